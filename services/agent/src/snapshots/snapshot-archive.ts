import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The snapshot archive: an environment's whole data folder as one stream of records (folders,
// then files with their contents, then a manifest of every file's size and SHA-256), cut into
// chunks that are each sealed with AES-256-GCM. A chunk's nonce and additional data carry its
// number and whether it is the last one, so chunks cannot be reordered, dropped or cut off
// without the archive failing to open.

const MAGIC = Buffer.from('CVSNAP01', 'ascii');
const NONCE_PREFIX_BYTES = 8;
const HEADER_BYTES = MAGIC.length + NONCE_PREFIX_BYTES;
const TAG_BYTES = 16;
export const CHUNK_BYTES = 1024 * 1024;
const MAX_PATH_BYTES = 4096;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

const RECORD_END = 0;
const RECORD_FILE = 1;
const RECORD_DIR = 2;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface SnapshotManifest {
  version: 1;
  directories: string[];
  files: ManifestFile[];
}

export interface ArchiveSummary {
  fileCount: number;
  plainBytes: number;
}

export class ArchiveError extends Error {}

/** Walks a folder: folders first in sorted order, regular files only (no links, no sockets). */
export async function listFolder(root: string): Promise<{ directories: string[]; files: { path: string; size: number }[] }> {
  const directories: string[] = [];
  const files: { path: string; size: number }[] = [];
  const walk = async (relative: string) => {
    const entries = await fs.promises.readdir(path.join(root, relative), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        directories.push(child);
        await walk(child);
      } else if (entry.isFile()) {
        const info = await fs.promises.lstat(path.join(root, child));
        files.push({ path: child, size: info.size });
      }
      // Links and special files are the running browser's, never data: they are left out.
    }
  };
  await walk('');
  return { directories, files };
}

export function summarise(listing: { files: { size: number }[] }): ArchiveSummary {
  return { fileCount: listing.files.length, plainBytes: listing.files.reduce((sum, file) => sum + file.size, 0) };
}

function nonceFor(prefix: Buffer, index: number): Buffer {
  const nonce = Buffer.alloc(12);
  prefix.copy(nonce, 0);
  nonce.writeUInt32BE(index, NONCE_PREFIX_BYTES);
  return nonce;
}

function aadFor(binding: string, index: number, last: boolean): Buffer {
  return Buffer.from(`${binding}:${index}:${last ? 1 : 0}`, 'utf8');
}

/** Where a chunk's plaintext goes to be hashed off this thread: pieces of files by their index in the listing. */
interface OffThreadHashes {
  post(bytes: Buffer, segments: ReadonlyArray<readonly [file: number, start: number, end: number]>): void;
}

/**
 * Plaintext in, sealed chunks out to an open file. File contents are read straight into the
 * chunk buffer, and one sealed chunk is written while the next is read and hashed (on a thread
 * of its own for a large archive: the sealed chunk's buffer is handed over, not copied).
 */
class ChunkWriter {
  private plain = Buffer.allocUnsafeSlow(CHUNK_BYTES);
  /** The file pieces in `plain` not hashed yet, when hashing is off this thread. */
  private segments: Array<readonly [number, number, number]> = [];
  private filled = 0;
  private index = 0;
  private position = HEADER_BYTES;
  private inFlight: Promise<void> = Promise.resolve();
  /** Over the header and every chunk's length, flag and tag: the tags bind each chunk's sealed bytes. */
  private readonly framing = crypto.createHash('sha256');

  constructor(
    private readonly file: fs.promises.FileHandle,
    private readonly key: Buffer,
    private readonly prefix: Buffer,
    private readonly binding: string,
    header: Buffer,
    /** Told of each chunk once its write landed, for the check that opens it from the file. */
    private readonly landed?: (frame: Frame) => void,
    private readonly hashes?: OffThreadHashes,
  ) {
    this.framing.update(header);
  }

  async write(data: Buffer): Promise<void> {
    let offset = 0;
    while (offset < data.length) {
      const take = Math.min(CHUNK_BYTES - this.filled, data.length - offset);
      data.copy(this.plain, this.filled, offset, offset + take);
      this.filled += take;
      offset += take;
      if (this.filled === CHUNK_BYTES) await this.seal(false);
    }
  }

