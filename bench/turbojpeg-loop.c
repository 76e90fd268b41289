/* The reference for the frame encoder benchmark: libjpeg-turbo called in a
 * tight loop on one frame, the least any encoder of these planes can cost.
 * bench/encoder.ts compiles it with the system's cc at run time.
 *
 * usage: turbojpeg-loop WIDTH HEIGHT i420|nv12 QUALITY WARMUP FRAMES FILE
 * FILE holds Y (stride WIDTH), then U and V (i420, stride ceil(WIDTH/2)) or
 * the interleaved UV plane (nv12, stride 2*ceil(WIDTH/2)). An NV12 frame is
 * de-interleaved on every round, as any caller of this library must.
 * Prints one JSON line: median and p90 in ms, and the mean JPEG size. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <turbojpeg.h>

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

int main(int argc, char **argv) {
  if (argc != 8) {
    fprintf(stderr, "usage: %s WIDTH HEIGHT i420|nv12 QUALITY WARMUP FRAMES FILE\n", argv[0]);
    return 2;
  }
  const int width = atoi(argv[1]), height = atoi(argv[2]);
  const int nv12 = strcmp(argv[3], "nv12") == 0;
  const int quality = atoi(argv[4]), warmup = atoi(argv[5]), frames = atoi(argv[6]);
  if (width <= 0 || height <= 0 || frames <= 0 || warmup < 0) return 2;
  const int cw = (width + 1) / 2, ch = (height + 1) / 2;
  const size_t ySize = (size_t)width * height, cSize = (size_t)cw * ch;
  unsigned char *input = malloc(ySize + 2 * cSize);
  unsigned char *u = malloc(cSize), *v = malloc(cSize);
  FILE *file = fopen(argv[7], "rb");
  if (!input || !u || !v || !file || fread(input, 1, ySize + 2 * cSize, file) != ySize + 2 * cSize) {
    fprintf(stderr, "cannot read %s\n", argv[7]);
    return 1;
  }
  fclose(file);
  tjhandle handle = tjInitCompress();
  const unsigned long capacity = tjBufSize(width, height, TJSAMP_420);
  unsigned char *jpeg = tjAlloc((int)capacity);
  double *times = malloc(sizeof(double) * frames);
  if (!handle || !jpeg || !times) return 1;
  double bytes = 0;
  for (int i = -warmup; i < frames; i++) {
    const double start = now_ms();
    const unsigned char *planes[3] = {input, input + ySize, input + ySize + cSize};
    int strides[3] = {width, cw, cw};
    if (nv12) {
      const unsigned char *uv = input + ySize;
      for (int row = 0; row < ch; row++) {
        const unsigned char *in = uv + (size_t)row * 2 * cw;
        unsigned char *uo = u + (size_t)row * cw, *vo = v + (size_t)row * cw;
        for (int col = 0; col < cw; col++) {
          uo[col] = in[2 * col];
          vo[col] = in[2 * col + 1];
        }
      }
      planes[1] = u;
      planes[2] = v;
    }
    unsigned long size = capacity;
    if (tjCompressFromYUVPlanes(handle, planes, width, strides, height, TJSAMP_420, &jpeg, &size,
                                quality, TJFLAG_NOREALLOC) != 0) {
      fprintf(stderr, "%s\n", tjGetErrorStr2(handle));
      return 1;
    }
    if (i >= 0) {
      times[i] = now_ms() - start;
      bytes += size;
    }
  }
  qsort(times, frames, sizeof(double), by_value);
  printf("{\"median\":%.4f,\"p90\":%.4f,\"bytes\":%.1f}\n", times[frames / 2],
         times[(int)(frames * 0.9)], bytes / frames);
  tjFree(jpeg);
  tjDestroy(handle);
  return 0;
}
