// The one decompression step of the strict archive readers: a raw DEFLATE stream inflated
// in 16 KiB pieces that may never grow past the size the archive declared, with its CRC-32
// taken piece by piece. A piece is zeroed as soon as it has been counted (and copied, when
// the caller keeps the bytes), so decompressed data does not linger in memory.
import zlib from 'node:zlib';

export const INFLATE_CHUNK_BYTES = 16384;

export interface BoundedInflateOptions {
  /** The declared uncompressed size; one byte more stops the decompressor at once. */
  readonly size: number;
  /** The declared CRC-32 of the uncompressed bytes. */
  readonly crc32: number;
  /** Keep the bytes (answered in a buffer of `size` bytes) or only check them. */
  readonly keep: boolean;
  readonly signal: unknown;
  /** The reader's own failure for every mismatch. */
  readonly refuse: () => Error;
  /** The reader's own failure for a missing or fired signal. */
  readonly cancelled: () => Error;
}

export function isLiveSignal(signal: unknown): signal is AbortSignal {
  return signal instanceof AbortSignal && !signal.aborted;
}

/**
 * Inflates `compressed` whole and checks size, CRC-32 and that every compressed byte was
 * taken (trailing bytes after the end of the stream are refused). Answers the bytes when
 * kept, else an empty buffer. Errors of the decompressor itself on corrupt data pass
 * through; the kept buffer is zeroed on every failure.
 */
export function inflateBounded(compressed: Uint8Array, options: BoundedInflateOptions): Promise<Buffer> {
  const { size, crc32, keep, signal, refuse, cancelled } = options;
  if (!isLiveSignal(signal)) return Promise.reject(cancelled());
  const kept = keep ? Buffer.alloc(size) : Buffer.alloc(0);

  return new Promise<Buffer>((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    let produced = 0;
    let crc = 0;
    let settled = false;

    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error) {
        kept.fill(0);
        reject(error);
      } else {
        resolve(kept);
      }
    };
    const stop = (error: Error) => {
      finish(error);
      inflater.destroy();
    };
    const onAbort = () => stop(cancelled());

    signal.addEventListener('abort', onAbort, { once: true });
    inflater.on('data', (chunk: Buffer) => {
      if (settled) return void chunk.fill(0);
      if (produced + chunk.length > size) {
        chunk.fill(0);
        stop(refuse());
        return;
      }
      crc = zlib.crc32(chunk, crc);
      if (keep) chunk.copy(kept, produced);
      produced += chunk.length;
      chunk.fill(0);
    });
    inflater.on('error', (error: Error) => finish(error));
    inflater.on('end', () => {
      if (signal.aborted) return finish(cancelled());
      const whole = produced === size && crc >>> 0 === crc32 >>> 0 && inflater.bytesWritten === compressed.length;
      finish(whole ? null : refuse());
    });
    inflater.end(compressed);
  });
}

/** CRC-32 of stored bytes, taken in the same pieces, so a large entry is never hashed in one go. */
export function storedCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (let at = 0; at < bytes.length; at += INFLATE_CHUNK_BYTES) {
    crc = zlib.crc32(bytes.subarray(at, at + INFLATE_CHUNK_BYTES), crc);
  }
  return crc >>> 0;
}
