// Some signed packages carry a ZIP whose every local header says version 45 and holds one
// zero-filled ZIP64 extra field. The strict reader refuses that, and is never relaxed; this
// converts exactly that layout, and nothing else, into the plain form the reader then judges.
import { isLiveSignal } from '../core/bounded-inflate.ts';
import { failure, yieldToEventLoop } from './extension-failure.ts';
import { limits } from './extension-package.ts';

const END_RECORD_BYTES = 22;
const CENTRAL_RECORD_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const RESERVED_EXTRA_BYTES = 20;
const RESERVED_VERSION = 45;
const RESERVED_EXTRA_HEAD = [0x01, 0x00, 0x10, 0x00];

const refuse = failure('INVALID_CRX3_SOURCE_COPY');
const cancelled = failure('CANCELLED');

function invalid(): never {
  throw refuse();
}

function checkSignal(signal: unknown): void {
  if (!isLiveSignal(signal)) throw cancelled();
}

interface CentralRecord {
  readonly at: number;
  readonly length: number;
  readonly versionNeeded: number;
  readonly nameLength: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

function sameRange(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

function readCentralRecords(bytes: Uint8Array, view: DataView) {
  if (bytes.length < END_RECORD_BYTES || bytes.length > limits.archive) invalid();
  const end = bytes.length - END_RECORD_BYTES;
  if (view.getUint32(end, true) !== 0x06054b50) invalid();
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) invalid();
  const total = view.getUint16(end + 10, true);
  if (view.getUint16(end + 8, true) !== total || total < 1 || total > limits.entries) invalid();
  if (view.getUint16(end + 20, true) !== 0) invalid();
  const size = view.getUint32(end + 12, true);
  const offset = view.getUint32(end + 16, true);
  if (offset + size !== end) invalid();

  const records: CentralRecord[] = [];
  let at = offset;
  for (let i = 0; i < total; i += 1) {
    if (at + CENTRAL_RECORD_BYTES > end || view.getUint32(at, true) !== 0x02014b50) invalid();
    const versionNeeded = view.getUint16(at + 6, true);
    if (versionNeeded !== 10 && versionNeeded !== 20) invalid();
    if ((view.getUint16(at + 8, true) & 0x0008) !== 0) invalid();
    const nameLength = view.getUint16(at + 28, true);
    if (view.getUint16(at + 30, true) !== 0 || view.getUint16(at + 32, true) !== 0) invalid();
    const length = CENTRAL_RECORD_BYTES + nameLength;
    if (at + length > end) invalid();
    records.push({
      at,
      length,
      versionNeeded,
      nameLength,
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += length;
  }
  if (at !== end) invalid();
  return { records, end, offset };
}

function checkLocalHeader(bytes: Uint8Array, view: DataView, record: CentralRecord, at: number, next: number): void {
  if (at + LOCAL_HEADER_BYTES > next || view.getUint32(at, true) !== 0x04034b50) invalid();
  if (view.getUint16(at + 4, true) !== RESERVED_VERSION) invalid();
  // Flags, method, time, date, CRC-32 and both sizes: byte for byte the central record's.
  if (!sameRange(bytes, at + 6, record.at + 8, 20)) invalid();
  if (view.getUint16(at + 26, true) !== record.nameLength) invalid();
  if (view.getUint16(at + 28, true) !== RESERVED_EXTRA_BYTES) invalid();
  const name = at + LOCAL_HEADER_BYTES;
  if (!sameRange(bytes, name, record.at + CENTRAL_RECORD_BYTES, record.nameLength)) invalid();
  const extra = name + record.nameLength;
  if (!RESERVED_EXTRA_HEAD.every((byte, i) => bytes[extra + i] === byte)) invalid();
  for (let i = 4; i < RESERVED_EXTRA_BYTES; i += 1) if (bytes[extra + i] !== 0) invalid();
  if (extra + RESERVED_EXTRA_BYTES + record.compressedSize !== next) invalid();
}

/** The plain ZIP of a ZIP64-reserved one: 20 bytes shorter per entry, every offset moved with it. */
export async function copyReservedZip(source: unknown, signal: unknown): Promise<Buffer> {
  checkSignal(signal);
  if (!(source instanceof Uint8Array)) invalid();
  const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const { records, end, offset } = readCentralRecords(source, view);

  const ordered = [...records].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  for (let i = 0; i < ordered.length; i += 1) {
    checkSignal(signal);
    const record = ordered[i] as CentralRecord;
    if (record.localOffset !== expected) invalid();
    const next = i + 1 < ordered.length ? (ordered[i + 1] as CentralRecord).localOffset : offset;
    if (next > offset) invalid();
    checkLocalHeader(source, view, record, record.localOffset, next);
    expected = next;
    if (i % 32 === 0) await yieldToEventLoop();
  }
  if (expected !== offset) invalid();

  checkSignal(signal);
  const output = Buffer.alloc(source.length - RESERVED_EXTRA_BYTES * records.length);
  try {
    const moved = new Map<number, number>();
    let written = 0;
    for (const record of ordered) {
      checkSignal(signal);
      const at = record.localOffset;
      moved.set(at, written);
      output.set(source.subarray(at, at + LOCAL_HEADER_BYTES), written);
      output.writeUInt16LE(record.versionNeeded, written + 4);
      output.writeUInt16LE(0, written + 28);
      written += LOCAL_HEADER_BYTES;
      const name = at + LOCAL_HEADER_BYTES;
      output.set(source.subarray(name, name + record.nameLength), written);
      written += record.nameLength;
      const data = name + record.nameLength + RESERVED_EXTRA_BYTES;
      output.set(source.subarray(data, data + record.compressedSize), written);
      written += record.compressedSize;
    }
    const directoryStart = written;
    output.set(source.subarray(offset), directoryStart);
    for (const record of records) {
      output.writeUInt32LE(moved.get(record.localOffset) as number, directoryStart + (record.at - offset) + 42);
    }
    output.writeUInt32LE(directoryStart, directoryStart + (end - offset) + 16);
    checkSignal(signal);
    return output;
  } catch (error) {
    output.fill(0);
    throw error;
  }
}
