#!/usr/bin/env bash
# Builds the pinned Xray-core into our cache folder when it is not there yet, from its
# Go module through the Go module proxy with Go's checksum database on, and prints the
# binary's path on stdout (progress goes to stderr). A second run reuses the build.
#
#   bash scripts/ensure_xray.sh           # build if missing; exit 1 if it cannot be built
#   bash scripts/ensure_xray.sh --path    # only print where the binary belongs
#
# Keep the version and the folder in step with host/core/core_choice.ts (builtXrayPath)
# and engine/go.mod; host/core/core_choice.test.ts checks that they agree.
set -euo pipefail

version=v1.260327.0
module=github.com/xtls/xray-core
# Go's own caches need a home too; a service environment may not set one.
[ -n "${HOME:-}" ] || export HOME="$(getent passwd "$(id -u)" | cut -d: -f6)"
cache="${XDG_CACHE_HOME:-$HOME/.cache}"
case "$cache" in /*) ;; *) cache="$HOME/.cache" ;; esac
dir="$cache/tovarin/cores/xray-$version"
bin="$dir/xray"

if [ "${1:-}" = "--path" ]; then
  echo "$bin"
  exit 0
fi

# The whole output is read first: a reader that stops after one line could end the
# binary by SIGPIPE, and pipefail would then take a good build for a broken one.
works() {
  local out
  [ -x "$1" ] && out="$("$1" version 2>/dev/null)" && [ "${out#Xray }" != "$out" ]
}

if works "$bin"; then
  echo "Xray-core $version: using the build at $bin" >&2
  echo "$bin"
  exit 0
fi

if ! command -v go >/dev/null 2>&1; then
  echo "Cannot build Xray-core $version: Go is not installed (apt-get install golang-go)" >&2
  exit 1
fi

echo "Building Xray-core $version from the Go module proxy into $dir (a few minutes on a small machine)" >&2
mkdir -p "$dir"
staging="$(mktemp -d "$dir/.build-XXXXXX")"
trap 'rm -rf "$staging"' EXIT

# Checksums are verified against the checksum database: a GOSUMDB=off or a GONOSUMDB,
# GONOSUMCHECK, GOINSECURE or GOPRIVATE pattern in the caller's environment must not
# switch that off for this download.
[ "$(go env GOSUMDB)" = "off" ] && export GOSUMDB=sum.golang.org
unset GONOSUMDB GONOSUMCHECK GOINSECURE GOPRIVATE
export GOFLAGS=-buildvcs=false CGO_ENABLED=0 GOBIN="$staging"
# Outside any module, so that no go.mod of the caller's folder is read.
(cd "$staging" && go install -trimpath -ldflags='-s -w' "$module/main@$version") >&2
built="$staging/main"
if ! works "$built"; then
  echo "The Xray-core build at $built does not run" >&2
  exit 1
fi
# A rename within one folder is atomic: a run beside this one never sees half a binary.
mv -f "$built" "$bin"
version_text="$("$bin" version)"
echo "Built ${version_text%%$'\n'*}" >&2
echo "$bin"
