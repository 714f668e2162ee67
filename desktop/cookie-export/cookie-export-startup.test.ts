import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCookieExportCleanupRecovery } from './cookie-export-cleanup-recovery.ts';
import { physicalIdentity } from '../core/file-identity.ts';
import { createCookieExportCleanupRetirement, inspectCookieExportRetirementCipher, intentRevision } from './cookie-export-cleanup-retirement.ts';
import { validateIntent } from './cookie-export-retirement-recovery.ts';
import { revisionName } from './cookie-export-cleanup-store.ts';
import { createCookieExportStartupRecovery } from './cookie-export-startup.ts';
import { makeFolders, saveUpTo, snapshotFolder, testPlatform, withStore, type TestPlatform } from './journal.fixture.ts';

let root: string;
let saves: string;
let keyFile: string;
let platform: TestPlatform;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-startup-'));
  const folders = makeFolders(root);
  saves = folders.saves;
  keyFile = folders.keyFile;
  platform = testPlatform(folders.userData, folders.keyFile);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const start = () => createCookieExportStartupRecovery(platform).start();

describe('the export start-up on real journal files', () => {
  it('creates a missing folder owner-only and starts', async () => {
    fs.rmSync(platform.folder, { recursive: true });
    expect(await start()).toBe(true);
    expect(fs.statSync(platform.folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
  });

  it('starts over an empty folder without the cipher, which only saves need', async () => {
    const noCipher = { ...platform, encryption: { ...platform.encryption, available: async () => false } };
    expect(await createCookieExportStartupRecovery(noCipher).start()).toBe(true);
  });

  it('removes the temporary of a published save, keeps the target, records it and empties the folder', async () => {
    const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 4));
    const bytes = fs.readFileSync(save.targetPath);
    expect(fs.statSync(save.targetPath).nlink).toBe(2);

    const recovery = createCookieExportCleanupRecovery(platform);
    const result = await recovery.run();
    await recovery.close();
    expect(result).toMatchObject({ completed: true, cleanupPending: false, errorCode: '', recordsChecked: 1 });
    expect(result.targets).toEqual([
      { journalId: save.record.journalId, taskId: save.record.taskId, deleteAttempted: true, temporaryAbsentVerified: true, recordUpdated: true, cleanupPending: false },
    ]);
    expect(fs.existsSync(save.temporaryPath)).toBe(false);
    expect(fs.statSync(save.targetPath).nlink).toBe(1);
    expect(fs.readFileSync(save.targetPath)).toEqual(bytes);
    expect(fs.existsSync(path.join(platform.folder, revisionName(save.record.journalId, 5)))).toBe(true);

    expect(await start()).toBe(true);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
    expect(fs.readFileSync(save.targetPath)).toEqual(bytes);
  });

  it('records a temporary that is already gone without removing anything, then starts', async () => {
    const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 2));
    fs.unlinkSync(save.temporaryPath);
    const recovery = createCookieExportCleanupRecovery(platform);
    const result = await recovery.run();
    await recovery.close();
    expect(result.targets[0]).toMatchObject({ deleteAttempted: false, temporaryAbsentVerified: true, recordUpdated: true });
    expect(await start()).toBe(true);
  });

  const otherFolderRevision = async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-other-'));
    try {
      const other = makeFolders(elsewhere);
      const otherPlatform = testPlatform(other.userData, keyFile);
      const copied = await withStore(otherPlatform, otherPlatform.folder, (store) => saveUpTo(store, other.saves, 5));
      const name = revisionName(copied.record.journalId, 0);
      fs.copyFileSync(path.join(otherPlatform.folder, name), path.join(platform.folder, name));
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  };

  it.each([
    ['a publication-unknown record whose target stands', async () => {
      const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 3));
      // The link was made; the run ended before it was recorded.
      fs.linkSync(save.temporaryPath, save.targetPath);
    }],
    ['a publication-unknown record with a foreign file at its target', async () => {
      const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 3));
      fs.writeFileSync(save.targetPath, 'a file of the user');
    }],
    ['a stray file', async () => fs.writeFileSync(path.join(platform.folder, 'stray'), 'x')],
    ['one flipped ciphertext byte', async () => {
      const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 5));
      const file = path.join(platform.folder, revisionName(save.record.journalId, 3));
      const bytes = fs.readFileSync(file);
      bytes.writeUInt8((bytes[20] as number) ^ 0x40, 20);
      fs.writeFileSync(file, bytes);
    }],
    ['revisions 0 and 2 without 1', async () => {
      const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 2));
      fs.rmSync(path.join(platform.folder, revisionName(save.record.journalId, 1)));
    }],
    ['an empty intent', async () => {
      await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 5));
      fs.writeFileSync(path.join(platform.folder, 'retirement.intent.enc'), '');
    }],
    ['an intent from the future', async () => {
      const records = await withStore(platform, platform.folder, async (store) => {
        await saveUpTo(store, saves, 5);
        return store.list();
      });
      const revisions = fs.readdirSync(platform.folder).sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1])).map((name) => {
        const [journalId, sequence] = name.split('.') as [string, string];
        return intentRevision(name, journalId, Number(sequence), inspectCookieExportRetirementCipher(path.join(platform.folder, name), 16384));
      });
      const intent = {
        format: 'corvelane.cookie-export-journal-retirement',
        version: 1,
        scope: 'internal_cookie_export_journal_retirement',
        storePath: platform.folder,
        storeIdentity: physicalIdentity(fs.lstatSync(platform.folder, { bigint: true })),
        createdUnix: Math.floor(Date.now() / 1000) + 3600,
        records,
        revisions,
      };
      // The same intent dated now would be accepted: only the date refuses it.
      expect(validateIntent({ ...intent, createdUnix: intent.createdUnix - 7200 }, platform.folder, intent.storeIdentity)).toBeTruthy();
      fs.writeFileSync(path.join(platform.folder, 'retirement.intent.enc'), await platform.encryption.encrypt(JSON.stringify(intent)), { mode: 0o600 });
    }],
    ['a revision copied from another folder', otherFolderRevision],
  ])('refuses the start on %s and changes no file', async (_name, arrange) => {
    await arrange();
    const folderBefore = snapshotFolder(platform.folder);
    const savesBefore = snapshotFolder(saves);
    expect(await start()).toBe(false);
    expect(snapshotFolder(platform.folder)).toEqual(folderBefore);
    expect(snapshotFolder(saves)).toEqual(savesBefore);
  });

  it.each([
    ['its temporary still there with one link', false],
    ['its temporary already gone', true],
  ])('settles a publication never linked (no target), %s, and starts with the folder emptied', async (_name, temporaryGone) => {
    const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 3));
    if (temporaryGone) {
      fs.unlinkSync(save.temporaryPath);
      await withStore(platform, platform.folder, async (store) => {
        const [head] = await store.list();
        await store.update(head!, { ...head!, temporaryAbsent: true, cleanupPending: true });
      });
    }
    const recovery = createCookieExportCleanupRecovery(platform);
    const result = await recovery.run();
    await recovery.close();
    expect(result).toMatchObject({ completed: true, cleanupPending: false, errorCode: '' });
    expect(result.targets[0]).toMatchObject({ deleteAttempted: !temporaryGone, temporaryAbsentVerified: true, recordUpdated: true, cleanupPending: false });
    expect(fs.existsSync(save.temporaryPath)).toBe(false);
    expect(fs.existsSync(save.targetPath)).toBe(false);
    expect(await start()).toBe(true);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
  });

  it('flushes the folder after removing a temporary before the record says it is gone; a failed flush keeps the record pending', async () => {
    const save = await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 4));
    const flushed: string[] = [];
    const failing = createCookieExportCleanupRecovery(platform, {
      fileSystem: {
        syncFolder: (folder) => {
          flushed.push(folder);
          throw Object.assign(new Error('flush refused'), { code: 'EIO' });
        },
      },
    });
    const result = await failing.run();
    await failing.close();
    expect(flushed).toEqual([path.dirname(save.temporaryPath)]);
    expect(result).toMatchObject({ completed: false, cleanupPending: true, errorCode: 'COOKIE_EXPORT_RECOVERY_PENDING' });
    expect(result.targets[0]).toMatchObject({ deleteAttempted: true, temporaryAbsentVerified: true, recordUpdated: false, cleanupPending: true });
    expect(fs.existsSync(save.temporaryPath)).toBe(false);
    const [head] = await withStore(platform, platform.folder, (store) => store.list());
    expect(head).toMatchObject({ temporaryAbsent: false, cleanupPending: true });

    // The next start finds the temporary gone, flushes the folder and settles the record.
    expect(await start()).toBe(true);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
    expect(fs.statSync(save.targetPath).nlink).toBe(1);
  });

  it('refuses when a window appears during the run', async () => {
    await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 2));
    const recovery = createCookieExportCleanupRecovery(platform);
    platform.windows = 1;
    expect((await recovery.run()).errorCode).toBe('COOKIE_EXPORT_RECOVERY_NOT_OWNED');
    await recovery.close();
  });

  it('answers the same outcome to a second start and runs once', async () => {
    const startup = createCookieExportStartupRecovery(platform);
    const [a, b] = await Promise.all([startup.start(), startup.start()]);
    expect([a, b]).toEqual([true, true]);
    await startup.close();
    expect(await startup.start()).toBe(true);
  });

  it('fails a retirement before its intent when a journal is still pending, leaving every file', async () => {
    await withStore(platform, platform.folder, (store) => saveUpTo(store, saves, 2));
    const before = snapshotFolder(platform.folder);
    const retirement = createCookieExportCleanupRetirement(platform);
    const result = await retirement.run();
    await retirement.close();
    expect(result).toMatchObject({ completed: false, intentRecorded: false, errorCode: 'COOKIE_EXPORT_RETIREMENT_PENDING' });
    expect(snapshotFolder(platform.folder)).toEqual(before);
  });

  it('finishes a retirement killed after 3 of 10 deletions from its intent alone', async () => {
    await withStore(platform, platform.folder, async (store) => {
      await saveUpTo(store, saves, 5);
      const second = await saveUpTo(store, saves, 2);
      fs.unlinkSync(second.temporaryPath);
      await store.update(second.record, { ...second.record, temporaryAbsent: true, cleanupPending: false });
    });
    expect(fs.readdirSync(platform.folder)).toHaveLength(10);
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./retirement-pause.fixture.ts', import.meta.url)), platform.userDataPath(), keyFile, '3'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        if (text.includes('retirement-paused')) resolve();
      });
      child.on('exit', () => reject(new Error('the retirement ended before its pause')));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
    const left = fs.readdirSync(platform.folder);
    expect(left).toContain('retirement.intent.enc');
    expect(left).toHaveLength(8);

    expect(await start()).toBe(true);
    expect(fs.readdirSync(platform.folder)).toEqual([]);
  });
});
