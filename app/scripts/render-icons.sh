#!/usr/bin/env bash
# Renders the installed app's icons from assets-src/logo.svg into public/icons/ with the local
# headless Chromium: the round logo on transparent corners at 192 and 512 px ("any"), and a full-bleed
# square with the logo inside the middle 80 % for launchers that cut their own shape ("maskable",
# also the 180 px Apple touch icon, where transparent corners would turn black). Run after editing
# the SVG; the PNGs are committed.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
chromium="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}"
out="$here/public/icons"
mkdir -p "$out"
page="$(mktemp --suffix=.html)"
trap 'rm -f "$page"' EXIT

# render NAME SIZE BACKGROUND SCALE
render() {
  local name="$1" size="$2" background="$3" scale="$4"
  printf '<html><body style="margin:0;width:%spx;height:%spx;display:flex;align-items:center;justify-content:center;background:%s"><div style="width:%s%%;height:%s%%">%s</div></body></html>' \
    "$size" "$size" "$background" "$scale" "$scale" \
    "$(sed 's/width="512" height="512"/width="100%" height="100%"/' "$here/assets-src/logo.svg")" >"$page"
  "$chromium" --headless --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update \
    --disable-sync --hide-scrollbars --force-device-scale-factor=1 --default-background-color=00000000 \
    --window-size="$size,$size" --screenshot="$out/$name" "file://$page" 2>/dev/null
  echo "wrote $out/$name"
}

# The disc's own gradient, so that the mark's edge melts into the square.
bleed='linear-gradient(135deg,#bb58a2,#86327a)'
render icon-192.png 192 transparent 100
render icon-512.png 512 transparent 100
render maskable-512.png 512 "$bleed" 80
render apple-touch-icon.png 180 "$bleed" 80
