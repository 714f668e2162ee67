import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { listClearBackups, writeBackup, type BackupFs } from './cookie-backups.ts';

// A backup is proven before the store may change: read back and compared byte for byte, its
// folder flushed. Faults come from the fs-like collaborator the writer takes.

const NOW = new Date('2026-03-04T05:06:07.000Z');

function folder() {
  const dir = path.join(makeTempDir('corvelane-cookie-backup-'), 'Default');
  fs.mkdirSync(dir);
  return dir;
}

describe('cookie store backups', () => {
  it('writes an owner-only byte-exact copy, flushes its folder and lists it', () => {
    const dir = folder();
    const bytes = crypto.randomBytes(50_000);
    const synced: string[] = [];
    const files: BackupFs = {
      ...fs,
      openSync: ((target: string, flags: string, mode?: number) => {
        const fd = fs.openSync(target, flags, mode);
        if (target === dir) synced.push('folder');
        return fd;
      }) as BackupFs['openSync'],
    };
    const name = writeBackup(dir, 'clear', bytes, NOW, files);
    expect(name).toMatch(/^Cookies\.corvelane-clear-20260304T050607Z-[0-9a-f]{8}\.bak$/);
    expect(fs.readFileSync(path.join(dir, name)).equals(bytes)).toBe(true);
    expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    expect(synced).toEqual(['folder']);
    expect(listClearBackups(dir).items.map((item) => item.backupName)).toEqual([name]);
  });

  it.each<[string, Partial<BackupFs>]>([
    ['lands with one byte changed', {
      writeFileSync: ((fd: number, data: Uint8Array) => {
        const damaged = Buffer.from(data);
        damaged[damaged.length >> 1]! ^= 0x01;
        fs.writeFileSync(fd, damaged);
      }) as BackupFs['writeFileSync'],
    }],
    ['lands cut short', { writeFileSync: ((fd: number, data: Uint8Array) => fs.writeFileSync(fd, data.subarray(0, data.length - 1))) as BackupFs['writeFileSync'] }],
    ['cannot be flushed', { fsyncSync: () => { throw Object.assign(new Error('io'), { code: 'EIO' }); } }],
  ])('refuses a backup that %s and leaves no file of it', (_name, fault) => {
    const dir = folder();
    const bytes = crypto.randomBytes(10_000);
    expect(() => writeBackup(dir, 'pre-restore', bytes, NOW, { ...fs, ...fault })).toThrow();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
