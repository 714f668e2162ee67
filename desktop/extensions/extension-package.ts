// The strict reader of extension source ZIPs. It accepts one narrow form of ZIP, in which
// every byte belongs to a header, a name, entry data, a descriptor, the directory or the end
// record, and whose root holds a Manifest V3 `manifest.json`. It reads the caller's bytes in
// place and writes nothing anywhere: facts, or a whole-package refusal.
import { createHash } from 'node:crypto';
import { inflateBounded, isLiveSignal, storedCrc32 } from '../core/bounded-inflate.ts';
import { parseStrictJSON } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { failure, yieldToEventLoop } from './extension-failure.ts';

const MiB = 1024 * 1024;

export const limits = Object.freeze({
  archive: 20 * MiB,
  expanded: 64 * MiB,
  file: 16 * MiB,
  manifest: 256 * 1024,
  entries: 1024,
});

export const VALIDATION_SCOPE = 'zip-integrity-and-required-manifest';
export const MANIFEST_NAME = 'manifest.json';
export const MANIFEST_NAME_MAX_CODE_POINTS = 75;

export interface ExtensionPackageFacts {
  readonly name: string;
  readonly version: string;
  readonly manifestVersion: 3;
  readonly fileCount: number;
  readonly directoryCount: number;
  readonly archiveBytes: number;
  readonly expandedBytes: number;
  readonly archiveSha256: string;
  readonly manifestSha256: string;
  readonly checkedAtUnix: number;
  readonly validationScope: typeof VALIDATION_SCOPE;
  readonly installed: false;
}

export interface ExtensionPackageFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface ExtensionPackageContents {
  readonly facts: ExtensionPackageFacts;
  readonly files: readonly ExtensionPackageFile[];
  readonly directories: readonly string[];
}

const SIGNATURE = Object.freeze({ end: 0x06054b50, central: 0x02014b50, local: 0x04034b50, descriptor: 0x08074b50 });
const END_RECORD_BYTES = 22;
const CENTRAL_RECORD_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const FLAGS_DEFLATE_LEVEL = 0x0006;
const DOS_ATTRIBUTES = 0x37;
const DOS_DIRECTORY = 0x10;
const UNIX_DIRECTORY = 0x4;
const UNIX_REGULAR = 0x8;
const UTF8_BOM = [0xef, 0xbb, 0xbf];

const refuse = failure('INVALID_EXTENSION_PACKAGE');
const cancelled = failure('CANCELLED');

function invalid(): never {
  throw refuse();
}

function checkSignal(signal: unknown): void {
  if (!isLiveSignal(signal)) throw cancelled();
}

// --- Entry names -------------------------------------------------------------------------

const FORBIDDEN_CHARACTERS = /[<>:"\\|?*~]/;
const RESERVED_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|com[0-9]|lpt[0-9])(\..*)?$/i;

export interface EntryPath {
  readonly name: string;
  readonly directory: boolean;
  readonly parts: readonly string[];
  /** The parts joined by "/" in ASCII lower case: two entries with one key cannot coexist. */
  readonly key: string;
}

/** The entry name rule, also for names on disk: the device names stay refused on every platform. */
export function entryPath(name: string): EntryPath {
  if (name.length < 1 || name.length > 240) invalid();
  for (let i = 0; i < name.length; i += 1) {
    const c = name.charCodeAt(i);
    if (c < 32 || c > 126) invalid();
  }
  const directory = name.endsWith('/');
  const path = directory ? name.slice(0, -1) : name;
  const parts = path.split('/');
  if (parts.length > 16) invalid();
  for (const part of parts) {
    if (part.length < 1 || part.length > 100) invalid();
    if (FORBIDDEN_CHARACTERS.test(part) || part.endsWith('.') || part.endsWith(' ')) invalid();
    if (RESERVED_DEVICE.test(part)) invalid();
  }
  return Object.freeze({ name, directory, parts: Object.freeze(parts), key: asciiLower(parts.join('/')) });
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

// --- Central directory and local headers -------------------------------------------------

interface ParsedEntry extends EntryPath {
  readonly nameBytes: Uint8Array;
  readonly versionNeeded: number;
  readonly flags: number;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localOffset: number;
  readonly timeDate: number;
  dataStart: number;
}

interface ReadArchive {
  readonly entries: readonly ParsedEntry[];
  /** Every directory path, explicit or implied, by key, in the spelling the archive uses. */
  readonly directories: ReadonlyMap<string, string>;
  readonly expandedBytes: number;
}

function sameBytes(view: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > view.length) return false;
  for (let i = 0; i < expected.length; i += 1) if (view[at + i] !== expected[i]) return false;
  return true;
}

