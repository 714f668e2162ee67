// Speed of the strict extension readers on packages at their 20 MiB limit, against the bare
// work of node:zlib and node:crypto on the same bytes in the same run.
import { createPublicKey, randomBytes, sign, verify } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { buildCrx3, ecKey, rsaKey, signedDataOf, field, identifierOf } from '../../desktop/extensions/crx3-writer.fixture.ts';
import { withVerifiedCrx3Archive } from '../../desktop/extensions/extension-crx3.ts';
import { inspectExtensionPackage } from '../../desktop/extensions/extension-package.ts';
import { buildZip, manifestText, type ZipEntrySpec } from '../../desktop/extensions/zip-writer.fixture.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 7;
const MIB = 1024 * 1024;
const inflateRaw = promisify(zlib.inflateRaw);

/** 1000 deflated entries, each part noise and part text, about 19 MiB in all. */
function bigPackage(entries: number, noiseBytes: number): Buffer {
  // The line is 34 bytes, so this is 20,400 bytes of text that deflates to very little, while the
  // random bytes in front of it hardly shrink. The noise therefore sets the package size: 999
  // files with 19,000 bytes each give about 18.1 MiB before headers.
  const text = Buffer.from('export const value = "extension";\n'.repeat(600));
  const files: ZipEntrySpec[] = Array.from({ length: entries - 1 }, (_, n) => ({
    name: `src/part-${n % 30}/file-${n}.js`,
    data: Buffer.concat([randomBytes(noiseBytes), text]),
  }));
  return buildZip([{ name: 'manifest.json', data: manifestText() }, ...files]);
}

/** The compressed data of every entry, found through the central directory. */
function entryData(zip: Buffer): Buffer[] {
  // The end record is 22 bytes when the archive has no comment, and its field at offset 16 says
  // where the central directory starts. The walk relies on that form and on the directory running
  // right up to the end record.
  const end = zip.length - 22;
  let at = zip.readUInt32LE(end + 16);
  const found: Buffer[] = [];
  while (at < end) {
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    // A local header is 30 bytes followed by the name, whose length is at offset 26. Extra fields
    // are not counted, so this holds for archives written without them.
    const start = local + 30 + zip.readUInt16LE(local + 26);
    // A view into the archive, not a copy, so the baseline inflates the very same bytes.
    found.push(zip.subarray(start, start + compressed));
    // A central record is 46 bytes plus its name, again with no extra field or comment.
    at += 46 + nameLength;
  }
  return found;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  const signal = new AbortController().signal;
  const zip = bigPackage(1000, 19_000);
  const data = entryData(zip);
  await inspectExtensionPackage(zip, signal); // warm up, and prove the sample is valid
  const zipSamples = { bare: [] as number[], check: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    zipSamples.bare.push(
      await time(async () => {
        // One entry at a time, with the output dropped once its checksum is taken.
        for (const compressed of data) zlib.crc32(await inflateRaw(compressed, { chunkSize: 16384 }));
      }),
    );
    zipSamples.check.push(await time(() => inspectExtensionPackage(zip, signal)));
  }

  // One RSA key and seven elliptic-curve keys give the eight proofs named in the result rows.
  const keys = [rsaKey(2048), ...Array.from({ length: 7 }, () => ecKey())];
  // With 500 bytes less noise in each of 999 files, this archive is about half a megabyte smaller
  // than the one above.
  const archive = bigPackage(1000, 18_500);
  const crx = buildCrx3({ archive, proofs: keys.map((key) => ({ key })) });
  const signedHeaderData = field(1, identifierOf(keys[0]!));
  await withVerifiedCrx3Archive(crx, signal, () => undefined); // warm up, and prove the sample is valid
  const publicKeys = keys.map((key) => createPublicKey(key.privateKey));
  // Signing happens ahead of the samples; the baseline then measures verification alone.
  const signatures = keys.map((key) => sign('sha256', signedDataOf(signedHeaderData, archive), key.privateKey));
  const crxSamples = { bare: [] as number[], check: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    crxSamples.bare.push(
      await time(async () => {
        // Rebuilt in every run, so the cost of assembling the signed bytes around the archive
        // belongs to the baseline too.
        const signed = signedDataOf(signedHeaderData, archive);
        publicKeys.forEach((key, n) => verify('sha256', signed, key, signatures[n]!));
        await inspectExtensionPackage(archive, signal);
      }),
    );
    // The callback does nothing, which leaves the checks themselves as the measured work.
    crxSamples.check.push(await time(() => withVerifiedCrx3Archive(crx, signal, () => undefined)));
  }

  const zipBase = median(zipSamples.bare);
  const crxBase = median(crxSamples.bare);
  const rows: Row[] = [
    { name: `baseline: inflate + CRC-32 of 1000 entries (${(zip.length / MIB).toFixed(1)} MiB)`, medianMs: zipBase },
    { name: '  extension ZIP check', medianMs: median(zipSamples.check), ratio: median(zipSamples.check) / zipBase, goal: '≤ 1.5x' },
    { name: `baseline: 8 verifies + ZIP check (${(crx.length / MIB).toFixed(1)} MiB)`, medianMs: crxBase },
    { name: '  CRX3 verification, eight proofs', medianMs: median(crxSamples.check), ratio: median(crxSamples.check) / crxBase, goal: '≤ 1.2x' },
  ];
  printRows(`Extension packages (median of ${RUNS} runs)`, rows);
}
