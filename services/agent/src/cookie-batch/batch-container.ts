import zlib from 'node:zlib';
import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import { readRecordFields, type V1Record } from '../cookies/cookie-rehearsal-v1.ts';

// A numbered cookie batch as the client sends it whole: one Netscape TXT named n.txt, or a
// plain ZIP of such files. It is read all or nothing, in memory, and only persistent records
// that have not expired are taken; anything else refuses the whole batch.

export const BATCH_LIMITS = Object.freeze({
  maxFiles: 100,
  maxSourceBytes: 20 * 1024 * 1024,
  maxPlainBytes: 20 * 1024 * 1024,
  maxEntryBytes: 1024 * 1024,
  maxRecords: 1000,
});

export class BatchContainerError extends Error {}

export interface BatchFile {
  sequence: number;
  records: V1Record[];
}

const TXT_NAME = /^[1-9][0-9]{0,15}\.txt$/;
const ZIP_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.zip$/;
const HEADER = '# Netscape HTTP Cookie File';
const HTTP_ONLY = '#HttpOnly_';
const EXPIRY = /^[0-9]{1,12}$/;

const refuse = (): never => {
  throw new BatchContainerError('batch refused');
};

/** The number of a file named n.txt (1 to 16 digits, no leading zero, a safe integer). */
export function sequenceOfName(name: string): number {
  if (!TXT_NAME.test(name)) refuse();
  const value = Number(name.slice(0, -4));
  if (!Number.isSafeInteger(value)) refuse();
  return value;
}

const strictText = (bytes: Uint8Array): string => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return refuse();
  }
};

const rawKey = (record: { domain: string; path: string; name: string }) =>
  JSON.stringify([record.domain.toLowerCase(), record.path, record.name]);

/** One Netscape file: header line, LF at the end, 1 to 1000 records, no repeated domain, path and name. */
export function readNetscapeFile(bytes: Uint8Array, nowSeconds: number): V1Record[] {
  const text = strictText(bytes);
  // A byte-order mark stays a character here, so it fails the header like any other byte.
  if (!text.endsWith('\n')) refuse();
  const lines = text.slice(0, -1).split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines[0] !== HEADER) refuse();
  const records: V1Record[] = [];
  const seen = new Set<string>();
  for (const line of lines.slice(1)) {
    if (line === '' || (line.startsWith('#') && !line.startsWith(HTTP_ONLY))) continue;
    if (records.length >= BATCH_LIMITS.maxRecords) refuse();
    const fields = line.split('\t');
    if (fields.length !== 7) refuse();
    const [first, subdomains, path, secure, expiry, name, value] = fields as [string, string, string, string, string, string, string];
    const httpOnly = first.startsWith(HTTP_ONLY);
    const domain = httpOnly ? first.slice(HTTP_ONLY.length) : first;
    const flag = (text: string) => (text === 'TRUE' ? true : text === 'FALSE' ? false : refuse());
    if (!EXPIRY.test(expiry)) refuse();
    const fields8 = { domain, includeSubdomains: flag(subdomains), path, secure: flag(secure), httpOnly, expiresUnix: Number(expiry), name, value };
    if (seen.has(rawKey(fields8))) refuse();
    seen.add(rawKey(fields8));
    // The record rules of every cookie input; the expiry must lie after now (no session, nothing expired).
    records.push(readRecordFields(bodyReader(fields8, () => new AgentError(400, 'record_refused', 'record refused')), nowSeconds));
  }
  if (records.length === 0) refuse();
  return records;
}

interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  packed: number;
  size: number;
  offset: number;
  versionNeeded: number;
  dosTime: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The plainest ZIP only: no comment, extra field, ZIP64, folder, link, gap or unlisted entry. */
