#!/usr/bin/env bash
# Starts Tovarin on this computer: installs what is missing (Xray-core, built once
# from its Go module into our cache folder; Debian's v2ray as the fallback core; the
# tunnel helper, with the user's consent to its network privilege; the npm packages),
# builds the UI and starts the local host on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
# A host already running on this data folder is left alone: no reinstall of its
# packages and no rebuild of dist/ under it. The check needs tsx, so a first start
# makes it once the packages are in.
check_not_running() {
  local status=0
  node --import tsx host/instance_check.ts "$@" || status=$?
  [ "$status" -eq 10 ] && exit 0
  [ "$status" -eq 0 ] || exit "$status"
}
[ -f node_modules/tsx/package.json ] && check_not_running "$@"
bash scripts/ensure_system_packages.sh v2ray
if ! bash scripts/ensure_xray.sh >/dev/null; then
  echo "Xray-core is not available; the host runs Debian's V2Ray 4.34, which cannot run REALITY, gRPC or XHTTP servers" >&2
fi
if helper="$(bash scripts/ensure_tunnel_helper.sh)"; then
  bash scripts/tunnel_consent.sh "$helper"
else
  echo "The tunnel helper could not be built; Tovarin runs as a local proxy only" >&2
fi
bash scripts/ensure_node_modules.sh
[ -f node_modules/tsx/package.json ] || exit 1
check_not_running "$@"
npx vite build --logLevel warn
# The host runs as built JavaScript: a TypeScript loader would cost it about half its memory.
node scripts/build_host.mjs
# Node itself runs the host, so that the process a launcher sees, signals and kills is
# the host and not a wrapper that would leave it behind.
exec node dist-host/main.mjs "$@"
