import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './agent.ts';
import { preloadLibrary } from './preload-library.ts';

/**
 * A real fault of the file system for a whole client process: while the switch file exists,
 * every `fsync` of a folder under `folder` fails with EINVAL, as on a file system without
 * folder flushes. It is a small library preloaded into the processes the test starts (built
 * here with the C compiler `.ci/run` installs), so the client's code runs unchanged.
 */
export interface FolderFlushFault {
  /** Variables for the processes that should meet the fault. */
  env: NodeJS.ProcessEnv;
  /** Folder flushes fail from now on (the default). */
  on(): void;
  /** Folder flushes work again. */
  off(): void;
}

const SOURCE = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static int (*real_fsync)(int);

int fsync(int fd) {
  if (real_fsync == NULL) real_fsync = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  const char *folder = getenv("FOLDER_FLUSH_FAULT_UNDER");
  const char *sw = getenv("FOLDER_FLUSH_FAULT_SWITCH");
  struct stat st;
  if (folder != NULL && sw != NULL && access(sw, F_OK) == 0 && fstat(fd, &st) == 0 && S_ISDIR(st.st_mode)) {
    char link[64];
    char target[4096];
    snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
    ssize_t n = readlink(link, target, sizeof target - 1);
    if (n > 0) {
      target[n] = 0;
      size_t len = strlen(folder);
      if (strncmp(target, folder, len) == 0 && (target[len] == 0 || target[len] == '/')) {
        errno = EINVAL;
        return -1;
      }
    }
  }
  return real_fsync(fd);
}
`;

/** Folder flushes under `folder` (a real path) fail for the processes given `env`, until `off()`. */
export function folderFlushFault(folder: string): FolderFlushFault {
  const switchFile = path.join(makeTempDir('corvelane-flush-switch-'), 'on');
  fs.writeFileSync(switchFile, '');
  return {
    env: { LD_PRELOAD: preloadLibrary('folder-flush-fault', SOURCE), FOLDER_FLUSH_FAULT_UNDER: fs.realpathSync(folder), FOLDER_FLUSH_FAULT_SWITCH: switchFile },
    on: () => fs.writeFileSync(switchFile, ''),
    off: () => fs.rmSync(switchFile, { force: true }),
  };
}
