// How the composition root hands the desktop to the export journal.
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { ExportStartupOptions } from './cookie-export-startup.ts';
import type { ProtectedFilesOptions } from './cookie-export-protected-save.ts';
import type { JournalPlatform } from './journal-platform.ts';

export function journalPlatformOf({ shell, userDataPath }: { shell: DesktopShell; userDataPath: string }): JournalPlatform {
  return Object.freeze({
    platformSupported: () => shell.platformSupported(),
    isReady: () => shell.app.isReady(),
    hasSingleInstanceLock: () => shell.app.hasSingleInstanceLock(),
    windowCount: () => (shell.getWindow() === null ? 0 : 1),
    userDataPath: () => userDataPath,
    encryption: shell.stringEncryption,
  });
}

/**
 * Development builds only: `CORVELANE_TEST_RETIREMENT_PAUSE_AFTER=N` makes the start-up
 * retirement stop for good after N deletions (it prints "retirement-paused"), so a test can kill
 * the process there and see the next start finish the job.
 */
export function journalTestOptions(development: boolean, env: Readonly<Record<string, string | undefined>>): ExportStartupOptions {
  const raw = env.CORVELANE_TEST_RETIREMENT_PAUSE_AFTER;
  if (!development || raw === undefined || !/^[1-9][0-9]{0,2}$/.test(raw)) return {};
  const after = Number(raw);
  return {
    retirement: {
      afterDeletion(deleted) {
        if (deleted !== after) return;
        process.stdout.write('retirement-paused\n');
        // Holds the process between two deletions until the test kills it.
        for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      },
    },
  };
}

/**
 * Development builds only: `CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION=N` (0 to 5) makes a save stop
 * for good once revision N of its journal is written (it prints "save-paused" on standard error),
 * so a test can kill the process there and see what the next start makes of it.
 */
export function saveTestOptions(development: boolean, env: Readonly<Record<string, string | undefined>>): ProtectedFilesOptions {
  const raw = env.CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION;
  if (!development || raw === undefined || !/^[0-5]$/.test(raw)) return {};
  const after = Number(raw);
  return {
    afterRevision(sequence) {
      if (sequence !== after) return;
      process.stderr.write('save-paused\n');
      for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    },
  };
}
