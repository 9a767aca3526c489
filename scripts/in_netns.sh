#!/usr/bin/env bash
# Runs a command inside a new network namespace that has only loopback, so that
# nothing a test starts (cores, browsers) can reach any other address.
set -euo pipefail
if [ "${TOVARIN_IN_NETNS:-}" = 1 ]; then exec "$@"; fi
if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
exec "${sudo[@]}" env TOVARIN_IN_NETNS=1 unshare -n bash -c 'ip link set lo up && exec "$@"' bash "$@"
