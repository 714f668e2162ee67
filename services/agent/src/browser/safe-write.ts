import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
