#!/usr/bin/env bash
# The whole test suite: typecheck, lint, unit and component tests, then the
# integration and browser tests, which start real V2Ray cores and Chromium inside
# a loopback-only network namespace.
#
# Three lanes run at once, because the browser, engine and Android tests spend most of
# their time waiting on pages, cores and timers rather than on the CPU: the browser
# lane (the UI build, then the browser tests, one file at a time), the engine lane (go
# vet, the engine's tests, the Android check) and the main lane (the checks, unit and
# integration tests). The Go builds and Maven's download start first, in the
# background, while npm installs and the checks run; each lane waits only for the
# builds it needs. Background output is kept in artifacts/lanes/ and printed
# whole when that lane ends.
set -uo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s)
since() { echo "$(($(date +%s) - $1)) s"; }

t0=$(date +%s)
bash scripts/ensure_system_packages.sh || exit 1
echo "== Debian packages: $(since "$t0")"

lanes=artifacts/lanes
mkdir -p "$lanes"
rm -f "$lanes"/*
steps_file=artifacts/steps.tsv
rm -f artifacts/{unit,integration,e2e}{,.errors}.json artifacts/android_java.json
: >"$steps_file"

# build NAME COMMAND...: runs an ensure script, logs it to artifacts/lanes/NAME.log and
# leaves its exit code in NAME.rc, which the lanes wait for.
build() {
  local name=$1 t=$(date +%s) code=0
  shift
  "$@" >"$lanes/$name.log" 2>&1 || code=$?
  echo "== build $name: $(since "$t") (exit $code)" >>"$lanes/$name.log"
  echo "$code" >"$lanes/$name.rc"
}
# The browser lane needs Xray-core and the tunnel helper; the engine's and the Android
# tests need the android/arm64 engine as well. One Go build at a time, in that order,
# so the first two are ready soonest; the module download and Maven's overlap the
# npm install.
#
# On a small machine the CPU goes first to what the rest waits for and to the tests:
# the checks and the android/arm64 build (wanted only by the engine lane) run at a
# lower priority (nice) than the first two builds and every test, which keep the
# normal one (some of the unit tests watch the clock too).
low=(nice -n 10)
(
  build xray bash scripts/ensure_xray.sh
  build helper bash scripts/ensure_tunnel_helper.sh
  build arm64_engine "${low[@]}" bash scripts/ensure_engine.sh
) &
builds_pid=$!
build android_tools bash scripts/ensure_android_tools.sh &
android_tools_pid=$!

# wait_built NAME...: waits (at most an hour) until each build is done; fails if one failed.
wait_built() {
  local name i ok=0
  for name in "$@"; do
    for ((i = 0; i < 18000; i++)); do
      [ -f "$lanes/$name.rc" ] && break
      sleep 0.2
    done
    [ "$(cat "$lanes/$name.rc" 2>/dev/null)" = 0 ] || ok=1
  done
  return $ok
}

t0=$(date +%s)
bash scripts/ensure_node_modules.sh || exit 1
echo "== npm packages: $(since "$t0")"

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
  printf '%s\t%s\t%s\n' "$name" "$code" "$report" >>"$steps_file"
}
# needs STEP BUILD...: true once the builds are there; otherwise notes STEP as failed.
needs() {
  local name=$1
  shift
  wait_built "$@" && return 0
  echo "== $name: not run, a build it needs failed (artifacts/lanes/)"
  printf '%s\t1\t\n' "$name" >>"$steps_file"
  return 1
}
tests=(--reporter=default --reporter=json --reporter=./scripts/unhandled_errors_reporter.mjs)

browser_lane() {
  [ -f vitest.e2e.config.ts ] && [ -n "$(ls e2e/*.test.ts 2>/dev/null)" ] || return 0
  local name="browser tests (Chromium, loopback only)"
  step "build" npx vite build --logLevel warn
  needs "$name" xray helper || return 0
  step "$name" --report artifacts/e2e.json \
    bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts "${tests[@]}" --outputFile=artifacts/e2e.json
}
echo "== browser lane started (its output: $lanes/browser.log, printed when it ends)"
browser_lane >"$lanes/browser.log" 2>&1 &
browser_pid=$!

# The tests build what the helper's own build built (-trimpath, no cgo), so Go finds
# Xray-core's packages already compiled instead of compiling them a second time.
go_flags=(env GOFLAGS="-trimpath $(go env GOFLAGS 2>/dev/null)" CGO_ENABLED=0)
engine_lane() {
  if needs "engine: go vet" helper; then
    step "engine: go vet" "${go_flags[@]}" bash -c "cd engine && go vet ./..."
  fi
  # Its tests start embedded cores: loopback only, as every test that starts one.
  # The handed-descriptor test runs the built engine (the helper's binary is the same
  # program) and the android/arm64 build under qemu-user, behind a REALITY server.
  if needs "engine: go test (loopback only)" helper arm64_engine; then
    step "engine: go test (loopback only)" "${go_flags[@]}" TOVARIN_REQUIRE_ENGINE_TESTS=1 \
      TOVARIN_ENGINE_BIN="$(bash scripts/ensure_tunnel_helper.sh --path)" \
      TOVARIN_ENGINE_ARM64="$(bash scripts/ensure_engine.sh --path)" TOVARIN_QEMU="$(bash scripts/ensure_engine.sh --qemu)" \
      bash scripts/in_netns.sh bash -c "cd engine && go test -count=1 ./..."
  fi
  if needs "android: javac, JUnit, dex, project patch, probe APK" android_tools helper arm64_engine; then
    step "android: javac, JUnit, dex, project patch, probe APK" --report artifacts/android_java.json bash scripts/android_check.sh
  fi
}
# The third lane: the engine's and the Android tests, as soon as their builds are there.
echo "== engine lane started (its output: $lanes/engine.log, printed when it ends)"
engine_lane >"$lanes/engine.log" 2>&1 &
engine_pid=$!

# The four checks only read the tree and each keeps about one core busy: side by side,
# with each one's output printed whole once all are done.
checks=(typecheck format lint knip)
check_pids=()
step "typecheck" "${low[@]}" npx tsc -p tsconfig.json --noEmit >"$lanes/typecheck.log" 2>&1 &
check_pids+=($!)
step "format" "${low[@]}" npx prettier --check --log-level warn . >"$lanes/format.log" 2>&1 &
check_pids+=($!)
step "lint" "${low[@]}" npx eslint --max-warnings=0 . >"$lanes/lint.log" 2>&1 &
check_pids+=($!)
step "unused files and exports" "${low[@]}" npx knip --no-progress >"$lanes/knip.log" 2>&1 &
check_pids+=($!)
wait "${check_pids[@]}"
for name in "${checks[@]}"; do cat "$lanes/$name.log"; done
step "unit and component tests" --report artifacts/unit.json npx vitest run "${tests[@]}" --outputFile=artifacts/unit.json
if [ -n "$(ls test/integration/*.test.ts 2>/dev/null)" ]; then
  name="integration tests (real core, loopback only)"
  needs "$name" xray helper &&
    step "$name" --report artifacts/integration.json \
      bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts "${tests[@]}" --outputFile=artifacts/integration.json
fi
wait "$builds_pid" "$android_tools_pid"
for name in xray helper arm64_engine android_tools; do
  echo "-- $(tail -n 1 "$lanes/$name.log")"
  if [ "$(cat "$lanes/$name.rc" 2>/dev/null)" != 0 ]; then
    cat "$lanes/$name.log"
    printf 'build %s\t1\t\n' "$name" >>"$steps_file"
  fi
done
echo "== main lane done at $(since "$started"); waiting for the others"
wait "$engine_pid"
echo "== engine lane (from $lanes/engine.log)"
cat "$lanes/engine.log"
wait "$browser_pid"
echo "== browser lane (from $lanes/browser.log)"
cat "$lanes/browser.log"

status=0
awk -F'\t' '$2 != 0 { bad = 1 } END { exit bad }' "$steps_file" || status=1
node scripts/summarize_results.mjs "$steps_file" || status=1
echo "test suite time: $(since "$started")"
exit $status
