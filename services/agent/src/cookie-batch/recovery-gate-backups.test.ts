import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { retireBackupFolder } from './recovery-gate-backups.ts';

// A resolved batch's backup folder is removed whole, whatever it holds; a folder that cannot be
// removed is answered as not retired.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('retirement of a batch backup folder', () => {
  const publications = () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-gate-retire-'));
    folders.push(root);
    return path.join(root, 'cookie-batch-publications');
  };

  it.each<[string, (folder: string) => void]>([
    ['twenty backups', (folder) => Array.from({ length: 20 }, (_, i) => fs.writeFileSync(path.join(folder, `backup-${i}.sealed`), Buffer.alloc(64 << 10, i)))],
    ['a backup and a folder inside', (folder) => {
      fs.writeFileSync(path.join(folder, 'backup-0.sealed'), 'sealed');
      fs.mkdirSync(path.join(folder, 'restore-0', 'Default'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'restore-0', 'Default', 'Cookies'), 'cookies');
    }],
    ['a link to a neighbour backup', (folder) => fs.symlinkSync(path.join(path.dirname(folder), 'b'.repeat(32), 'backup-0.sealed'), path.join(folder, 'backup-0.sealed'))],
    ['nothing', () => undefined],
  ])('removes a folder holding %s and leaves its neighbours', async (_name, fill) => {
    const root = publications();
    const folder = path.join(root, 'a'.repeat(32));
    const neighbour = path.join(root, 'b'.repeat(32), 'backup-0.sealed');
    fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(path.dirname(neighbour));
    fs.writeFileSync(neighbour, 'kept');
    fill(folder);
    expect(await retireBackupFolder(folder)).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(neighbour, 'utf8')).toBe('kept');
  });

  it('answers a folder already gone as retired, and a path that cannot be a folder as not', async () => {
    const root = publications();
    fs.mkdirSync(root);
    expect(await retireBackupFolder(path.join(root, 'c'.repeat(32)))).toBe(true);
    fs.writeFileSync(path.join(root, 'file'), 'not a folder');
    expect(await retireBackupFolder(path.join(root, 'file', 'd'.repeat(32)))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'file'), 'utf8')).toBe('not a folder');
  });
});
