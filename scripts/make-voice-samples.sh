#!/usr/bin/env bash
# Generates the sounds of the local voice backend and of the end-to-end calls; needs espeak-ng and
# sox. The outputs are committed, so running the tests needs neither.
#   dev-backend/assets/voice-reply.wav   the character's spoken line, 24 kHz mono 16-bit
#   dev-backend/assets/goodnight-ambient.ogg   a soft rain-like ambience for the goodnight radio
#   e2e/fixtures/fake-mic-speech.wav     the fake microphone: a short sentence, then a pause (it loops)
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

espeak-ng -v cmn -s 190 -w "$tmp/reply.wav" "你好呀，我听到你了。"
sox "$tmp/reply.wav" -r 24000 -c 1 -b 16 "$root/dev-backend/assets/voice-reply.wav" norm -3

# Brown noise shaped like distant rain, with slow fades at both ends.
sox -n -r 22050 -c 1 "$tmp/ambient.wav" synth 8 brownnoise vol 0.5 lowpass 1200 fade q 1 8 1.5
sox "$tmp/ambient.wav" -C 2 "$root/dev-backend/assets/goodnight-ambient.ogg"

espeak-ng -v cmn -s 190 -w "$tmp/mic.wav" "今天有点累。"
sox "$tmp/mic.wav" -r 48000 -c 1 -b 16 "$tmp/mic48.wav" norm -3
sox -n -r 48000 -c 1 -b 16 "$tmp/pause.wav" trim 0 2
sox "$tmp/mic48.wav" "$tmp/pause.wav" "$root/e2e/fixtures/fake-mic-speech.wav"
