/*
 * Drives the library store against real folders on disk and checks both its answers and the files
 * it leaves. Each test gets its own place from the hooks and builds stores over it, so several
 * stores can share one root as successive or competing users. Refusals are compared by code,
 * through a helper that turns a rejection into a string. The tampering tests import valid entries,
 * change the disk behind the store, and expect the next scan to refuse the library as a whole.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileStringEncryption } from '../shell/key-file-encryption.ts';
import { LIBRARY_ROOT_NAME, MAX_ENTRIES, type LibraryEntry } from './extension-library-store.ts';
import { appAt, libraryPlace, libraryStore, live, numberedPackage, owned, type LibraryPlace } from './library-store.fixture.ts';

/**
 * Gives a rejection's code, 'uncoded' when it has none, or 'accepted' when the promise resolves. A
 * call that wrongly succeeds thus fails the comparison with a readable value instead of passing
 * unnoticed.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
  return 'accepted';
}

/** Every name and status under a folder, to prove that nothing was written. */
function snapshot(folder: string): string {
  const lines: string[] = [];
  const walk = (at: string): void => {
    // Sorting makes the result independent of directory order, so two snapshots can be compared as
    // plain strings.
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      // The nanosecond times exist only on the bigint form of the stats. With inode and ctime
      // included, even a file rewritten with the same bytes changes its line.
      const stats = statSync(full, { bigint: true });
      lines.push(`${path.relative(folder, full)} ${stats.ino} ${stats.mtimeNs} ${stats.ctimeNs} ${stats.size}`);
      if (stats.isDirectory()) walk(full);
    }
  };
  walk(folder);
  return lines.join('\n');
}

let place: LibraryPlace;
beforeEach(() => {
  place = libraryPlace();
});
afterEach(() => place.cleanup());

const rootOf = (userData: string) => path.join(userData, LIBRARY_ROOT_NAME);

