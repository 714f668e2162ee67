// One measured process of the export-save bench. `save`: the journalled save of the prepared
// result through the protected files; `plain-save`: a temporary file written, flushed, linked
// and removed with its folder flushed. `inspect`: the capacity inspection over the journals;
// `plain-inspect`: reading and hashing the same revision files. Given a folder for saved files,
// either first writes the 15 journals itself, untimed, as this run's saves would have. Prints the
// work's ms.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mainWindowFixture } from '../../desktop/core/main-window.fixture.ts';
import { createOwnerSessions, type OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createCookieExportMaintenanceOwner } from '../../desktop/cookie-export/cookie-export-maintenance-owner.ts';
import { createProtectedCookieExportFiles } from '../../desktop/cookie-export/cookie-export-protected-save.ts';
import { saveUpTo, testPlatform, withStore } from '../../desktop/cookie-export/journal.fixture.ts';

type Mode = 'save' | 'plain-save' | 'inspect' | 'plain-inspect';
const [mode, userData, keyFile, input, target] = process.argv.slice(2) as [Mode, string, string, string, string];
const platform = testPlatform(userData, keyFile);
platform.windows = 1;
const TASK = 'ab'.repeat(16);

function flushFolder(folder: string): void {
  const handle = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

// In the client, every journal an inspection finds was written, and read back, by this run's own
// saves: the start-up empties the folder, or refuses the start, before any window opens.
async function writeJournalsOfThisRun(saves: string): Promise<void> {
  await withStore(platform, platform.folder, async (store) => {
    for (let i = 0; i < 15; i += 1) await saveUpTo(store, saves, 5);
  });
}

async function measure(): Promise<number> {
  if ((mode === 'inspect' || mode === 'plain-inspect') && input !== undefined) await writeJournalsOfThisRun(input);
  if (mode === 'save' || mode === 'plain-save') {
    const bytes = fs.readFileSync(input);
    const started = performance.now();
    if (mode === 'save') {
      const files = createProtectedCookieExportFiles({ getDirectory: () => platform.folder, platform });
      const file = await files.createFile(target, { taskId: TASK, current: () => undefined });
      await file.prepare();
      await file.write(bytes);
      await file.preparePublish();
      file.publish();
      await file.confirmPublication();
      if (!(await file.cleanup())) throw new Error('the save did not settle');
      await files.close();
    } else {
      const temporary = `${target}.${crypto.randomBytes(16).toString('hex')}.tmp`;
      const handle = fs.openSync(temporary, 'wx', 0o600);
      try {
        fs.writeSync(handle, bytes);
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      fs.linkSync(temporary, target);
      flushFolder(path.dirname(target));
      fs.unlinkSync(temporary);
      flushFolder(path.dirname(target));
    }
    return performance.now() - started;
  }
  if (mode === 'inspect') {
    const fixture = await mainWindowFixture();
    await fixture.shell.app.whenReady();
    await fixture.shell.app.requestSingleInstanceLock();
    const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 0 });
    const getOwner = owners.getter('cookieExport') as () => OwnerSession | null;
    let locked = false;
    const owner = createCookieExportMaintenanceOwner(
      { getOwner, acquireSelection: () => !locked && (locked = true), releaseSelection: () => void (locked = false) },
      { shell: fixture.shell, platform, getDirectory: () => platform.folder },
    );
    const started = performance.now();
    const facts = await owner.inspect(TASK);
    const spent = performance.now() - started;
    if (facts.journalCount !== 15) throw new Error('unexpected journal count');
    await owner.close();
    return spent;
  }
  const started = performance.now();
  for (const name of fs.readdirSync(platform.folder)) {
    crypto.createHash('sha256').update(fs.readFileSync(path.join(platform.folder, name))).digest('hex');
  }
  return performance.now() - started;
}

process.stdout.write(`${await measure()}\n`);
