import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, linkSync, lstatSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileFingerprint, fingerprintText, identityText, physicalIdentity, sameFingerprint, sameIdentity } from './file-identity.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'file-identity-'));
  file = path.join(dir, 'a.txt');
  writeFileSync(file, 'abc');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const status = (p: string) => lstatSync(p, { bigint: true });

describe('file identity', () => {
  it('writes identity and fingerprint as decimal texts joined by ":" in their fixed order', () => {
    const s = status(file);
    expect(physicalIdentity(s)).toEqual({ device: String(s.dev), inode: String(s.ino), birthtimeNs: String(s.birthtimeNs) });
    expect(identityText(s)).toBe(`${s.dev}:${s.ino}:${s.birthtimeNs}`);
    expect(fingerprintText(s)).toBe(`${s.dev}:${s.ino}:${s.birthtimeNs}:3:${s.mtimeNs}:${s.ctimeNs}:1`);
    expect(Object.keys(fileFingerprint(s))).toEqual(['device', 'inode', 'birthtimeNs', 'size', 'mtimeNs', 'ctimeNs', 'nlink']);
    expect(Object.isFrozen(fileFingerprint(s))).toBe(true);
  });

  it('answers the same for two statuses of an unchanged file', () => {
    const a = status(file);
    const b = status(file);
    expect(sameFingerprint(a, b)).toBe(true);
    expect(fingerprintText(a)).toBe(fingerprintText(b));
  });

  it.each([
    ['grows', () => appendFileSync(file, 'd')],
    ['gains a hard link', () => linkSync(file, `${file}.2`)],
    ['is touched', () => utimesSync(file, new Date(1_000_000_000_000), new Date(1_000_000_000_000))],
  ])('keeps its identity but not its fingerprint when it %s', (_name, change) => {
    const before = status(file);
    change();
    const after = status(file);
    expect(sameIdentity(before, after)).toBe(true);
    expect(identityText(before)).toBe(identityText(after));
    expect(sameFingerprint(before, after)).toBe(false);
    expect(fingerprintText(before)).not.toBe(fingerprintText(after));
  });

  it('loses its identity when replaced under the same name', () => {
    const before = status(file);
    writeFileSync(`${file}.new`, 'abc');
    renameSync(`${file}.new`, file);
    const after = status(file);
    expect(sameIdentity(before, after)).toBe(false);
    expect(sameFingerprint(before, after)).toBe(false);
  });
});
