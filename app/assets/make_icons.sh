#!/usr/bin/env bash
# Draws the app icon (a beer mug on the accent colour) and its PWA sizes. Needs ImageMagick.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p assets/store public/icons
convert -size 512x512 xc:'#FFBE00' \
  -fill none -stroke '#111111' -strokewidth 26 -draw "roundrectangle 318,212 402,352 34,34" \
  -fill '#FFE27A' -stroke '#111111' -strokewidth 22 -draw "roundrectangle 138,168 338,420 28,28" \
  -stroke none -fill '#FFF4CC' -draw "rectangle 166,236 186,392" \
  -fill '#FFFFFF' -stroke '#111111' -strokewidth 14 \
  -draw "circle 170,160 170,112" -draw "circle 236,138 236,84" -draw "circle 302,160 302,114" \
  -stroke none -draw "rectangle 132,150 344,206" \
  -fill none -stroke '#111111' -strokewidth 14 -draw "line 131,206 131,175" -draw "line 345,206 345,175" \
  -fill '#FFFFFF' -stroke none -draw "circle 262,300 262,290" -draw "circle 290,350 290,343" \
  -draw "circle 236,372 236,366" -draw "circle 284,256 284,250" \
  -strip assets/store/icon_512.png
cp assets/store/icon_512.png public/icons/icon_512.png
convert assets/store/icon_512.png -resize 192x192 -strip public/icons/icon_192.png
convert assets/store/icon_512.png -resize 180x180 -strip public/icons/apple_touch_icon.png
