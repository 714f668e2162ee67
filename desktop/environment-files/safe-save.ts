// Writes an export file so that the target is either untouched or holds the complete new
// content: a fresh owner-only temporary file beside it, flushed, then renamed over it.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';

/** The file operations of one save; tests replace single steps to make them fail. */
export interface SafeSaveFs {
  open(path: string, flags: string, mode: number): Promise<FileHandle>;
  write(handle: FileHandle, bytes: Uint8Array): Promise<void>;
  sync(handle: FileHandle): Promise<void>;
  close(handle: FileHandle): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const NODE_SAFE_SAVE_FS: SafeSaveFs = Object.freeze({
  open: (path: string, flags: string, mode: number) => open(path, flags, mode),
  write: async (handle: FileHandle, bytes: Uint8Array) => {
    await handle.writeFile(bytes);
  },
  sync: (handle: FileHandle) => handle.sync(),
  close: (handle: FileHandle) => handle.close(),
  rename: (from: string, to: string) => rename(from, to),
  remove: (path: string) => rm(path, { force: true }),
});

export interface SafeSaveOptions {
  readonly fs?: SafeSaveFs;
  readonly randomHex?: () => string;
}

/** The temporary name: the target, ".", 16 lower-case hexadecimal characters, ".tmp". */
export function temporaryPathFor(target: string, hex: string): string {
  return `${target}.${hex}.tmp`;
}

/** Throws on any failure; the temporary file is then gone and the target unchanged. */
export async function safeSave(target: string, content: string | Uint8Array, options: SafeSaveOptions = {}): Promise<void> {
  const fs = options.fs ?? NODE_SAFE_SAVE_FS;
  const hex = options.randomHex ? options.randomHex() : randomBytes(8).toString('hex');
  if (!/^[0-9a-f]{16}$/.test(hex)) throw new TypeError('temporary name invalid');
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const temporary = temporaryPathFor(target, hex);
  // 'wx': fails if the name exists, so an existing file is never written through.
  const handle = await fs.open(temporary, 'wx', 0o600);
  let open = true;
  try {
    await fs.write(handle, bytes);
    await fs.sync(handle);
    open = false;
    await fs.close(handle);
    await fs.rename(temporary, target);
  } catch (failure) {
    if (open) await fs.close(handle).catch(() => undefined);
    await fs.remove(temporary).catch(() => undefined);
    throw failure;
  }
}
