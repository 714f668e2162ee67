import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backUpCookieTree, type TreeHashes } from './cookie-tree-backup.ts';
import { hashCookieTree } from './cookie-tree-backup.ts';
import { backupIdentity, hashTreeHeld, hashTreeProved, proveBackup, proveBackupHeld } from './proven-files.ts';

// A backup read whole into memory proves exactly what the backup opened piece by piece proves:
// the file's identity when it holds the expected tree under its key and binding, nothing else.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function sealedTree(journal: boolean) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-backup-proof-'));
  folders.push(root);
  const profileDir = path.join(root, 'env');
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), crypto.randomBytes(200 << 10));
  if (journal) fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies-journal'), 'journal');
  const archive = path.join(root, 'backup-0.sealed');
  const key = crypto.randomBytes(32);
  const original = await backUpCookieTree(profileDir, archive, key, 'binding');
  return { root, profileDir, archive, key, original };
}

describe('backups proved whole in memory', () => {
  it.each([false, true])('answers the identity of an authentic backup (journal %s), as the reading piece by piece does', async (journal) => {
    const { archive, key, original } = await sealedTree(journal);
    const proved = await proveBackupHeld(archive, key, 'binding', original);
    expect(proved).toBe(backupIdentity(archive));
    expect(proved).toBe(await proveBackup(archive, key, 'binding', original));
  });

  it.each<[string, (backup: Awaited<ReturnType<typeof sealedTree>>) => { archive: string; key: Buffer; binding: string; expected: TreeHashes }]>([
    ['another key', ({ archive, original }) => ({ archive, key: crypto.randomBytes(32), binding: 'binding', expected: original })],
    ['another binding', ({ archive, key, original }) => ({ archive, key, binding: 'other', expected: original })],
    ['another expected tree', ({ archive, key, original }) => ({ archive, key, binding: 'binding', expected: { ...original, 'Default/Cookies': '0'.repeat(64) } })],
    ['one byte changed', ({ archive, key, original }) => {
      const bytes = fs.readFileSync(archive);
      bytes.writeUInt8(bytes.readUInt8(bytes.length - 40) ^ 0x01, bytes.length - 40);
      fs.writeFileSync(archive, bytes);
      return { archive, key, binding: 'binding', expected: original };
    }],
    ['its end cut off', ({ archive, key, original }) => {
      fs.truncateSync(archive, fs.statSync(archive).size - 17);
      return { archive, key, binding: 'binding', expected: original };
    }],
    ['no file', ({ root, key, original }) => ({ archive: path.join(root, 'missing.sealed'), key, binding: 'binding', expected: original })],
    ['a folder in its place', ({ root, key, original }) => ({ archive: root, key, binding: 'binding', expected: original })],
  ])('proves nothing with %s', async (_name, change) => {
    const { archive, key, binding, expected } = change(await sealedTree(true));
    expect(await proveBackupHeld(archive, key, binding, expected)).toBeNull();
    expect(await proveBackup(archive, key, binding, expected)).toBeNull();
  });
});

describe('trees hashed in the thread pool', () => {
  it.each([false, true])('answer what the plain hashing answers, with the bytes read (journal %s)', async (journal) => {
    const { profileDir } = await sealedTree(journal);
    const held = (await hashTreeHeld(profileDir))!;
    expect(held.hashes).toEqual(hashCookieTree(profileDir));
    expect(held.identity).toBe(hashTreeProved(profileDir)!.identity);
    expect([...held.files.keys()]).toEqual(Object.keys(held.hashes));
    for (const [relative, file] of held.files) {
      expect(file.bytes.equals(fs.readFileSync(path.join(profileDir, ...relative.split('/'))))).toBe(true);
      expect(file.sha256).toBe(held.hashes[relative]);
    }
  });

  it.each<[string, (profileDir: string) => void]>([
    ['no store', (profileDir) => fs.rmSync(path.join(profileDir, 'Default', 'Cookies'))],
    ['a folder in place of the journal', (profileDir) => fs.mkdirSync(path.join(profileDir, 'Default', 'Cookies-journal'))],
  ])('refuse a tree with %s, as the plain hashing does', async (_name, change) => {
    const { profileDir } = await sealedTree(false);
    change(profileDir);
    expect(() => hashCookieTree(profileDir)).toThrow();
    await expect(hashTreeHeld(profileDir)).rejects.toThrow();
  });

  it('prove a backup with the tree just read, and still refuse one that holds another tree', async () => {
    const { profileDir, archive, key, original } = await sealedTree(true);
    const held = (await hashTreeHeld(profileDir))!;
    expect(await proveBackupHeld(archive, key, 'binding', original, held.files)).toBe(backupIdentity(archive));
    // The tree changed after its backup: its bytes, offered with their true hash, must not make the old backup prove the new tree.
    fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), crypto.randomBytes(200 << 10));
    const changed = (await hashTreeHeld(profileDir))!;
    expect(await proveBackupHeld(archive, key, 'binding', changed.hashes, changed.files)).toBeNull();
    expect(await proveBackupHeld(archive, key, 'binding', original, changed.files)).toBe(backupIdentity(archive));
  });
});
