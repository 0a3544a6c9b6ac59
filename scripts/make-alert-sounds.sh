#!/usr/bin/env bash
# Generates the two short alert sounds (our own tones) with sox; needs the sox and libsox-fmt-mp3 packages.
set -euo pipefail
cd "$(dirname "$0")/../public/assets/sounds"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# New message: two rising sine notes (B5, E6) with soft edges.
sox -n -r 44100 -c 1 "$tmp/a.wav" synth 0.11 sine 987.77 fade q 0.004 0.11 0.05 vol 0.7
sox -n -r 44100 -c 1 "$tmp/b.wav" synth 0.26 sine 1318.51 fade q 0.004 0.26 0.22 vol 0.7
sox "$tmp/a.wav" "$tmp/b.wav" -C 128 new_msg_ring_sound.mp3
# Message sent: one quick upward sweep.
sox -n -r 44100 -c 1 -C 128 new_msg_send_sound.mp3 synth 0.09 sine 620-1240 fade q 0.003 0.09 0.05 vol 0.6
