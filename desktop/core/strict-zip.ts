// The layout walk of the strict archive readers: one classic single-disk ZIP held whole in
// memory, in which every byte belongs to a local header, a name, entry data, a descriptor,
// the central directory or the end record. No comment, no extra field, no ZIP64, no gap, no
// preamble and no entry the directory does not list. Each reader brings its own limits and
// its own name rule; the content of an entry is checked by the one bounded inflate step.
import { inflateBounded, isLiveSignal, storedCrc32 } from './bounded-inflate.ts';

const SIGNATURE = Object.freeze({ end: 0x06054b50, central: 0x02014b50, local: 0x04034b50, descriptor: 0x08074b50 });
const END_RECORD_BYTES = 22;
const CENTRAL_RECORD_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const FLAGS_DEFLATE_LEVEL = 0x0006;
const DOS_DIRECTORY = 0x10;
const UNIX_DIRECTORY = 0x4;
const UNIX_REGULAR = 0x8;

/** What an entry name reads as: the reader's own value, and whether it names a directory. */
export interface ZipName {
  readonly directory: boolean;
}

export interface StrictZipRules<Name extends ZipName> {
  readonly maxArchiveBytes: number;
  readonly maxEntries: number;
  /** Largest compressed entry. */
  readonly maxCompressedBytes: number;
  /** Largest uncompressed entry. */
  readonly maxEntryBytes: number;
  /** Largest sum of the uncompressed sizes. */
  readonly maxExpandedBytes: number;
  /** 1 where an empty entry is refused (compressed and uncompressed size alike). */
  readonly minEntryBytes: 0 | 1;
  readonly maxNameBytes: number;
  /** The MS-DOS attribute bits an entry may carry in the low 16 bits. */
  readonly dosAttributes: number;
  /** The reader's name rule; throws (its own refusal) on a name it does not accept. */
  readonly readName: (nameBytes: Uint8Array) => Name;
  readonly refuse: () => Error;
}

export interface ZipEntryLayout<Name extends ZipName> {
  readonly name: Name;
  readonly nameBytes: Uint8Array;
  readonly versionNeeded: number;
  readonly flags: number;
  readonly method: number;
  readonly timeDate: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localOffset: number;
  /** Where the entry's compressed bytes begin; set by the local-header walk. */
  readonly dataStart: number;
}

export interface ZipLayout<Name extends ZipName> {
  /** In central-directory order. */
  readonly entries: readonly ZipEntryLayout<Name>[];
  readonly directoryOffset: number;
  readonly expandedBytes: number;
}

function sameBytes(view: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > view.length) return false;
  for (let i = 0; i < expected.length; i += 1) if (view[at + i] !== expected[i]) return false;
  return true;
}

/**
 * Walks the end record, every central header and every local header, and answers the
 * entries with where their data lies. Throws `rules.refuse()` on any fault (or the name
 * rule's own refusal). Reads the source in place; copies nothing.
 */
