// A small ZIP writer for the tests of the strict readers: plain archives by default, and
// every deviation a test needs as an option of the entry, so each refusal is built on purpose.
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  readonly name: string;
  readonly data?: Buffer | string;
  /** Stored (0) or deflated (8); deflated by default. */
  readonly method?: 0 | 8;
  /** The compressed bytes as written, when they must differ from the deflated data. */
  readonly compressed?: Buffer;
  /** A data descriptor after the data: 12 bytes, 16 with its signature, or 16 without. */
  readonly descriptor?: 12 | 16 | '16-unsigned';
  /** With a descriptor: the local header's CRC-32 and sizes as zeros. */
  readonly localZeros?: boolean;
  readonly localVersion?: number;
  readonly localExtra?: Buffer;
  readonly externalAttributes?: number;
  readonly madeBy?: number;
}

export interface ZipOptions {
  readonly comment?: Buffer;
  readonly trailing?: Buffer;
}

export function manifestText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ manifest_version: 3, name: 'Demo', version: '1.0.0', ...fields });
}

const u16 = (value: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
};
const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
};

export function buildZip(specs: readonly ZipEntrySpec[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const spec of specs) {
    const directory = spec.name.endsWith('/');
    const data = Buffer.from(spec.data ?? '');
    const method = spec.method ?? (directory ? 0 : 8);
    const compressed = spec.compressed ?? (method === 8 ? zlib.deflateRawSync(data) : data);
    const crc = zlib.crc32(data) >>> 0;
    const name = Buffer.from(spec.name, 'latin1');
    const version = method === 8 ? 20 : 10;
    const flags = spec.descriptor !== undefined ? 0x0008 : 0;
    const timeDate = 0x5a215c21;
    const zeros = spec.descriptor !== undefined && spec.localZeros === true;
    const extra = spec.localExtra ?? Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(spec.localVersion ?? version),
      u16(flags),
      u16(method),
      u32(timeDate),
      u32(zeros ? 0 : crc),
      u32(zeros ? 0 : compressed.length),
      u32(zeros ? 0 : data.length),
      u16(name.length),
      u16(extra.length),
      name,
      extra,
      compressed,
      descriptorOf(spec.descriptor, crc, compressed.length, data.length),
    ]);
    const external = spec.externalAttributes ?? (directory ? 0x41ed0010 : 0x81a40000) >>> 0;
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(spec.madeBy ?? 0x0314),
        u16(version),
        u16(flags),
        u16(method),
        u32(timeDate),
        u32(crc),
        u32(compressed.length),
        u32(data.length),
        u16(name.length),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(external),
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(specs.length),
    u16(specs.length),
    u32(directory.length),
    u32(offset),
    u16(comment.length),
    comment,
  ]);
  return Buffer.concat([...locals, directory, end, options.trailing ?? Buffer.alloc(0)]);
}

function descriptorOf(kind: ZipEntrySpec['descriptor'], crc: number, compressed: number, size: number): Buffer {
  if (kind === undefined) return Buffer.alloc(0);
  const fields = Buffer.concat([u32(crc), u32(compressed), u32(size)]);
  if (kind === 12) return fields;
  if (kind === 16) return Buffer.concat([u32(0x08074b50), fields]);
  return Buffer.concat([u32(0x12345678), fields]);
}

/** The extension package most tests start from: a manifest and one script. */
export function plainPackage(extra: readonly ZipEntrySpec[] = [], manifest = manifestText()): Buffer {
  return buildZip([{ name: 'manifest.json', data: manifest }, { name: 'background.js', data: 'console.log(1);\n' }, ...extra]);
}

/** The layout some signed packages carry: every local header at version 45 with a zeroed ZIP64 extra. */
export function zip64Reserved(specs: readonly ZipEntrySpec[]): Buffer {
  const extra = Buffer.concat([u16(0x0001), u16(16), Buffer.alloc(16)]);
  return buildZip(specs.map((spec) => ({ localVersion: 45, localExtra: extra, ...spec })));
}
