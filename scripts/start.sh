#!/usr/bin/env bash
# Starts Tovarin on this computer: installs what is missing (the v2ray core from
# Debian, the npm packages), builds the UI and starts the local host on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_system_packages.sh v2ray
bash scripts/ensure_node_modules.sh
npx vite build --logLevel warn
# Node itself runs the host (tsx only as a loader), so that the process a launcher sees,
# signals and kills is the host and not a wrapper that would leave it behind.
exec node --import tsx host/main.ts "$@"