export function readStrictZipLayout<Name extends ZipName>(source: Uint8Array, rules: StrictZipRules<Name>): ZipLayout<Name> {
  const invalid = (): never => {
    throw rules.refuse();
  };
  const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  // End record: the last 22 bytes, so no comment and nothing after it.
  if (source.length < END_RECORD_BYTES || source.length > rules.maxArchiveBytes) invalid();
  const end = source.length - END_RECORD_BYTES;
  if (u32(end) !== SIGNATURE.end || u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 20) !== 0) invalid();
  const total = u16(end + 10);
  const directorySize = u32(end + 12);
  const directoryOffset = u32(end + 16);
  if (u16(end + 8) !== total || total < 1 || total > rules.maxEntries) invalid();
  if (directoryOffset + directorySize !== end) invalid();

  const entries: { -readonly [K in keyof ZipEntryLayout<Name>]: ZipEntryLayout<Name>[K] }[] = [];
  let expandedBytes = 0;
  let at = directoryOffset;
  for (let index = 0; index < total; index += 1) {
    if (at + CENTRAL_RECORD_BYTES > end || u32(at) !== SIGNATURE.central) invalid();
    const madeBy = u16(at + 4);
    const versionNeeded = u16(at + 6);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const compressedSize = u32(at + 20);
    const uncompressedSize = u32(at + 24);
    const nameLength = u16(at + 28);
    const external = u32(at + 38);
    const crc32 = u32(at + 16);

    const host = madeBy >>> 8;
    if ((host !== 0 && host !== 3) || (madeBy & 0xff) > 20) invalid();
    if (method !== 0 && method !== 8) invalid();
    if (versionNeeded !== 10 && versionNeeded !== 20) invalid();
    if (method === 8 && versionNeeded !== 20) invalid();
    const allowedFlags = FLAG_DESCRIPTOR | FLAG_UTF8_NAME | (method === 8 ? FLAGS_DEFLATE_LEVEL : 0);
    if ((flags & ~allowedFlags) !== 0) invalid();
    if (compressedSize > rules.maxCompressedBytes || uncompressedSize > rules.maxEntryBytes) invalid();
    if (method === 0 && compressedSize !== uncompressedSize) invalid();
    if (u16(at + 30) !== 0 || u16(at + 32) !== 0 || u16(at + 34) !== 0) invalid();
    const internal = u16(at + 36);
    if (internal !== 0 && internal !== 1) invalid();
    if (nameLength < 1 || nameLength > rules.maxNameBytes || at + CENTRAL_RECORD_BYTES + nameLength > end) invalid();

    const nameBytes = source.subarray(at + CENTRAL_RECORD_BYTES, at + CENTRAL_RECORD_BYTES + nameLength);
    const name = rules.readName(nameBytes);
    if ((external & 0xffff & ~rules.dosAttributes) !== 0) invalid();
    const unixType = external >>> 28;
    if (unixType !== 0 && unixType !== (name.directory ? UNIX_DIRECTORY : UNIX_REGULAR)) invalid();
    if (!name.directory && (external & DOS_DIRECTORY) !== 0) invalid();
    if (name.directory && (uncompressedSize !== 0 || crc32 !== 0)) invalid();
    if (!name.directory && (compressedSize < rules.minEntryBytes || uncompressedSize < rules.minEntryBytes)) invalid();
    expandedBytes += uncompressedSize;
    if (expandedBytes > rules.maxExpandedBytes) invalid();

    entries.push({
      name,
      nameBytes,
      versionNeeded,
      flags,
      method,
      timeDate: u32(at + 12),
      crc32,
      compressedSize,
      uncompressedSize,
      localOffset: u32(at + 42),
      dataStart: -1,
    });
    at += CENTRAL_RECORD_BYTES + nameLength;
  }
  if (at !== end) invalid();

  // Local headers in offset order: the first at 0, each where the previous entry ended, the
  // last ending at the directory.
  const ordered = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  ordered.forEach((entry, index) => {
    const local = entry.localOffset;
    if (local !== expected) invalid();
    const dataStart = local + LOCAL_HEADER_BYTES + entry.nameBytes.length;
    if (dataStart > directoryOffset || u32(local) !== SIGNATURE.local) invalid();
    if (u16(local + 4) !== entry.versionNeeded || u16(local + 6) !== entry.flags || u16(local + 8) !== entry.method) invalid();
    if (u32(local + 10) !== entry.timeDate) invalid();
    if (u16(local + 26) !== entry.nameBytes.length || u16(local + 28) !== 0) invalid();
    if (!sameBytes(source, local + LOCAL_HEADER_BYTES, entry.nameBytes)) invalid();
    const stated = [u32(local + 14), u32(local + 18), u32(local + 22)];
    const central = [entry.crc32, entry.compressedSize, entry.uncompressedSize];
    const descriptor = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    const equal = stated.every((value, i) => value === central[i]);
    if (!equal && !(descriptor && stated.every((value) => value === 0))) invalid();

    const limit = index + 1 < ordered.length ? ordered[index + 1]!.localOffset : directoryOffset;
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > limit || limit > directoryOffset) invalid();
    if (descriptor) {
      const gap = limit - dataEnd;
      let fields = dataEnd;
      if (gap === 16) {
        if (u32(dataEnd) !== SIGNATURE.descriptor) invalid();
        fields += 4;
      } else if (gap !== 12) {
        invalid();
      }
      for (let i = 0; i < 3; i += 1) if (u32(fields + i * 4) !== central[i]) invalid();
    } else if (dataEnd !== limit) {
      invalid();
    }
    entry.dataStart = dataStart;
    expected = limit;
  });
  if (expected !== directoryOffset) invalid();
  return Object.freeze({ entries: Object.freeze(entries), directoryOffset, expandedBytes });
}

export interface EntryContentOptions {
  /** Keep the bytes (a new buffer of the entry's size) or only check them. */
  readonly keep: boolean;
  readonly signal: unknown;
  readonly refuse: () => Error;
  readonly cancelled: () => Error;
}

/**
 * Checks one entry's data against its size and CRC-32 and answers a copy when kept. A stored
 * entry is copied; a deflated one goes through the bounded inflate. Every failure but the
 * cancellation is the reader's refusal.
 */
export async function strictZipEntryContent(
  source: Uint8Array,
  entry: ZipEntryLayout<ZipName>,
  { keep, signal, refuse, cancelled }: EntryContentOptions,
): Promise<Buffer> {
  if (!isLiveSignal(signal)) throw cancelled();
  const data = source.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) {
    if (storedCrc32(data) !== entry.crc32 >>> 0) throw refuse();
    return keep ? Buffer.from(data) : Buffer.alloc(0);
  }
  const cancel = cancelled();
  try {
    return await inflateBounded(data, { size: entry.uncompressedSize, crc32: entry.crc32, keep, signal, refuse, cancelled: () => cancel });
  } catch (error) {
    throw error === cancel ? error : refuse();
  }
}
