import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CookieTreeError } from './cookie-tree-backup.ts';
import { hashTreeProved, hashTreeProvedAsync, treeIdentity } from './proven-files.ts';

// A cookie tree hashed on the thread pool proves exactly what the hash in the process proves:
// the same digests and the same file identities, the same refusals.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

type Tree = { store?: string | 'folder'; journal?: string | 'folder' };
function treeAt(root: string, name: string, { store, journal }: Tree): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  for (const [file, content] of [['Cookies', store], ['Cookies-journal', journal]] as const) {
    if (content === 'folder') fs.mkdirSync(path.join(dir, 'Default', file));
    else if (content !== undefined) fs.writeFileSync(path.join(dir, 'Default', file), content);
  }
  return dir;
}

describe('cookie trees hashed on the thread pool', () => {
  const root = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-tree-proof-'));
    folders.push(made);
    return made;
  };

  it.each<[string, Tree]>([
    ['a store alone', { store: 'cookies' }],
    ['a store and its journal', { store: 'cookies', journal: 'journal' }],
    ['an empty journal', { store: 'cookies', journal: '' }],
    ['a large store', { store: 'x'.repeat(3 << 20) }],
  ])('answers what the hash in the process answers for %s', async (_name, tree) => {
    const dir = treeAt(root(), 'env', tree);
    const proved = await hashTreeProvedAsync(dir);
    expect(proved).toEqual(hashTreeProved(dir));
    expect(proved!.identity).toBe(treeIdentity(dir));
    expect(Object.keys(proved!.hashes)).toHaveLength(tree.journal === undefined ? 1 : 2);
  });

  it('hashes many trees side by side, each its own', async () => {
    const made = root();
    const dirs = Array.from({ length: 12 }, (_, i) => treeAt(made, `env${i}`, { store: `cookies ${i}`, ...(i % 3 === 0 ? { journal: `journal ${i}` } : {}) }));
    const proved = await Promise.all(dirs.map((dir) => hashTreeProvedAsync(dir)));
    expect(proved).toEqual(dirs.map((dir) => hashTreeProved(dir)));
    expect(new Set(proved.map((one) => one!.hashes['Default/Cookies'])).size).toBe(dirs.length);
  });

  it.each<[string, Tree]>([
    ['no store', { journal: 'journal' }],
    ['a store that is a folder', { store: 'folder' }],
    ['a journal that is a folder', { store: 'cookies', journal: 'folder' }],
  ])('refuses a tree with %s', async (_name, tree) => {
    const dir = treeAt(root(), 'env', tree);
    await expect(hashTreeProvedAsync(dir)).rejects.toThrow(CookieTreeError);
    expect(() => hashTreeProved(dir)).toThrow(CookieTreeError);
  });
});
