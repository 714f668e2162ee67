import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backUpCookieTree, hashCookieTree, restoreCookieTree } from './cookie-tree-backup.ts';

// Putting a backed-up cookie tree back on real folders, several at once as a compensation
// does: what the publication left goes (a journal the original lacked included), and a backup
// that does not prove itself changes nothing.

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function published(root: string, name: string, withJournal: boolean) {
  const profileDir = path.join(root, name);
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), `original ${name}`);
  if (withJournal) fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies-journal'), `original journal ${name}`);
  const archive = path.join(root, `${name}.sealed`);
  const key = crypto.randomBytes(32);
  const original = await backUpCookieTree(profileDir, archive, key, name);
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies'), `published ${name}`);
  fs.writeFileSync(path.join(profileDir, 'Default', 'Cookies-journal'), `published journal ${name}`);
  return { profileDir, archive, key, original };
}

describe('restore of backed-up cookie trees', () => {
  it('puts several trees back at once, each equal to its backup, a journal only where the backup had one', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-tree-restore-'));
    folders.push(root);
    const trees = await Promise.all(Array.from({ length: 6 }, (_, i) => published(root, `env${i}`, i % 2 === 0)));
    const results = await Promise.all(trees.map((tree, i) => restoreCookieTree(tree.profileDir, tree.archive, tree.key, `env${i}`, tree.original)));
    expect(results).toEqual(trees.map(() => true));
    for (const [i, tree] of trees.entries()) {
      expect(hashCookieTree(tree.profileDir)).toEqual(tree.original);
      expect(fs.readFileSync(path.join(tree.profileDir, 'Default', 'Cookies'), 'utf8')).toBe(`original env${i}`);
      expect(fs.existsSync(path.join(tree.profileDir, 'Default', 'Cookies-journal'))).toBe(i % 2 === 0);
      // No temporary file is left beside the store.
      expect(fs.readdirSync(path.join(tree.profileDir, 'Default')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
  });

  it('removes a journal the backup lacked, flushes the new store before its rename, and the folder once after both', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-tree-restore-'));
    folders.push(root);
    const tree = await published(root, 'env', false);
    const named = (file: string) => path.relative(tree.profileDir, file).replace(/Cookies\.[0-9a-f]+\.tmp$/, 'Cookies.tmp');
    const fds = new Map<number, string>();
    const calls: string[] = [];
    const openSync = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof fs.openSync>) => {
      const fd = openSync(...args);
      fds.set(fd, String(args[0]));
      return fd;
    });
    const fsync = fs.fsync;
    vi.spyOn(fs, 'fsync').mockImplementation((fd, done) => {
      calls.push(`flush ${named(fds.get(fd) ?? '?')}`);
      fsync(fd, done);
    });
    const renameSync = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      calls.push(`rename ${named(String(from))} to ${named(String(to))}`);
      renameSync(from, to);
    });
    const rmSync = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      calls.push(`remove ${named(String(target))}`);
      rmSync(target, options);
    });
    expect(await restoreCookieTree(tree.profileDir, tree.archive, tree.key, 'env', tree.original)).toBe(true);
    expect(calls).toEqual([
      `remove ${path.join('Default', 'Cookies-journal')}`,
      `flush ${path.join('Default', 'Cookies.tmp')}`,
      `rename ${path.join('Default', 'Cookies.tmp')} to ${path.join('Default', 'Cookies')}`,
      'flush Default',
    ]);
    expect(hashCookieTree(tree.profileDir)).toEqual(tree.original);
  });

  it.each<[string, (tree: Awaited<ReturnType<typeof published>>) => Parameters<typeof restoreCookieTree>]>([
    ['another key', (t) => [t.profileDir, t.archive, crypto.randomBytes(32), 'env', t.original]],
    ['another binding', (t) => [t.profileDir, t.archive, t.key, 'other', t.original]],
    ['other expected hashes', (t) => [t.profileDir, t.archive, t.key, 'env', { ...t.original, 'Default/Cookies': '0'.repeat(64) }]],
    ['a damaged archive', (t) => (fs.appendFileSync(t.archive, 'x'), [t.profileDir, t.archive, t.key, 'env', t.original])],
  ])('refuses a backup opened with %s and leaves the tree as it was', async (_, args) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-tree-restore-'));
    folders.push(root);
    const tree = await published(root, 'env', false);
    const before = hashCookieTree(tree.profileDir);
    expect(await restoreCookieTree(...args(tree))).toBe(false);
    expect(hashCookieTree(tree.profileDir)).toEqual(before);
  });
});
