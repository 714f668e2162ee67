import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './agent.ts';
import { preloadLibrary } from './preload-library.ts';

/**
 * A real fault of the storage under a whole process: while the switch file exists, the n-th
 * gathered write (several buffers at once, as an archive writer writes a chunk) to a file under
 * `folder` whose name ends with `suffix` lands with one byte of its largest buffer flipped, as a
 * failing disk or controller would store it. The writer's own buffers are left as they were,
 * and the write reports success.
 */
export interface FlippedWrite {
  env: NodeJS.ProcessEnv;
  /** Counting starts again from now, and the n-th write after is flipped. */
  on(nth: number): void;
  off(): void;
}

const SOURCE = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/uio.h>
#include <unistd.h>

static ssize_t (*real_pwritev)(int, const struct iovec *, int, off_t);
static long seen;

static int matches(int fd) {
  const char *folder = getenv("FLIPPED_WRITE_UNDER");
  const char *suffix = getenv("FLIPPED_WRITE_SUFFIX");
  if (folder == NULL || suffix == NULL) return 0;
  char link[64];
  char target[4096];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, target, sizeof target - 1);
  if (n <= 0) return 0;
  target[n] = 0;
  size_t len = strlen(folder);
  size_t tail = strlen(suffix);
  return strncmp(target, folder, len) == 0 && target[len] == '/' && (size_t)n >= tail && strcmp(target + n - tail, suffix) == 0;
}

/** The n-th gathered write since the switch file was written, or 0 while it is absent. */
static long wanted(void) {
  const char *sw = getenv("FLIPPED_WRITE_SWITCH");
  if (sw == NULL) return 0;
  FILE *file = fopen(sw, "r");
  if (file == NULL) return 0;
  long nth = 0;
  char generation[64] = "";
  if (fscanf(file, "%ld %63s", &nth, generation) != 2) nth = 0;
  fclose(file);
  static char last[64] = "";
  if (strcmp(last, generation) != 0) {
    strcpy(last, generation);
    __atomic_store_n(&seen, 0, __ATOMIC_SEQ_CST);
  }
  return nth;
}

ssize_t pwritev(int fd, const struct iovec *iov, int count, off_t offset) {
  if (real_pwritev == NULL) real_pwritev = (ssize_t (*)(int, const struct iovec *, int, off_t))dlsym(RTLD_NEXT, "pwritev");
  if (count < 2 || !matches(fd)) return real_pwritev(fd, iov, count, offset);
  long nth = wanted();
  if (nth <= 0 || __atomic_add_fetch(&seen, 1, __ATOMIC_SEQ_CST) != nth) return real_pwritev(fd, iov, count, offset);
  int largest = 0;
  for (int i = 1; i < count; i++) if (iov[i].iov_len > iov[largest].iov_len) largest = i;
  struct iovec copy[count];
  memcpy(copy, iov, sizeof copy);
  unsigned char *bytes = malloc(iov[largest].iov_len);
  if (bytes == NULL) return real_pwritev(fd, iov, count, offset);
  memcpy(bytes, iov[largest].iov_base, iov[largest].iov_len);
  bytes[iov[largest].iov_len / 2] ^= 0x01;
  copy[largest].iov_base = bytes;
  ssize_t written = real_pwritev(fd, copy, count, offset);
  free(bytes);
  return written;
}

ssize_t pwritev64(int fd, const struct iovec *iov, int count, off_t offset) {
  return pwritev(fd, iov, count, offset);
}
`;

/** Gathered writes to `*suffix` files under `folder` (a real path) for the processes given `env`. */
export function flippedWrite(folder: string, suffix: string): FlippedWrite {
  const switchFile = path.join(makeTempDir('corvelane-flipped-write-'), 'on');
  let generation = 0;
  return {
    env: { LD_PRELOAD: preloadLibrary('flipped-write', SOURCE), FLIPPED_WRITE_UNDER: fs.realpathSync(folder), FLIPPED_WRITE_SUFFIX: suffix, FLIPPED_WRITE_SWITCH: switchFile },
    on: (nth) => fs.writeFileSync(switchFile, `${nth} g${(generation += 1)}`),
    off: () => fs.rmSync(switchFile, { force: true }),
  };
}
