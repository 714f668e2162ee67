// A strict reader of the ZIP container of a workbook. Entries are inflated with the
// platform's raw DEFLATE stream, fed in small pieces, into a buffer of the declared size;
// every inflated byte is counted against the entry's declared size and a budget for the
// whole file, so a small file can never unpack into more than that budget.
import { crc32 } from './crc32.ts';

export class ZipRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ZipRefused';
  }
}

/**
 * What the central directory says of one entry. The local header's own copies of the sizes and
 * checksum are never consulted.
 */
interface Entry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

export interface ZipLimits {
  /** All inflated bytes of the file together. */
  readonly maxInflatedBytes: number;
  readonly maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = Object.freeze({ maxInflatedBytes: 8 * 1024 * 1024, maxEntries: 256 });
/**
 * DEFLATE expands at most about 1032 to 1, so one piece of this size unpacks to roughly 1 MB at
 * the worst.
 */
const FEED_BYTES = 1024;

export interface ZipArchive {
  has(name: string): boolean;
  /** The entry's bytes, or null when there is no such entry. */
  read(name: string): Promise<Uint8Array | null>;
}

/**
 * Checks the whole central directory at once and throws before an archive exists; an entry's data
 * is looked at only when read asks for it. The bytes are not copied here, so the caller must leave
 * them unchanged while the archive is in use.
 */
export function openZip(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipArchive {
  // The array may be a view into a larger buffer, so its own offset and length are passed on;
  // without them the offsets would count from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const inside = (at: number, length: number) => at >= 0 && length >= 0 && at + length <= bytes.length;

  let end = -1;
  // The end record takes 22 bytes plus a comment of up to 65535, so the search walks back over
  // that range only. Input shorter than 22 bytes never enters the loop and is refused.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 65535); at -= 1) {
    // The comment length must reach exactly to the end of the file, so a signature that merely
    // occurs inside a comment, or bytes added after the archive, do not pass.
    if (u32(at) === 0x06054b50 && at + 22 + u16(at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipRefused('no end record');
  const count = u16(end + 10);
  const centralSize = u32(end + 12);
  const centralOffset = u32(end + 16);
  if (u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count) throw new ZipRefused('multi-disk archive');
  if (count === 0 || count > limits.maxEntries) throw new ZipRefused('entry count');
  if (!inside(centralOffset, centralSize) || centralOffset + centralSize > end) throw new ZipRefused('central directory out of range');

  const entries = new Map<string, Entry>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let at = centralOffset;
  for (let i = 0; i < count; i += 1) {
    if (!inside(at, 46) || u32(at) !== 0x02014b50) throw new ZipRefused('central entry');
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    if (flags & 0x0001) throw new ZipRefused('encrypted entry');
    if (method !== 0 && method !== 8) throw new ZipRefused('compression method');
    if (!inside(at + 46, nameLength + extraLength + commentLength)) throw new ZipRefused('central entry');
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const entry: Entry = { name, method, crc: u32(at + 16), compressedSize: u32(at + 20), size: u32(at + 24), localOffset: u32(at + 42) };
    // The all-ones value marks a field whose real number sits in a ZIP64 extra field, which is not
    // read here.
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.localOffset === 0xffffffff) throw new ZipRefused('zip64');
    if (entries.has(name)) throw new ZipRefused('duplicate entry');
    entries.set(name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  // The entries must fill the declared directory exactly: with a size of 120, two entries of 60
  // bytes pass, while 50 and 60 leave a gap and are refused.
  if (at !== centralOffset + centralSize) throw new ZipRefused('central directory size');

  // Shared by all reads of this archive and never refunded: reading an entry twice charges it
  // twice, and a failed read keeps its charge.
  let budget = limits.maxInflatedBytes;

  async function inflate(data: Uint8Array, size: number): Promise<Uint8Array> {
    const out = new Uint8Array(size);
    let filled = 0;
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    // Feeding runs beside the read loop because write waits once the stream is full; awaiting it
    // before reading could hang for good.
    const feeding = (async () => {
      for (let offset = 0; offset < data.length; offset += FEED_BYTES) {
        await writer.write(data.slice(offset, offset + FEED_BYTES));
      }
      await writer.close();
    })();
    // Marks a rejection as handled in case the read loop fails first; the await further down still
    // sees it.
    feeding.catch(() => undefined);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Tested before the copy, so the surplus ends as a refusal and not as a RangeError from
        // set.
        if (filled + value.length > size) throw new ZipRefused('entry larger than declared');
        out.set(value, filled);
        filled += value.length;
      }
      await feeding;
    } catch (failure) {
      // Errors of the clean-up are swallowed so that the first failure is the one reported.
      await reader.cancel().catch(() => undefined);
      await writer.abort().catch(() => undefined);
      throw failure instanceof ZipRefused ? failure : new ZipRefused('inflate failed');
    }
    if (filled !== size) throw new ZipRefused('entry smaller than declared');
    return out;
  }

  async function read(name: string): Promise<Uint8Array | null> {
    const entry = entries.get(name);
    if (!entry) return null;
    const local = entry.localOffset;
    if (!inside(local, 30) || u32(local) !== 0x04034b50) throw new ZipRefused('local header');
    // The local header has its own name and extra lengths, which may differ from the central ones,
    // so the data start is worked out from here: a name of 8 and an extra field of 4 put it at 30
    // + 8 + 4 = 42 bytes past the header.
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (!inside(start, entry.compressedSize)) throw new ZipRefused('entry data out of range');
    if (entry.size > budget) throw new ZipRefused('inflated size over budget');
    // Charged before the first await, so reads running at the same time cannot both spend the same
    // remainder.
    budget -= entry.size;
    const data = bytes.subarray(start, start + entry.compressedSize);
    let content: Uint8Array;
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw new ZipRefused('stored size');
      // A copy, so a caller that changes the result does not change the archive.
      content = data.slice();
    } else {
      content = await inflate(data, entry.size);
    }
    if (crc32(content) !== entry.crc) throw new ZipRefused('checksum');
    return content;
  }

  return Object.freeze({ has: (name: string) => entries.has(name), read });
}
