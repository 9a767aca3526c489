#!/usr/bin/env bash
# Builds the engine for Android (arm64-v8a, the only ABI Go builds without the NDK)
# into our cache folder when it is not there yet, and prints its path on stdout
# (progress and the build time go to stderr). The APK carries that file as
# lib/arm64-v8a/libtovarin_engine.so; the VpnService runs it from the app's
# native-library folder.
#
#   bash scripts/ensure_engine.sh           # build if missing; exit 1 if it cannot be built
#   bash scripts/ensure_engine.sh --path    # only print where the binary belongs
#   bash scripts/ensure_engine.sh --qemu    # print the command prefix that runs it here
#
# The folder is named by the digest of the engine's source (scripts/engine_source_digest.sh),
# so a changed engine is a new file. Where Debian's qemu-user-static is installed, a
# build counts only once it has run here under emulation.
set -euo pipefail
cd "$(dirname "$0")/../engine"

[ -n "${HOME:-}" ] || export HOME="$(getent passwd "$(id -u)" | cut -d: -f6)"
cache="${XDG_CACHE_HOME:-$HOME/.cache}"
case "$cache" in /*) ;; *) cache="$HOME/.cache" ;; esac
version="$(bash ../scripts/engine_source_digest.sh)"
dir="$cache/tovarin/engine/$version/arm64-v8a"
bin="$dir/libtovarin_engine.so"
# glibc's aarch64 loader where an Android binary asks for its linker, for qemu's -L.
qemu_root="$cache/tovarin/engine/qemu-root"

if [ "${1:-}" = "--path" ]; then
  echo "$bin"
  exit 0
fi

qemu_prefix() {
  command -v qemu-aarch64-static >/dev/null 2>&1 || return 1
  local loader=/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1
  [ -f "$loader" ] || return 1
  if [ ! -f "$qemu_root/system/bin/linker64" ]; then
    mkdir -p "$qemu_root/system/bin"
    cp "$loader" "$qemu_root/system/bin/.linker64.$$"
    mv -f "$qemu_root/system/bin/.linker64.$$" "$qemu_root/system/bin/linker64"
  fi
  echo "qemu-aarch64-static -L $qemu_root"
}

if [ "${1:-}" = "--qemu" ]; then
  qemu_prefix || { echo "qemu-aarch64-static or libc6-arm64-cross is missing" >&2; exit 1; }
  exit 0
fi

works() {
  [ -f "$1" ] || return 1
  local prefix
  if prefix="$(qemu_prefix)"; then
    # shellcheck disable=SC2086
    [ "$($prefix "$1" version 2>/dev/null | cut -d' ' -f1)" = Xray ]
  else
    return 0
  fi
}

if works "$bin"; then
  echo "Engine (android/arm64): using the build at $bin" >&2
  echo "$bin"
  exit 0
fi

if ! command -v go >/dev/null 2>&1; then
  echo "Cannot build the engine: Go is not installed (apt-get install golang-go)" >&2
  exit 1
fi

echo "Building the engine (android/arm64) into $dir" >&2
started=$(date +%s%N)
mkdir -p "$dir"
staging="$(mktemp -d "$dir/.build-XXXXXX")"
trap 'rm -rf "$staging"' EXIT

# As for Xray-core: no caller's setting may switch the checksum database off.
[ "$(go env GOSUMDB)" = "off" ] && export GOSUMDB=sum.golang.org
unset GONOSUMDB GONOSUMCHECK GOINSECURE GOPRIVATE
export GOFLAGS="-buildvcs=false -mod=readonly" CGO_ENABLED=0 GOOS=android GOARCH=arm64
go build -trimpath -ldflags="-s -w -X main.sourceDigest=$version" -o "$staging/libtovarin_engine.so" . >&2
chmod 0755 "$staging/libtovarin_engine.so"
if ! works "$staging/libtovarin_engine.so"; then
  echo "The engine build at $staging does not run under qemu-aarch64-static" >&2
  exit 1
fi
# A rename within one folder is atomic: a run beside this one never sees half a binary.
mv -f "$staging/libtovarin_engine.so" "$bin"
ms=$((($(date +%s%N) - started) / 1000000))
echo "Built the engine (android/arm64, $(stat -c %s "$bin") bytes) in $((ms / 1000)).$((ms % 1000 / 100)) s" >&2
echo "$bin"
