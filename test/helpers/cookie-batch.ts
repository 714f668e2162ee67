/*
 * Turns cookies into Netscape text and packs named texts into ZIP bytes, all in memory. The two
 * steps are independent: the text from the first can be used alone or handed to the second as a
 * file's content. The ZIP writer relies on the checksum table and function between them, which are
 * built once at load.
 */
import zlib from 'node:zlib';

// Cookie batches as a user brings them: numbered Netscape TXT files, alone or in a plain ZIP
// (stored or deflated entries, no extra fields), built here byte by byte.

export interface BatchCookie {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresUnix: number;
  name: string;
  value: string;
}

/** The Netscape text of some cookies: header line, one line per cookie, LF at the end. */
export function netscapeText(cookies: readonly BatchCookie[]): string {
  const flag = (value: boolean) => (value ? 'TRUE' : 'FALSE');
  // Fields are joined unescaped, so a tab or line feed inside one would break the seven-column
  // layout.
  const lines = cookies.map((cookie) =>
    [
      `${cookie.httpOnly ? '#HttpOnly_' : ''}${cookie.domain}`,
      flag(cookie.includeSubdomains),
      cookie.path,
      flag(cookie.secure),
      String(cookie.expiresUnix),
      cookie.name,
      cookie.value,
    ].join('\t'),
  );
  // An empty list still gives the header line and its LF.
  return ['# Netscape HTTP Cookie File', ...lines].join('\n') + '\n';
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's bitwise results are signed; the shift makes the entry an unsigned 32-bit number.
  return c >>> 0;
});
const crc32 = (bytes: Uint8Array) => {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // Without the unsigned shift, a checksum with its top bit set would be negative and
  // writeUInt32LE would throw.
  return (crc ^ 0xffffffff) >>> 0;
};

/** A single-volume ZIP of the named files; every other one deflated. */
export function zipOf(files: ReadonlyArray<{ name: string; text: string }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  files.forEach((file, index) => {
    const plain = Buffer.from(file.text, 'utf8');
    const deflate = index % 2 === 1;
    // ZIP method 8 holds a raw deflate stream, without the zlib header and trailer that
    // deflateSync adds.
    const data = deflate ? zlib.deflateRawSync(plain) : plain;
    const name = Buffer.from(file.name, 'ascii');
    // Taken over the uncompressed bytes, whichever way the entry is held.
    const crc = crc32(plain);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(deflate ? 20 : 10, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(0x5a210000, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(plain.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);
    // Buffer.alloc zero-fills, so the fields not written below, such as comment length and disk
    // number, stay 0.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(deflate ? 20 : 10, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(0x5a210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(plain.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A stored first file of 100 bytes named 1.txt moves this to 30 + 5 + 100 = 135, where the
    // second local header starts. After the last file it is the central directory's start.
    offset += 30 + name.length + data.length;
  });
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
