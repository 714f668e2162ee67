// The main process's check of a directory page near the 64 KiB limit (every entry's record
// check, the copy it answers and its size), against a plain JSON.parse of the same text in the
// same run; beside it the whole path of a reply, with the strict UTF-8 and JSON checks that
// every bounded Agent reply passes first. Medians.
import { projectCookieBatchPublicationDirectory } from '../../desktop/cookie-batch/cookie-batch-directory-bridges.ts';
import { directoryRequest } from '../../desktop/cookie-batch/cookie-batch-directory.ts';
import { parseStrictJSON } from '../../desktop/core/strict-json.ts';
import { decodeStrictUtf8 } from '../../desktop/core/strict-utf8.ts';
import { hexId, publicationPage, publicationRecord } from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { median, printRows } from './measure.ts';

const RUNS = 200;
const LIMIT = 65_536;

/** The fullest page of 20 publication records that stays within the limit. */
function fullestPage(): { text: string; bytes: Buffer } {
  let best = '';
  for (let targets = 1; ; targets += 1) {
    const items = Array.from({ length: 20 }, (_, i) =>
      publicationRecord(hexId(i + 1, 'a'), { createdUnix: 1_790_000_000 - i, recordReadUnix: 1_790_001_000, targets }),
    );
    const text = JSON.stringify({ data: publicationPage(items, { hasMore: true }) });
    if (Buffer.byteLength(`${text}\n`) > LIMIT) break;
    best = text;
  }
  return { text: best, bytes: Buffer.from(best, 'utf8') };
}

export async function main(): Promise<void> {
  const { text, bytes } = fullestPage();
  const request = directoryRequest(20, '', '');
  const parsed = (JSON.parse(text) as { data: unknown }).data;
  const check = () => projectCookieBatchPublicationDirectory(parsed, request);
  const whole = () => projectCookieBatchPublicationDirectory((parseStrictJSON(decodeStrictUtf8(bytes, { keepByteOrderMark: true })) as { data: unknown }).data, request);
  for (let i = 0; i < 20; i += 1) {
    JSON.parse(text);
    check();
    whole();
  }
  const plain: number[] = [];
  const checked: number[] = [];
  const path: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    JSON.parse(text);
    plain.push(performance.now() - started);
    started = performance.now();
    check();
    checked.push(performance.now() - started);
    started = performance.now();
    whole();
    path.push(performance.now() - started);
  }
  const base = median(plain);
  printRows(`cookie batch directory page check in the main process (${bytes.length} bytes, 20 records, ${RUNS} runs)`, [
    { name: 'JSON.parse of the page', medianMs: base },
    { name: 'page check of the parsed page', medianMs: median(checked), ratio: median(checked) / base, goal: '≤ 5×' },
    { name: 'strict decode and parse, then the page check', medianMs: median(path), ratio: median(path) / base },
  ]);
}
