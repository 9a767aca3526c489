#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, then the
# integration and browser tests, which start real V2Ray cores and Chromium inside
# a loopback-only network namespace.
set -uo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s)
bash scripts/ensure_system_packages.sh || exit 1
bash scripts/ensure_node_modules.sh || exit 1
# The Xray matrix and the browser journey need the pinned Xray-core; built once into the cache.
xray_status=0
bash scripts/ensure_xray.sh >/dev/null || xray_status=1
# The whole-computer tunnel's test needs its helper; a few seconds once Xray-core's modules are in.
bash scripts/ensure_tunnel_helper.sh >/dev/null || xray_status=1
mkdir -p artifacts

status=$xray_status
step() {
  echo "== $1"
  shift
  "$@" || status=1
}

step "typecheck" npx tsc -p tsconfig.json --noEmit
step "format" npx prettier --check --log-level warn .
step "lint" npx eslint --max-warnings=0 .
step "unused files and exports" npx knip --no-progress
step "engine: go vet and go test" bash -c "cd engine && go vet ./... && go test ./..."
step "unit and component tests" npx vitest run --reporter=default --reporter=json --outputFile=artifacts/unit.json
if [ -n "$(ls test/integration/*.test.ts 2>/dev/null)" ]; then
  step "integration tests (real core, loopback only)" bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts \
    --reporter=default --reporter=json --outputFile=artifacts/integration.json
fi
if [ -f vitest.e2e.config.ts ] && [ -n "$(ls e2e/*.test.ts 2>/dev/null)" ]; then
  step "build" npx vite build --logLevel warn
  step "browser tests (Chromium, loopback only)" bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts \
    --reporter=default --reporter=json --outputFile=artifacts/e2e.json
fi

node scripts/summarize_results.mjs artifacts/unit.json artifacts/integration.json artifacts/e2e.json || status=1
echo "test suite time: $(($(date +%s) - started)) s"
exit $status
