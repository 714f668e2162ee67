import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isCleanLine } from '../checks/body.ts';

// Reads an unpacked extension source folder once, whole: every file hashed through its own
// descriptor (opened without following links, closed before the answer), the manifest's name
// and version read, and one digest over the sorted relative paths and the file digests. Links,
// special files and folders over the limits are refused; nothing is kept open afterwards.
// The calls are synchronous, one descriptor at a time: each costs far less than a round trip
// through the thread pool, and a thousand small files need four calls each. The loop yields
// to the Agent's other work every few files or mebibytes, so a large folder never holds the
// event loop for long.

export const SOURCE_LIMITS = Object.freeze({ maxFiles: 1024, maxBytes: 64 * 1024 * 1024, maxPathUnits: 240, maxManifestBytes: 1024 * 1024 });

export type SourceRefusal = 'invalid_path' | 'not_folder' | 'link' | 'special_file' | 'too_many_files' | 'too_large' | 'manifest' | 'unreadable' | 'changed';

export class SourceFolderError extends Error {
  constructor(readonly reason: SourceRefusal) {
    super(`source folder refused: ${reason}`);
  }
}

export interface SourceFacts {
  sourceSha256: string;
  name: string;
  version: string;
}

const VERSION = /^\d+(?:\.\d+){0,3}$/;
// The bidirectional overrides and isolates, which could disguise a name in a confirmation.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** The folder as the client names it: absolute, already normal, within the length rule. */
export function isSourceDirectory(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 1 &&
    value.length <= SOURCE_LIMITS.maxPathUnits &&
    !value.includes('\0') &&
    path.isAbsolute(value) &&
    path.resolve(value) === value
  );
}

/** How much is read between two turns of the event loop. */
const YIELD_EVERY = Object.freeze({ files: 32, bytes: 2 * 1024 * 1024 });
const CHUNK_BYTES = 1024 * 1024;
// Never blocks on a special file swapped in after the listing; regular files ignore it.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function createPacer() {
  let files = 0;
  let bytes = 0;
  const turn = async () => {
    files = 0;
    bytes = 0;
    await nextTurn();
  };
  return Object.freeze({
    async read(count: number): Promise<void> {
      bytes += count;
      if (bytes >= YIELD_EVERY.bytes) await turn();
    },
    async fileDone(): Promise<void> {
      files += 1;
      if (files >= YIELD_EVERY.files) await turn();
    },
  });
}

type Pacer = ReturnType<typeof createPacer>;

export async function readSourceFolder(directory: string): Promise<SourceFacts> {
  if (!isSourceDirectory(directory)) throw new SourceFolderError('invalid_path');
  let root: fs.Stats;
  try {
    root = fs.lstatSync(directory);
    // No link anywhere on the way to the folder either: its real path is the path itself.
    if (root.isDirectory() && fs.realpathSync.native(directory) !== directory) throw new SourceFolderError('link');
  } catch (error) {
    if (error instanceof SourceFolderError) throw error;
    throw new SourceFolderError('unreadable');
  }
  if (root.isSymbolicLink()) throw new SourceFolderError('link');
  if (!root.isDirectory()) throw new SourceFolderError('not_folder');

  const pacer = createPacer();
  const files = (await listFiles(directory, pacer)).map((relative) => ({ relative, key: Buffer.from(relative, 'utf8') }));
  files.sort((a, b) => Buffer.compare(a.key, b.key));

  const whole = crypto.createHash('sha256');
  const chunk = Buffer.alloc(CHUNK_BYTES + 1);
  let total = 0;
  let manifest: Buffer | null = null;
  try {
    for (const { relative } of files) {
      const { digest, size, content } = await hashFile(path.join(directory, relative), { budget: SOURCE_LIMITS.maxBytes - total, keep: relative === 'manifest.json', chunk, pacer });
      total += size;
      whole.update(`${relative}\0${digest}\n`, 'utf8');
      if (content) manifest = content;
      await pacer.fileDone();
    }
  } finally {
    chunk.fill(0);
  }
  if (!manifest) throw new SourceFolderError('manifest');
  const { name, version } = readManifest(manifest);
  manifest.fill(0);
  return { sourceSha256: whole.digest('hex'), name, version };
}

