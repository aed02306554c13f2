#!/bin/sh
# Makes the demo command's sample clips: generated test scenes with a tone, 4 s, 360×640,
# H.264 + Opus in MP4 (as the app's own uploads), index up front. Run once; the clips are committed.
set -eu
cd "$(dirname "$0")/clips"
make() {
  ffmpeg -loglevel error -y \
    -f lavfi -i "$1=size=360x640:rate=30:duration=4" \
    -f lavfi -i "sine=frequency=$2:sample_rate=48000:duration=4" \
    -vf "drawtext=text='$3':fontcolor=white:fontsize=44:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h*0.75" \
    -c:v libx264 -preset veryslow -crf 32 -pix_fmt yuv420p -profile:v main \
    -c:a libopus -b:a 48k -ac 1 -ar 48000 -movflags +faststart -shortest "$4"
}
make testsrc2 440 'Proost' cheers.mp4
make smptebars 550 'Skol' skol.mp4
make "testsrc" 660 'Prost' prost.mp4
