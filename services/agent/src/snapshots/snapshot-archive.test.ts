import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { ArchiveError, CHUNK_BYTES, checkWrittenArchive, readArchive, readArchiveHeld, sealArchive, writeArchive } from './snapshot-archive.ts';
import { folderDigests } from './folder-digests.fixture.ts';

const key = crypto.randomBytes(32);
const BINDING = 'corvelane-snapshot:test';
// Both ways of opening an archive into memory: piece by piece from the file, and read whole first.
const READERS = [
  ['read piece by piece', readArchive],
  ['read whole first', readArchiveHeld],
] as const;

function sampleFolder(): string {
  const root = makeTempDir('corvelane-archive-');
  fs.mkdirSync(path.join(root, 'Default', 'Cache', 'empty'), { recursive: true });
  fs.writeFileSync(path.join(root, 'Default', 'Bookmarks'), '{"roots":{}}');
  fs.writeFileSync(path.join(root, 'Default', 'empty-file'), '');
  // Larger than one chunk, so chunk borders fall inside a file.
  fs.writeFileSync(path.join(root, 'Default', 'History'), crypto.randomBytes(CHUNK_BYTES * 3 + 17));
  fs.writeFileSync(path.join(root, 'Local State'), '中文名字');
  fs.symlinkSync('host-123', path.join(root, 'SingletonLock'));
  return root;
}

async function archived(root: string): Promise<string> {
  const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
  await writeArchive(root, target, key, BINDING);
  return target;
}

