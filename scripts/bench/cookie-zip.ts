// Speed of the cookie ZIP container reader and of the whole batch container check on
// containers near their 20 MiB limit, against inflating the same entries with node:zlib and
// taking their CRC-32 in the same run.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { inspectCookieBatchContainerRequest } from '../../desktop/cookie-batch/cookie-batch-inspection.ts';
import { COOKIE_FILE_FORMATS } from '../../desktop/cookies/cookie-file-formats.ts';
import { readCookieZIP } from '../../desktop/cookies/cookie-zip-reader.ts';
import { buildZip } from '../../desktop/extensions/zip-writer.fixture.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 7;
const MIB = 1024 * 1024;
/**
 * The noise sample sits just inside these limits: 100 entries reach maxFiles, and 100 x 200,000 =
 * 20,000,000 bytes stay under the 20,971,520 allowed. Enlarging the sample means checking both.
 */
const POLICY = { maxFiles: 100, maxEntryBytes: 1048576, maxSourceBytes: 20971520, maxPlainBytes: 20971520 };
const inflateRaw = promisify(zlib.inflateRaw);

/** The compressed data of every entry, found through the central directory. */
function entryData(zip: Buffer): Buffer[] {
  // A ZIP without a trailing comment ends with a 22-byte end record, and the offset of the central
  // directory is stored 16 bytes into it. With a comment present this position would be wrong.
  const end = zip.length - 22;
  let at = zip.readUInt32LE(end + 16);
  const found: Buffer[] = [];
  while (at < end) {
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    // The data follows the 30-byte local header and the name, so for `1.txt` it starts 35 bytes
    // in. This holds only for local headers without an extra field.
    const start = local + 30 + zip.readUInt16LE(local + 26);
    // A view on the same memory, not a copy, so `zip` must stay unchanged while the list is in
    // use.
    found.push(zip.subarray(start, start + compressed));
    // A central header is 46 bytes plus the name, 51 for `1.txt`. Entries with extra fields or
    // comments would put the walk out of step.
    at += 46 + nameLength;
  }
  return found;
}

/** A Netscape file of `records` cookies whose values are noise, so the container stays large. */
function cookieText(records: number, valueBytes: number): string {
  const expiry = Math.floor(Date.now() / 1000) + 86_400 * 365;
  // Seven tab-separated Netscape fields. 1024 random bytes become 1366 base64url characters and
  // are cut back to 1024, so valueBytes is also the exact length of the value.
  const lines = Array.from({ length: records }, (_, i) =>
    [`site${i}.example`, 'FALSE', '/', 'TRUE', String(expiry), `c${i}`, randomBytes(valueBytes).toString('base64url').slice(0, valueBytes)].join('\t'),
  );
  return `# Netscape HTTP Cookie File\n${lines.join('\n')}\n`;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function baseline(data: readonly Buffer[]): Promise<number> {
  return time(async () => {
    // One entry at a time, with the checksum thrown away: only the time matters.
    for (const compressed of data) zlib.crc32(await inflateRaw(compressed, { chunkSize: 16384 }));
  });
}

export async function main(): Promise<void> {
  // Nothing keeps the controller, so this signal is never aborted; it only fills the parameter.
  const signal = new AbortController().signal;
  const noise = buildZip(Array.from({ length: 100 }, (_, n) => ({ name: `${n + 1}.txt`, data: randomBytes(200_000) })));
  const noiseData = entryData(noise);
  for (const entry of await readCookieZIP(noise, POLICY, signal)) entry.retire(); // warm up, and prove the sample is valid
  const reader = { bare: [] as number[], check: [] as number[] };
  // Baseline and reader take turns in every pass, so a slow spell of the machine tends to touch
  // both series.
  for (let run = 0; run < RUNS; run += 1) {
    reader.bare.push(await baseline(noiseData));
    reader.check.push(
      await time(async () => {
        // Retiring the entries is part of the timed work.
        for (const entry of await readCookieZIP(noise, POLICY, signal)) entry.retire();
      }),
    );
  }

  // The values alone come to 100 x 150 x 1024 = 15,360,000 bytes before compression, which leaves
  // room for the other fields below 20 MiB.
  const batch = buildZip(Array.from({ length: 100 }, (_, n) => ({ name: `${n + 1}.txt`, data: cookieText(150, 1024) })));
  const batchData = entryData(batch);
  const request = Buffer.from(JSON.stringify({ format: 'corvelane.cookie-batch-inspection-request', version: 1, containerFormat: 'zip', sourceName: 'bench.zip' }));
  // An untimed first call, so the loop does not measure a cold start and a rejected sample stops
  // the benchmark early.
  await inspectCookieBatchContainerRequest(request, batch, { formats: COOKIE_FILE_FORMATS, signal });
  const container = { bare: [] as number[], check: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    container.bare.push(await baseline(batchData));
    container.check.push(await time(() => inspectCookieBatchContainerRequest(request, batch, { formats: COOKIE_FILE_FORMATS, signal })));
  }

  const readerBase = median(reader.bare);
  const containerBase = median(container.bare);
  // Each ratio is taken against the baseline of its own container, since the two hold different
  // data. The goals are plain text here and are not compared with the ratios.
  const rows: Row[] = [
    { name: `baseline: inflate + CRC-32 of 100 entries (${(noise.length / MIB).toFixed(1)} MiB)`, medianMs: readerBase },
    { name: '  cookie ZIP reader', medianMs: median(reader.check), ratio: median(reader.check) / readerBase, goal: '≤ 1.5x' },
    { name: `baseline: inflate + CRC-32 of 100 TXT (${(batch.length / MIB).toFixed(1)} MiB)`, medianMs: containerBase },
    { name: '  batch container check', medianMs: median(container.check), ratio: median(container.check) / containerBase, goal: '≤ 3x' },
  ];
  printRows(`Cookie containers (median of ${RUNS} runs)`, rows);
}
