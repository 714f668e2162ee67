import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHROMIUM_EPOCH_DELTA_US, openV10, sealV10 } from './chromium-store-crypto.ts';
import { writeFileSafely } from './safe-write.ts';
import { sha256Hex } from './cookie-store.ts';

// Chromium's bookmark store of a closed profile: `Default/Bookmarks` (JSON with an MD5 checksum
// over the three local roots) and the v10-sealed copy `EncryptedBookmarks2` that this Chromium
// keeps of the same text. The plain file is authoritative; every write puts the copy back in
// step with it, so the browser never starts on two versions.

export const BOOKMARKS_LOCATION = 'Default';
export const BOOKMARKS_FILE = 'Bookmarks';
const ENCRYPTED_COPY = 'EncryptedBookmarks2';
export const ROOT_KEYS = ['bookmark_bar', 'other', 'synced'] as const;
export type RootKey = (typeof ROOT_KEYS)[number];

// Chromium's own ids of the permanent folders, used when a profile has no bookmark file yet.
const ROOT_GUIDS: Record<RootKey, string> = {
  bookmark_bar: '0bc5d13f-2cba-5d74-951f-3f233fe6c908',
  other: '82b081ec-3dd3-529c-8475-ab6c344590dd',
  synced: '4cf2e351-0e85-532b-bb37-df045d8f8d0f',
};
const ROOT_NAMES: Record<RootKey, string> = { bookmark_bar: 'Bookmarks bar', other: 'Other bookmarks', synced: 'Mobile bookmarks' };

/** The plain file was replaced but its sealed copy was not brought in step: the write's own record stays, so the pair is settled later. */
export class BookmarksWriteUnknown extends Error {
  constructor(options?: ErrorOptions) {
    super('bookmark write unsettled', options);
    this.name = 'BookmarksWriteUnknown';
  }
}

export class BookmarksFileError extends Error {
  constructor(readonly reason: 'unreadable') {
    super(reason);
    this.name = 'BookmarksFileError';
  }
}

/** One bookmark node as the client's documents hold it. */
export interface BookmarkItem {
  type: 'url' | 'folder';
  name: string;
  url?: string;
  children?: BookmarkItem[];
}

export interface StoredBookmarks {
  /** The file's exact bytes and their digest. */
  bytes: Buffer;
  sha256: string;
  roots: Record<RootKey, BookmarkItem>;
  /** Roots of the file beyond the three local ones (account roots and the like). */
  excludedRootCount: number;
}

export const bookmarksPath = (profileDir: string) => path.join(profileDir, BOOKMARKS_LOCATION, BOOKMARKS_FILE);

interface ChromiumNode {
  id?: unknown;
  guid?: unknown;
  name?: unknown;
  type?: unknown;
  url?: unknown;
  children?: unknown;
  [key: string]: unknown;
}

function toItem(node: unknown, depth: number): BookmarkItem {
  const n = node as ChromiumNode;
  if (n === null || typeof n !== 'object' || depth > MAX_FILE_DEPTH) throw new BookmarksFileError('unreadable');
  const name = typeof n.name === 'string' ? n.name : '';
  if (n.type === 'url') {
    if (typeof n.url !== 'string') throw new BookmarksFileError('unreadable');
    return { type: 'url', name, url: n.url };
  }
  if (n.type !== 'folder') throw new BookmarksFileError('unreadable');
  const children = Array.isArray(n.children) ? n.children.map((child) => toItem(child, depth + 1)) : [];
  return { type: 'folder', name, children };
}

/** Deeper than this, a file is refused before any walk of it goes further. */
const MAX_FILE_DEPTH = 64;

/** Chromium's checksum: MD5 over a pre-order walk of bar, other and synced. */
function checksumOf(roots: Record<string, unknown>): string {
  const hash = crypto.createHash('md5');
  const walk = (node: ChromiumNode, depth = 0) => {
    if (node === null || typeof node !== 'object' || depth > MAX_FILE_DEPTH) throw new BookmarksFileError('unreadable');
    hash.update(String(node.id ?? ''), 'utf8');
    hash.update(Buffer.from(String(node.name ?? ''), 'utf16le'));
    if (node.type === 'url') {
      hash.update('url');
      hash.update(String(node.url ?? ''), 'utf8');
    } else {
      hash.update('folder');
      for (const child of Array.isArray(node.children) ? node.children : []) walk(child as ChromiumNode, depth + 1);
    }
  };
  for (const key of ROOT_KEYS) if (roots[key]) walk(roots[key] as ChromiumNode);
  return hash.digest('hex');
}

/** The bookmark file of a closed profile, or null when it has none. */
export function readBookmarks(profileDir: string): StoredBookmarks | null {
  let bytes: Buffer;
  try {
    const file = bookmarksPath(profileDir);
    const stats = fs.lstatSync(file);
    if (!stats.isFile()) throw new BookmarksFileError('unreadable');
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error instanceof BookmarksFileError ? error : new BookmarksFileError('unreadable');
  }
  return parseBookmarks(bytes);
}

/** Reads the bytes of a bookmark file (the live one or a backup); refuses a broken checksum. */
export function parseBookmarks(bytes: Buffer): StoredBookmarks {
  let parsed: { roots?: unknown; checksum?: unknown };
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as typeof parsed;
  } catch {
    throw new BookmarksFileError('unreadable');
  }
  const roots = parsed.roots as Record<string, unknown> | undefined;
  if (roots === null || typeof roots !== 'object' || Array.isArray(roots)) throw new BookmarksFileError('unreadable');
  if (typeof parsed.checksum === 'string' && parsed.checksum !== checksumOf(roots)) throw new BookmarksFileError('unreadable');
  const out = {} as Record<RootKey, BookmarkItem>;
  for (const key of ROOT_KEYS) {
    const item = roots[key] === undefined ? { type: 'folder' as const, name: ROOT_NAMES[key], children: [] } : toItem(roots[key], 0);
    if (item.type !== 'folder') throw new BookmarksFileError('unreadable');
    out[key] = item;
  }
  const excludedRootCount = Object.keys(roots).filter((key) => !(ROOT_KEYS as readonly string[]).includes(key)).length;
  return { bytes, sha256: sha256Hex(bytes), roots: out, excludedRootCount };
}

