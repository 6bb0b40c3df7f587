#!/usr/bin/env bash
# Regenerates the synthetic demo recordings in server/content/recordings/ (one MP3 per
# Jyutping syllable). Usage: bash scripts/make-demo-audio.sh [--force] [--jobs N] [syllable ...]
# Needs Debian's espeak-ng, praat, sox, lame and ffmpeg; see server/content/recordings/README.md.
set -euo pipefail

missing=()
for tool in node espeak-ng praat sox lame ffmpeg; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if ((${#missing[@]})); then
  echo "make-demo-audio: missing ${missing[*]}; install with: apt-get install espeak-ng praat sox lame ffmpeg" >&2
  exit 2
fi
if ! espeak-ng --voices=yue 2>/dev/null | grep -q 'yue-Latn-jyutping'; then
  echo "make-demo-audio: espeak-ng has no voice yue-Latn-jyutping (needs espeak-ng-data 1.51 or newer)" >&2
  exit 2
fi

exec node "$(dirname "${BASH_SOURCE[0]}")/demo-audio/build.mjs" "$@"
