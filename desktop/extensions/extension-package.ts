// The strict reader of extension source ZIPs. It accepts one narrow form of ZIP, in which
// every byte belongs to a header, a name, entry data, a descriptor, the directory or the end
// record, and whose root holds a Manifest V3 `manifest.json`. It reads the caller's bytes in
// place and writes nothing anywhere: facts, or a whole-package refusal.
import { createHash } from 'node:crypto';
import { isLiveSignal } from '../core/bounded-inflate.ts';
import { parseStrictJSON } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { readStrictZipLayout, strictZipEntryContent, type StrictZipRules, type ZipEntryLayout } from '../core/strict-zip.ts';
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

const DOS_ATTRIBUTES = 0x37;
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

// --- Archive layout ----------------------------------------------------------------------

type ParsedEntry = ZipEntryLayout<EntryPath>;

interface ReadArchive {
  readonly entries: readonly ParsedEntry[];
  /** Every directory path, explicit or implied, by key, in the spelling the archive uses. */
  readonly directories: ReadonlyMap<string, string>;
  readonly expandedBytes: number;
}

const LAYOUT_RULES: StrictZipRules<EntryPath> = Object.freeze({
  maxArchiveBytes: limits.archive,
  maxEntries: limits.entries,
  maxCompressedBytes: limits.archive,
  maxEntryBytes: limits.file,
  maxExpandedBytes: limits.expanded,
  minEntryBytes: 0,
  maxNameBytes: 240,
  dosAttributes: DOS_ATTRIBUTES,
  readName: (nameBytes: Uint8Array) => entryPath(String.fromCharCode(...nameBytes)),
  refuse,
});

/** The directory prefixes of an entry: a file's parent paths, and a directory's own path too. */
function prefixesOf(entry: EntryPath): string[] {
  const count = entry.directory ? entry.parts.length : entry.parts.length - 1;
  const prefixes: string[] = [];
  for (let i = 1; i <= count; i += 1) prefixes.push(entry.parts.slice(0, i).join('/'));
  return prefixes;
}

function readArchive(source: unknown, signal: unknown): ReadArchive {
  checkSignal(signal);
  if (!(source instanceof Uint8Array)) invalid();
  const { entries, expandedBytes } = readStrictZipLayout(source as Uint8Array, LAYOUT_RULES);
  const keys = new Set<string>();
  const directories = new Map<string, string>();
  for (const { name: entry } of entries) {
    if (keys.has(entry.key)) invalid();
    keys.add(entry.key);
    for (const prefix of prefixesOf(entry)) {
      const key = asciiLower(prefix);
      const seen = directories.get(key);
      if (seen !== undefined && seen !== prefix) invalid();
      directories.set(key, prefix);
    }
  }
  const manifest = entries.find(({ name }) => !name.directory && name.name === MANIFEST_NAME);
  if (manifest === undefined) invalid();
  if (entries.some(({ name }) => !name.directory && directories.has(name.key))) invalid();
  if (manifest!.uncompressedSize < 1 || manifest!.uncompressedSize > limits.manifest) invalid();
  return { entries, directories, expandedBytes };
}

// --- Entry data --------------------------------------------------------------------------

/** Checks one entry's data against its size and CRC-32; answers a copy when `keep`. */
const authenticate = (source: Uint8Array, entry: ParsedEntry, keep: boolean, signal: unknown): Promise<Buffer> =>
  strictZipEntryContent(source, entry, { keep, signal, refuse, cancelled });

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
      const isManifest = !entry.name.directory && entry.name.name === MANIFEST_NAME;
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
      fileCount: entries.filter((entry) => !entry.name.directory).length,
      directoryCount: entries.filter((entry) => entry.name.directory).length,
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
  const fileCount = entries.filter((entry) => !entry.name.directory).length;
  if (fileCount + directories.size > limits.entries) invalid();
  const files: ExtensionPackageFile[] = [];
  try {
    for (const entry of entries) {
      checkSignal(signal);
      const data = await authenticate(bytes, entry, !entry.name.directory, signal);
      if (!entry.name.directory) files.push(Object.freeze({ name: entry.name.name, bytes: data, sha256: sha256(data) }));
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
