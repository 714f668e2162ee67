import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Replaces `target` whole or not at all: a new owner-only temporary file beside it (created
 * exclusively, so nothing else's file is ever written through), written, flushed, renamed
 * over the target, and the folder flushed so the rename itself survives a power cut.
 */
export function writeFileSafely(target: string, data: string | Uint8Array): void {
  const temporary = `${target}.${crypto.randomBytes(8).toString('hex')}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  const folder = fs.openSync(path.dirname(target), 'r');
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}

/** One flush through the thread pool: the only step of a replace that waits on the disk. */
const fsyncAsync = (fd: number): Promise<void> => promisify(fs.fsync)(fd);

/**
 * `writeFileSafely` without holding the process while it waits on the disk: replaces in
 * different folders flush side by side. The quick calls (open, write, close, rename) run at
 * once; only the flushes go through the thread pool, since a round trip there costs more than
 * the call itself. With `flushFolder: false` the caller flushes the folder itself
 * (`flushFolder`), once after every change it makes there, before it relies on any of them.
 */
export async function writeFileSafelyAsync(target: string, data: Uint8Array, options: { flushFolder?: boolean } = {}): Promise<void> {
  const temporary = `${target}.${crypto.randomBytes(8).toString('hex')}.tmp`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, 'wx', 0o600);
    fs.writeFileSync(fd, data);
    await fsyncAsync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  if (options.flushFolder ?? true) await flushFolder(path.dirname(target));
}

/** Flushes a folder, so the renames and removals made in it survive a power cut. */
export async function flushFolder(folder: string): Promise<void> {
  const fd = fs.openSync(folder, 'r');
  try {
    await fsyncAsync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