  /** Reads `size` bytes of `source` from its start into the chunks; each piece is hashed as file `file` (or into `hash` here). */
  async copyFrom(source: fs.promises.FileHandle, size: number, hash: crypto.Hash, file: number): Promise<void> {
    let done = 0;
    while (done < size) {
      const room = Math.min(CHUNK_BYTES - this.filled, size - done);
      const { bytesRead } = await source.read(this.plain, this.filled, room, done);
      if (bytesRead === 0) throw new ArchiveError('file shrank while read');
      if (this.hashes) this.segments.push([file, this.filled, this.filled + bytesRead]);
      else hash.update(this.plain.subarray(this.filled, this.filled + bytesRead));
      this.filled += bytesRead;
      done += bytesRead;
      if (this.filled === CHUNK_BYTES) await this.seal(false);
    }
  }

  /** Hands the pieces of the chunk still being filled to the hashing thread (a copy: the chunk is not sealed yet). */
  flushHashes(): void {
    if (!this.hashes || this.segments.length === 0) return;
    this.hashes.post(this.plain.subarray(0, this.filled), this.segments);
    this.segments = [];
  }

  /** Seals the last chunk, waits for every write and answers where the archive ends and its framing digest. */
  async finish(): Promise<WrittenArchive> {
    const lastFrame = this.position;
    await this.seal(true);
    await this.inFlight;
    return { size: this.position, framing: this.framing.digest('hex'), lastFrame, openedAsWritten: 0 };
  }

  private async seal(last: boolean): Promise<void> {
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, nonceFor(this.prefix, this.index));
    cipher.setAAD(aadFor(this.binding, this.index, last));
    // `update` answers a new buffer, so the chunk buffer is free for the next read at once.
    const sealed = cipher.update(this.plain.subarray(0, this.filled));
    cipher.final();
    if (this.hashes && this.segments.length > 0) {
      this.hashes.post(this.plain, this.segments);
      this.segments = [];
      this.plain = Buffer.allocUnsafeSlow(CHUNK_BYTES);
    }
    this.filled = 0;
    const head = Buffer.alloc(5);
    head.writeUInt32BE(sealed.length, 0);
    head.writeUInt8(last ? 1 : 0, 4);
    const tag = cipher.getAuthTag();
    this.framing.update(head).update(tag);
    const at = this.position;
    const frame: Frame = { body: at + head.length, length: sealed.length, nonce: nonceFor(this.prefix, this.index), aad: aadFor(this.binding, this.index, last) };
    this.position += head.length + sealed.length + tag.length;
    this.index += 1;
    await this.inFlight;
    this.inFlight = writeFully(this.file, [head, sealed, tag], at).then(() => this.landed?.(frame));
    // A failed write surfaces at the next seal or at `finish`, never unobserved.
    this.inFlight.catch(() => {});
  }
}

async function writeFully(file: fs.promises.FileHandle, parts: Buffer[], position: number): Promise<void> {
  const expected = parts.reduce((sum, part) => sum + part.length, 0);
  const { bytesWritten } = await file.writev(parts, position);
  if (bytesWritten !== expected) throw new ArchiveError('archive write cut short');
}

/** What the writer put into an archive, for the check of the flushed file. */
export interface WrittenArchive {
  size: number;
  /** SHA-256 over the header and every chunk's length, flag and tag. */
  framing: string;
  /** Where the last chunk starts. */
  lastFrame: number;
  /** How many chunks were read back from the file and opened as their writes landed (0 when none were). */
  openedAsWritten: number;
}

/** One chunk as the framing walk found it: where its sealed bytes start, and how it must open. */
interface Frame {
  body: number;
  length: number;
  nonce: Buffer;
  aad: Buffer;
}

/**
 * Opens chunks of an archive with their tags, each read from the file into one reused buffer;
 * answers the index of the first that does not open, or -1. Plain JavaScript, so the same text
 * runs here and in the threads that share a large archive.
 */
