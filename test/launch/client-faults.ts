// What a test's own start of the client takes from its variables; the client's own start
// knows none of them.
import fs from 'node:fs';
import type { ExportStartupOptions } from '../../desktop/cookie-export/cookie-export-startup.ts';
import type { ProtectedFilesOptions } from '../../desktop/cookie-export/cookie-export-protected-save.ts';
import type { ContentSite } from '../../desktop/preferences/components.ts';

/**
 * `CORVELANE_TEST_RETIREMENT_PAUSE_AFTER=N` makes the start-up
 * retirement stop for good after N deletions (it prints "retirement-paused"), so a test can kill
 * the process there and see the next start finish the job.
 */
export function exportStartupPause(env: Readonly<Record<string, string | undefined>>): ExportStartupOptions {
  const raw = env.CORVELANE_TEST_RETIREMENT_PAUSE_AFTER;
  if (raw === undefined || !/^[1-9][0-9]{0,2}$/.test(raw)) return {};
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
 * `CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION=N` (0 to 5) makes a save stop
 * for good once revision N of its journal is written (it prints "save-paused" on standard error),
 * so a test can kill the process there and see what the next start makes of it.
 */
export function exportSavePause(env: Readonly<Record<string, string | undefined>>): ProtectedFilesOptions {
  const raw = env.CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION;
  if (raw === undefined || !/^[0-5]$/.test(raw)) return {};
  const after = Number(raw);
  return {
    afterRevision(sequence) {
      if (sequence !== after) return;
      process.stderr.write('save-paused\n');
      for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    },
  };
}

/** `CORVELANE_TEST_CONTENT_URL` (HTTPS) and `CORVELANE_TEST_CONTENT_CA`: a test's own content server and its authority. */
export function contentSiteOf(env: Readonly<Record<string, string | undefined>>): ContentSite | undefined {
  const url = env.CORVELANE_TEST_CONTENT_URL;
  if (url === undefined || !url.startsWith('https://')) return undefined;
  const ca = env.CORVELANE_TEST_CONTENT_CA;
  return { url, ...(ca !== undefined && ca !== '' ? { ca: fs.readFileSync(ca) } : {}) };
}
