import fs from 'node:fs';
import path from 'node:path';
import { inventoryItem, ManifestShapeError, type InventoryItem } from './extension-inventory-manifest.ts';
import { isObject } from '../checks/shape.ts';

// The extensions a closed Chromium profile records, read without writing anything. Google
// Chrome keeps `extensions.settings` in `Secure Preferences`; the Debian Chromium keeps them
// in `Preferences`: both are read, and an extension recorded in both must be recorded alike.
// Only entries in the browser's own package layout (`<id>/<version>_<n>` below
// `Default/Extensions`) are listed; absolute paths (unpacked or component extensions) are
// only counted. Every folder and file on the way is stat'ed before and after it is read, so
// a link, a version that drifted or a file that changed fails the whole read.

export type InventoryFault =
  | 'preferences'
  | 'preferencesConflict'
  | 'layout'
  | 'link'
  | 'version'
  | 'changed'
  | 'manifest'
  | 'tooMany';

export class InventoryReadError extends Error {
  constructor(readonly fault: InventoryFault) {
    super(`extension inventory: ${fault}`);
  }
}

const PREFERENCE_FILES = [path.join('Default', 'Secure Preferences'), path.join('Default', 'Preferences')] as const;
const EXTENSIONS_FOLDER = path.join('Default', 'Extensions');
const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;
const MANIFEST_MAX_BYTES = 1024 * 1024;
const LISTED_MAX = 500;
const FOLDER_ENTRIES_MAX = 20_000;
const FOLDER_DEPTH_MAX = 32;
const EXTENSION_ID = /^[a-p]{32}$/;
const VERSION = /^\d{1,9}(?:\.\d{1,9}){0,3}$/;

type Json = Record<string, unknown>;
const refuse = (fault: InventoryFault): never => {
  throw new InventoryReadError(fault);
};

export interface InventoryFacts {
  listedCount: number;
  excludedCount: number;
  checkedUnix: number;
  profileDataPresent: boolean;
  items: InventoryItem[];
}

/** The file system calls the reader makes; a test passes one that changes a file mid-read. */
export type InventoryFs = Pick<typeof fs, 'lstatSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync' | 'readdirSync'>;

export interface InventoryReadDeps {
  fs?: InventoryFs;
}

/** Device, inode, size, times and link count: any rewrite, replacement or move changes it. */
function fingerprint(info: fs.BigIntStats): string {
  return [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs, info.nlink, info.mode].join(':');
}

function lstat(io: InventoryFs, file: string): fs.BigIntStats | null {
  try {
    return io.lstatSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A regular file read whole through one descriptor that never follows a link, or null when absent. */
function readStable(io: InventoryFs, file: string, maxBytes: number, tooLarge: InventoryFault): { bytes: Buffer; print: string } | null {
  const before = lstat(io, file);
  if (before === null) return null;
  if (before.isSymbolicLink()) refuse('link');
  if (!before.isFile() || before.size > BigInt(maxBytes)) refuse(tooLarge);
  let fd: number;
  try {
    fd = io.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return refuse('changed');
  }
  try {
    if (fingerprint(io.fstatSync(fd, { bigint: true })) !== fingerprint(before)) refuse('changed');
    const bytes = Buffer.alloc(Number(before.size) + 1);
    let length = 0;
    while (length < bytes.length) {
      const read = io.readSync(fd, bytes, length, bytes.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length !== Number(before.size)) refuse('changed');
    if (fingerprint(io.fstatSync(fd, { bigint: true })) !== fingerprint(before)) refuse('changed');
    const again = lstat(io, file);
    if (again === null || fingerprint(again) !== fingerprint(before)) refuse('changed');
    return { bytes: bytes.subarray(0, length), print: fingerprint(before) };
  } finally {
    io.closeSync(fd);
  }
}

function parseObject(bytes: Buffer, fault: InventoryFault): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes));
  } catch {
    return refuse(fault);
  }
  return isObject(parsed) ? parsed : refuse(fault);
}

/** Stable text of a JSON value, so two records compare by content and not by key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  return JSON.stringify(value);
}

interface PreferenceFile {
  file: string;
  print: string;
  settings: Json;
}

function readPreferenceFile(io: InventoryFs, folder: string, relative: string): PreferenceFile | null {
  const file = path.join(folder, relative);
  const read = readStable(io, file, PREFERENCES_MAX_BYTES, 'preferences');
  if (read === null) return null;
  const document = parseObject(read.bytes, 'preferences');
  const extensions = document.extensions;
  if (extensions !== undefined && !isObject(extensions)) refuse('preferences');
  const settings = isObject(extensions) ? extensions.settings : undefined;
  if (settings !== undefined && !isObject(settings)) refuse('preferences');
  return { file, print: read.print, settings: (settings as Json | undefined) ?? {} };
}

/** The recorded entries of both files, an extension recorded in both only when recorded alike. */
function recordedEntries(files: readonly PreferenceFile[]): Map<string, Json> {
  const entries = new Map<string, Json>();
  for (const { settings } of files) {
    for (const [id, entry] of Object.entries(settings)) {
      if (!isObject(entry)) refuse('preferences');
      const known = entries.get(id);
      if (known !== undefined && canonical(known) !== canonical(entry)) refuse('preferencesConflict');
      entries.set(id, entry as Json);
    }
  }
  return entries;
}

