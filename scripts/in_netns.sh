#!/usr/bin/env bash
# Runs a command inside a network namespace that has nothing but loopback, so that
# tests which start proxy cores can neither reach nor be reached from a real network
# (a core resolving a name would otherwise send DNS queries to 8.8.8.8).
# Usage: bash scripts/in_netns.sh COMMAND [ARGS...]   (needs root or user namespaces)
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

only_loopback() {
  local name
  while read -r name; do
    [ "${name%%@*}" = "lo" ] || return 1
  done < <(ip -o link show | awk -F': ' '{ print $2 }')
  return 0
}

if only_loopback; then
  ip link set lo up
  exec "$@"
fi

# Guards against a loop should unshare leave us in a namespace that still has devices.
if [ -n "${TOVARIN_IN_NETNS:-}" ]; then
  echo "in_netns: the new network namespace still has non-loopback devices" >&2
  exit 1
fi
export TOVARIN_IN_NETNS=1
exec unshare -n -- bash "$0" "$@"