const OPEN_FRAMES_SOURCE = `(function openFrames(crypto, fs, target, key, frames, chunkBytes, tagBytes) {
  const fd = fs.openSync(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  const buffer = Buffer.allocUnsafe(chunkBytes + tagBytes);
  try {
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      const want = frame.length + tagBytes;
      if (fs.readSync(fd, buffer, 0, want, frame.body) !== want) return i;
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, frame.nonce);
      decipher.setAAD(frame.aad);
      decipher.setAuthTag(buffer.subarray(frame.length, want));
      try {
        decipher.update(buffer.subarray(0, frame.length));
        decipher.final();
      } catch {
        return i;
      }
    }
    return -1;
  } finally {
    fs.closeSync(fd);
  }
})`;
type OpenFrames = (cryptoModule: typeof crypto, fsModule: typeof fs, target: string, key: Buffer, frames: readonly Frame[], chunkBytes: number, tagBytes: number) => number;
const openFramesHere = (0, eval)(OPEN_FRAMES_SOURCE) as OpenFrames;
const WORKER_SOURCE = `const { parentPort, workerData } = require('node:worker_threads');
const { target, key, frames, chunkBytes, tagBytes } = workerData;
const toBuffer = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const open = ${OPEN_FRAMES_SOURCE};
parentPort.postMessage(open(require('node:crypto'), require('node:fs'), target, toBuffer(key), frames.map((frame) => ({ ...frame, nonce: toBuffer(frame.nonce), aad: toBuffer(frame.aad) })), chunkBytes, tagBytes));`;
const LANDED_WORKER_SOURCE = `const { parentPort, workerData } = require('node:worker_threads');
const toBuffer = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const open = ${OPEN_FRAMES_SOURCE};
const key = toBuffer(workerData.key);
let failed = -1;
let seen = 0;
parentPort.on('message', (message) => {
  if (message === 'end') {
    parentPort.postMessage({ failed, seen });
    parentPort.close();
    return;
  }
  if (failed >= 0) return;
  const frames = message.map((frame) => ({ ...frame, nonce: toBuffer(frame.nonce), aad: toBuffer(frame.aad) }));
  const at = open(require('node:crypto'), require('node:fs'), workerData.target, key, frames, workerData.chunkBytes, workerData.tagBytes);
  if (at >= 0) failed = seen + at;
  seen += frames.length;
});`;

/**
 * Opens each chunk from the file on a thread of its own as soon as its write landed, while the
 * writer goes on with the next ones: the archive is authenticated whole by the time it is flushed.
 */
async function createLandedCheck(target: string, key: Buffer) {
  const { Worker } = await import('node:worker_threads');
  const worker = new Worker(LANDED_WORKER_SOURCE, { eval: true, workerData: { target, key, chunkBytes: CHUNK_BYTES, tagBytes: TAG_BYTES } });
  const verdict = new Promise<{ failed: number; seen: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', () => reject(new ArchiveError('check thread ended')));
  });
  verdict.catch(() => {});
  return {
    landed: (frame: Frame) => worker.postMessage([frame]),
    /** How many chunks opened, once every one posted was tried; throws on the first that did not. */
    async finish(): Promise<number> {
      worker.postMessage('end');
      try {
        const { failed, seen } = await verdict;
        if (failed >= 0) throw new ArchiveError('a chunk does not open');
        return seen;
      } finally {
        await worker.terminate();
      }
    },
    stop: () => void worker.terminate(),
  };
}

const HASH_WORKER_SOURCE = `const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const hashes = [];
parentPort.on('message', (message) => {
  if (message.end) {
    parentPort.postMessage(Array.from({ length: message.count }, (_, file) => (hashes[file] ?? crypto.createHash('sha256')).digest('hex')));
    parentPort.close();
    return;
  }
  const bytes = Buffer.from(message.bytes);
  for (const [file, start, end] of message.segments) (hashes[file] ??= crypto.createHash('sha256')).update(bytes.subarray(start, end));
});`;

/** Every file's SHA-256 on a thread beside the writer, fed the chunks' plaintext buffers as they are sealed. */
async function createHashThread() {
  const { Worker } = await import('node:worker_threads');
  const worker = new Worker(HASH_WORKER_SOURCE, { eval: true });
  const digests = new Promise<string[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', () => reject(new ArchiveError('hash thread ended')));
  });
  digests.catch(() => {});
  return {
    hashes: {
      post(bytes: Buffer, segments: ReadonlyArray<readonly [number, number, number]>) {
        // A buffer with a memory of its own (a sealed chunk's) is moved, not copied; anything else
        // (a view into shared memory) is copied first, so nothing else ever loses its memory.
        let owned = bytes;
        if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) {
          owned = Buffer.allocUnsafeSlow(bytes.length);
          bytes.copy(owned);
        }
        worker.postMessage({ bytes: owned.buffer, segments }, [owned.buffer as ArrayBuffer]);
      },
    } satisfies OffThreadHashes,
    /** The digests of files 0 … count-1 once every posted piece was hashed. */
    async finish(count: number): Promise<string[]> {
      worker.postMessage({ end: true, count });
      try {
        return await digests;
      } finally {
        await worker.terminate();
      }
    },
    stop: () => void worker.terminate(),
  };
}

