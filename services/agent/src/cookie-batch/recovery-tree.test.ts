import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backUpCookieTree, hashCookieTree } from './cookie-tree-backup.ts';
import { createKeptBackups } from './kept-backups.ts';
import { commitMarkerStands, discardWorks, moveCurrentOut, moveStageIn, rollBack, stageBackup, stageOpened, treeEquals, workOf, writeCommitMarker } from './recovery-tree.ts';

// The file work of one target's restore on real folders: an environment whose tree is the
// published store with a journal, and a sealed backup of the original store without one.
// Each case stops the work where a crash could, then runs what the next start would.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-recovery-tree-'));
  folders.push(root);
  const profileDir = path.join(root, 'profiles', 'a'.repeat(32));
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), 'original store');
  const key = crypto.randomBytes(32);
  const archive = path.join(root, 'backup.sealed');
  const original = await backUpCookieTree(profileDir, archive, key, 'binding');
  // What the publication left: another store, and a journal the original did not have.
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), 'published store');
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies-journal'), 'journal');
  const before = hashCookieTree(profileDir);
  const work = workOf(profileDir, 'b'.repeat(32), 0);
  expect(await stageBackup(work, archive, key, 'binding', original)).toBe(true);
  return { root, profileDir, archive, key, original, before, work };
}

describe('restore of one cookie tree', () => {
  it('runs through: the tree equals the backup, and the work folder goes', async () => {
    const { root, profileDir, original, work } = await setUp();
    moveCurrentOut(profileDir, work);
    moveStageIn(profileDir, work);
    writeCommitMarker(work);
    expect([commitMarkerStands(work), treeEquals(profileDir, original)]).toEqual([true, true]);
    expect(fs.existsSync(path.join(profileDir, 'Default', 'Cookies-journal'))).toBe(false);
    expect(discardWorks([work])).toEqual([true]);
    expect(fs.readdirSync(path.join(root, 'profiles'))).toEqual(['a'.repeat(32)]);
  });

  it.each<[string, (dir: string, work: ReturnType<typeof workOf>) => void]>([
    ['before anything moved', () => {}],
    ['after the first file moved out', (dir, work) => fs.renameSync(path.join(dir, 'Default', 'Cookies'), path.join(work.moved, 'Default_Cookies'))],
    ['between the two renames', (dir, work) => moveCurrentOut(dir, work)],
    ['after the stage moved in, before the marker', (dir, work) => (moveCurrentOut(dir, work), moveStageIn(dir, work))],
  ])('rolls back a restore cut short %s, and again after a crash of the roll back itself', async (_, cut) => {
    const { profileDir, before, work } = await setUp();
    cut(profileDir, work);
    expect(commitMarkerStands(work)).toBe(false);
    expect(rollBack(profileDir, work, before)).toBe(true);
    expect(rollBack(profileDir, work, before)).toBe(true);
    expect(hashCookieTree(profileDir)).toEqual(before);
    expect(discardWorks([work])).toEqual([true]);
  });

  it('refuses a stage whose backup does not hold the expected tree, or does not open', async () => {
    const { archive, key, original, work } = await setUp();
    expect(await stageBackup(work, archive, key, 'binding', { ...original, 'Default/Cookies': '0'.repeat(64) })).toBe(false);
    expect(await stageBackup(work, archive, crypto.randomBytes(32), 'binding', original)).toBe(false);
    expect(await stageBackup(work, archive, key, 'another binding', original)).toBe(false);
  });

  it('stages a backup kept open since its proof as the backup itself stages, and refuses kept files that changed', async () => {
    const { archive, key, original, work } = await setUp();
    const staged = hashCookieTree(work.stage);
    const kept = createKeptBackups();
    const opened = (await kept.open(archive, key, 'binding', original))!;
    expect(await stageOpened(work, opened, original)).toBe(true);
    expect(hashCookieTree(work.stage)).toEqual(staged);
    expect(fs.readdirSync(work.root).sort()).toEqual(['moved', 'stage']);
    expect(await stageOpened(work, opened, { ...original, 'Default/Cookies': '0'.repeat(64) })).toBe(false);
    const bytes = opened.files.get('Default/Cookies')!;
    bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
    expect(await stageOpened(work, opened, original)).toBe(false);
  });
});

describe('backups kept open between a proof and their stage', () => {
  it('keeps a proved backup while room remains, wipes it once, and keeps nothing of a failed proof', async () => {
    const { archive, key, original } = await setUp();
    const size = fs.statSync(archive).size;
    const kept = createKeptBackups(size * 2);
    const first = await kept.open(archive, key, 'binding', original);
    const second = await kept.open(archive, key, 'binding', original);
    expect([first?.identity, second?.identity, kept.used()]).toEqual([expect.any(String), first?.identity, size * 2]);
    // No room for a third: nothing opened, nothing held.
    expect([await kept.open(archive, key, 'binding', original), kept.used()]).toEqual([undefined, size * 2]);
    const bytes = first!.files.get('Default/Cookies')!;
    expect(bytes.toString()).toBe('original store');
    first!.wipe();
    first!.wipe();
    expect([bytes.every((byte) => byte === 0), kept.used()]).toEqual([true, size]);
    // A proof that fails (another key, another tree, no file) answers null and gives its room back.
    expect(await kept.open(archive, crypto.randomBytes(32), 'binding', original)).toBeNull();
    expect(await kept.open(archive, key, 'binding', { ...original, 'Default/Cookies': '0'.repeat(64) })).toBeNull();
    expect(await kept.open(`${archive}.missing`, key, 'binding', original)).toBeNull();
    expect(kept.used()).toBe(size);
  });
});