function readEndRecord(view: DataView, length: number) {
  if (length < END_RECORD_BYTES || length > limits.archive) invalid();
  const end = length - END_RECORD_BYTES;
  if (view.getUint32(end, true) !== SIGNATURE.end) invalid();
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) invalid();
  const onDisk = view.getUint16(end + 8, true);
  const total = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const offset = view.getUint32(end + 16, true);
  if (onDisk !== total || total < 1 || total > limits.entries) invalid();
  if (view.getUint16(end + 20, true) !== 0) invalid();
  if (offset + size !== end) invalid();
  return { end, total, offset };
}

function readCentralRecord(bytes: Uint8Array, view: DataView, at: number, end: number): ParsedEntry {
  if (at + CENTRAL_RECORD_BYTES > end || view.getUint32(at, true) !== SIGNATURE.central) invalid();
  const madeBy = view.getUint16(at + 4, true);
  const versionNeeded = view.getUint16(at + 6, true);
  const flags = view.getUint16(at + 8, true);
  const method = view.getUint16(at + 10, true);
  const timeDate = view.getUint32(at + 12, true);
  const crc32 = view.getUint32(at + 16, true);
  const compressedSize = view.getUint32(at + 20, true);
  const uncompressedSize = view.getUint32(at + 24, true);
  const nameLength = view.getUint16(at + 28, true);
  const external = view.getUint32(at + 38, true);
  const localOffset = view.getUint32(at + 42, true);

  const host = madeBy >>> 8;
  if ((host !== 0 && host !== 3) || (madeBy & 0xff) > 20) invalid();
  if (method !== 0 && method !== 8) invalid();
  if (versionNeeded !== 10 && versionNeeded !== 20) invalid();
  if (method === 8 && versionNeeded !== 20) invalid();
  const allowedFlags = FLAG_DESCRIPTOR | FLAG_UTF8_NAME | (method === 8 ? FLAGS_DEFLATE_LEVEL : 0);
  if ((flags & ~allowedFlags) !== 0) invalid();
  if (compressedSize > limits.archive || uncompressedSize > limits.file) invalid();
  if (method === 0 && compressedSize !== uncompressedSize) invalid();
  if (view.getUint16(at + 30, true) !== 0 || view.getUint16(at + 32, true) !== 0) invalid();
  if (view.getUint16(at + 34, true) !== 0) invalid();
  const internal = view.getUint16(at + 36, true);
  if (internal !== 0 && internal !== 1) invalid();
  if (nameLength < 1 || nameLength > 240 || at + CENTRAL_RECORD_BYTES + nameLength > end) invalid();

  const nameBytes = bytes.subarray(at + CENTRAL_RECORD_BYTES, at + CENTRAL_RECORD_BYTES + nameLength);
  const path = entryPath(String.fromCharCode(...nameBytes));
  if ((external & 0xffff & ~DOS_ATTRIBUTES) !== 0) invalid();
  const unixType = external >>> 28;
  if (unixType !== 0 && unixType !== (path.directory ? UNIX_DIRECTORY : UNIX_REGULAR)) invalid();
  if (!path.directory && (external & DOS_DIRECTORY) !== 0) invalid();
  if (path.directory && (uncompressedSize !== 0 || crc32 !== 0)) invalid();

  return {
    ...path,
    nameBytes,
    versionNeeded,
    flags,
    method,
    crc32,
    compressedSize,
    uncompressedSize,
    localOffset,
    timeDate,
    dataStart: -1,
  };
}

/** The directory prefixes of an entry: a file's parent paths, and a directory's own path too. */
function prefixesOf(entry: EntryPath): string[] {
  const count = entry.directory ? entry.parts.length : entry.parts.length - 1;
  const prefixes: string[] = [];
  for (let i = 1; i <= count; i += 1) prefixes.push(entry.parts.slice(0, i).join('/'));
  return prefixes;
}

