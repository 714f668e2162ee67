import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildZip, type ZipEntrySpec } from '../extensions/zip-writer.fixture.ts';
import { CookieZIPEntry, readCookieZIP, sequenceName, type CookieZIPPolicy } from './cookie-zip-reader.ts';

const POLICY: CookieZIPPolicy = Object.freeze({ maxFiles: 100, maxEntryBytes: 1048576, maxSourceBytes: 20971520, maxPlainBytes: 20971520 });
const live = () => new AbortController().signal;
const text = (n: number) => `# Netscape HTTP Cookie File\nexample${n}.test\tFALSE\t/\tFALSE\t0\tk\tv\n`;
const entry = (name: string, over: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({ name, data: text(name.length), ...over });

const END = 22;
const CENTRAL = 46;

/** Offsets of the central records of an archive built without comment. */
function centralOffsets(zip: Buffer): number[] {
  const end = zip.length - END;
  const count = zip.readUInt16LE(end + 10);
  const offsets: number[] = [];
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    offsets.push(at);
    at += CENTRAL + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return offsets;
}

/** Sets flag bits in both headers of the first entry, as an encrypting tool would. */
function withFlags(zip: Buffer, bits: number): Buffer {
  const copy = Buffer.from(zip);
  const central = centralOffsets(copy)[0]!;
  copy.writeUInt16LE(copy.readUInt16LE(6) | bits, 6);
  copy.writeUInt16LE(copy.readUInt16LE(central + 8) | bits, central + 8);
  return copy;
}

/** A 4-byte extra field in the first central record, offsets and sizes kept consistent. */
function withCentralExtra(zip: Buffer): Buffer {
  const central = centralOffsets(zip)[0]!;
  const nameLength = zip.readUInt16LE(central + 28);
  const split = central + CENTRAL + nameLength;
  const copy = Buffer.concat([zip.subarray(0, split), Buffer.from([0x55, 0x54, 0, 0]), zip.subarray(split)]);
  copy.writeUInt16LE(4, central + 30);
  const end = copy.length - END;
  copy.writeUInt32LE(copy.readUInt32LE(end + 12) + 4, end + 12);
  return copy;
}

/** Bytes before the first local header, every offset moved along as a self-extracting stub does. */
function withPreamble(zip: Buffer, preamble: Buffer): Buffer {
  const copy = Buffer.concat([preamble, zip]);
  const shift = preamble.length;
  for (const at of centralOffsets(zip)) copy.writeUInt32LE(copy.readUInt32LE(at + shift + 42) + shift, at + shift + 42);
  const end = copy.length - END;
  copy.writeUInt32LE(copy.readUInt32LE(end + 16) + shift, end + 16);
  return copy;
}

/** Drops the last central record: its local entry stays in the file, listed nowhere. */
function withoutLastCentral(zip: Buffer): Buffer {
  const offsets = centralOffsets(zip);
  const last = offsets[offsets.length - 1]!;
  const end = zip.length - END;
  const copy = Buffer.concat([zip.subarray(0, last), zip.subarray(end)]);
  const newEnd = copy.length - END;
  copy.writeUInt16LE(offsets.length - 1, newEnd + 8);
  copy.writeUInt16LE(offsets.length - 1, newEnd + 10);
  copy.writeUInt32LE(copy.readUInt32LE(newEnd + 12) - (end - last), newEnd + 12);
  return copy;
}

const data = Buffer.from(text(7).repeat(40));

type Outcome = 'accepted' | 'COOKIE_ZIP_INVALID';
const CASES: readonly (readonly [string, Outcome, () => Buffer])[] = [
  ['one plain entry', 'accepted', () => buildZip([entry('1.txt')])],
  ['a stored entry', 'accepted', () => buildZip([entry('1.txt', { method: 0 })])],
  ['the number 2^53-1', 'accepted', () => buildZip([entry('9007199254740991.txt')])],
  ['the number 2^53', 'COOKIE_ZIP_INVALID', () => buildZip([entry('9007199254740992.txt')])],
  ['a leading zero', 'COOKIE_ZIP_INVALID', () => buildZip([entry('01.txt')])],
  ['an upper-case extension', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.TXT')])],
  ['a folder part', 'COOKIE_ZIP_INVALID', () => buildZip([entry('a/1.txt')])],
  ['a doubled extension', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt.txt')])],
  ['a non-ASCII name', 'COOKIE_ZIP_INVALID', () => buildZip([entry('１.txt')])],
  ['a directory entry', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt'), { name: '2/' }])],
  ['two entries of one name', 'COOKIE_ZIP_INVALID', () => buildZip([entry('3.txt'), entry('3.txt')])],
  ['an entry of size 0', 'COOKIE_ZIP_INVALID', () => buildZip([{ name: '1.txt', data: '', method: 0 }])],
  ['a one-byte comment', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt')], { comment: Buffer.from('x') })],
  ['a byte after the end record', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt')], { trailing: Buffer.from([0]) })],
  ['a local extra field', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt', { localExtra: Buffer.from([0x55, 0x54, 0, 0]) })])],
  ['a central extra field', 'COOKIE_ZIP_INVALID', () => withCentralExtra(buildZip([entry('1.txt')]))],
  ['the encryption flag', 'COOKIE_ZIP_INVALID', () => withFlags(buildZip([entry('1.txt')]), 0x0001)],
  ['a preamble', 'COOKIE_ZIP_INVALID', () => withPreamble(buildZip([entry('1.txt')]), Buffer.from('MZ stub'))],
  ['an unlisted second copy of an entry', 'COOKIE_ZIP_INVALID', () => withoutLastCentral(buildZip([entry('1.txt'), entry('1.txt')]))],
  ['a symbolic link', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt', { externalAttributes: 0xa1ff0000 })])],
  ['the DOS directory bit', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt', { externalAttributes: 0x10 })])],
  ['a stream one byte longer than declared', 'COOKIE_ZIP_INVALID', () => buildZip([{ name: '1.txt', data, compressed: zlib.deflateRawSync(Buffer.concat([data, Buffer.from('x')])) }])],
  ['a stream one byte shorter than declared', 'COOKIE_ZIP_INVALID', () => buildZip([{ name: '1.txt', data, compressed: zlib.deflateRawSync(data.subarray(0, -1)) }])],
  ['a flipped deflated byte', 'COOKIE_ZIP_INVALID', () => buildZip([{ name: '1.txt', data, compressed: zlib.deflateRawSync(flipped(data)) }])],
  ['a flipped stored byte', 'COOKIE_ZIP_INVALID', () => buildZip([{ name: '1.txt', data, method: 0, compressed: flipped(data) }])],
  ['a 12-byte descriptor', 'accepted', () => buildZip([entry('1.txt', { descriptor: 12 })])],
  ['a 16-byte descriptor with zero local values', 'accepted', () => buildZip([entry('1.txt', { descriptor: 16, localZeros: true })])],
  ['16 descriptor bytes without the signature', 'COOKIE_ZIP_INVALID', () => buildZip([entry('1.txt', { descriptor: '16-unsigned' })])],
  ['101 entries', 'COOKIE_ZIP_INVALID', () => buildZip(Array.from({ length: 101 }, (_, i) => entry(`${i + 1}.txt`)))],
];

function flipped(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length >> 1] = copy[copy.length >> 1]! ^ 0x01;
  return copy;
}

async function outcomeOf(source: Buffer, policy: CookieZIPPolicy = POLICY, ...given: unknown[]): Promise<string> {
  const signal = given.length > 0 ? given[0] : live();
  try {
    const entries = await readCookieZIP(source, policy, signal as AbortSignal);
    for (const entry of entries) entry.retire();
    return 'accepted';
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
}

afterEach(() => vi.restoreAllMocks());

describe('readCookieZIP', () => {
  it.each(CASES)('%s: %s', async (_case, outcome, build) => {
    expect(await outcomeOf(build())).toBe(outcome);
  });

  it('answers entries numbered 2 and 1 in directory order, with their contents', async () => {
    const entries = await readCookieZIP(buildZip([entry('2.txt', { data: 'two' }), entry('1.txt', { data: 'one', method: 0 })]), POLICY, live());
    expect(entries.map((e) => [e.sequence, e.bytes.toString()])).toEqual([
      [2, 'two'],
      [1, 'one'],
    ]);
    expect(JSON.stringify(entries)).toBe('[{},{}]');
    entries[0]!.retire();
    expect(entries[0]!.sequence).toBe(0);
    expect(entries[0]!.bytes.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['maxFiles', { maxFiles: 1 }],
    ['maxEntryBytes', { maxEntryBytes: 3 }],
    ['maxPlainBytes', { maxPlainBytes: 5 }],
    ['maxSourceBytes', { maxSourceBytes: 3 }],
  ])('holds the policy limit %s', async (_limit, over) => {
    const zip = buildZip([entry('1.txt', { data: 'abcd', method: 0 }), entry('2.txt', { data: 'efgh', method: 0 })]);
    expect(await outcomeOf(zip)).toBe('accepted');
    expect(await outcomeOf(zip, { ...POLICY, ...over })).toBe('COOKIE_ZIP_INVALID');
  });

  it.each([
    ['no signal', undefined],
    ['something else', { aborted: false }],
    ['a fired signal', AbortSignal.abort()],
  ])('ends with cancellation for %s', async (_case, signal) => {
    expect(await outcomeOf(buildZip([entry('1.txt')]), POLICY, signal)).toBe('COOKIE_ZIP_CANCELLED');
  });

  it('ends with cancellation when the signal fires during the read, and zeroes every entry already built', async () => {
    const retired: Buffer[] = [];
    const retire = CookieZIPEntry.prototype.retire;
    vi.spyOn(CookieZIPEntry.prototype, 'retire').mockImplementation(function (this: CookieZIPEntry) {
      retired.push(this.bytes);
      retire.call(this);
    });
    const controller = new AbortController();
    // Stored entries are built without a wait, so the abort lands in the yield after the first.
    const zip = buildZip(Array.from({ length: 5 }, (_, i) => entry(`${i + 1}.txt`, { data, method: 0 })));
    setImmediate(() => controller.abort());
    expect(await outcomeOf(zip, POLICY, controller.signal)).toBe('COOKIE_ZIP_CANCELLED');
    expect(retired.length).toBeGreaterThan(0);
    expect(retired.length).toBeLessThan(5);
    for (const bytes of retired) expect(bytes.every((byte) => byte === 0)).toBe(true);
  });
});

describe('sequenceName', () => {
  it.each([
    ['1.txt', 1],
    ['10.txt', 10],
    ['9007199254740991.txt', 9007199254740991],
  ])('reads %s as %d', (name, sequence) => {
    expect(sequenceName(Buffer.from(name))).toBe(sequence);
  });

  it.each(['0.txt', '012.txt', '12.TXT', 'cookies.txt', '1.json', '12', '9007199254740992.txt', '12345678901234567.txt', ' 1.txt'])(
    'refuses %s',
    (name) => {
      expect(() => sequenceName(Buffer.from(name))).toThrow(expect.objectContaining({ code: 'COOKIE_ZIP_INVALID' }));
    },
  );
});
