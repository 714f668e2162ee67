/*
 * Runs the encrypted cleanup journal against real folders, links and file modes, checking what a
 * store accepts, what it refuses and what the disk holds afterwards. Each test gets a fresh
 * temporary root, which is removed when it ends. Chains are built with saveUpTo inside withStore;
 * files are then damaged or moved behind the store's back, and the next read must give a fixed
 * error code. Refused writes are proved by equal folder snapshots before and after. Decrypted
 * revisions are remembered per cipher object, folder identity and file name, so which platform
 * object a test passes decides what gets decrypted again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCookieExportCleanupStore, revisionName, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { makeFolders, saveUpTo, snapshotFolder, testPlatform, withStore, type TestPlatform } from './journal.fixture.ts';

/**
 * Assigned anew before each test, so the tables below may read these three only inside their
 * callbacks; while the tables are being built they are still undefined.
 */
let root: string;
let saves: string;
let platform: TestPlatform;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-journal-'));
  const folders = makeFolders(root);
  saves = folders.saves;
  platform = testPlatform(folders.userData, folders.keyFile);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The store's queue turns every error that is not a cancellation into this one code, so the code
 * alone does not tell which check refused.
 */
const FAILED = 'COOKIE_EXPORT_JOURNAL_FAILED';

/**
 * Each entry damages a folder whose journal `id` holds revisions 0, 1 and 2. An entry may be
 * asynchronous, so callers await its result.
 */
const SPOILS: [string, (folder: string, id: string) => unknown][] = [
  ['a stray file', (folder: string) => fs.writeFileSync(path.join(folder, 'notes.txt'), 'x')],
  ['a retirement intent', (folder: string) => fs.writeFileSync(path.join(folder, 'retirement.intent.enc'), 'x')],
  ['a gap in a journal', (folder: string, id: string) => fs.rmSync(path.join(folder, revisionName(id, 1)))],
  ['a revision with a second link', (folder: string, id: string) => fs.linkSync(path.join(folder, revisionName(id, 0)), path.join(root, 'second-link'))],
  ['a flipped ciphertext byte', (folder: string, id: string) => {
    const file = path.join(folder, revisionName(id, 1));
    const bytes = fs.readFileSync(file);
    // XOR with 1 is sure to change the last byte whatever its value, and the length stays the
    // same, so neither name nor size shows the damage.
    bytes.writeUInt8((bytes.at(-1) as number) ^ 1, bytes.length - 1);
    fs.writeFileSync(file, bytes);
  }],
  ['a revision under another key', async (folder: string, id: string) => {
    const other = testPlatform(platform.userDataPath(), path.join(root, 'other-user', 'strings.key'));
    const file = path.join(folder, revisionName(id, 2));
    const forged = await other.encryption.encrypt('{}');
    // The mode option of writeFileSync applies only when the file is created, so the old revision
    // is removed first.
    fs.rmSync(file);
    fs.writeFileSync(file, forged, { mode: 0o600 });
  }],
];

