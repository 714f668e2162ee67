// Speed of the strict JSON check on 1 MiB texts of the shapes the client meets.
import { parseStrictJSON, validateCookieJSONV2 } from '../../desktop/core/strict-json.ts';
import { median, printRows, type Row } from './measure.ts';

const MIB = 1024 * 1024;
const RUNS = 25;

/**
 * Room is counted in UTF-8 bytes, not characters. The fillers repeat whole pieces of 14 or 15
 * bytes, rounded down, so a text may end a few bytes below 1 MiB but never above it.
 */
function padTo(prefix: string, suffix: string, fill: (room: number) => string): string {
  const room = MIB - Buffer.byteLength(prefix + suffix);
  return prefix + fill(room) + suffix;
}

function cookieDocument(): string {
  const cookies: string[] = [];
  let size = 0;
  // Stops within 2 KiB of the limit. A cookie takes roughly 1.1 KB, so the last one can't push the
  // document past 1 MiB.
  for (let n = 0; size < MIB - 2048; n += 1) {
    const cookie = JSON.stringify({
      domain: `.site-${n}.example`, includeSubdomains: true, path: '/', secure: true, httpOnly: n % 2 === 0,
      sameSite: 'lax', expiresUnix: 1_900_000_000 + n, name: `session_${n}`, value: 'v'.repeat(900) + '\u00e9\u6d4f',
    });
    cookies.push(cookie);
    // The extra byte is the comma that join puts between cookies.
    size += Buffer.byteLength(cookie) + 1;
  }
  const head = '{"format":"corvelane.cookies","version":2,"cookies":[';
  // The 20 bytes set aside cover the 15 of the closing text, so the document ends 6 bytes short of
  // 1 MiB.
  return head + cookies.join(',') + '],"padding":"' + 'p'.repeat(Math.max(0, MIB - size - head.length - 20)) + '"}';
}

/**
 * Built once when the module loads, outside any timing. Each text must pass validateCookieJSONV2,
 * or main throws before it measures.
 */
const shapes: Record<string, string> = {
  'cookie document': cookieDocument(),
  'one long string with escapes': padTo('{"data":"', '"}', (room) => '\\n\\u00e9ab\\"cd'.repeat(Math.floor(room / 14))),
  'non-ASCII string': padTo('{"data":"', '"}', (room) => '浏览器环境'.repeat(Math.floor(room / 15))),
  '19998 numbers and keys': (() => {
    const members = Array.from({ length: 19998 }, (_, n) => `"key-${String(n).padStart(30, '0')}":-${n}.25e+2`);
    return padTo('{' + members.join(',') + ',"pad":"', '"}', (room) => 'x'.repeat(room));
  })(),
};

export async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const [name, text] of Object.entries(shapes)) {
    validateCookieJSONV2(text); // warm up, and prove the sample is valid
    // The three are timed in turn within each run, so a slow moment of the machine tends to touch
    // all of them and not one series.
    const samples = { plain: [] as number[], check: [] as number[], parse: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      let start = performance.now();
      JSON.parse(text);
      samples.plain.push(performance.now() - start);
      start = performance.now();
      validateCookieJSONV2(text);
      samples.check.push(performance.now() - start);
      start = performance.now();
      parseStrictJSON(text);
      samples.parse.push(performance.now() - start);
    }
    const baseline = median(samples.plain);
    // The size is measured from the finished text, since padding may leave it slightly under 1
    // MiB.
    const label = `${name} (${(Buffer.byteLength(text) / MIB).toFixed(2)} MiB)`;
    rows.push({ name: `baseline: JSON.parse, ${label}`, medianMs: baseline });
    rows.push({ name: `  strict check`, medianMs: median(samples.check), ratio: median(samples.check) / baseline, goal: '< 50 ms' });
    rows.push({ name: `  strict check and parse`, medianMs: median(samples.parse), ratio: median(samples.parse) / baseline });
  }
  printRows(`Strict JSON check (median of ${RUNS} runs)`, rows);
}
