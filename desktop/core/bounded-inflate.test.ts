/*
 * Checks that inflating raw deflate data is held to a declared size and CRC-32, and that each way
 * of failing stays distinguishable. The shared options describe the sample correctly, and the
 * cases override what they need to break.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateBounded, storedCrc32 } from './bounded-inflate.ts';

/**
 * Separate classes let the tests tell a refusal from a cancellation and from the decompressor's
 * own error.
 */
class Refused extends Error {}
class Cancelled extends Error {}
/**
 * Repeatable sample data; the remainder by 251 keeps each value within one byte.
 */
const data = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
const compressed = zlib.deflateRawSync(data);
const options = (over: Partial<Parameters<typeof inflateBounded>[1]> = {}) => ({
  size: data.length,
  crc32: zlib.crc32(data),
  keep: true,
  signal: new AbortController().signal,
  refuse: () => new Refused(),
  cancelled: () => new Cancelled(),
  ...over,
});

describe('inflateBounded', () => {
  it('answers the bytes when kept and an empty buffer when only checked', async () => {
    expect((await inflateBounded(compressed, options())).equals(data)).toBe(true);
    expect((await inflateBounded(compressed, options({ keep: false }))).length).toBe(0);
  });

  // The XOR flips the lowest bit of the checksum, and the shift by zero makes the result unsigned
  // again.
  it.each([
    ['one byte less declared', { size: data.length - 1 }],
    ['one byte more declared', { size: data.length + 1 }],
    ['another CRC-32', { crc32: (zlib.crc32(data) ^ 1) >>> 0 }],
  ])('refuses %s', async (_case, over) => {
    await expect(inflateBounded(compressed, options(over))).rejects.toBeInstanceOf(Refused);
  });

  it('stops at once when the output would pass a small declared size', async () => {
    // Fifty mebibytes of zeros compress to a small input that far exceeds the ten declared bytes.
    const bomb = zlib.deflateRawSync(Buffer.alloc(50 * 1024 * 1024));
    await expect(inflateBounded(bomb, options({ size: 10, crc32: 0 }))).rejects.toBeInstanceOf(Refused);
  });

  it('refuses bytes after the end of the stream', async () => {
    await expect(inflateBounded(Buffer.concat([compressed, Buffer.from([0])]), options())).rejects.toBeInstanceOf(Refused);
  });

  it('passes the decompressor’s own failure on truncated data', async () => {
    // The catch turns the rejection into a value. If the call resolved instead, the buffer would
    // fail the Error check.
    const error = await inflateBounded(compressed.subarray(0, 100), options()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Refused);
  });

  it('cancels before the start and while inflating', async () => {
    await expect(inflateBounded(compressed, options({ signal: AbortSignal.abort() }))).rejects.toBeInstanceOf(Cancelled);
    await expect(inflateBounded(compressed, options({ signal: 'not a signal' }))).rejects.toBeInstanceOf(Cancelled);
    const controller = new AbortController();
    const big = zlib.deflateRawSync(Buffer.alloc(30 * 1024 * 1024, 1));
    const work = inflateBounded(big, options({ size: 30 * 1024 * 1024, crc32: 0, signal: controller.signal }));
    // Aborts in a later event loop phase, after the call has been made with a live signal.
    setImmediate(() => controller.abort());
    await expect(work).rejects.toBeInstanceOf(Cancelled);
  });

  it('takes the CRC-32 of stored bytes in pieces with the same result', () => {
    expect(storedCrc32(data)).toBe(zlib.crc32(data) >>> 0);
  });
});