export function readBatchZip(source: Buffer): Array<{ sequence: number; bytes: Buffer }> {
  const end = source.length - 22;
  if (end < 0 || source.readUInt32LE(end) !== 0x06054b50) refuse();
  const total = source.readUInt16LE(end + 10);
  const directorySize = source.readUInt32LE(end + 12);
  const directoryOffset = source.readUInt32LE(end + 16);
  if (source.readUInt16LE(end + 4) !== 0 || source.readUInt16LE(end + 6) !== 0 || source.readUInt16LE(end + 20) !== 0) refuse();
  if (total < 1 || total > BATCH_LIMITS.maxFiles || source.readUInt16LE(end + 8) !== total) refuse();
  if (directoryOffset + directorySize !== end) refuse();
  const entries: ZipEntry[] = [];
  const numbers = new Set<number>();
  let plain = 0;
  let at = directoryOffset;
  for (let i = 0; i < total; i++) {
    if (at + 46 > end || source.readUInt32LE(at) !== 0x02014b50) refuse();
    const madeBy = source.readUInt16LE(at + 4);
    const versionNeeded = source.readUInt16LE(at + 6);
    const flags = source.readUInt16LE(at + 8);
    const method = source.readUInt16LE(at + 10);
    if ((madeBy >> 8 !== 0 && madeBy >> 8 !== 3) || (madeBy & 0xff) > 20) refuse();
    if (method !== 0 && method !== 8) refuse();
    if (versionNeeded !== 10 && versionNeeded !== 20) refuse();
    if (method === 8 && versionNeeded !== 20) refuse();
    if ((flags & ~(method === 8 ? 0x080e : 0x0808)) !== 0) refuse();
    const packed = source.readUInt32LE(at + 20);
    const size = source.readUInt32LE(at + 24);
    const nameLength = source.readUInt16LE(at + 28);
    if (source.readUInt16LE(at + 30) !== 0 || source.readUInt16LE(at + 32) !== 0 || source.readUInt16LE(at + 34) !== 0) refuse();
    if (source.readUInt16LE(at + 36) > 1) refuse();
    const external = source.readUInt32LE(at + 38);
    if ((external & 0xffff & ~0x27) !== 0 || ((external >>> 16) & 0xf000 & ~0x8000) !== 0) refuse();
    if (packed < 1 || packed > BATCH_LIMITS.maxSourceBytes || size < 1 || size > BATCH_LIMITS.maxEntryBytes) refuse();
    if (method === 0 && packed !== size) refuse();
    plain += size;
    if (plain > BATCH_LIMITS.maxPlainBytes) refuse();
    if (at + 46 + nameLength > end) refuse();
    const nameBytes = source.subarray(at + 46, at + 46 + nameLength);
    if (nameBytes.some((byte) => byte >= 0x80)) refuse();
    const name = nameBytes.toString('latin1');
    const sequence = sequenceOfName(name);
    if (numbers.has(sequence)) refuse();
    numbers.add(sequence);
    entries.push({ name, method, flags, crc: source.readUInt32LE(at + 16), packed, size, offset: source.readUInt32LE(at + 42), versionNeeded, dosTime: source.readUInt32LE(at + 12) });
    at += 46 + nameLength;
  }
  if (at !== end) refuse();
  // Local records follow each other from offset 0 to the directory: no preamble, gap or stray entry.
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  if (byOffset[0]!.offset !== 0) refuse();
  const contents = new Map<ZipEntry, Buffer>();
  byOffset.forEach((entry, index) => {
    const limit = index + 1 < byOffset.length ? byOffset[index + 1]!.offset : directoryOffset;
    const local = entry.offset;
    if (local + 30 > directoryOffset || source.readUInt32LE(local) !== 0x04034b50) refuse();
    if (source.readUInt16LE(local + 4) !== entry.versionNeeded || source.readUInt16LE(local + 6) !== entry.flags) refuse();
    if (source.readUInt16LE(local + 8) !== entry.method || source.readUInt32LE(local + 10) !== entry.dosTime) refuse();
    if (source.readUInt16LE(local + 26) !== entry.name.length || source.readUInt16LE(local + 28) !== 0) refuse();
    if (source.subarray(local + 30, local + 30 + entry.name.length).toString('latin1') !== entry.name) refuse();
    const dataStart = local + 30 + entry.name.length;
    const dataEnd = dataStart + entry.packed;
    if (dataEnd > limit) refuse();
    const localValues = [source.readUInt32LE(local + 14), source.readUInt32LE(local + 18), source.readUInt32LE(local + 22)];
    const central = [entry.crc, entry.packed, entry.size];
    if ((entry.flags & 0x08) === 0) {
      if (dataEnd !== limit || localValues.some((value, i) => value !== central[i])) refuse();
    } else {
      if (!localValues.every((value) => value === 0) && localValues.some((value, i) => value !== central[i])) refuse();
      const gap = limit - dataEnd;
      const descriptor = gap === 16 && source.readUInt32LE(dataEnd) === 0x08074b50 ? dataEnd + 4 : gap === 12 ? dataEnd : refuse();
      if ([0, 4, 8].some((offset, i) => source.readUInt32LE(descriptor + offset) !== central[i])) refuse();
    }
    const data = source.subarray(dataStart, dataEnd);
    let bytes: Buffer;
    if (entry.method === 0) {
      bytes = Buffer.from(data);
    } else {
      try {
        // The output may not exceed what the directory declares; a longer stream fails here.
        bytes = zlib.inflateRawSync(data, { maxOutputLength: entry.size });
      } catch {
        return refuse();
      }
    }
    if (bytes.length !== entry.size || crc32(bytes) !== entry.crc) {
      bytes.fill(0);
      refuse();
    }
    contents.set(entry, bytes);
  });
  return entries.map((entry) => ({ sequence: sequenceOfName(entry.name), bytes: contents.get(entry)! }));
}

/** The files of a batch in ascending number, each with its records; any fault refuses the whole batch. */
export function readBatchContainer(containerFormat: 'txt' | 'zip', sourceName: string, source: Buffer, nowSeconds: number): BatchFile[] {
  if (source.length < 1 || source.length > BATCH_LIMITS.maxSourceBytes) refuse();
  let parts: Array<{ sequence: number; bytes: Buffer }> = [];
  try {
    if (containerFormat === 'zip') {
      if (!ZIP_NAME.test(sourceName)) refuse();
      parts = readBatchZip(source);
    } else {
      if (source.length > BATCH_LIMITS.maxEntryBytes) refuse();
      parts = [{ sequence: sequenceOfName(sourceName), bytes: Buffer.from(source) }];
    }
    const files = parts.map((part) => ({ sequence: part.sequence, records: readNetscapeFile(part.bytes, nowSeconds) }));
    return files.sort((a, b) => a.sequence - b.sequence);
  } catch (error) {
    if (error instanceof BatchContainerError) throw error;
    throw new BatchContainerError('batch refused', { cause: error });
  } finally {
    for (const part of parts) part.bytes.fill(0);
  }
}
