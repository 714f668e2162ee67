/*
 * Exports packages from a library store into real folders and compares what lies on disk with the
 * original ZIP. A test gets a fresh place, imports a numbered package, exports the returned entry
 * and then reads the folders back. The failure cases look at mutationStarted as well as at the
 * disk, because a refused export must report, and show, that nothing was created. The last block
 * tests the rule for the parent folder by itself, on plain path strings.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withExtensionPackageContents } from './extension-package.ts';
import { libraryPlace, libraryStore, live, numberedPackage, owned, type LibraryPlace } from './library-store.fixture.ts';
import { parentOutsideUserData } from './extension-source-export.ts';

let place: LibraryPlace;
beforeEach(() => {
  place = libraryPlace();
});
afterEach(() => place.cleanup());

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Turns a rejection into a value that can be matched. Work that unexpectedly succeeds gives the
 * code "accepted" and no mutationStarted, so the matchers below fail instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code?: string; mutationStarted?: boolean }> {
  try {
    await work;
  } catch (error) {
    return error as { code?: string; mutationStarted?: boolean };
  }
  return { code: 'accepted' };
}

/**
 * Only "empty/" is listed as a folder; lib, lib/deep and icons exist merely as parts of file
 * names.
 */
const TREE = [
  { name: 'empty/' },
  { name: 'lib/deep/util.js', data: 'export const x = 1;\n' },
  { name: 'icons/icon.png', data: 'not really a png' },
];

describe('exports of a library entry', () => {
  it('writes the unpacked tree: every file hashes as in the ZIP, empty and implicit folders exist, two exports make two folders', async () => {
    const store = libraryStore(place);
    const zip = numberedPackage(1, TREE);
    const { entry } = await store.import(zip, live(), owned);
    const parent = path.join(place.base, 'exports');
    mkdirSync(parent);

    const first = await store.exportSource(entry, parent, live(), owned);
    const second = await store.exportSource(entry, parent, live(), owned);
    expect(first.directoryName).toMatch(/^corvelane-extension-[0-9a-f]{32}$/);
    expect(second.directoryName).not.toBe(first.directoryName);
    expect(readdirSync(parent).sort()).toEqual([first.directoryName, second.directoryName].sort());
    // The four folders are empty, lib, lib/deep and icons. TREE has just two files, so the other
    // two come from numberedPackage.
    expect(first).toMatchObject({ fileCount: 4, directoryCount: 4, archiveSha256: sha(zip), complete: true, installed: false });

    const out = path.join(parent, first.directoryName);
    // Reads the ZIP again and uses its own hashes as the reference, rather than figures reported
    // by the export.
    await withExtensionPackageContents(zip, live(), (contents) => {
      for (const file of contents.files) expect(sha(readFileSync(path.join(out, file.name)))).toBe(file.sha256);
    });
    expect(readdirSync(path.join(out, 'empty'))).toEqual([]);
    expect(statSync(path.join(out, 'lib', 'deep')).isDirectory()).toBe(true);
    // The mask keeps the permission bits and drops the file type: owner read and write only.
    expect(statSync(path.join(out, 'lib', 'deep', 'util.js')).mode & 0o777).toBe(0o600);
  });

  it('writes an archive folder holding exactly package.zip with the library bytes', async () => {
    const store = libraryStore(place);
    const zip = numberedPackage(2, TREE);
    const { entry } = await store.import(zip, live(), owned);
    const record = await store.exportArchive(entry, place.base, live(), owned);
    expect(record).toMatchObject({ archiveBytes: zip.length, archiveSha256: sha(zip), validationScope: 'library-source-zip-copy' });
    expect(record.directoryName).toMatch(/^corvelane-extension-archive-[0-9a-f]{32}$/);
    const out = path.join(place.base, record.directoryName);
    expect(readdirSync(out)).toEqual(['package.zip']);
    expect(readFileSync(path.join(out, 'package.zip')).equals(zip)).toBe(true);
  });

  it.each([
    ['the user-data folder itself', (userData: string) => userData],
    ['a folder inside it', (userData: string) => path.join(userData, 'inside')],
    ['its library root', (userData: string) => path.join(userData, 'extension-source-library-v1')],
  ])('refuses %s before anything is created, and the store stays usable', async (_name, parentOf) => {
    const store = libraryStore(place);
    const { entry } = await store.import(numberedPackage(3), live(), owned);
    const parent = parentOf(place.userData);
    // The folder is created first, so the refusal is due to its place and not to its absence.
    mkdirSync(parent, { recursive: true });
    const before = readdirSync(parent).sort();
    expect(await failureOf(store.exportSource(entry, parent, live(), owned))).toMatchObject({
      code: 'SOURCE_EXPORT_FAILED',
      mutationStarted: false,
    });
    expect(readdirSync(parent).sort()).toEqual(before);
    // The parent of the user-data folder counts as outside, so the same entry can still be
    // exported there after the refusal.
    expect((await store.exportArchive(entry, path.dirname(place.userData), live(), owned)).complete).toBe(true);
  });

  it('fails before anything is created when a path under the pending folder passes 240 characters', async () => {
    const store = libraryStore(place);
    // pending folder: parent + "/corvelane-extension-" + 32 hex + ".pending", then "/" and the file name.
    const fileName = 'f'.repeat(40);
    // 1 + 20 + 32 + 8 + 1 + 40 = 102 characters after the parent path.
    const fixed = 1 + 'corvelane-extension-'.length + 32 + '.pending'.length + 1 + fileName.length;
    // Pads the folder name until the parent is total - 102 long: 139 characters for 241, and 138
    // for 240.
    const parentFor = (total: number) => path.join(place.base, 'p'.repeat(total - fixed - place.base.length - 1));
    const { entry } = await store.import(numberedPackage(4, [{ name: fileName, data: 'x' }]), live(), owned);

    const tooLong = parentFor(241);
    mkdirSync(tooLong);
    expect(await failureOf(store.exportSource(entry, tooLong, live(), owned))).toMatchObject({ mutationStarted: false });
    expect(readdirSync(tooLong)).toEqual([]);

    const fits = parentFor(240);
    mkdirSync(fits);
    const record = await store.exportSource(entry, fits, live(), owned);
    // The limit is measured on the pending path; the final one is eight characters shorter, as
    // ".pending" is gone.
    expect(readFileSync(path.join(fits, record.directoryName, fileName), 'utf8')).toBe('x');
  });

  // "/a/bc" begins with the same text as "/a/b" but is a sibling, so a plain string prefix test
  // would get that row wrong.
  it.each([
    ['/a/b', '/a/b', false],
    ['/a/b', '/a/b/c', false],
    ['/a/b', '/a', true],
    ['/a/b', '/a/bc', true],
    ['/a/b', '/elsewhere', true],
  ])('user data %s, parent %s: outside is %s', (userData, parent, outside) => {
    expect(parentOutsideUserData(parent, userData)).toBe(outside);
  });
});
