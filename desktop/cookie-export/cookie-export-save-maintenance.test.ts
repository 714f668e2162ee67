// The journal work before a save, on real journals in a real folder: the capacity facts, the
// inspections that block the export, and the two reservations that keep saves and journal
// maintenance apart.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { mainWindowFixture } from '../core/main-window.fixture.ts';
import { createOwnerSessions, type OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { createProtectedCookieExportFiles, releaseCookieExportFilesReservation, reserveCookieExportFilesMaintenance } from './cookie-export-protected-save.ts';
import {
  createCookieExportSaver,
  inspectCookieExportSaverReservation,
  releaseCookieExportSaverReservation,
  reserveCookieExportSaverMaintenance,
  type SaverBridge,
} from './cookie-export-save.ts';
import { createCookieExportSaveMaintenance } from './cookie-export-save-maintenance.ts';
import { makeFolders, saveUpTo, testPlatform, withStore, type TestPlatform } from './journal.fixture.ts';

const JOB = '4567cdef'.repeat(4);
const CONTENT = Buffer.from('{"format":"corvelane.cookies","version":2}');

let root: string;
let folders: ReturnType<typeof makeFolders>;
let platform: TestPlatform;
beforeEach(() => {
  root = makeTempDir('corvelane-export-maintenance-');
  folders = makeFolders(root);
  platform = testPlatform(folders.userData, folders.keyFile);
  platform.windows = 1;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function terminalJournals(count: number) {
  await withStore(platform, platform.folder, async (store) => {
    for (let i = 0; i < count; i++) await saveUpTo(store, folders.saves, 5);
  });
}

/** Everything a save needs, as `components.ts` builds it, over a memory-shell window. */
async function setup() {
  const fixture = await mainWindowFixture();
  await fixture.shell.app.whenReady();
  await fixture.shell.app.requestSingleInstanceLock();
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 0 });
  const getOwner = owners.getter('cookieExport') as () => OwnerSession | null;
  const lock = createSelectionLock();
  const claims: string[] = [];
  const bridge: SaverBridge = {
    get: async () => ({ data: { id: JOB, state: 'succeeded', resultAvailable: true, cookieCount: 2 } }),
    hasResultEligibility: () => true,
    withResult: async (id, consume) => {
      claims.push(id);
      await consume(Buffer.from(CONTENT), { id });
    },
  };
  const files = createProtectedCookieExportFiles({ getDirectory: () => platform.folder, platform });
  let holdBox: Promise<void> | null = null;
  const saver = createCookieExportSaver({
    protectedFiles: files,
    bridge,
    getOwner,
    showMessageBox: async (options) => {
      await holdBox;
      return fixture.shell.dialogs.showMessageBox(fixture.window, options);
    },
    showSaveDialog: (options) => fixture.shell.dialogs.showSaveFile(fixture.window, options),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
  });
  const environment = { shell: fixture.shell, platform, getDirectory: () => platform.folder };
  const maintenance = createCookieExportSaveMaintenance(
    { saver, files, getOwner, acquireSelection: lock.acquireSelection, releaseSelection: lock.releaseSelection },
    environment,
  );
  const answerSave = (filePath: string) => {
    fixture.shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
    fixture.shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
  };
  /** The next confirmation box waits until the returned function is called. */
  const holdNextBox = () => {
    let open!: () => void;
    holdBox = new Promise<void>((resolve) => (open = resolve));
    return () => {
      holdBox = null;
      open();
    };
  };
  const done = async () => {
    await maintenance.close();
    await saver.close();
    await files.close().catch(() => undefined);
  };
  return { fixture, saver, files, maintenance, claims, answerSave, holdNextBox, done, lock };
}

const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

/** Calls `during` once, when the journal store decrypts its `nth` revision (the first by default). */
function duringFirstDecrypt(during: () => void, nth = 1) {
  const real = platform.encryption;
  let decrypted = 0;
  (platform as { encryption: TestPlatform['encryption'] }).encryption = {
    ...real,
    available: () => real.available(),
    encrypt: (text: string) => real.encrypt(text),
    decrypt: async (bytes: Uint8Array) => {
      decrypted += 1;
      if (decrypted === nth) during();
      return real.decrypt(bytes);
    },
  };
}

describe('the capacity inspection before a save', () => {
  it.each([
    [0, { journalCount: 0, revisionCount: 0, capacityRemaining: 16, atCapacity: false, requiresRetirement: false }],
    [15, { journalCount: 15, revisionCount: 90, capacityRemaining: 1, atCapacity: false, requiresRetirement: false }],
    [16, { journalCount: 16, revisionCount: 96, capacityRemaining: 0, atCapacity: true, requiresRetirement: true }],
  ])('with %i terminal journals gives the facts %o and leaves the saver free', async (count, expected) => {
    await terminalJournals(count);
    const { maintenance, saver, answerSave, done } = await setup();
    const facts = await maintenance.inspect(JOB);
    expect(facts).toMatchObject({ taskId: JOB, ...expected, allRecordsTerminal: true, oldSaveResourcesRetired: true, writeAuthority: false, executionAuthority: false });
    expect(saver.blocksData()).toBe(false);
    // Fifteen leave room: the save goes ahead without a retirement and adds the sixteenth journal.
    if (count === 15) {
      answerSave(path.join(folders.saves, 'sixteenth.json'));
      expect(await saver.save(JOB)).toMatchObject({ saved: true, cleanupPending: false });
      expect(fs.readdirSync(platform.folder).filter((name) => name.endsWith('.enc'))).toHaveLength(96);
    }
    await done();
  });

  it.each([
    ['a stray file', () => fs.writeFileSync(path.join(platform.folder, 'stray.txt'), 'x')],
    ['a left retirement intent', () => fs.writeFileSync(path.join(platform.folder, 'retirement.intent.enc'), 'x')],
    [
      'a journal whose revisions are 0, 1, 3, 4 and 5',
      () => {
        const revision2 = fs.readdirSync(platform.folder).find((name) => /\.2\.enc$/.test(name))!;
        fs.rmSync(path.join(platform.folder, revision2));
      },
    ],
  ])('fails on %s and blocks the export for the run', async (_name, spoil) => {
    await terminalJournals(2);
    spoil();
    const { maintenance, saver, claims, answerSave, done } = await setup();
    expect(await rejection(maintenance.inspect(JOB))).toBe('COOKIE_EXPORT_MAINTENANCE_PENDING');
    expect(saver.blocksData()).toBe(true);
    answerSave(path.join(folders.saves, 'never.json'));
    expect(await saver.save(JOB)).toMatchObject({ saved: false, cleanupPending: true, error: { code: 'COOKIE_EXPORT_BUSY' } });
    expect(await saver.reset()).toEqual({ reset: false, cleanupPending: true });
    expect(claims).toEqual([]);
    expect(fs.existsSync(path.join(folders.saves, 'never.json'))).toBe(false);
    await done();
  });

  it.each([
    ['replaced by a copy of its own bytes', (file: string) => {
      fs.copyFileSync(file, `${file}.copy`);
      fs.renameSync(`${file}.copy`, file);
    }],
    ['one byte longer', (file: string) => fs.appendFileSync(file, 'x')],
    ['given a second name', (file: string) => fs.linkSync(file, path.join(root, 'second-name'))],
  ])('fails when a revision already read is %s before the inspection ends', async (_name, change) => {
    await terminalJournals(2);
    const first = path.join(platform.folder, fs.readdirSync(platform.folder).sort()[0]!);
    const { maintenance, saver, done } = await setup();
    // While the last of the twelve revisions is decrypted, the first has long been read.
    duringFirstDecrypt(() => change(first), 12);
    expect(await rejection(maintenance.inspect(JOB))).toBe('COOKIE_EXPORT_MAINTENANCE_PENDING');
    expect(saver.blocksData()).toBe(true);
    await done();
  });

  it('is aborted by a main-frame navigation while it reads the journal, releases the saver as failed and blocks the export', async () => {
    await terminalJournals(3);
    const { fixture, maintenance, saver, lock, done } = await setup();
    duringFirstDecrypt(() => fixture.shell.control.navigateMainFrame('https://app.corvelane.invalid/elsewhere'));
    expect(await rejection(maintenance.inspect(JOB))).toBe('COOKIE_EXPORT_MAINTENANCE_PENDING');
    expect(saver.blocksData()).toBe(true);
    expect(await saver.reset()).toEqual({ reset: false, cleanupPending: true });
    // The selection lock is free again: only the export stays blocked.
    expect(lock.acquireSelection()).toBe(true);
    lock.releaseSelection();
    expect(await rejection(maintenance.inspect(JOB))).toBe('COOKIE_EXPORT_MAINTENANCE_PENDING');
    await done();
  });
});

describe('the reservations between saves and journal maintenance', () => {
  it('refuses the maintenance while a save runs, and the save still completes', async () => {
    const { maintenance, saver, files, answerSave, holdNextBox, done } = await setup();
    const open = holdNextBox();
    answerSave(path.join(folders.saves, 'during.json'));
    const saving = saver.save(JOB);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => reserveCookieExportSaverMaintenance(saver, files)).toThrow();
    expect(await rejection(maintenance.inspect(JOB))).toBe('COOKIE_EXPORT_MAINTENANCE_PENDING');
    open();
    expect(await saving).toMatchObject({ saved: true, cleanupPending: false });
    expect(fs.existsSync(path.join(folders.saves, 'during.json'))).toBe(true);
    await done();
  });

  it('answers a save COOKIE_EXPORT_BUSY while an inspection holds the reservations, and saves once they are released', async () => {
    await terminalJournals(1);
    const { maintenance, saver, claims, answerSave, done } = await setup();
    let saving: Promise<unknown> | null = null;
    duringFirstDecrypt(() => {
      saving = saver.save(JOB);
    });
    const facts = await maintenance.inspect(JOB);
    const duringReply = await saving;
    expect(facts.capacityRemaining).toBe(15);
    expect(duringReply).toMatchObject({ saved: false, resultStatus: 'unclaimed', error: { code: 'COOKIE_EXPORT_BUSY' } });
    expect(claims).toEqual([]);
    expect(saver.blocksData()).toBe(false);
    answerSave(path.join(folders.saves, 'after.json'));
    expect(await saver.save(JOB)).toMatchObject({ saved: true });
    await done();
  });

  it.each([
    ['a second saver reservation', 'saver-twice'],
    ['a second files reservation', 'files-twice'],
    ['a grant that did not come from the reservation', 'forged'],
    ['a released grant used again', 'released'],
  ])('refuses %s', async (_name, kind) => {
    const { saver, files, done } = await setup();
    switch (kind) {
      case 'saver-twice': {
        const grant = reserveCookieExportSaverMaintenance(saver, files);
        expect(() => reserveCookieExportSaverMaintenance(saver, files)).toThrow();
        releaseCookieExportSaverReservation(grant);
        break;
      }
      case 'files-twice': {
        const grant = reserveCookieExportFilesMaintenance(files);
        expect(() => reserveCookieExportFilesMaintenance(files)).toThrow();
        await releaseCookieExportFilesReservation(grant);
        break;
      }
      case 'forged':
        expect(() => inspectCookieExportSaverReservation(Object.freeze({}))).toThrow();
        expect(() => releaseCookieExportSaverReservation(Object.freeze({}))).toThrow();
        await expect(releaseCookieExportFilesReservation(Object.freeze({}))).rejects.toThrow();
        break;
      case 'released': {
        const grant = reserveCookieExportSaverMaintenance(saver, files);
        releaseCookieExportSaverReservation(grant);
        expect(() => inspectCookieExportSaverReservation(grant)).toThrow();
        expect(() => releaseCookieExportSaverReservation(grant)).toThrow();
        break;
      }
    }
    // None of these refusals blocks the saver.
    expect(saver.blocksData()).toBe(false);
    await done();
  });
});
