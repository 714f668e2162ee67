import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileIn, listEntries, realDirectory, stableRead, takeStableRead } from './journal-files.ts';

let root: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-journal-files-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const evidenceOf = (file: string, limit = 64) => stableRead(file, limit, (_bytes, evidence) => evidence);

describe('the stable read of one small file', () => {
  it('answers the bytes, their digest and the status of the very file read, then zeroes its buffer', () => {
    const file = path.join(root, 'a.enc');
    fs.writeFileSync(file, 'ciphertext', { mode: 0o600 });
    let seen: Buffer | null = null;
    const text = stableRead(file, 64, (bytes, evidence) => {
      seen = bytes;
      return { text: bytes.toString('latin1'), evidence };
    });
    const stats = fs.lstatSync(file, { bigint: true });
    expect(text.text).toBe('ciphertext');
    expect(text.evidence).toEqual({
      identity: { device: stats.dev.toString(), inode: stats.ino.toString(), birthtimeNs: stats.birthtimeNs.toString() },
      bytes: 10,
      mtimeNs: stats.mtimeNs.toString(),
      ctimeNs: stats.ctimeNs.toString(),
      sha256: crypto.createHash('sha256').update('ciphertext').digest('hex'),
    });
    expect([...(seen as unknown as Buffer)].every((byte) => byte === 0)).toBe(true);
    // A rewrite of the same size is told apart by its digest.
    fs.writeFileSync(file, 'CIPHERTEXT');
    expect(evidenceOf(file).sha256).not.toBe(text.evidence.sha256);
  });

  it.each([
    ['a link', (file: string) => fs.symlinkSync(path.join(root, 'elsewhere'), file)],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a pipe, without waiting for a writer', (file: string) => execFileSync('mkfifo', [file])],
    ['an empty file', (file: string) => fs.writeFileSync(file, '')],
    ['a file over the limit', (file: string) => fs.writeFileSync(file, 'x'.repeat(65))],
    ['a file with a second link', (file: string) => {
      fs.writeFileSync(file, 'x');
      fs.linkSync(file, path.join(root, 'second'));
    }],
  ])('refuses %s', (_name, make) => {
    fs.writeFileSync(path.join(root, 'elsewhere'), 'x');
    const file = path.join(root, 'b.enc');
    make(file);
    expect(() => evidenceOf(file)).toThrow();
    expect(() => takeStableRead(file, 64)).toThrow();
  });

  it('hands the bytes read to a caller that keeps them, with the same evidence as a read that zeroes them', () => {
    const file = fileIn(root, 'd.enc');
    expect(file).toBe(path.join(root, 'd.enc'));
    fs.writeFileSync(file, 'kept bytes', { mode: 0o600 });
    const taken = takeStableRead(file, 64);
    expect(taken.bytes.toString('latin1')).toBe('kept bytes');
    expect(taken.evidence).toEqual(evidenceOf(file));
    // A second reading is a new buffer: zeroing the one kept touches nothing else read.
    const again = takeStableRead(file, 64);
    taken.bytes.fill(0);
    expect(again.bytes.toString('latin1')).toBe('kept bytes');
  });

  it('refuses a consumer that answers later, after zeroing the bytes', () => {
    const file = path.join(root, 'c.enc');
    fs.writeFileSync(file, 'x');
    expect(() => stableRead(file, 64, async () => undefined)).toThrow(/asynchronous/);
  });
});

describe('the real folder check', () => {
  it('looks at the disk again each time for a path it has seen: a folder that became a link or moved is refused', () => {
    const folder = path.join(root, 'seen');
    fs.mkdirSync(folder);
    const first = realDirectory(folder);
    expect(realDirectory(folder)).toEqual(first);
    fs.renameSync(folder, path.join(root, 'moved'));
    fs.symlinkSync(path.join(root, 'moved'), folder);
    expect(() => realDirectory(folder)).toThrow();
    fs.rmSync(folder);
    fs.mkdirSync(folder);
    expect(realDirectory(folder)).not.toEqual(first);
    // The text's form is checked whatever was seen before.
    expect(() => realDirectory(`${folder}/`)).toThrow();
  });

  it('answers the identity of a folder reached through folders only', () => {
    const folder = path.join(root, 'a', 'b');
    fs.mkdirSync(folder, { recursive: true });
    const stats = fs.lstatSync(folder, { bigint: true });
    expect(realDirectory(folder)).toEqual({ device: stats.dev.toString(), inode: stats.ino.toString(), birthtimeNs: stats.birthtimeNs.toString() });
  });

  it.each([
    ['a link on the way', () => {
      fs.mkdirSync(path.join(root, 'real', 'b'), { recursive: true });
      fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
      return path.join(root, 'link', 'b');
    }],
    ['a link at the end', () => {
      fs.mkdirSync(path.join(root, 'real'));
      fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
      return path.join(root, 'link');
    }],
    ['a file on the way', () => {
      fs.writeFileSync(path.join(root, 'file'), 'x');
      return path.join(root, 'file', 'b');
    }],
    ['a file', () => {
      fs.writeFileSync(path.join(root, 'file'), 'x');
      return path.join(root, 'file');
    }],
    ['a missing folder', () => path.join(root, 'missing')],
    ['a relative path', () => 'relative/folder'],
    ['a path not in normal form', () => `${root}/a/../a`],
    ['a trailing separator', () => {
      fs.mkdirSync(path.join(root, 'a'));
      return `${root}/a/`;
    }],
  ])('refuses %s', (_name, make) => {
    expect(() => realDirectory(make())).toThrow();
  });
});

describe('the folder listing with entry types', () => {
  it('answers sorted names with whether each is a regular file, and stops past its limit', () => {
    fs.writeFileSync(path.join(root, 'b'), 'x');
    fs.mkdirSync(path.join(root, 'a'));
    fs.symlinkSync(path.join(root, 'b'), path.join(root, 'c'));
    expect(listEntries(root, 3)).toEqual([
      { name: 'a', regularFile: false },
      { name: 'b', regularFile: true },
      { name: 'c', regularFile: false },
    ]);
    expect(() => listEntries(root, 2)).toThrow();
  });
});