describe('the cleanup journal store on real files with the real cipher', () => {
  it('keeps one encrypted chain per save and lists the heads in id order', async () => {
    await withStore(platform, platform.folder, async (store) => {
      const a = await saveUpTo(store, saves, 5);
      const b = await saveUpTo(store, saves, 2);
      const heads = await store.list();
      // Journal ids do not follow the order of the saves, so the expected ids are sorted as the
      // listing sorts them.
      expect(heads.map((head) => head.journalId)).toEqual([a.record.journalId, b.record.journalId].sort());
      expect(await store.read(a.record.journalId)).toEqual(a.record);
      expect(a.record.cleanupPending).toBe(false);
      const names = fs.readdirSync(platform.folder).filter((name) => name.startsWith(a.record.journalId));
      expect(names.sort()).toEqual([0, 1, 2, 3, 4, 5].map((n) => revisionName(a.record.journalId, n)).sort());
      for (const name of names) {
        const stats = fs.statSync(path.join(platform.folder, name));
        // The mask drops the file type bits that `mode` also carries and leaves the permissions.
        expect(stats.mode & 0o777).toBe(0o600);
        // No record text stands in the clear.
        expect(fs.readFileSync(path.join(platform.folder, name)).toString('latin1')).not.toContain('cookie-export');
      }
    });
  });

  it('refuses a 17th journal and a 17th revision, writing nothing', async () => {
    await withStore(platform, platform.folder, async (store) => {
      // Each call leaves one journal holding just revision 0, so the folder is at its limit of 16
      // journals after the loop.
      for (let i = 0; i < 16; i += 1) await saveUpTo(store, saves, 0);
      const before = snapshotFolder(platform.folder);
      await expect(saveUpTo(store, saves, 0)).rejects.toMatchObject({ code: FAILED });
      expect(snapshotFolder(platform.folder)).toEqual(before);
    });
    // The 16 journals would block any further create, so the second half starts from an empty
    // folder.
    fs.rmSync(platform.folder, { recursive: true });
    fs.mkdirSync(platform.folder, { mode: 0o700 });
    await withStore(platform, platform.folder, async (store) => {
      let { record } = await saveUpTo(store, saves, 0);
      // Adds revisions 1 to 15 after the created revision 0. The time grows on each pass because
      // an update equal to its head writes nothing.
      for (let i = 1; i < 16; i += 1) {
        record = await store.update(record, { ...record, updatedUnix: record.updatedUnix + i });
      }
      const before = snapshotFolder(platform.folder);
      // The head is sequence 15, so the next would be 16, which append refuses before it encrypts
      // anything.
      await expect(store.update(record, { ...record, updatedUnix: record.updatedUnix + 100 })).rejects.toMatchObject({ code: FAILED });
      expect(snapshotFolder(platform.folder)).toEqual(before);
      expect(Object.keys(before)).toHaveLength(16);
    });
  });

  it('refuses an update from a stale head and writes nothing', async () => {
    await withStore(platform, platform.folder, async (store) => {
      const first = await saveUpTo(store, saves, 0);
      const head = await store.update(first.record, { ...first.record, writeStarted: true });
      const before = snapshotFolder(platform.folder);
      // This is an allowed step from the first record, so it passes the check made before
      // queueing. The refusal comes from comparing the expected record with the head on disk,
      // which is already revision 1.
      await expect(store.update(first.record, { ...first.record, writeStarted: true, updatedUnix: first.record.updatedUnix + 1 })).rejects.toMatchObject({ code: FAILED });
      expect(snapshotFolder(platform.folder)).toEqual(before);
      // An update that changes nothing still checks the disk but writes nothing.
      expect(await store.update(head, head)).toEqual(head);
      expect(snapshotFolder(platform.folder)).toEqual(before);
    });
  });

  it.each(SPOILS)('fails every listing after %s, and opening still works', async (_name, spoil) => {
    const id = await withStore(platform, platform.folder, async (store) => (await saveUpTo(store, saves, 2)).record.journalId);
    await spoil(platform.folder, id);
    // Opening checks the folder itself but reads none of its entries, so the damage first shows
    // when something is listed or read.
    await withStore(platform, platform.folder, async (store) => {
      await expect(store.list()).rejects.toMatchObject({ code: FAILED });
      // A read of one journal catalogues the whole folder first, so a stray file fails it just as
      // damage in its own chain does.
      await expect(store.read(id)).rejects.toMatchObject({ code: FAILED });
    });
  });

  it.each([
    ...SPOILS,
    // The same record encrypted again: the revision itself still decodes, but the one after it
    // names the digest of the bytes it followed.
    ['a revision encrypted again', async (folder: string, id: string) => {
      const file = path.join(folder, revisionName(id, 1));
      // The test needs the cipher to give other bytes for the same text. Revision 1 then still
      // follows revision 0, but its digest is new: the remembered revision 2 no longer matches, is
      // decrypted again, and its envelope names the old digest.
      const again = await platform.encryption.encrypt(await platform.encryption.decrypt(fs.readFileSync(file)));
      fs.rmSync(file);
      fs.writeFileSync(file, again, { mode: 0o600 });
    }],
  ] as typeof SPOILS)('fails the listing of a store that had read the chain before, after %s', async (_name, spoil) => {
    await withStore(platform, platform.folder, async (store) => {
      const { record } = await saveUpTo(store, saves, 2);
      expect(await store.list()).toEqual([record]);
      await spoil(platform.folder, record.journalId);
      await expect(store.list()).rejects.toMatchObject({ code: FAILED });
      await expect(store.read(record.journalId)).rejects.toMatchObject({ code: FAILED });
    });
  });

  it.each([
    ['the listing', (store: CleanupStore) => store.list()],
    ['the read of the last journal', (store: CleanupStore, ids: string[]) => store.read(ids.at(-1))],
  ])('fails %s when the folder is swapped for a copy while a journal is read', async (_name, operation) => {
    const ids = await withStore(platform, platform.folder, async (store) => [
      (await saveUpTo(store, saves, 1)).record.journalId,
      (await saveUpTo(store, saves, 1)).record.journalId,
    ]);
    // The listing reads journals in sorted id order, so after this the last id is the one read
    // last, and its revision 1 is the last file of all.
    ids.sort();
    let swaps = 0;
    // A new encryption object has no remembered revisions, so each revision read reaches decrypt.
    // With the original object the known bytes would skip it and the swap would not happen.
    const swapping: TestPlatform = {
      ...platform,
      encryption: {
        ...platform.encryption,
        async decrypt(bytes: Uint8Array) {
          // While the last journal is decoded, its folder is moved aside and a copy, names and
          // bytes alike, put in its place: only the check after the read can see it.
          if (swaps === 0 && Buffer.from(bytes).equals(fs.readFileSync(path.join(platform.folder, revisionName(ids.at(-1)!, 1))))) {
            swaps += 1;
            // The rename takes the original folder's identity away with it; the copy is a new
            // folder, which the root check at the end of the journal read tells apart.
            fs.renameSync(platform.folder, `${platform.folder}.moved`);
            fs.cpSync(`${platform.folder}.moved`, platform.folder, { recursive: true });
          }
          return platform.encryption.decrypt(bytes);
        },
      },
    };
    await withStore(swapping, platform.folder, async (store) => {
      await expect(operation(store, ids)).rejects.toMatchObject({ code: FAILED });
    });
    // Proves that the refusal followed a real swap and not some earlier failure.
    expect(swaps).toBe(1);
  });

  /** The platform's own cipher, counting what it decrypts. */
  function counting(base: TestPlatform): { platform: TestPlatform; decrypted: () => number } {
    let count = 0;
    const { encryption } = base;
    // The other members are reached through the prototype, while the new encryption object hides
    // the base's own and starts with nothing remembered.
    const counted: TestPlatform = Object.assign(Object.create(base) as TestPlatform, {
      encryption: Object.freeze({
        ...encryption,
        async decrypt(bytes: Uint8Array) {
          count += 1;
          return encryption.decrypt(bytes);
        },
      }),
    });
    return { platform: counted, decrypted: () => count };
  }

  it('proves in a later store the revisions this process authenticated, decrypting only bytes it has not seen', async () => {
    const { platform: cipher, decrypted } = counting(platform);
    const written = await withStore(cipher, platform.folder, async (store) => [await saveUpTo(store, saves, 5), await saveUpTo(store, saves, 3)]);
    const heads = written.map(({ record }) => record).sort((a, b) => (a.journalId < b.journalId ? -1 : 1));
    // Taken after the saves, since each append reads its new revision back and so decrypts it.
    const before = decrypted();
    expect(await withStore(cipher, platform.folder, (store) => store.list())).toEqual(heads);
    expect(decrypted()).toBe(before);

    // The head sealed again: other bytes, so they are decrypted, and they still prove the chain.
    const id = written[0]!.record.journalId;
    const head = path.join(platform.folder, revisionName(id, 5));
    // Uses the uncounted cipher, so preparing the file does not disturb the count. Revision 5 is
    // the head: no later revision names its digest, so it can be sealed again without breaking the
    // chain.
    const again = await platform.encryption.encrypt(await platform.encryption.decrypt(fs.readFileSync(head)));
    fs.rmSync(head);
    fs.writeFileSync(head, again, { mode: 0o600 });
    expect(await withStore(cipher, platform.folder, (store) => store.list())).toEqual(heads);
    expect(decrypted()).toBe(before + 1);

    // A changed byte earlier in the chain is decrypted, and refused, by a store that never saw it.
    const earlier = path.join(platform.folder, revisionName(id, 2));
    const bytes = fs.readFileSync(earlier);
    bytes.writeUInt8((bytes.at(-1) as number) ^ 1, bytes.length - 1);
    fs.writeFileSync(earlier, bytes);
    await withStore(cipher, platform.folder, async (store) => {
      await expect(store.list()).rejects.toMatchObject({ code: FAILED });
    });
    // The counter rises before the decryption is tried, so the failed attempt counts: one for the
    // new head, one for revision 2. Revisions 0 and 1 are still remembered, and the listing stops
    // at the failure.
    expect(decrypted()).toBe(before + 2);
  });

  it.each([
    ['another cipher object over the same key', () => {
      const reader = counting(testPlatform(platform.userDataPath(), path.join(root, 'keys', 'strings.key')));
      return { writer: platform, reader, change: () => undefined, verdict: 'accepted' };
    }],
    ['the same cipher over a folder put in the old one\'s place with the same files', () => {
      const reader = counting(platform);
      const change = () => {
        fs.renameSync(platform.folder, `${platform.folder}.moved`);
        fs.cpSync(`${platform.folder}.moved`, platform.folder, { recursive: true });
      };
      // Writer and reader share one cipher object here, so the folder's changed identity is the
      // sole reason nothing remembered applies.
      return { writer: reader.platform, reader, change, verdict: 'refused' };
    }],
  ])('decrypts every revision again for %s', async (_name, make) => {
    const { writer, reader, change, verdict } = make();
    const { record } = await withStore(writer, platform.folder, (store) => saveUpTo(store, saves, 5));
    change();
    // Must follow the writing, because in the second case the writer's read-backs go through the
    // same counter.
    const before = reader.decrypted();
    await withStore(reader.platform, platform.folder, async (store) => {
      if (verdict === 'accepted') expect(await store.list()).toEqual([record]);
      else await expect(store.list()).rejects.toMatchObject({ code: FAILED });
    });
    // A refused chain stops at its first revision, whose envelope names the old folder.
    expect(reader.decrypted() - before).toBe(verdict === 'accepted' ? 6 : 1);
  });

  it('admits one store per folder, also spelt in other letter case, until it is closed', async () => {
    const store = await openCookieExportCleanupStore(platform.folder, platform);
    // Only the parent path changes case. The last part is compared exactly before the registry is
    // asked, so changing it too would give the invalid code instead of busy.
    const upper = path.join(path.dirname(platform.folder).toUpperCase(), 'cookie-export-cleanup');
    await expect(openCookieExportCleanupStore(platform.folder, platform)).rejects.toMatchObject({ code: 'COOKIE_EXPORT_JOURNAL_BUSY' });
    // The registry is asked before the disk, so this holds even where the upper-case path does not
    // exist.
    await expect(openCookieExportCleanupStore(upper, platform)).rejects.toMatchObject({ code: 'COOKIE_EXPORT_JOURNAL_BUSY' });
    await store.close();
    // A closed store rejects before queueing, with its own message; work cancelled after it was
    // queued has the same code but the general message.
    await expect(store.list()).rejects.toMatchObject({ code: 'COOKIE_EXPORT_JOURNAL_CANCELLED', message: '清理登记已取消' });
    const again = await openCookieExportCleanupStore(platform.folder, platform);
    await again.close();
  });

  it.each([
    ['another folder name', (folder: string) => path.join(path.dirname(folder), 'cookie-export'), 'COOKIE_EXPORT_JOURNAL_INVALID'],
    ['a link on the way', (folder: string) => {
      // The link stands for the parent, so the last part keeps the right name and the refusal
      // comes from the directory check, not the name check.
      const link = path.join(root, 'linked');
      fs.symlinkSync(path.dirname(folder), link);
      return path.join(link, 'cookie-export-cleanup');
    }, 'COOKIE_EXPORT_JOURNAL_FAILED'],
  ])('refuses to open %s', async (_name, make, code) => {
    await expect(openCookieExportCleanupStore(make(platform.folder), platform)).rejects.toMatchObject({ code });
  });

  it('refuses to open where the platform or its cipher is missing', async () => {
    await expect(openCookieExportCleanupStore(platform.folder, { ...platform, platformSupported: () => false })).rejects.toMatchObject({
      code: 'COOKIE_EXPORT_JOURNAL_UNSUPPORTED',
    });
    const noCipher = { ...platform, encryption: { ...platform.encryption, available: async () => false } };
    await expect(openCookieExportCleanupStore(platform.folder, noCipher)).rejects.toMatchObject({ code: 'COOKIE_EXPORT_JOURNAL_UNSUPPORTED' });
  });

  it('refuses a create whose temporary is not new and empty, writing no revision', async () => {
    await withStore(platform, platform.folder, async (store) => {
      const { record } = await saveUpTo(store, saves, 0);
      fs.writeFileSync(path.join(saves, 'taken.json'), 'x');
      // The id is valid and unused, so neither record validation nor the duplicate check can be
      // what refuses this create.
      const copy = { ...record, journalId: 'e'.repeat(32), targetPath: path.join(saves, 'taken.json') };
      copy.temporaryPath = `${copy.targetPath}.${copy.journalId}.tmp`;
      fs.writeFileSync(copy.temporaryPath, '', { mode: 0o600 });
      const before = snapshotFolder(platform.folder);
      // The temporary on disk is empty, but the record carries the identity of the first save's
      // temporary, and that mismatch is found before the existing target is considered.
      await expect(store.create({ ...copy, temporaryIdentity: record.temporaryIdentity })).rejects.toMatchObject({ code: FAILED });
      expect(snapshotFolder(platform.folder)).toEqual(before);
    });
  });
});