function stateOf(entry: Json): string {
  if (entry.state === 1) return 'enabled_recorded';
  if (entry.state === 0) return 'disabled_recorded';
  return 'not_recorded';
}

interface Listed {
  id: string;
  version: string;
  folderName: string;
  entry: Json;
}

function folderOf(io: InventoryFs, file: string): fs.BigIntStats {
  const info = lstat(io, file);
  if (info === null) return refuse('layout');
  if (info.isSymbolicLink()) refuse('link');
  if (!info.isDirectory()) refuse('layout');
  return info;
}

/** Every entry below the version folder: no links, a bounded tree. */
function checkTree(io: InventoryFs, root: string): void {
  let seen = 0;
  const walk = (folder: string, depth: number) => {
    if (depth > FOLDER_DEPTH_MAX) refuse('layout');
    for (const entry of io.readdirSync(folder, { withFileTypes: true })) {
      seen += 1;
      if (seen > FOLDER_ENTRIES_MAX) refuse('layout');
      if (entry.isSymbolicLink()) refuse('link');
      if (entry.isDirectory()) walk(path.join(folder, entry.name), depth + 1);
      else if (!entry.isFile()) refuse('layout');
    }
  };
  walk(root, 0);
}

function readListed(io: InventoryFs, extensionsFolder: string, listed: Listed): InventoryItem {
  const idFolder = path.join(extensionsFolder, listed.id);
  const versionFolder = path.join(idFolder, listed.folderName);
  const idBefore = fingerprint(folderOf(io, idFolder));
  const versionBefore = fingerprint(folderOf(io, versionFolder));
  checkTree(io, versionFolder);
  const manifestFile = path.join(versionFolder, 'manifest.json');
  const read = readStable(io, manifestFile, MANIFEST_MAX_BYTES, 'manifest');
  if (read === null) return refuse('layout');
  const manifest = parseObject(read.bytes, 'manifest');
  if (fingerprint(folderOf(io, idFolder)) !== idBefore || fingerprint(folderOf(io, versionFolder)) !== versionBefore) refuse('changed');
  if (manifest.version !== listed.version) refuse('version');
  const recorded = isObject(listed.entry.manifest) ? listed.entry.manifest.version : listed.entry.version;
  if (recorded !== undefined && recorded !== listed.version) refuse('version');
  try {
    return inventoryItem(listed.id, stateOf(listed.entry), manifest);
  } catch (error) {
    if (error instanceof ManifestShapeError) return refuse('manifest');
    throw error;
  }
}

/** The inventory of the profile in `folder`; the caller makes sure no browser holds it. */
export function readExtensionInventory(folder: string, checkedUnix: number, deps: InventoryReadDeps = {}): InventoryFacts {
  const io = deps.fs ?? fs;
  const root = lstat(io, folder);
  if (root === null) return { listedCount: 0, excludedCount: 0, checkedUnix, profileDataPresent: false, items: [] };
  if (!root.isDirectory()) refuse('layout');
  const defaultFolder = lstat(io, path.join(folder, 'Default'));
  if (defaultFolder?.isSymbolicLink()) refuse('link');
  const files = PREFERENCE_FILES.map((relative) => readPreferenceFile(io, folder, relative)).filter((file): file is PreferenceFile => file !== null);
  const entries = recordedEntries(files);

  const listed: Listed[] = [];
  let excludedCount = 0;
  for (const [id, entry] of entries) {
    const recordedPath = entry.path;
    if (typeof recordedPath !== 'string' || path.isAbsolute(recordedPath)) {
      excludedCount += 1;
      continue;
    }
    const parts = recordedPath.split('/');
    const underscore = parts[1]?.lastIndexOf('_') ?? -1;
    const version = parts[1]?.slice(0, underscore) ?? '';
    const serial = parts[1]?.slice(underscore + 1) ?? '';
    if (parts.length !== 2 || parts[0] !== id || !EXTENSION_ID.test(id) || underscore <= 0 || !VERSION.test(version) || !/^\d{1,4}$/.test(serial)) {
      refuse('layout');
    }
    listed.push({ id, version, folderName: parts[1]!, entry });
  }
  if (listed.length > LISTED_MAX) refuse('tooMany');
  listed.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  const extensionsFolder = path.join(folder, EXTENSIONS_FOLDER);
  const items: InventoryItem[] = [];
  if (listed.length > 0) {
    const before = fingerprint(folderOf(io, extensionsFolder));
    for (const entry of listed) items.push(readListed(io, extensionsFolder, entry));
    if (fingerprint(folderOf(io, extensionsFolder)) !== before) refuse('changed');
  }
  for (const file of files) {
    const again = lstat(io, file.file);
    if (again === null || fingerprint(again) !== file.print) refuse('changed');
  }
  return { listedCount: items.length, excludedCount, checkedUnix, profileDataPresent: true, items };
}
