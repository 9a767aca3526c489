#!/usr/bin/env bash
# Copies the pictures of the last browser run (npx vite build, then the e2e tests)
# into docs/screenshots: the journey's steps and the component gallery, each as a
# phone (390x844) and a desktop window (1440x900).
set -euo pipefail
cd "$(dirname "$0")/.."
from=artifacts/screenshots
to=docs/screenshots
[ -d "$from/journey" ] || { echo "No journey pictures in $from; run the browser tests first" >&2; exit 1; }
mkdir -p "$to/phone" "$to/desktop"
for shot in "$from"/journey/*.png "$from"/gallery-full.png "$from"/gallery-full.desktop.png; do
  [ -f "$shot" ] || continue
  name=$(basename "$shot" .png)
  case "$name" in
    *.desktop) cp "$shot" "$to/desktop/${name%.desktop}.png" ;;
    *) cp "$shot" "$to/phone/$name.png" ;;
  esac
done
# The three the README shows.
cp "$to/phone/02-home-disconnected.png" "$to/home-disconnected.png"
cp "$to/phone/04-connected.png" "$to/connected.png"
cp "$to/phone/07-settings.png" "$to/settings.png"
ls "$to/phone" "$to/desktop"
