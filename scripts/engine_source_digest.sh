#!/usr/bin/env bash
# Prints the digest that names a build of the engine (engine/): the first 12 hex digits
# of SHA-256 over go.mod, go.sum, then the program's .go files and the data they embed
# (.json), in every package of the module, in byte order of their paths.
# host/tunnel/tunnel_helper_path.ts computes the same.
set -euo pipefail
cd "$(dirname "$0")/../engine"
export LC_ALL=C
files=(go.mod go.sum)
while IFS= read -r f; do files+=("$f"); done < <(
  find . -type f \( -name '*.go' -o -name '*.json' \) ! -name '*_test.go' -printf '%P\n' | sort
)
cat "${files[@]}" | sha256sum | cut -c1-12
