/* Encodes raw 24 kHz mono 16-bit PCM in 60 ms frames with libopus, as the app's voice encoder
 * does (VOIP, 32 kbit/s, complexity 9); prints the encode time in milliseconds and the bytes. */
#include <opus/opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  FILE *f = fopen(argv[1], "rb");
  if (!f) return 3;
  fseek(f, 0, SEEK_END);
  long size = ftell(f);
  fseek(f, 0, SEEK_SET);
  opus_int16 *pcm = malloc(size);
  if (fread(pcm, 1, size, f) != (size_t)size) return 4;
  fclose(f);
  int err = 0;
  OpusEncoder *enc = opus_encoder_create(24000, 1, OPUS_APPLICATION_VOIP, &err);
  if (err != OPUS_OK) return 5;
  opus_encoder_ctl(enc, OPUS_SET_BITRATE(32000));
  opus_encoder_ctl(enc, OPUS_SET_COMPLEXITY(9));
  unsigned char out[4000];
  long frames = size / 2 / 1440, bytes = 0;
  struct timespec a, b;
  clock_gettime(CLOCK_MONOTONIC, &a);
  for (long i = 0; i < frames; i++) {
    int n = opus_encode(enc, pcm + i * 1440, 1440, out, sizeof out);
    if (n < 0) return 6;
    bytes += n;
  }
  clock_gettime(CLOCK_MONOTONIC, &b);
  printf("%.3f %ld\n", (b.tv_sec - a.tv_sec) * 1e3 + (b.tv_nsec - a.tv_nsec) / 1e6, bytes);
  opus_encoder_destroy(enc);
  return 0;
}
