#!/usr/bin/env bash
# Builds the tunnel helper (engine/, the one program of Tovarin that may manage
# the network) into our cache folder when it is not there yet, and prints its path on
# stdout (progress and the build time go to stderr). Its modules come through the Go
# module proxy with Go's checksum database on; the build reuses Go's module and build
# caches, so after Xray-core's own build it adds little.
#
#   bash scripts/ensure_tunnel_helper.sh           # build if missing; exit 1 if it cannot be built
#   bash scripts/ensure_tunnel_helper.sh --path    # only print where the binary belongs
#
# The folder is named by a digest of the helper's source (host/tunnel/tunnel_helper_path.ts
# computes the same), so a changed helper is a new binary that needs the network
# privilege granted again. The binary is the user's alone (mode 0700 in a 0700 folder):
# with the capability on it, no other user may run it.
set -euo pipefail
cd "$(dirname "$0")/../engine"

[ -n "${HOME:-}" ] || export HOME="$(getent passwd "$(id -u)" | cut -d: -f6)"
cache="${XDG_CACHE_HOME:-$HOME/.cache}"
case "$cache" in /*) ;; *) cache="$HOME/.cache" ;; esac
version="$(bash ../scripts/engine_source_digest.sh)"
dir="$cache/tovarin/tunnel/$version"
bin="$dir/tovarin-tunnel"

if [ "${1:-}" = "--path" ]; then
  echo "$bin"
  exit 0
fi

works() {
  local out
  [ -x "$1" ] && out="$("$1" check 2>/dev/null)" && { [ "$out" = ready ] || [ "$out" = not-permitted ]; }
}

if works "$bin"; then
  echo "Tunnel helper: using the build at $bin" >&2
  echo "$bin"
  exit 0
fi

if ! command -v go >/dev/null 2>&1; then
  echo "Cannot build the tunnel helper: Go is not installed (apt-get install golang-go)" >&2
  exit 1
fi

echo "Building the tunnel helper into $dir" >&2
started=$(date +%s%N)
mkdir -p "$dir"
chmod 0700 "$cache/tovarin/tunnel" "$dir"
staging="$(mktemp -d "$dir/.build-XXXXXX")"
trap 'rm -rf "$staging"' EXIT

# As for Xray-core: no caller's setting may switch the checksum database off.
[ "$(go env GOSUMDB)" = "off" ] && export GOSUMDB=sum.golang.org
unset GONOSUMDB GONOSUMCHECK GOINSECURE GOPRIVATE
export GOFLAGS="-buildvcs=false -mod=readonly" CGO_ENABLED=0
go build -trimpath -ldflags="-s -w -X main.sourceDigest=$version" -o "$staging/tovarin-tunnel" . >&2
chmod 0700 "$staging/tovarin-tunnel"
if ! works "$staging/tovarin-tunnel"; then
  echo "The tunnel helper build at $staging does not run" >&2
  exit 1
fi
# A rename within one folder is atomic: a run beside this one never sees half a binary.
mv -f "$staging/tovarin-tunnel" "$bin"
ms=$((($(date +%s%N) - started) / 1000000))
echo "Built the tunnel helper in $((ms / 1000)).$((ms % 1000 / 100)) s" >&2
echo "$bin"
