import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

// A strict reader of the kernel package: a POSIX tar stream (optionally gzip-compressed by
// the caller) of plain files and folders only. Links, devices, absolute names, names with
// ".." and anything past the limits are refused, so the package cannot write outside its
// folder or leave a link that points out of it.

export class PackageFormatError extends Error {}

export interface ExtractLimits {
  maxEntries: number;
  maxBytes: number;
}

const BLOCK = 512;

function field(header: Buffer, start: number, length: number): string {
  const bytes = header.subarray(start, start + length);
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, start: number, length: number): number {
  const text = field(header, start, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new PackageFormatError('number');
  return parseInt(text, 8);
}

function checksumHolds(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum === octal(header, 148, 8);
}

/** The entry's path below the package root, or null for the root itself. */
function entryPath(header: Buffer): string | null {
  const prefix = field(header, 345, 155);
  const name = field(header, 0, 100);
  const full = prefix ? `${prefix}/${name}` : name;
  if (full.includes('\\') || full.startsWith('/')) throw new PackageFormatError('name');
  const parts = full.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || /[\u0000-\u001f]/.test(part))) throw new PackageFormatError('name');
  return parts.length === 0 ? null : parts.join('/');
}

/** Writes the package's files below `target` (an empty folder); answers the files written, with their sizes. */
export async function extractTar(source: Readable, target: string, limits: ExtractLimits): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  let entries = 0;
  let total = 0;
  let pending: Buffer = Buffer.alloc(0);
  let current: { handle: fs.promises.FileHandle; left: number; padding: number } | null = null;
  let skipPadding = 0;
  let ended = false;

  const take = async (): Promise<void> => {
    for (;;) {
      if (current) {
        if (current.left > 0) {
          if (pending.length === 0) return;
          const piece = pending.subarray(0, Math.min(current.left, pending.length));
          await current.handle.write(piece);
          current.left -= piece.length;
          pending = pending.subarray(piece.length);
          if (current.left > 0) return;
        }
        // Flushed before the stage is renamed into place, so a build that stands there after a
        // power cut holds its bytes and not only its sizes.
        await current.handle.sync();
        await current.handle.close();
        skipPadding = current.padding;
        current = null;
      }
      if (skipPadding > 0) {
        const skipped = Math.min(skipPadding, pending.length);
        pending = pending.subarray(skipped);
        skipPadding -= skipped;
        if (skipPadding > 0) return;
      }
      if (ended) {
        pending = Buffer.alloc(0);
        return;
      }
      if (pending.length < BLOCK) return;
      const header = Buffer.from(pending.subarray(0, BLOCK));
      pending = pending.subarray(BLOCK);
      if (header.every((byte) => byte === 0)) {
        ended = true;
        continue;
      }
      if (!checksumHolds(header)) throw new PackageFormatError('checksum');
      entries += 1;
      if (entries > limits.maxEntries) throw new PackageFormatError('entries');
      const type = String.fromCharCode(header[156]!);
      const size = octal(header, 124, 12);
      const relative = entryPath(header);
      const destination = relative === null ? target : path.join(target, relative);
      if (destination !== target && !destination.startsWith(`${target}${path.sep}`)) throw new PackageFormatError('name');
      if (type === '5') {
        if (size !== 0) throw new PackageFormatError('folder');
        await fs.promises.mkdir(destination, { recursive: true, mode: 0o755 });
        continue;
      }
      if (type !== '0' && type !== '\0') throw new PackageFormatError('entry type');
      if (relative === null) throw new PackageFormatError('name');
      total += size;
      if (total > limits.maxBytes) throw new PackageFormatError('size');
      const mode = octal(header, 100, 8) & 0o111 ? 0o755 : 0o644;
      await fs.promises.mkdir(path.dirname(destination), { recursive: true, mode: 0o755 });
      // `wx`: a name given twice is refused rather than written over.
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(destination, 'wx', mode);
      } catch {
        throw new PackageFormatError('file');
      }
      files.set(relative, size);
      current = { handle, left: size, padding: (BLOCK - (size % BLOCK)) % BLOCK };
    }
  };

  try {
    for await (const chunk of source) {
      pending = pending.length === 0 ? (chunk as Buffer) : Buffer.concat([pending, chunk as Buffer]);
      await take();
    }
    await take();
    if (!ended || current) throw new PackageFormatError('truncated');
  } finally {
    const open = current as { handle: fs.promises.FileHandle } | null;
    if (open) await open.handle.close().catch(() => undefined);
    source.destroy();
  }
  return files;
}
