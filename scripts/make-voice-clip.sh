#!/usr/bin/env bash
# Generates the short spoken clip the end-to-end tests feed to Chromium's fake microphone; needs
# espeak-ng and sox. The clip is committed, so running the tests needs neither.
set -euo pipefail
cd "$(dirname "$0")/../e2e/fixtures"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v cmn -s 150 -w "$tmp/speech.wav" "你好，今天过得怎么样？"
# Mono 16 kHz 16-bit, loud enough to move the meter, with a short pause so the loop is audible.
sox "$tmp/speech.wav" -r 16000 -c 1 -b 16 voice-clip.wav norm -3 pad 0 0.4