/** Every regular file below the folder, as a relative path; the listing stops at the first refusal. */
async function listFiles(directory: string, pacer: Pacer): Promise<string[]> {
  const files: string[] = [];
  const pending = [''];
  while (pending.length > 0) {
    const relative = pending.pop()!;
    let folder: fs.Dir;
    try {
      folder = fs.opendirSync(relative === '' ? directory : path.join(directory, relative));
    } catch {
      throw new SourceFolderError('unreadable');
    }
    try {
      // One entry at a time, so a folder far over the limit is refused without being listed whole.
      for (let entry = readEntry(folder); entry !== null; entry = readEntry(folder)) {
        const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isSymbolicLink()) throw new SourceFolderError('link');
        if (entry.isDirectory()) pending.push(child);
        else if (entry.isFile()) {
          files.push(child);
          if (files.length > SOURCE_LIMITS.maxFiles) throw new SourceFolderError('too_many_files');
        } else throw new SourceFolderError('special_file');
      }
    } finally {
      folder.closeSync();
    }
    await pacer.fileDone();
  }
  return files;
}

function readEntry(folder: fs.Dir): fs.Dirent | null {
  try {
    return folder.readSync();
  } catch {
    throw new SourceFolderError('unreadable');
  }
}

interface HashOptions {
  budget: number;
  keep: boolean;
  /** One byte longer than the largest read, so a file that grew shows in the read that ends it. */
  chunk: Buffer;
  pacer: Pacer;
}

async function hashFile(file: string, { budget, keep, chunk, pacer }: HashOptions): Promise<{ digest: string; size: number; content: Buffer | null }> {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (error) {
    throw new SourceFolderError((error as NodeJS.ErrnoException).code === 'ELOOP' ? 'link' : 'unreadable');
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new SourceFolderError('special_file');
    if (info.size > budget) throw new SourceFolderError('too_large');
    if (keep && info.size > SOURCE_LIMITS.maxManifestBytes) throw new SourceFolderError('manifest');
    const hash = crypto.createHash('sha256');
    const kept: Buffer[] = [];
    let size = 0;
    for (;;) {
      // The last read asks for one byte past the counted size: more is a file that grew.
      const wanted = Math.min(chunk.length - 1, info.size - size) + 1;
      const bytesRead = fs.readSync(fd, chunk, 0, wanted, null);
      size += bytesRead;
      if (size > info.size) throw new SourceFolderError('changed');
      hash.update(chunk.subarray(0, bytesRead));
      if (keep) kept.push(Buffer.from(chunk.subarray(0, bytesRead)));
      await pacer.read(bytesRead);
      // A short read of a regular file is its end.
      if (bytesRead < wanted) break;
    }
    if (size !== info.size) throw new SourceFolderError('changed');
    return { digest: hash.digest('hex'), size, content: keep ? Buffer.concat(kept) : null };
  } finally {
    fs.closeSync(fd);
  }
}

function readManifest(bytes: Buffer): { name: string; version: string } {
  let parsed: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    parsed = JSON.parse(text);
  } catch {
    throw new SourceFolderError('manifest');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SourceFolderError('manifest');
  const { name, version, manifest_version: manifestVersion } = parsed as Record<string, unknown>;
  if (manifestVersion !== 2 && manifestVersion !== 3) throw new SourceFolderError('manifest');
  if (typeof name !== 'string' || name.trim() === '' || Buffer.byteLength(name, 'utf8') > 1024 || !isCleanLine(name) || BIDI_CONTROLS.test(name)) {
    throw new SourceFolderError('manifest');
  }
  if (typeof version !== 'string' || version.length > 32 || !VERSION.test(version)) throw new SourceFolderError('manifest');
  return { name, version };
}