describe('snapshot archives', () => {
  it('gives back every folder and file with the same SHA-256, and leaves links out', async () => {
    const root = sampleFolder();
    const target = await archived(root);
    const into = path.join(makeTempDir('corvelane-archive-in-'), 'restored');
    fs.mkdirSync(into);
    const manifest = await readArchive(target, key, BINDING, into);
    expect(manifest.files.map((file) => file.path)).toEqual(['Default/Bookmarks', 'Default/History', 'Default/empty-file', 'Local State']);
    const expected = folderDigests(root);
    delete expected['SingletonLock'];
    expect(folderDigests(into)).toEqual(expected);
    expect(fs.existsSync(path.join(into, 'Default', 'Cache', 'empty'))).toBe(true);
    expect(fs.readFileSync(target).includes(Buffer.from('roots'))).toBe(false);
  });

  describe.each(READERS)('opened into memory, %s', (_how, read) => {
    it('gives every file with the bytes that went in, writing no file', async () => {
      const root = sampleFolder();
      const target = await archived(root);
      const opened = new Map<string, Buffer>();
      const manifest = await read(target, key, BINDING, opened);
      expect([...opened.keys()]).toEqual(manifest.files.map((file) => file.path));
      for (const file of manifest.files) expect(opened.get(file.path)!.equals(fs.readFileSync(path.join(root, ...file.path.split('/'))))).toBe(true);
      const damaged = fs.readFileSync(target);
      damaged[Math.floor(damaged.length / 2)]! ^= 0x01;
      fs.writeFileSync(target, damaged);
      await expect(read(target, key, BINDING, new Map())).rejects.toBeInstanceOf(ArchiveError);
    });

    it.each([
      ['the header', () => 3],
      ['the first chunk', () => 40],
      ['the middle', (size: number) => Math.floor(size / 2)],
      ['the last tag', (size: number) => size - 1],
    ])('refuses an archive with one byte flipped in %s', async (_where, at) => {
      const target = await archived(sampleFolder());
      const bytes = fs.readFileSync(target);
      bytes[at(bytes.length)]! ^= 0x01;
      fs.writeFileSync(target, bytes);
      await expect(read(target, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
    });

    it.each([
      ['cut off before its last chunk', (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
      ['cut off inside its header', (bytes: Buffer) => bytes.subarray(0, 10)],
      ['with bytes added after its end', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('x')])],
    ])('refuses an archive %s', async (_name, change) => {
      const target = await archived(sampleFolder());
      fs.writeFileSync(target, change(fs.readFileSync(target)));
      await expect(read(target, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
    });

    it('refuses another key, another binding and a link in place of the archive', async () => {
      const target = await archived(sampleFolder());
      await expect(read(target, crypto.randomBytes(32), BINDING, new Map())).rejects.toBeInstanceOf(ArchiveError);
      await expect(read(target, key, 'corvelane-snapshot:other', new Map())).rejects.toBeInstanceOf(ArchiveError);
      const link = `${target}.link`;
      fs.symlinkSync(target, link);
      await expect(read(link, key, BINDING, new Map())).rejects.toMatchObject({ code: 'ELOOP' });
    });
  });

  describe('files the caller already holds', () => {
    const HISTORY = 'Default/History';
    const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
    const flipped = (bytes: Buffer, at: number) => {
      const copy = Buffer.from(bytes);
      copy[at]! ^= 0x01;
      return copy;
    };

    // The file spans three chunks: a difference in each, and one of length, must still give the archive's own hash.
    it.each<[string, (bytes: Buffer) => Buffer]>([
      ['the same bytes', (bytes) => Buffer.from(bytes)],
      ['a byte changed in the first chunk', (bytes) => flipped(bytes, 5)],
      ['a byte changed just past a chunk border', (bytes) => flipped(bytes, CHUNK_BYTES + 1)],
      ['a byte changed at the very end', (bytes) => flipped(bytes, bytes.length - 1)],
      ['one byte fewer', (bytes) => bytes.subarray(0, bytes.length - 1)],
    ])('with %s, the manifest and the files read as without them', async (_name, held) => {
      const root = sampleFolder();
      const target = await archived(root);
      const plain = new Map<string, Buffer>();
      const expected = await readArchiveHeld(target, key, BINDING, plain);
      const mine = held(fs.readFileSync(path.join(root, 'Default', 'History')));
      const opened = new Map<string, Buffer>();
      const manifest = await readArchiveHeld(target, key, BINDING, opened, new Map([[HISTORY, { bytes: mine, sha256: sha256(mine) }]]));
      expect(manifest).toEqual(expected);
      expect(manifest.files.find((file) => file.path === HISTORY)!.sha256).toBe(sha256(plain.get(HISTORY)!));
      expect(opened.get(HISTORY)!.equals(plain.get(HISTORY)!)).toBe(true);
    });

    it('still refuses a damaged archive', async () => {
      const root = sampleFolder();
      const target = await archived(root);
      const bytes = fs.readFileSync(path.join(root, 'Default', 'History'));
      const damaged = fs.readFileSync(target);
      damaged[damaged.length - 1]! ^= 0x01;
      fs.writeFileSync(target, damaged);
      await expect(readArchiveHeld(target, key, BINDING, undefined, new Map([[HISTORY, { bytes, sha256: sha256(bytes) }]]))).rejects.toBeInstanceOf(ArchiveError);
    });
  });

  it('refuses another key or another binding, and writes nothing of a refused archive', async () => {
    const target = await archived(sampleFolder());
    await expect(readArchive(target, crypto.randomBytes(32), BINDING)).rejects.toBeInstanceOf(ArchiveError);
    const into = path.join(makeTempDir('corvelane-archive-in-'), 'restored');
    fs.mkdirSync(into);
    await expect(readArchive(target, key, 'corvelane-snapshot:other', into)).rejects.toBeInstanceOf(ArchiveError);
    expect(fs.readdirSync(into)).toEqual([]);
  });

  describe('the check of a flushed archive against what was written', () => {
    // Header 16 bytes, then chunks of 5 bytes of length and flag, the sealed bytes and a 16-byte tag.
    const firstTag = 16 + 5 + CHUNK_BYTES + 3;
    it.each([
      ['a byte of the header', (bytes: Buffer) => void (bytes[12]! ^= 0x01)],
      ['a chunk length', (bytes: Buffer) => void (bytes[16 + 2]! ^= 0x01)],
      ['a tag of a middle chunk', (bytes: Buffer) => void (bytes[firstTag]! ^= 0x01)],
      ['the last chunk', (bytes: Buffer) => void (bytes[bytes.length - 30]! ^= 0x01)],
    ])('refuses an archive with %s changed on disk', async (_where, change) => {
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(sampleFolder(), target, key, BINDING);
      await checkWrittenArchive(target, written, key, BINDING);
      const bytes = fs.readFileSync(target);
      change(bytes);
      fs.writeFileSync(target, bytes);
      await expect(checkWrittenArchive(target, written, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
    });

    it.each([
      ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
      ['grown', (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(21)])],
    ])('refuses an archive %s on disk', async (_name, change) => {
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(sampleFolder(), target, key, BINDING);
      fs.writeFileSync(target, change(fs.readFileSync(target)));
      await expect(checkWrittenArchive(target, written, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
    });

    /** Where each chunk's sealed bytes start and how long they are, walked from the header. */
    const bodiesOf = (bytes: Buffer) => {
      const bodies: Array<{ at: number; length: number }> = [];
      for (let at = 16; at < bytes.length; ) {
        const length = bytes.readUInt32BE(at);
        bodies.push({ at: at + 5, length });
        at += 5 + length + 16;
      }
      return bodies;
    };

    it.each([
      ['first', 0],
      ['second', 1],
      ['third', 2],
      ['last', -1],
    ])('refuses an archive with one byte flipped inside the sealed bytes of its %s chunk, its framing untouched', async (_which, which) => {
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(sampleFolder(), target, key, BINDING);
      const bytes = fs.readFileSync(target);
      const bodies = bodiesOf(bytes);
      expect(bodies.length).toBeGreaterThanOrEqual(4);
      const body = bodies.at(which)!;
      for (const offset of [0, Math.floor(body.length / 2), body.length - 1]) {
        const damaged = Buffer.from(bytes);
        damaged[body.at + offset]! ^= 0x80;
        fs.writeFileSync(target, damaged);
        await expect(checkWrittenArchive(target, written, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
      }
      fs.writeFileSync(target, bytes);
      await checkWrittenArchive(target, written, key, BINDING);
    });

    it('refuses a large archive, whose chunks several threads open, with one byte flipped in any of their parts', async () => {
      const root = makeTempDir('corvelane-archive-large-');
      fs.mkdirSync(path.join(root, 'Default'));
      // 130 chunks: four threads, each with its own part of the file.
      fs.writeFileSync(path.join(root, 'Default', 'History'), crypto.randomBytes(CHUNK_BYTES * 130));
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(root, target, key, BINDING);
      await checkWrittenArchive(target, written, key, BINDING);
      const bytes = fs.readFileSync(target);
      const bodies = bodiesOf(bytes);
      expect(bodies.length).toBeGreaterThanOrEqual(128);
      const file = await fs.promises.open(target, 'r+');
      try {
        for (const which of [0, 40, 70, 100, bodies.length - 1]) {
          const at = bodies[which]!.at + 7;
          await file.write(Buffer.from([bytes[at]! ^ 0x04]), 0, 1, at);
          await expect(checkWrittenArchive(target, written, key, BINDING), `chunk ${which}`).rejects.toBeInstanceOf(ArchiveError);
          await file.write(bytes.subarray(at, at + 1), 0, 1, at);
        }
      } finally {
        await file.close();
      }
      await checkWrittenArchive(target, written, key, BINDING);
    });

    it('opens every chunk of a large archive from the file as its write lands, so the check after the flush walks the framing only', async () => {
      const root = makeTempDir('corvelane-archive-large-');
      fs.mkdirSync(path.join(root, 'Default'));
      fs.writeFileSync(path.join(root, 'Default', 'History'), crypto.randomBytes(CHUNK_BYTES * 40));
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(root, target, key, BINDING, undefined, { openAsWritten: true });
      expect(written.openedAsWritten).toBe(bodiesOf(fs.readFileSync(target)).length);
      await checkWrittenArchive(target, written, key, BINDING);
      // The same archive checked without that proof opens every chunk itself.
      await checkWrittenArchive(target, { ...written, openedAsWritten: 0 }, key, BINDING);
      const other = path.join(makeTempDir('corvelane-archive-out-'), 'b.cvsnap');
      expect((await writeArchive(root, other, key, BINDING)).files).toHaveLength(1);
      expect((await readArchive(other, key, BINDING)).files).toHaveLength(1);
    });

    it('refuses an archive sealed for another binding, and a middle chunk changed on disk is refused when read', async () => {
      const target = path.join(makeTempDir('corvelane-archive-out-'), 'a.cvsnap');
      const { written } = await sealArchive(sampleFolder(), target, key, BINDING);
      await expect(checkWrittenArchive(target, written, key, 'corvelane-snapshot:other')).rejects.toBeInstanceOf(ArchiveError);
      const bytes = fs.readFileSync(target);
      bytes[16 + 5 + 100]! ^= 0x01;
      fs.writeFileSync(target, bytes);
      await expect(readArchive(target, key, BINDING)).rejects.toBeInstanceOf(ArchiveError);
    });
  });
});
