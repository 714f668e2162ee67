// Listing a full library (16 entries of about 1 MiB each), against the plain work that listing
// cannot avoid, measured in the same run: 16 inspections of the same packages and 16 decryptions
// of their receipts.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { LIBRARY_ROOT_NAME } from '../../desktop/extensions/extension-library-store.ts';
import { inspectExtensionPackage } from '../../desktop/extensions/extension-package.ts';
import { libraryPlace, libraryStore, live, owned } from '../../desktop/extensions/library-store.fixture.ts';
import { buildZip, manifestText } from '../../desktop/extensions/zip-writer.fixture.ts';
import { createKeyFileStringEncryption } from '../../desktop/shell/key-file-encryption.ts';
import { median, printRows } from './measure.ts';

const RUNS = 7;
const ENTRIES = 16;

/**
 * Sixteen parts of 64 KiB make 1 MiB of content. Method 0 stores them uncompressed, so the ZIP
 * stays a little over 1 MiB, and the random bytes together with `n` in the manifest keep the
 * sixteen packages distinct.
 */
function megabytePackage(n: number): Buffer {
  return buildZip([
    { name: 'manifest.json', data: manifestText({ name: `Bench ${n}`, version: `1.0.${n}` }) },
    ...Array.from({ length: 16 }, (_, part) => ({ name: `src/part-${part}.js`, data: randomBytes(64 * 1024), method: 0 as const })),
  ]);
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  const place = libraryPlace();
  try {
    const store = libraryStore(place);
    const packages = Array.from({ length: ENTRIES }, (_, n) => megabytePackage(n));
    // Filled one package after another and before any timing, so the samples hold reading work and
    // no import.
    for (const zip of packages) await store.import(zip, live(), owned);
    const root = path.join(place.userData, LIBRARY_ROOT_NAME);
    // Takes every name under the root as an entry folder with a receipt in it; a name without one
    // makes the read throw and ends the bench.
    const receipts = readdirSync(root).map((id) => readFileSync(path.join(root, id, 'receipt.enc')));
    // Built on the key file of the same place the store was made from, since another key could not
    // open these receipts.
    const cipher = createKeyFileStringEncryption({ keyFile: place.keyFile });
    const samples = { bare: [] as number[], list: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      samples.bare.push(
        await time(async () => {
          for (const zip of packages) await inspectExtensionPackage(zip, live());
          for (const receipt of receipts) await cipher.decrypt(receipt);
        }),
      );
      // Taken right after the baseline in the same round, so a slow spell of the machine tends to
      // weigh on both series.
      samples.list.push(await time(() => store.list(live(), owned)));
    }
    const base = median(samples.bare);
    const listed = median(samples.list);
    const megabytes = packages.reduce((sum, zip) => sum + zip.length, 0) / 1048576;
    printRows(`Extension library (median of ${RUNS} runs)`, [
      { name: `baseline: 16 inspections + 16 decryptions (${megabytes.toFixed(1)} MiB)`, medianMs: base },
      { name: '  list of a full library', medianMs: listed, ratio: listed / base, goal: '≤ 1.5x' },
    ]);
  } finally {
    place.cleanup();
  }
}
