#!/usr/bin/env bash
# App icons and splash screens of the phone projects, from the logo's master drawings. Run by hand after
# the logo changes (needs rsvg-convert and ImageMagick); the results are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
src=assets-src/logo-icon.svg
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

rsvg-convert -w 1024 -h 1024 "$src" -o "$tmp/icon.png"
# The adaptive icon's foreground: the symbol alone on transparency (the gradient becomes the background layer).
sed 's#<rect width="120" height="120" fill="url(\#bg)"/>##' "$src" > "$tmp/foreground.svg"
rsvg-convert -w 1024 -h 1024 "$tmp/foreground.svg" -o "$tmp/foreground.png"
rsvg-convert -w 1024 -h 1024 <(sed 's#<g transform="translate(60 60)#<g opacity="0" transform="translate(60 60)#' "$src") -o "$tmp/background.png"

res=android/app/src/main/res
for f in "$res"/mipmap-*/ic_launcher.png; do
  size=$(identify -format '%w' "$f")
  convert "$tmp/icon.png" -resize "${size}x${size}" -strip "$f"
done
# The round icon keeps its alpha channel (PNG32): without it the corners outside the circle turn black.
for f in "$res"/mipmap-*/ic_launcher_round.png; do
  size=$(identify -format '%w' "$f")
  convert "$tmp/icon.png" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite -strip "PNG32:$f"
done
for f in "$res"/mipmap-*/ic_launcher_foreground.png; do
  size=$(identify -format '%w' "$f")
  convert "$tmp/foreground.png" -resize "${size}x${size}" -strip "$f"
done
mkdir -p "$res/drawable"
convert "$tmp/background.png" -resize 432x432 -strip "$res/drawable/ic_launcher_background_image.png"
cat > "$res/values/ic_launcher_background.xml" <<'XML'
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">#F75490</color>
</resources>
XML

# Splash: the logo centred on white, at each size the templates ship.
for f in "$res"/drawable*/splash.png ios/App/App/Assets.xcassets/Splash.imageset/*.png; do
  w=$(identify -format '%w' "$f")
  h=$(identify -format '%h' "$f")
  side=$(( (w < h ? w : h) / 3 ))
  convert -size "${w}x${h}" xc:white \( "$tmp/icon.png" -resize "${side}x${side}" \) -gravity center -composite -strip "$f"
done

convert "$tmp/icon.png" -background white -alpha remove -alpha off -strip \
  ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png
echo "icons and splash screens written"