function readCentralDirectory(bytes: Uint8Array, view: DataView, signal: unknown): ReadArchive & { offset: number } {
  checkSignal(signal);
  const { end, total, offset } = readEndRecord(view, bytes.length);
  const entries: ParsedEntry[] = [];
  const keys = new Set<string>();
  const directories = new Map<string, string>();
  let expandedBytes = 0;
  let at = offset;
  for (let i = 0; i < total; i += 1) {
    const entry = readCentralRecord(bytes, view, at, end);
    at += CENTRAL_RECORD_BYTES + entry.nameBytes.length;
    expandedBytes += entry.uncompressedSize;
    if (expandedBytes > limits.expanded) invalid();
    if (keys.has(entry.key)) invalid();
    keys.add(entry.key);
    for (const prefix of prefixesOf(entry)) {
      const key = asciiLower(prefix);
      const seen = directories.get(key);
      if (seen !== undefined && seen !== prefix) invalid();
      directories.set(key, prefix);
    }
    entries.push(entry);
  }
  if (at !== end) invalid();
  if (!entries.some((entry) => !entry.directory && entry.name === MANIFEST_NAME)) invalid();
  if (entries.some((entry) => !entry.directory && directories.has(entry.key))) invalid();
  return { entries, directories, expandedBytes, offset };
}

function walkLocalHeaders(bytes: Uint8Array, view: DataView, entries: readonly ParsedEntry[], directoryOffset: number): void {
  const ordered = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  ordered.forEach((entry, index) => {
    const at = entry.localOffset;
    if (at !== expected) invalid();
    const dataStart = at + LOCAL_HEADER_BYTES + entry.nameBytes.length;
    if (dataStart > directoryOffset) invalid();
    if (view.getUint32(at, true) !== SIGNATURE.local) invalid();
    if (view.getUint16(at + 4, true) !== entry.versionNeeded) invalid();
    if (view.getUint16(at + 6, true) !== entry.flags) invalid();
    if (view.getUint16(at + 8, true) !== entry.method) invalid();
    if (view.getUint32(at + 10, true) !== entry.timeDate) invalid();
    const local = [view.getUint32(at + 14, true), view.getUint32(at + 18, true), view.getUint32(at + 22, true)];
    const central = [entry.crc32, entry.compressedSize, entry.uncompressedSize];
    const equal = local.every((value, i) => value === central[i]);
    const descriptor = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    if (!equal && !(descriptor && local.every((value) => value === 0))) invalid();
    if (view.getUint16(at + 26, true) !== entry.nameBytes.length) invalid();
    if (view.getUint16(at + 28, true) !== 0) invalid();
    if (!sameBytes(bytes, at + LOCAL_HEADER_BYTES, entry.nameBytes)) invalid();

    const next = index + 1 < ordered.length ? (ordered[index + 1] as ParsedEntry).localOffset : directoryOffset;
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > next || next > directoryOffset) invalid();
    if (descriptor) checkDescriptor(view, dataEnd, next - dataEnd, central);
    else if (dataEnd !== next) invalid();
    if (entry.name === MANIFEST_NAME && !entry.directory) {
      if (entry.uncompressedSize < 1 || entry.uncompressedSize > limits.manifest) invalid();
    }
    entry.dataStart = dataStart;
    expected = next;
  });
  if (expected !== directoryOffset) invalid();
}

function checkDescriptor(view: DataView, at: number, gap: number, central: readonly number[]): void {
  let fields = at;
  if (gap === 16) {
    if (view.getUint32(at, true) !== SIGNATURE.descriptor) invalid();
    fields += 4;
  } else if (gap !== 12) {
    invalid();
  }
  for (let i = 0; i < 3; i += 1) if (view.getUint32(fields + i * 4, true) !== central[i]) invalid();
}

function readArchive(source: unknown, signal: unknown): ReadArchive {
  checkSignal(signal);
  if (!(source instanceof Uint8Array)) invalid();
  const view = new DataView(source.buffer, source.byteOffset, source.byteLength);
  const read = readCentralDirectory(source, view, signal);
  walkLocalHeaders(source, view, read.entries, read.offset);
  return read;
}

// --- Entry data --------------------------------------------------------------------------

/** Checks one entry's data against its size and CRC-32; answers a copy when `keep`. */
async function authenticate(source: Uint8Array, entry: ParsedEntry, keep: boolean, signal: unknown): Promise<Buffer> {
  checkSignal(signal);
  const data = source.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) {
    if (storedCrc32(data) !== entry.crc32 >>> 0) invalid();
    return keep ? Buffer.from(data) : Buffer.alloc(0);
  }
  return inflateBounded(data, {
    size: entry.uncompressedSize,
    crc32: entry.crc32,
    keep,
    signal,
    refuse,
    cancelled,
  });
}