/** Counts url items and folders (each root counted as a folder). */
export function countItems(roots: Record<RootKey, BookmarkItem>): { bookmarkCount: number; folderCount: number } {
  let bookmarkCount = 0;
  let folderCount = 0;
  const walk = (item: BookmarkItem) => {
    if (item.type === 'url') bookmarkCount += 1;
    else {
      folderCount += 1;
      for (const child of item.children ?? []) walk(child);
    }
  };
  for (const key of ROOT_KEYS) walk(roots[key]);
  return { bookmarkCount, folderCount };
}

/** Chromium's JSON text for the given roots: fresh ids, fresh guids for all but the roots. */
export function chromiumBookmarksText(roots: Record<RootKey, BookmarkItem>, nowMs: number): string {
  const stamp = String(BigInt(Math.trunc(nowMs)) * 1000n + CHROMIUM_EPOCH_DELTA_US);
  let next = 4;
  const node = (item: BookmarkItem): Record<string, unknown> => {
    const id = String(next++);
    if (item.type === 'url') {
      return { date_added: stamp, date_last_used: '0', guid: crypto.randomUUID(), id, name: item.name, type: 'url', url: item.url };
    }
    return {
      children: (item.children ?? []).map(node),
      date_added: stamp,
      date_last_used: '0',
      date_modified: '0',
      guid: crypto.randomUUID(),
      id,
      name: item.name,
      type: 'folder',
    };
  };
  const out: Record<string, unknown> = {};
  ROOT_KEYS.forEach((key, index) => {
    out[key] = {
      children: (roots[key].children ?? []).map(node),
      date_added: stamp,
      date_last_used: '0',
      date_modified: '0',
      guid: ROOT_GUIDS[key],
      id: String(index + 1),
      name: roots[key].name === '' ? ROOT_NAMES[key] : roots[key].name,
      type: 'folder',
    };
  });
  return JSON.stringify({ checksum: checksumOf(out), roots: out, version: 1 }, null, 3);
}

/** The write's own record beside the pair: the digest of the plain text the pair is being brought to. */
const WRITE_RECORD = 'Bookmarks.corvelane-write';
const writeRecordPath = (profileDir: string) => path.join(profileDir, BOOKMARKS_LOCATION, WRITE_RECORD);
const shaOfFile = (file: string): string | null => {
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/**
 * Puts `bytes` in place of the bookmark file whole or not at all, then the sealed copy from the
 * same bytes; read back and compared before it counts as written. The write's own record goes
 * first and is removed last: a cut between the two renames is finished from it
 * (`settleBookmarkPair`). A failure once the plain file is in place is `BookmarksWriteUnknown`.
 */
export function writeBookmarksBytes(profileDir: string, bytes: Buffer): void {
  const folder = path.join(profileDir, BOOKMARKS_LOCATION);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = bookmarksPath(profileDir);
  const record = writeRecordPath(profileDir);
  const digest = sha256Hex(bytes);
  writeFileSafely(record, digest);
  try {
    writeFileSafely(file, bytes);
  } catch (error) {
    if (shaOfFile(file) !== digest) {
      fs.rmSync(record, { force: true });
      throw error;
    }
    throw new BookmarksWriteUnknown({ cause: error });
  }
  try {
    writeFileSafely(path.join(folder, ENCRYPTED_COPY), sealV10(bytes));
    if (!fs.readFileSync(file).equals(bytes)) throw new Error('bookmark file read-back differs');
    fs.rmSync(record, { force: true });
  } catch (error) {
    throw new BookmarksWriteUnknown({ cause: error });
  }
}

/**
 * Brings the pair back to one version from the write's own record, before any read or write
 * of the bookmarks and before a start: the plain file that took the recorded text gets its
 * sealed copy again; one that never took it left the copy untouched. Without a record the pair
 * is the browser's own and is left alone. Throws when the copy cannot be written (the record stays).
 */
export function settleBookmarkPair(profileDir: string): void {
  const record = writeRecordPath(profileDir);
  let recorded: string;
  try {
    recorded = fs.readFileSync(record, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const file = bookmarksPath(profileDir);
  const plain = fs.existsSync(file) ? fs.readFileSync(file) : null;
  if (plain !== null && sha256Hex(plain) === recorded.trim()) {
    writeFileSafely(path.join(path.dirname(file), ENCRYPTED_COPY), sealV10(plain));
  }
  fs.rmSync(record, { force: true });
}

/** At start: every environment's pair left out of step by a write cut short is settled. */
export function settleBookmarkPairs(profilesRoot: string, onError: (error: unknown) => void): void {
  let names: string[];
  try {
    names = fs.readdirSync(profilesRoot);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      settleBookmarkPair(path.join(profilesRoot, name));
    } catch (error) {
      onError(error);
    }
  }
}

/** The plain text of the sealed copy, for checks. */
export function openSealedCopy(profileDir: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(profileDir, BOOKMARKS_LOCATION, ENCRYPTED_COPY));
  } catch {
    return null;
  }
  return openV10(bytes).toString('utf8');
}