/** Below this many chunks the check opens them on this thread: starting threads would cost more. */
const CHUNKS_PER_THREAD = 32;
const MAX_CHECK_THREADS = 4;

/** Opens every chunk; a large archive is shared among a few threads, each reading its own part of the file. */
async function openEveryChunk(target: string, key: Buffer, frames: readonly Frame[]): Promise<boolean> {
  const threads = Math.min(MAX_CHECK_THREADS, Math.floor(frames.length / CHUNKS_PER_THREAD));
  if (threads <= 1) return openFramesHere(crypto, fs, target, key, frames, CHUNK_BYTES, TAG_BYTES) === -1;
  const { Worker } = await import('node:worker_threads');
  const share = Math.ceil(frames.length / threads);
  const verdicts = await Promise.all(
    Array.from({ length: threads }, (_, part) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { target, key, frames: frames.slice(part * share, (part + 1) * share), chunkBytes: CHUNK_BYTES, tagBytes: TAG_BYTES },
        });
        worker.once('message', (verdict: number) => resolve(verdict));
        worker.once('error', reject);
        worker.once('exit', (code) => (code === 0 ? undefined : reject(new ArchiveError('check thread failed'))));
      }),
    ),
  );
  return verdicts.every((verdict) => verdict === -1);
}

/**
 * After the archive is flushed: its size, header and every chunk's length, flag and tag must
 * give the digest made while writing, and every chunk must have been read back from the file
 * and opened with its own tag: by the writer as each write landed (`openedAsWritten`), or now
 * (a large archive by a few threads side by side, each reading its part into one reused
 * buffer: never a second copy of the archive in memory). Only an archive whose every byte
 * authenticates is reported as checked.
 */