// --- Manifest ----------------------------------------------------------------------------

const MANIFEST_VERSION_FORM = /^(0|[1-9][0-9]{0,4})(\.(0|[1-9][0-9]{0,4})){0,3}$/;
const FORBIDDEN_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** The manifest's `version` form: 1 to 4 parts, no leading zeros, each at most 65535, not all 0. */
export function validManifestVersion(value: unknown): value is string {
  if (typeof value !== 'string' || !MANIFEST_VERSION_FORM.test(value)) return false;
  const parts = value.split('.').map(Number);
  return parts.every((part) => part <= 65535) && parts.some((part) => part !== 0);
}

/** The declared name as shown: not blank, at most 75 code points, no control or direction characters. */
export function validManifestName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim().length > 0 &&
    [...value].length <= MANIFEST_NAME_MAX_CODE_POINTS &&
    !FORBIDDEN_NAME_CHARACTERS.test(value)
  );
}

function readManifest(bytes: Buffer): { name: string; version: string } {
  if (UTF8_BOM.every((byte, i) => bytes[i] === byte)) invalid();
  const value = parseStrictJSON(decodeStrictUtf8(bytes, { keepByteOrderMark: true }));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) invalid();
  const manifest = value as Record<string, unknown>;
  if (manifest.manifest_version !== 3) invalid();
  if (!validManifestName(manifest.name) || !validManifestVersion(manifest.version)) invalid();
  return { name: manifest.name, version: manifest.version };
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// --- Public operations -------------------------------------------------------------------

/** The package facts of a ZIP held whole in memory, or INVALID_EXTENSION_PACKAGE / CANCELLED. */
export async function inspectExtensionPackage(source: unknown, signal: unknown): Promise<ExtensionPackageFacts> {
  const { entries, expandedBytes } = readArchive(source, signal);
  const bytes = source as Uint8Array;
  let manifest: Buffer | null = null;
  try {
    for (const entry of entries) {
      checkSignal(signal);
      const isManifest = !entry.directory && entry.name === MANIFEST_NAME;
      const data = await authenticate(bytes, entry, isManifest, signal);
      if (isManifest) manifest = data;
      await yieldToEventLoop();
    }
    if (manifest === null) invalid();
    const { name, version } = readManifest(manifest);
    const facts: ExtensionPackageFacts = Object.freeze({
      name,
      version,
      manifestVersion: 3,
      fileCount: entries.filter((entry) => !entry.directory).length,
      directoryCount: entries.filter((entry) => entry.directory).length,
      archiveBytes: bytes.length,
      expandedBytes,
      archiveSha256: sha256(bytes),
      manifestSha256: sha256(manifest),
      checkedAtUnix: Math.floor(Date.now() / 1000),
      validationScope: VALIDATION_SCOPE,
      installed: false,
    });
    checkSignal(signal);
    return facts;
  } finally {
    (manifest as Buffer | null)?.fill(0);
  }
}

function depthThenText(a: string, b: string): number {
  const depth = a.split('/').length - b.split('/').length;
  return depth !== 0 ? depth : a.localeCompare(b);
}

/**
 * Inspects the package, authenticates every entry again keeping its bytes, and lends the
 * contents to `consume`. The file buffers are zeroed when `consume` returns or fails.
 */
export async function withExtensionPackageContents<T>(
  source: unknown,
  signal: unknown,
  consume: (contents: ExtensionPackageContents) => T | Promise<T>,
): Promise<T> {
  const facts = await inspectExtensionPackage(source, signal);
  const { entries, directories } = readArchive(source, signal);
  const bytes = source as Uint8Array;
  const fileCount = entries.filter((entry) => !entry.directory).length;
  if (fileCount + directories.size > limits.entries) invalid();
  const files: ExtensionPackageFile[] = [];
  try {
    for (const entry of entries) {
      checkSignal(signal);
      const data = await authenticate(bytes, entry, !entry.directory, signal);
      if (!entry.directory) files.push(Object.freeze({ name: entry.name, bytes: data, sha256: sha256(data) }));
      await yieldToEventLoop();
    }
    checkSignal(signal);
    const contents: ExtensionPackageContents = Object.freeze({
      facts,
      files: Object.freeze(files.slice()),
      directories: Object.freeze([...directories.values()].sort(depthThenText)),
    });
    return await consume(contents);
  } finally {
    for (const file of files) file.bytes.fill(0);
  }
}
