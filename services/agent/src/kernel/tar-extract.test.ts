/*
 * Builds small tar archives in memory, byte by byte, and feeds them to `extractTar` as a stream.
 * Accepted archives are judged by the returned map, the files on disk and the moment of each
 * flush; refused ones by the error class and by nothing appearing beside the target. Building the
 * headers by hand allows archives that an ordinary tar tool would not write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { extractTar, PackageFormatError } from './tar-extract.ts';

/** One tar entry: a ustar header with its checksum, then the body padded to 512 bytes. */
function entry(name: string, body = '', { type = '0', mode = 0o644, size }: { type?: string; mode?: number; size?: number } = {}): Buffer {
  // Zero-filled, so fields not written below stay empty.
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write(`${mode.toString(8).padStart(7, '0')}\0`, 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  // Eleven octal digits and a NUL: 10 bytes become `00000000012`. A given `size` replaces the true
  // length, so a header can promise more than its body holds.
  header.write(`${(size ?? Buffer.byteLength(body)).toString(8).padStart(11, '0')}\0`, 124);
  header.write('00000000000\0', 136);
  // The checksum counts its own field as eight spaces, so these must be in place before the sum is
  // taken; the result then overwrites them.
  header.write('        ', 148);
  header.write(type, 156);
  header.write('ustar\u000000', 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  const data = Buffer.from(body, 'utf8');
  // A body of 3 bytes gets 509 bytes of padding. The outer remainder turns 512 into 0, so an empty
  // or exactly full body gets none.
  return Buffer.concat([header, data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
}
/**
 * Two zero blocks of 512 bytes mark the end of an archive.
 */
const archive = (...entries: Buffer[]) => Buffer.concat([...entries, Buffer.alloc(1024)]);
const limits = { maxEntries: 100, maxBytes: 1024 * 1024 };

describe('the package reader', () => {
  it('writes plain files and folders below the target, keeping the executable bit', async () => {
    const target = makeTempDir();
    const files = await extractTar(
      Readable.from([archive(entry('./', '', { type: '5', mode: 0o755 }), entry('./chromium', '#!/bin/sh\n', { mode: 0o755 }), entry('locales/', '', { type: '5' }), entry('locales/en-US.pak', 'pak'))]),
      target,
      limits,
    );
    // Names come back without their leading `./`, folders are not listed, and each number is the
    // file's length in bytes.
    expect([...files]).toEqual([
      ['chromium', 10],
      ['locales/en-US.pak', 3],
    ]);
    expect(fs.statSync(path.join(target, 'chromium')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(target, 'locales/en-US.pak'), 'utf8')).toBe('pak');
  });

  it('flushes each file once its bytes are all written, so the renamed build holds them after a power cut', async () => {
    const target = makeTempDir();
    // The class of file handles is not exported, so one is opened just to reach its prototype,
    // then removed to leave the target empty.
    const probe = await fs.promises.open(path.join(target, '.probe'), 'w');
    const handlePrototype = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    fs.rmSync(path.join(target, '.probe'));
    const realSync = handlePrototype.sync;
    const flushedSizes: number[] = [];
    // A plain `function`, because the handle being flushed arrives as `this`. Its size is read
    // before the real flush, so a flush made too early would show a smaller number.
    const sync = vi.spyOn(handlePrototype, 'sync').mockImplementation(async function (this: fs.promises.FileHandle) {
      flushedSizes.push(fs.fstatSync(this.fd).size);
      return realSync.call(this);
    });
    try {
      await extractTar(Readable.from([archive(entry('chromium', '#!/bin/sh\n', { mode: 0o755 }), entry('locales/en-US.pak', 'pak'))]), target, limits);
    } finally {
      sync.mockRestore();
    }
    // One flush for each file, at its full length of 10 and 3 bytes.
    expect(flushedSizes).toEqual([10, 3]);
  });

  // The checksum row changes the first byte of the name from `a` to `x` and keeps the old sum,
  // which is then 23 too low. The limit row has a body of 2000 bytes against the 1000 allowed
  // below.
  it.each([
    ['a symbolic link', archive(entry('chromium', '', { type: '2' }))],
    ['a hard link', archive(entry('chromium', '', { type: '1' }))],
    ['a name that climbs out', archive(entry('../outside', 'x'))],
    ['an absolute name', archive(entry('/etc/outside', 'x'))],
    ['a name given twice', archive(entry('a', 'x'), entry('a', 'y'))],
    ['a package without its end', Buffer.concat([entry('a', 'x')])],
    ['a body cut short', entry('a', 'x', { size: 2000 }).subarray(0, 600)],
    ['a broken header checksum', archive(Buffer.concat([Buffer.from('x'), entry('a', 'x').subarray(1)]))],
    ['more bytes than the limit', archive(entry('big', 'x'.repeat(2000)))],
  ])('refuses %s', async (_case, bytes) => {
    const target = makeTempDir();
    // Where `../outside` would land if the name were followed: right beside the target.
    const outside = path.join(path.dirname(target), 'outside');
    await expect(extractTar(Readable.from([bytes]), target, { maxEntries: 100, maxBytes: 1000 })).rejects.toBeInstanceOf(PackageFormatError);
    expect(fs.existsSync(outside)).toBe(false);
  });
});