export async function checkWrittenArchive(target: string, written: WrittenArchive, key: Buffer, binding: string): Promise<void> {
  // Chunks the writer already opened from the file as they landed are not opened twice; the framing still is walked.
  const file = await fs.promises.open(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  const frames: Frame[] = [];
  try {
    if ((await file.stat()).size !== written.size) throw new ArchiveError('archive size differs from what was written');
    const framing = crypto.createHash('sha256');
    const header = Buffer.alloc(HEADER_BYTES);
    if ((await file.read(header, 0, HEADER_BYTES, 0)).bytesRead !== HEADER_BYTES) throw new ArchiveError('archive cut off');
    if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new ArchiveError('not a snapshot archive');
    framing.update(header);
    const prefix = header.subarray(MAGIC.length);
    const head = Buffer.alloc(5);
    const tag = Buffer.alloc(TAG_BYTES);
    let position = HEADER_BYTES;
    let index = 0;
    while (position < written.size) {
      if ((await file.read(head, 0, 5, position)).bytesRead !== 5) throw new ArchiveError('archive cut off');
      const length = head.readUInt32BE(0);
      const flag = head.readUInt8(4);
      if (length > CHUNK_BYTES || flag > 1) throw new ArchiveError('chunk damaged');
      if ((await file.read(tag, 0, TAG_BYTES, position + 5 + length)).bytesRead !== TAG_BYTES) throw new ArchiveError('archive cut off');
      framing.update(head).update(tag);
      const last = position === written.lastFrame;
      if (last !== (flag === 1)) throw new ArchiveError('chunk damaged');
      frames.push({ body: position + 5, length, nonce: nonceFor(prefix, index), aad: aadFor(binding, index, last) });
      position += 5 + length + TAG_BYTES;
      index += 1;
    }
    if (position !== written.size || framing.digest('hex') !== written.framing) throw new ArchiveError('archive differs from what was written');
  } finally {
    await file.close();
  }
  if (written.openedAsWritten === frames.length) return;
  if (!(await openEveryChunk(target, key, frames))) throw new ArchiveError('a chunk does not open');
}

/**
 * Writes the archive of `root` to `target` (created new, owner-only) and flushes it; answers
 * its manifest and what the check of the flushed file needs. A file that changes size while
 * it is read fails the whole archive.
 */
export async function sealArchive(
  root: string,
  target: string,
  key: Buffer,
  binding: string,
  /** Only these folders and files of `root` (paths relative to it, parents first); the whole folder by default. */
  only?: { directories: string[]; files: { path: string; size: number }[] },
  /** Open every chunk from the file as its write lands, on a thread beside the writer (large archives). */
  { openAsWritten = false }: { openAsWritten?: boolean } = {},
): Promise<{ manifest: SnapshotManifest; written: WrittenArchive }> {
  const listing = only ?? (await listFolder(root));
  const file = await fs.promises.open(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  let check: Awaited<ReturnType<typeof createLandedCheck>> | undefined;
  let hashing: Awaited<ReturnType<typeof createHashThread>> | undefined;
  try {
    const prefix = crypto.randomBytes(NONCE_PREFIX_BYTES);
    const header = Buffer.concat([MAGIC, prefix]);
    await writeFully(file, [header], 0);
    if (openAsWritten) {
      check = await createLandedCheck(target, key);
      hashing = await createHashThread();
    }
    const out = new ChunkWriter(file, key, prefix, binding, header, check?.landed, hashing?.hashes);
    for (const directory of listing.directories) await out.write(recordHead(RECORD_DIR, directory, 0));
    const files: ManifestFile[] = [];
    for (const entry of listing.files) {
      const source = await fs.promises.open(path.join(root, entry.path), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        const size = (await source.stat()).size;
        await out.write(recordHead(RECORD_FILE, entry.path, size));
        const hash = crypto.createHash('sha256');
        await out.copyFrom(source, size, hash, files.length);
        files.push({ path: entry.path, size, sha256: hashing ? '' : hash.digest('hex') });
      } finally {
        await source.close();
      }
    }
    if (hashing) {
      out.flushHashes();
      const digests = await hashing.finish(files.length);
      hashing = undefined;
      files.forEach((entry, index) => (entry.sha256 = digests[index]!));
    }
    const manifest: SnapshotManifest = { version: 1, directories: listing.directories, files };
    const text = Buffer.from(JSON.stringify(manifest), 'utf8');
    const end = Buffer.alloc(5);
    end.writeUInt8(RECORD_END, 0);
    end.writeUInt32BE(text.length, 1);
    await out.write(end);
    await out.write(text);
    const written = await out.finish();
    await file.sync();
    if (check) {
      written.openedAsWritten = await check.finish();
      check = undefined;
    }
    return { manifest, written };
  } finally {
    check?.stop();
    hashing?.stop();
    await file.close();
  }
}

/** `sealArchive`, then the check of the flushed file: answers the manifest of a sound archive only. */
export async function writeArchive(
  root: string,
  target: string,
  key: Buffer,
  binding: string,
  only?: { directories: string[]; files: { path: string; size: number }[] },
): Promise<SnapshotManifest> {
  const listing = only ?? (await listFolder(root));
  const large = summarise(listing).plainBytes >= CHUNKS_PER_THREAD * CHUNK_BYTES;
  const { manifest, written } = await sealArchive(root, target, key, binding, listing, { openAsWritten: large });
  await checkWrittenArchive(target, written, key, binding);
  return manifest;
}

function recordHead(type: number, relative: string, size: number): Buffer {
  const name = Buffer.from(relative, 'utf8');
  const head = Buffer.alloc(1 + 2 + name.length + 8);
  head.writeUInt8(type, 0);
  head.writeUInt16BE(name.length, 1);
  name.copy(head, 3);
  head.writeBigUInt64BE(BigInt(size), 3 + name.length);
  return head;
}

/** Up to `length` bytes of the archive from `position`: fewer only where it ends. */
type ReadAt = (position: number, length: number) => Promise<Buffer> | Buffer;

/** Reads and opens the chunks one after another; any damage throws. */
async function* openChunks(source: string, key: Buffer, binding: string): AsyncGenerator<Buffer> {
  const file = await fs.promises.open(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const readAt = async (position: number, length: number) => {
      const buffer = Buffer.alloc(length);
      return buffer.subarray(0, (await file.read(buffer, 0, length, position)).bytesRead);
    };
    yield* chunksOf((await file.stat()).size, readAt, key, binding);
  } finally {
    await file.close();
  }
}

/** The chunks of an archive of `size` bytes, opened one after another through `readAt`. */
async function* chunksOf(size: number, readAt: ReadAt, key: Buffer, binding: string): AsyncGenerator<Buffer> {
  const header = size < HEADER_BYTES ? null : await readAt(0, HEADER_BYTES);
  if (header?.length !== HEADER_BYTES) throw new ArchiveError('archive too short');
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new ArchiveError('not a snapshot archive');
  const prefix = header.subarray(MAGIC.length);
  let position = HEADER_BYTES;
  let index = 0;
  for (;;) {
    const head = await readAt(position, 5);
    if (head.length !== 5) throw new ArchiveError('archive cut off');
    const length = head.readUInt32BE(0);
    const last = head.readUInt8(4);
    if (length > CHUNK_BYTES || last > 1) throw new ArchiveError('chunk damaged');
    const body = await readAt(position + 5, length + TAG_BYTES);
    if (body.length !== length + TAG_BYTES) throw new ArchiveError('archive cut off');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonceFor(prefix, index));
    decipher.setAAD(aadFor(binding, index, last === 1));
    decipher.setAuthTag(body.subarray(length));
    let plain: Buffer;
    try {
      plain = decipher.update(body.subarray(0, length));
      const rest = decipher.final();
      if (rest.length > 0) plain = Buffer.concat([plain, rest]);
    } catch (cause) {
      throw new ArchiveError('chunk does not open', { cause });
    }
    position += 5 + body.length;
    index += 1;
    yield plain;
    if (last === 1) {
      if (position !== size) throw new ArchiveError('data after the last chunk');
      return;
    }
  }
}

/** Pulls exact byte counts out of the chunk stream. */
class PlainReader {
  private current: Buffer = Buffer.alloc(0);
  private offset = 0;

  constructor(private readonly chunks: AsyncGenerator<Buffer>) {}

  /** Hands the next `count` bytes to `sink` piece by piece. */
  async pipe(count: number, sink: (piece: Buffer) => Promise<void> | void): Promise<void> {
    let left = count;
    while (left > 0) {
      if (this.offset === this.current.length) {
        const next = await this.chunks.next();
        if (next.done) throw new ArchiveError('archive ends early');
        this.current = next.value;
        this.offset = 0;
        continue;
      }
      const take = Math.min(left, this.current.length - this.offset);
      await sink(this.current.subarray(this.offset, this.offset + take));
      this.offset += take;
      left -= take;
    }
  }

  async take(count: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    await this.pipe(count, (piece) => void parts.push(Buffer.from(piece)));
    return Buffer.concat(parts, count);
  }

  async atEnd(): Promise<boolean> {
    if (this.offset < this.current.length) return false;
    for (;;) {
      const next = await this.chunks.next();
      if (next.done) return true;
      if (next.value.length > 0) {
        this.current = next.value;
        this.offset = 0;
        return false;
      }
    }
  }
}

const SAFE_PART = /^[^/\0]+$/;

function checkedRelative(relative: string): string {
  const parts = relative.split('/');
  if (relative === '' || Buffer.byteLength(relative) > MAX_PATH_BYTES || !parts.every((part) => SAFE_PART.test(part) && part !== '.' && part !== '..')) {
    throw new ArchiveError('unsafe path in archive');
  }
  return relative;
}

function parseManifest(text: Buffer): SnapshotManifest {
  const value = JSON.parse(text.toString('utf8')) as SnapshotManifest;
  if (!value || value.version !== 1 || !Array.isArray(value.files) || !Array.isArray(value.directories)) throw new ArchiveError('manifest unusable');
  return value;
}

/** Files opened into memory by path, for a caller that puts them in place itself; it zeroes them after use. */
export type OpenedFiles = Map<string, Buffer>;

/**
 * Opens the whole archive and checks every file against the manifest. With `into` a folder,
 * the folders and files are also written below it (it must be new and empty), each file
 * flushed to disk; with `into` a map, each file's bytes are kept there instead. The caller
 * only uses what it got when this resolves.
 */
export async function readArchive(source: string, key: Buffer, binding: string, into?: string | OpenedFiles): Promise<SnapshotManifest> {
  const chunks = openChunks(source, key, binding);
  try {
    return await readRecords(new PlainReader(chunks), into);
  } finally {
    // Closes the archive also when a record failed halfway.
    await chunks.return(undefined);
  }
}

/**
 * Files the caller already holds with their SHA-256, by path: a file of the archive that holds
 * exactly those bytes has that hash, so it is compared instead of hashed a second time.
 */
export type KnownFiles = ReadonlyMap<string, { bytes: Buffer; sha256: string }>;

async function readRecords(reader: PlainReader, target: string | OpenedFiles | undefined, known?: KnownFiles): Promise<SnapshotManifest> {
  const into = typeof target === 'string' ? target : undefined;
  const kept = typeof target === 'string' ? undefined : target;
  const seenDirectories: string[] = [];
  const seenFiles: ManifestFile[] = [];
  for (;;) {
    const type = (await reader.take(1)).readUInt8(0);
    if (type === RECORD_END) break;
    if (type !== RECORD_FILE && type !== RECORD_DIR) throw new ArchiveError('record damaged');
    const nameLength = (await reader.take(2)).readUInt16BE(0);
    const relative = checkedRelative((await reader.take(nameLength)).toString('utf8'));
    const size = Number((await reader.take(8)).readBigUInt64BE(0));
    if (!Number.isSafeInteger(size)) throw new ArchiveError('record damaged');
    if (type === RECORD_DIR) {
      if (size !== 0) throw new ArchiveError('record damaged');
      if (into) await fs.promises.mkdir(path.join(into, relative), { mode: 0o700 });
      seenDirectories.push(relative);
      continue;
    }
    const hash = crypto.createHash('sha256');
    const reference = known?.get(relative);
    let same = reference !== undefined && reference.bytes.length === size;
    const out = into ? await fs.promises.open(path.join(into, relative), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600) : null;
    const bytes = kept ? Buffer.alloc(size) : null;
    if (bytes) kept!.set(relative, bytes);
    try {
      let position = 0;
      await reader.pipe(size, async (piece) => {
        if (same && !piece.equals(reference!.bytes.subarray(position, position + piece.length))) {
          // Not the bytes the caller holds after all: hashed in full, the part that matched included.
          same = false;
          hash.update(reference!.bytes.subarray(0, position));
        }
        if (!same) hash.update(piece);
        if (out) await out.write(piece, 0, piece.length, position);
        if (bytes) piece.copy(bytes, position);
        position += piece.length;
      });
      if (out) await out.sync();
    } finally {
      await out?.close();
    }
    seenFiles.push({ path: relative, size, sha256: same ? reference!.sha256 : hash.digest('hex') });
  }
  const manifestLength = (await reader.take(4)).readUInt32BE(0);
  if (manifestLength > MAX_MANIFEST_BYTES) throw new ArchiveError('manifest too large');
  const manifest = parseManifest(await reader.take(manifestLength));
  if (!(await reader.atEnd())) throw new ArchiveError('data after the manifest');
  if (JSON.stringify(manifest.files) !== JSON.stringify(seenFiles) || JSON.stringify(manifest.directories) !== JSON.stringify(seenDirectories)) {
    throw new ArchiveError('files differ from the manifest');
  }
  return manifest;
}

/**
 * `readArchive` into memory, of an archive read whole with one synchronous read first: the same
 * checks, without a round trip through the thread pool for every piece, which is what opening
 * a small archive costs most when many are opened at once. For archives the caller holds in
 * memory anyway. Files found in `known` with the same bytes take their hash from there.
 */
export async function readArchiveHeld(source: string, key: Buffer, binding: string, into?: OpenedFiles, known?: KnownFiles): Promise<SnapshotManifest> {
  const held = readWhole(source);
  // Chunks are opened straight from the bytes held, without a copy.
  const readAt = (position: number, length: number) => held.subarray(Math.min(position, held.length), Math.min(position + length, held.length));
  const chunks = chunksOf(held.length, readAt, key, binding);
  try {
    return await readRecords(new PlainReader(chunks), into, known);
  } finally {
    await chunks.return(undefined);
  }
}

function readWhole(source: string): Buffer {
  const fd = fs.openSync(source, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const held = Buffer.allocUnsafe(fs.fstatSync(fd).size);
    let done = 0;
    while (done < held.length) {
      const got = fs.readSync(fd, held, done, held.length - done, done);
      if (got === 0) break;
      done += got;
    }
    return held.subarray(0, done);
  } finally {
    fs.closeSync(fd);
  }
}