describe('the library store keeps verified packages under their receipts', () => {
  it('lists an empty library before the first import, then imports once and answers the same entry again', async () => {
    const store = libraryStore(place);
    const empty = await store.list(live(), owned);
    expect(empty).toMatchObject({ entries: [], maximumEntries: 16, installed: false });

    const zip = numberedPackage(1);
    const first = await store.import(zip, live(), owned);
    expect(first.created).toBe(true);
    expect(first.entry.id).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(path.join(rootOf(place.userData), first.entry.id)).sort()).toEqual(['package.zip', 'receipt.enc']);
    expect(readFileSync(path.join(rootOf(place.userData), first.entry.id, 'package.zip')).equals(zip)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(path.join(rootOf(place.userData), first.entry.id, 'receipt.enc')).mode & 0o777).toBe(0o600);

    // The library root is itself a line in this snapshot, so a repeated import that merely created
    // and deleted a pending folder would show up in the root's times.
    const before = snapshot(place.userData);
    const again = await store.import(Buffer.from(zip), live(), owned);
    expect(again).toEqual({ entry: first.entry, created: false });
    expect(snapshot(place.userData)).toBe(before);

    // A fresh store of the same user reads what the first wrote.
    const catalog = await libraryStore(place).list(live(), owned);
    expect(catalog.entries).toEqual([first.entry]);
  });

  it('holds sixteen entries: a seventeenth is full until one is removed, and a known ZIP still answers its entry', async () => {
    const store = libraryStore(place);
    const entries: LibraryEntry[] = [];
    for (let n = 0; n < MAX_ENTRIES; n += 1) entries.push((await store.import(numberedPackage(n), live(), owned)).entry);
    expect(await codeOf(store.import(numberedPackage(99), live(), owned))).toBe('LIBRARY_FULL');
    // The digest lookup comes before the capacity check, so package 5 is answered even with
    // sixteen entries present.
    expect(await store.import(numberedPackage(5), live(), owned)).toEqual({ entry: entries[5], created: false });

    const listed = await store.list(live(), owned);
    // Ids are random, so import order says nothing about list order; the list is expected in id
    // order.
    expect(listed.entries.map((entry) => entry.id)).toEqual(entries.map((entry) => entry.id).sort());
    expect(await store.remove(entries[3], live(), owned)).toEqual({ removed: true, id: entries[3]!.id });
    // Sixteen less one. A retiring folder left behind would make it sixteen again.
    expect(readdirSync(rootOf(place.userData))).toHaveLength(15);
    expect((await store.import(numberedPackage(99), live(), owned)).created).toBe(true);
  }, 60_000);

  it('refuses a removal of an entry written with its keys in another order, and keeps the entry', async () => {
    const store = libraryStore(place);
    const { entry } = await store.import(numberedPackage(1), live(), owned);
    // The values are unchanged, but removal compares JSON text, in which key order counts. A
    // caller must hand back the entry as it received it.
    const reordered = { facts: entry.facts, id: entry.id, importedAtUnix: entry.importedAtUnix };
    expect(await codeOf(store.remove(reordered, live(), owned))).toBe('LIBRARY_INVALID');
    expect(await codeOf(store.remove({ id: 'nope' }, live(), owned))).toBe('LIBRARY_INVALID');
    expect((await store.list(live(), owned)).entries).toEqual([entry]);
  });

  type Tamper = readonly [string, (entries: LibraryEntry[]) => void | Promise<void>];
  // Every change is a function because `place` is only set once a test runs. The entries arrive in
  // import order, so `a` is package 1 and `b` package 2.
  const TAMPERING: readonly Tamper[] = [
    ['package.zip touched', ([a]) => utimesSync(path.join(rootOf(place.userData), a!.id, 'package.zip'), new Date(), new Date(2001, 1, 1))],
    [
      'a receipt copied into another entry',
      ([a, b]) => {
        // The copied receipt still names the id and folder identity of the first entry, so it
        // cannot vouch for the second.
        const root = rootOf(place.userData);
        copyFileSync(path.join(root, a!.id, 'receipt.enc'), path.join(root, b!.id, 'receipt.enc'));
      },
    ],
    [
      'an entry folder renamed to another id',
      ([a]) => renameSync(path.join(rootOf(place.userData), a!.id), path.join(rootOf(place.userData), 'f'.repeat(32))),
    ],
    [
      'a receipt whose checkedAtUnix is after importedAtUnix',
      async ([a]) => {
        // Sealing with the same key file keeps the receipt readable, which leaves the time rule as
        // the reason for refusal: an import at 1000 would now claim a check at 1001.
        const cipher = createKeyFileStringEncryption({ keyFile: place.keyFile });
        const file = path.join(rootOf(place.userData), a!.id, 'receipt.enc');
        const receipt = JSON.parse(await cipher.decrypt(readFileSync(file)));
        receipt.facts.checkedAtUnix = receipt.importedAtUnix + 1;
        writeFileSync(file, await cipher.encrypt(JSON.stringify(receipt)));
      },
    ],
  ];

  it.each(TAMPERING)('%s makes the next list fail as a whole', async (_name, tamper) => {
    const store = libraryStore(place);
    const entries = [(await store.import(numberedPackage(1), live(), owned)).entry, (await store.import(numberedPackage(2), live(), owned)).entry];
    // This list must succeed first, so that the later failure can only come from the tampering. It
    // also shows that the same store reads the disk again rather than trusting its last scan.
    await store.list(live(), owned);
    await tamper(entries);
    expect(await codeOf(store.list(live(), owned))).toBe('LIBRARY_INVALID');
    // Nothing is cleaned up and no entry silently dropped: a fresh store refuses too.
    expect(await codeOf(libraryStore(place).list(live(), owned))).toBe('LIBRARY_INVALID');
  });

  it('refuses a library moved under another user-data path, and receipts sealed under another key', async () => {
    await libraryStore(place).import(numberedPackage(1), live(), owned);
    const other = path.join(place.base, 'other-user-data');
    mkdirSync(other, { mode: 0o700 });
    renameSync(rootOf(place.userData), rootOf(other));
    expect(await codeOf(libraryStore({ userData: other, keyFile: place.keyFile }).list(live(), owned))).toBe('LIBRARY_INVALID');

    // Moving the root back makes the entry valid again, so the refusal above changed nothing in
    // it.
    renameSync(rootOf(other), rootOf(place.userData));
    expect((await libraryStore(place).list(live(), owned)).entries).toHaveLength(1);
    const anotherUser = { userData: place.userData, keyFile: path.join(place.base, 'other-keys', 'strings.key') };
    expect(await codeOf(libraryStore(anotherUser).list(live(), owned))).toBe('LIBRARY_INVALID');
  });

  it('answers blocked while a pending folder is left, until it is removed by hand', async () => {
    const store = libraryStore(place);
    await store.import(numberedPackage(1), live(), owned);
    const left = path.join(rootOf(place.userData), `pending-${'a'.repeat(32)}`);
    mkdirSync(left);
    expect(await codeOf(store.list(live(), owned))).toBe('LIBRARY_BLOCKED');
    expect(await codeOf(store.import(numberedPackage(2), live(), owned))).toBe('LIBRARY_BLOCKED');
    // The same store recovers as soon as the folder is gone: being blocked by a leftover is judged
    // afresh on each scan.
    rmdirSync(left);
    expect((await store.list(live(), owned)).entries).toHaveLength(1);
  });

  it('refuses before any work when unsupported, with a bad signal, while busy, and after close', async () => {
    const unsupported = libraryStore(place, appAt(place.userData, { hasSingleInstanceLock: () => false }));
    expect(await codeOf(unsupported.list(live(), owned))).toBe('LIBRARY_UNSUPPORTED');
    const store = libraryStore(place);
    expect(await codeOf(store.list('signal', owned))).toBe('LIBRARY_INVALID');
    // Deliberately not awaited, so that the import still holds the reservation while the next two
    // calls are made.
    const running = store.import(numberedPackage(1), live(), owned);
    // The reservation covers every store of the same root.
    expect(await codeOf(libraryStore(place).list(live(), owned))).toBe('LIBRARY_BUSY');
    expect(await codeOf(store.list(live(), owned))).toBe('LIBRARY_BUSY');
    await running;
    expect(await store.close()).toEqual({ closed: true });
    expect(await codeOf(store.list(live(), owned))).toBe('LIBRARY_BLOCKED');
    expect(JSON.stringify(store)).toBe('{}');
  });

  it('ends an operation whose owner check fails, and a cancelled import leaves the store usable', async () => {
    const store = libraryStore(place);
    const lost = new Error('owner lost');
    // The owner check passes twice and then throws, which ends the import after it has begun but
    // before it changes the disk; hence `mutationStarted: false`.
    let calls = 0;
    const failing = (): void => {
      calls += 1;
      if (calls > 2) throw lost;
    };
    const error = await store.import(numberedPackage(1), live(), failing).catch((e: unknown) => e);
    expect(error).toMatchObject({ cause: lost, mutationStarted: false });
    const controller = new AbortController();
    controller.abort();
    expect(await codeOf(store.import(numberedPackage(1), controller.signal, owned))).toBe('LIBRARY_CANCELLED');
    expect((await store.import(numberedPackage(1), live(), owned)).created).toBe(true);
  });
});
