import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isCleanLine } from '../checks/body.ts';

// Reads an unpacked extension source folder once, whole: every file hashed through its own
// handle (opened without following links, closed before the answer), the manifest's name and
// version read, and one digest over the sorted relative paths and the file digests. Links,
// special files and folders over the limits are refused; nothing is kept open afterwards.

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

export async function readSourceFolder(directory: string): Promise<SourceFacts> {
  if (!isSourceDirectory(directory)) throw new SourceFolderError('invalid_path');
  let root: fs.Stats;
  try {
    root = await fs.promises.lstat(directory);
    // No link anywhere on the way to the folder either: its real path is the path itself.
    if (root.isDirectory() && (await fs.promises.realpath(directory)) !== directory) throw new SourceFolderError('link');
  } catch (error) {
    if (error instanceof SourceFolderError) throw error;
    throw new SourceFolderError('unreadable');
  }
  if (root.isSymbolicLink()) throw new SourceFolderError('link');
  if (!root.isDirectory()) throw new SourceFolderError('not_folder');

  const files: string[] = [];
  const walk = async (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(directory, relative), { withFileTypes: true });
    } catch {
      throw new SourceFolderError('unreadable');
    }
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) throw new SourceFolderError('link');
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) {
        files.push(child);
        if (files.length > SOURCE_LIMITS.maxFiles) throw new SourceFolderError('too_many_files');
      } else throw new SourceFolderError('special_file');
    }
  };
  await walk('');
  files.sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));

  const whole = crypto.createHash('sha256');
  let total = 0;
  let manifest: Buffer | null = null;
  for (const relative of files) {
    const { digest, size, content } = await hashFile(path.join(directory, relative), SOURCE_LIMITS.maxBytes - total, relative === 'manifest.json');
    total += size;
    whole.update(`${relative}\0${digest}\n`, 'utf8');
    if (content) manifest = content;
  }
  if (!manifest) throw new SourceFolderError('manifest');
  const { name, version } = readManifest(manifest);
  manifest.fill(0);
  return { sourceSha256: whole.digest('hex'), name, version };
}

async function hashFile(file: string, budget: number, keep: boolean): Promise<{ digest: string; size: number; content: Buffer | null }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    throw new SourceFolderError((error as NodeJS.ErrnoException).code === 'ELOOP' ? 'link' : 'unreadable');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new SourceFolderError('special_file');
    if (info.size > budget) throw new SourceFolderError('too_large');
    if (keep && info.size > SOURCE_LIMITS.maxManifestBytes) throw new SourceFolderError('manifest');
    const hash = crypto.createHash('sha256');
    const chunk = Buffer.alloc(Math.min(1024 * 1024, Math.max(1, info.size + 1)));
    const kept: Buffer[] = [];
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      // A file that grows while it is read is not the file that was counted.
      if (size > info.size) throw new SourceFolderError('changed');
      hash.update(chunk.subarray(0, bytesRead));
      if (keep) kept.push(Buffer.from(chunk.subarray(0, bytesRead)));
    }
    chunk.fill(0);
    if (size !== info.size) throw new SourceFolderError('changed');
    return { digest: hash.digest('hex'), size, content: keep ? Buffer.concat(kept) : null };
  } finally {
    await handle.close();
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
