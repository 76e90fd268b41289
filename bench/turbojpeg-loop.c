/* The reference for the frame encoder benchmark: libjpeg-turbo called in a
 * tight loop on one frame, the least any encoder of these planes can cost.
 * bench/encoder.ts compiles it with the system's cc at run time.
 *
 * usage: turbojpeg-loop WIDTH HEIGHT i420|nv12 QUALITY WARMUP FRAMES FILE [STRIPS]
 * FILE holds Y (stride WIDTH), then U and V (i420, stride ceil(WIDTH/2)) or
 * the interleaved UV plane (nv12, stride 2*ceil(WIDTH/2)). An NV12 frame is
 * de-interleaved on every round, as any caller of this library must.
 * STRIPS (default 1) cuts the frame as the addon does, into that many strips
 * of whole 16-row MCU rows, encoded at once: the first on the loop's thread,
 * the others on threads of their own that wait at a barrier between frames;
 * each strip's thread de-interleaves its own rows of an NV12 frame
 * (the strips are not joined into one JPEG; the addon's splice is extra).
 * Prints one JSON line: median and p90 in ms, the mean JPEG size (all strips)
 * and the process's CPU per frame in ms. */
#include <pthread.h>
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

static double cpu_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

/* Luma rows of one 4:2:0 MCU: strips are cut on these. */
#define MCU_ROWS 16
#define MAX_STRIPS 16

struct strip {
  tjhandle handle;
  const unsigned char *planes[3];
  int strides[3];
  int width, height, quality;
  unsigned char *jpeg;
  unsigned long capacity, size;
  int failed;
  /* NV12: this strip's rows of the interleaved plane, split into u and v by the strip's thread. */
  const unsigned char *uv;
  unsigned char *u, *v;
};

static struct strip strips[MAX_STRIPS];
static pthread_barrier_t start_line, finish_line;
static volatile int running = 1;

static void encode_strip(struct strip *s) {
  if (s->uv) {
    const int cw = s->strides[1], ch = (s->height + 1) / 2;
    for (int row = 0; row < ch; row++) {
      const unsigned char *in = s->uv + (size_t)row * 2 * cw;
      unsigned char *uo = s->u + (size_t)row * cw, *vo = s->v + (size_t)row * cw;
      for (int col = 0; col < cw; col++) {
        uo[col] = in[2 * col];
        vo[col] = in[2 * col + 1];
      }
    }
  }
  s->size = s->capacity;
  s->failed = tjCompressFromYUVPlanes(s->handle, s->planes, s->width, s->strides, s->height,
                                      TJSAMP_420, &s->jpeg, &s->size, s->quality,
                                      TJFLAG_NOREALLOC) != 0;
}

static void *helper(void *arg) {
  struct strip *s = arg;
  for (;;) {
    pthread_barrier_wait(&start_line);
    if (!running) return NULL;
    encode_strip(s);
    pthread_barrier_wait(&finish_line);
  }
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

int main(int argc, char **argv) {
  if (argc != 8 && argc != 9) {
    fprintf(stderr, "usage: %s WIDTH HEIGHT i420|nv12 QUALITY WARMUP FRAMES FILE [STRIPS]\n",
            argv[0]);
    return 2;
  }
  const int wanted = argc == 9 ? atoi(argv[8]) : 1;
  if (wanted < 1 || wanted > MAX_STRIPS) return 2;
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
  const int mcuRows = (height + MCU_ROWS - 1) / MCU_ROWS;
  const int stripMcuRows = (mcuRows + wanted - 1) / wanted;
  const int count = (mcuRows + stripMcuRows - 1) / stripMcuRows;
  for (int k = 0; k < count; k++) {
    struct strip *s = &strips[k];
    const int first = k * stripMcuRows * MCU_ROWS;
    s->width = width;
    s->height = first + stripMcuRows * MCU_ROWS > height ? height - first : stripMcuRows * MCU_ROWS;
    s->quality = quality;
    s->handle = tjInitCompress();
    s->capacity = tjBufSize(width, s->height, TJSAMP_420);
    s->jpeg = tjAlloc((int)s->capacity);
    if (!s->handle || !s->jpeg) return 1;
  }
  pthread_barrier_init(&start_line, NULL, count);
  pthread_barrier_init(&finish_line, NULL, count);
  pthread_t threads[MAX_STRIPS];
  for (int k = 1; k < count; k++) pthread_create(&threads[k], NULL, helper, &strips[k]);
  double *times = malloc(sizeof(double) * frames);
  if (!times) return 1;
  double bytes = 0, cpuStart = 0;
  for (int i = -warmup; i < frames; i++) {
    if (i == 0) cpuStart = cpu_ms();
    const double start = now_ms();
    const unsigned char *planes[3] = {input, nv12 ? u : input + ySize,
                                      nv12 ? v : input + ySize + cSize};
    int strides[3] = {width, cw, cw};
    for (int k = 0; k < count; k++) {
      const size_t first = (size_t)k * stripMcuRows * MCU_ROWS, chromaFirst = first / 2;
      strips[k].planes[0] = planes[0] + first * strides[0];
      strips[k].planes[1] = planes[1] + chromaFirst * cw;
      strips[k].planes[2] = planes[2] + chromaFirst * cw;
      memcpy(strips[k].strides, strides, sizeof strides);
      strips[k].uv = nv12 ? input + ySize + chromaFirst * 2 * cw : NULL;
      strips[k].u = u + chromaFirst * cw;
      strips[k].v = v + chromaFirst * cw;
    }
    if (count > 1) pthread_barrier_wait(&start_line);
    encode_strip(&strips[0]);
    if (count > 1) pthread_barrier_wait(&finish_line);
    for (int k = 0; k < count; k++) {
      if (strips[k].failed) {
        fprintf(stderr, "%s\n", tjGetErrorStr2(strips[k].handle));
        return 1;
      }
    }
    if (i >= 0) {
      times[i] = now_ms() - start;
      for (int k = 0; k < count; k++) bytes += strips[k].size;
    }
  }
  const double cpuPerFrame = (cpu_ms() - cpuStart) / frames;
  running = 0;
  if (count > 1) pthread_barrier_wait(&start_line);
  for (int k = 1; k < count; k++) pthread_join(threads[k], NULL);
  qsort(times, frames, sizeof(double), by_value);
  printf("{\"median\":%.4f,\"p90\":%.4f,\"bytes\":%.1f,\"cpu\":%.4f}\n", times[frames / 2],
         times[(int)(frames * 0.9)], bytes / frames, cpuPerFrame);
  for (int k = 0; k < count; k++) {
    tjFree(strips[k].jpeg);
    tjDestroy(strips[k].handle);
  }
  return 0;
}
