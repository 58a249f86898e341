#!/usr/bin/env bash
# Rasterises assets-src/logo.svg to public/assets/logo.png (512x512, transparent corners)
# with the local headless Chromium. Run after editing the SVG; the PNG is committed.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
chromium="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser)}"
page="$(mktemp --suffix=.html)"
trap 'rm -f "$page"' EXIT
printf '<html><body style="margin:0;background:transparent">%s</body></html>' "$(cat "$here/assets-src/logo.svg")" >"$page"
"$chromium" --headless --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update \
  --disable-sync --hide-scrollbars --default-background-color=00000000 --window-size=512,512 \
  --screenshot="$here/public/assets/logo.png" "file://$page" 2>/dev/null
echo "wrote $here/public/assets/logo.png"
