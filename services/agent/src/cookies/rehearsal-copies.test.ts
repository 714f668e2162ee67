import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { folderDigests } from '../snapshots/folder-digests.fixture.ts';
import { copyPathOf, makeCopy } from './rehearsal-copies.ts';

// A rehearsal writes into its copy; a copy that is a link, or holds one, would write into the original.

const COPY = 'b'.repeat(32);

function original() {
  const dir = path.join(makeTempDir(), 'env');
  fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Default', 'Cookies'), 'store');
  fs.symlinkSync('host-1', path.join(dir, 'SingletonLock'));
  return dir;
}

describe('rehearsal copies', () => {
  it('copies a plain folder without the browser’s lock marks', async () => {
    const dataRoot = makeTempDir();
    const copy = await makeCopy(dataRoot, original(), COPY);
    expect(folderDigests(copy)).toMatchObject({ Default: 'dir', 'Default/Cookies': expect.any(String) });
    expect(fs.lstatSync(path.join(copy, 'SingletonLock'), { throwIfNoEntry: false })).toBeUndefined();
    expect(fs.lstatSync(copy).isDirectory()).toBe(true);
  });

  it.each([
    ['a folder that is a link', (dir: string) => {
      const link = `${dir}-link`;
      fs.symlinkSync(dir, link);
      return link;
    }],
    ['a folder holding a link to the original store', (dir: string) => {
      fs.symlinkSync(path.join(dir, 'Default', 'Cookies'), path.join(dir, 'Default', 'Cookies-journal'));
      return dir;
    }],
  ])('refuses %s, and the original stays as it was', async (_name, prepare) => {
    const dataRoot = makeTempDir();
    const dir = original();
    const source = prepare(dir);
    const before = folderDigests(dir);
    await expect(makeCopy(dataRoot, source, COPY)).rejects.toThrow();
    expect(folderDigests(dir)).toEqual(before);
    // Nothing usable as a copy is left as a link into the original.
    expect(fs.lstatSync(copyPathOf(dataRoot, COPY), { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false);
  });
});
