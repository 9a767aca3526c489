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
# The Android engine (android/arm64), which its smoke test runs under qemu-user.
bash scripts/ensure_engine.sh >/dev/null || xray_status=1
echo "== installs and builds: $(($(date +%s) - started)) s"
mkdir -p artifacts
steps_file=artifacts/steps.tsv
rm -f artifacts/{unit,integration,e2e}{,.errors}.json artifacts/android_java.json
: >"$steps_file"
[ "$xray_status" -eq 0 ] || printf 'build Xray-core, the tunnel helper and the Android engine\t1\t\n' >>"$steps_file"

status=$xray_status
# step NAME [--report FILE] COMMAND...: runs it and notes its exit code (and vitest
# report) for the summary, which names every step that failed.
step() {
  local name=$1 report='' code=0
  shift
  if [ "$1" = --report ]; then
    report=$2
    shift 2
  fi
  echo "== $name"
  local t0=$SECONDS
  "$@" || code=$?
  echo "== $name: $((SECONDS - t0)) s"
  [ "$code" -eq 0 ] || status=1
  printf '%s\t%s\t%s\n' "$name" "$code" "$report" >>"$steps_file"
}
tests=(--reporter=default --reporter=json --reporter=./scripts/unhandled_errors_reporter.mjs)

step "typecheck" npx tsc -p tsconfig.json --noEmit
step "format" npx prettier --check --log-level warn .
step "lint" npx eslint --max-warnings=0 .
step "unused files and exports" npx knip --no-progress
step "engine: go vet" bash -c "cd engine && go vet ./..."
# Its tests start embedded cores: loopback only, as every test that starts one.
# The handed-descriptor test runs the built engine (the helper's binary is the same
# program) and the android/arm64 build under qemu-user, behind a REALITY server.
step "engine: go test (loopback only)" env TOVARIN_REQUIRE_ENGINE_TESTS=1 \
  TOVARIN_ENGINE_BIN="$(bash scripts/ensure_tunnel_helper.sh --path)" \
  TOVARIN_ENGINE_ARM64="$(bash scripts/ensure_engine.sh --path)" TOVARIN_QEMU="$(bash scripts/ensure_engine.sh --qemu)" \
  bash scripts/in_netns.sh bash -c "cd engine && go test -count=1 ./..."
step "android: javac, JUnit, dex, project patch, probe APK" --report artifacts/android_java.json bash scripts/android_check.sh
step "unit and component tests" --report artifacts/unit.json npx vitest run "${tests[@]}" --outputFile=artifacts/unit.json
if [ -n "$(ls test/integration/*.test.ts 2>/dev/null)" ]; then
  step "integration tests (real core, loopback only)" --report artifacts/integration.json \
    bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts "${tests[@]}" --outputFile=artifacts/integration.json
fi
if [ -f vitest.e2e.config.ts ] && [ -n "$(ls e2e/*.test.ts 2>/dev/null)" ]; then
  step "build" npx vite build --logLevel warn
  step "browser tests (Chromium, loopback only)" --report artifacts/e2e.json \
    bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts "${tests[@]}" --outputFile=artifacts/e2e.json
fi

node scripts/summarize_results.mjs "$steps_file" || status=1
echo "test suite time: $(($(date +%s) - started)) s"
exit $status
