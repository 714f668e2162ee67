import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSelectedTextFile, SELECTED_TEXT_FILE_MESSAGES } from './selected-text-file.ts';
import { StrictUtf8Error } from './strict-utf8.ts';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'selected-text-')));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function makeFile(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('readSelectedTextFile', () => {
  it.each([
    ['plain text', Buffer.from('{"a":"浏览器"}'), '{"a":"浏览器"}'],
    ['text after one byte-order mark', Buffer.concat([BOM, Buffer.from('x')]), 'x'],
    ['a second byte-order mark kept', Buffer.concat([BOM, BOM, Buffer.from('x')]), '\uFEFFx'],
    ['an empty file', Buffer.alloc(0), ''],
  ])('reads %s', async (_name, bytes, expected) => {
    await expect(readSelectedTextFile(makeFile('a.json', bytes), ['.json'])).resolves.toBe(expected);
  });

  it.each([
    ['the upper-case extension', 'A.JSON', ['.json'], true],
    ['a second allowed extension', 'a.txt', ['.json', '.txt'], true],
    ['an extension not allowed', 'a.txt', ['.json'], false],
    ['no extension', 'json', ['.json'], false],
    ['a dot file', '.json', ['.json'], false],
    ['a double extension', 'a.json.exe', ['.json'], false],
  ])('judges %s', async (_name, name, extensions, accepted) => {
    const file = makeFile(name, 'x');
    const outcome = readSelectedTextFile(file, extensions);
    if (accepted) await expect(outcome).resolves.toBe('x');
    else await expect(outcome).rejects.toThrow(SELECTED_TEXT_FILE_MESSAGES.extension);
  });

  it('refuses a non-text path by its extension', async () => {
    await expect(readSelectedTextFile(undefined, ['.json'])).rejects.toThrow(SELECTED_TEXT_FILE_MESSAGES.extension);
  });

  it('reads a file of exactly the limit and refuses one byte more by its status', async () => {
    await expect(readSelectedTextFile(makeFile('a.json', 'x'.repeat(16)), ['.json'], 16)).resolves.toHaveLength(16);
    await expect(readSelectedTextFile(makeFile('b.json', 'x'.repeat(17)), ['.json'], 16)).rejects.toThrow(
      SELECTED_TEXT_FILE_MESSAGES.typeOrSize,
    );
  });

  it('refuses a file over the default limit of 8 MiB', async () => {
    const file = makeFile('big.json', Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    await expect(readSelectedTextFile(file, ['.json'])).rejects.toThrow(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
  });

  it.each([
    ['a folder', () => { const p = path.join(dir, 'folder.json'); mkdirSync(p); return p; }],
    ['a missing file', () => path.join(dir, 'missing.json')],
    ['a named pipe, without waiting for a writer', () => {
      const p = path.join(dir, 'pipe.json');
      execFileSync('mkfifo', [p]);
      return p;
    }],
  ])('refuses %s as the wrong type, without naming the path', async (_name, make) => {
    const file = make();
    const error = await readSelectedTextFile(file, ['.json']).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(dir);
  });

  it('follows a link the user chose', async () => {
    const target = makeFile('target.json', 'linked');
    const link = path.join(dir, 'link.json');
    symlinkSync(target, link);
    await expect(readSelectedTextFile(link, ['.json'])).resolves.toBe('linked');
  });

  it.each([
    ['past the limit', 'x'.repeat(20), SELECTED_TEXT_FILE_MESSAGES.tooLarge],
    ['within the limit', 'x', SELECTED_TEXT_FILE_MESSAGES.typeOrSize],
  ])('refuses a file that grows %s between its status and the read', async (_name, extra, message) => {
    const file = makeFile('a.json', '0123456789');
    const outcome = readSelectedTextFile(file, ['.json'], 16, { afterStatus: () => appendFileSync(file, extra) });
    await expect(outcome).rejects.toThrow(message);
  });

  it.each([
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0x61, 0xe6, 0xb5]],
    ['a stray continuation byte', [0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s as malformed UTF-8', async (_name, bytes) => {
    await expect(readSelectedTextFile(makeFile('a.txt', Buffer.from(bytes)), ['.txt'])).rejects.toBeInstanceOf(StrictUtf8Error);
  });

  it.each([[-1], [1.5], [20 * 1024 * 1024 + 1]])('refuses the byte limit %s', async (limit) => {
    await expect(readSelectedTextFile(makeFile('a.json', 'x'), ['.json'], limit)).rejects.toBeInstanceOf(RangeError);
  });
});
