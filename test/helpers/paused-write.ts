import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './agent.ts';
import { preloadLibrary } from './preload-library.ts';

/**
 * A write that stops half-way, as a slow or stalled disk stops it, under a whole process: while
 * the switch is on, the flush of a file under `folder` whose name starts with `prefix` and ends
 * with `suffix` waits until the switch is off, after naming the file in `paused()`. The file's
 * bytes are written and not yet renamed, so a kill -9 now leaves exactly what a crash leaves.
 */
export interface PausedWrite {
  env: NodeJS.ProcessEnv;
  on(): void;
  off(): void;
  /** The file whose flush waits now, or '' while none does. */
  paused(): string;
}

const SOURCE = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static int (*real_fsync)(int);

static int matches(int fd, char *target, size_t size) {
  const char *folder = getenv("PAUSED_WRITE_UNDER");
  const char *prefix = getenv("PAUSED_WRITE_PREFIX");
  const char *suffix = getenv("PAUSED_WRITE_SUFFIX");
  if (folder == NULL || prefix == NULL || suffix == NULL) return 0;
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, target, size - 1);
  if (n <= 0) return 0;
  target[n] = 0;
  size_t len = strlen(folder);
  if (strncmp(target, folder, len) != 0 || target[len] != '/') return 0;
  const char *name = strrchr(target, '/') + 1;
  size_t tail = strlen(suffix);
  size_t named = strlen(name);
  return strncmp(name, prefix, strlen(prefix)) == 0 && named >= tail && strcmp(name + named - tail, suffix) == 0;
}

int fsync(int fd) {
  if (real_fsync == NULL) real_fsync = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  const char *sw = getenv("PAUSED_WRITE_SWITCH");
  char target[4096];
  if (sw != NULL && access(sw, F_OK) == 0 && matches(fd, target, sizeof target)) {
    char at[4200];
    snprintf(at, sizeof at, "%s.at", sw);
    FILE *file = fopen(at, "w");
    if (file != NULL) {
      fputs(target, file);
      fclose(file);
    }
    while (access(sw, F_OK) == 0) usleep(20000);
    unlink(at);
  }
  return real_fsync(fd);
}
`;

/** Flushes of `prefix…suffix` files under `folder` (a real path) for the processes given `env`. */
export function pausedWrite(folder: string, prefix: string, suffix: string): PausedWrite {
  const switchFile = path.join(makeTempDir('corvelane-paused-write-'), 'on');
  return {
    env: { LD_PRELOAD: preloadLibrary('paused-write', SOURCE), PAUSED_WRITE_UNDER: fs.realpathSync(folder), PAUSED_WRITE_PREFIX: prefix, PAUSED_WRITE_SUFFIX: suffix, PAUSED_WRITE_SWITCH: switchFile },
    on: () => fs.writeFileSync(switchFile, 'on'),
    off: () => fs.rmSync(switchFile, { force: true }),
    paused: () => {
      try {
        return fs.readFileSync(`${switchFile}.at`, 'utf8');
      } catch {
        return '';
      }
    },
  };
}
