// The copy-only rehearsals: a whole 1000-record persistent rehearsal through the real Agent
// and a real headless Chromium (create to final state) against a first-version rehearsal of
// the same cookies in the same run; and the strict reading of a 1 MiB persistent cookie file
// against JSON.parse of the same text.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePersistentCookieJSON } from '../../desktop/cookies/cookie-persistent-rehearsal.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { HEADLESS_AGENT_ENV, startPageServer } from '../../test/helpers/browser.ts';
import { visitedProfile } from '../../test/helpers/cookie-store.ts';
import { median, printRows } from './measure.ts';

const COOKIES = 1000;
const SITES = 20;
const RUNS = 5;
const READS = 25;
const MIB = 1024 * 1024;

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * Returns the `data` field, or throws with the method, route, status and body on a status of 300
 * or more.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** The same cookies in both forms: the first-version records and the persistent ones. */
function cookiesOf(expires: number) {
  // One base list feeds both forms, so they agree on name, value, flags and site. Each site gets
  // 1000 / 20 = 50 cookies, and each expiry is one second after the one before.
  const base = Array.from({ length: COOKIES }, (_, i) => ({
    site: `site${i % SITES}.bench`,
    secure: i % 2 === 0,
    httpOnly: i % 3 === 0,
    name: `bench_${i}`,
    value: `BENCHVALUE${i}`.padEnd(40, 'x'),
    expires: expires + i,
  }));
  // This form marks a domain cookie with a leading dot as well as the flag; the persistent form
  // below uses the bare site with the flag alone.
  const v1 = base.map((c) => ({
    domain: `.${c.site}`, includeSubdomains: true, path: '/', secure: c.secure, httpOnly: c.httpOnly, expiresUnix: c.expires, name: c.name, value: c.value,
  }));
  // The added 0.25 gives the persistent form a fractional expiry, which binary floating point
  // holds exactly. Scheme and port follow the secure flag: record 7 is not secure, so it gets
  // NonSecure and port 80, with priority Medium because 7 % 3 is 1.
  const persistent = base.map((c, i) => ({
    domain: c.site, includeSubdomains: true, path: '/', secure: c.secure, httpOnly: c.httpOnly, expires: c.expires + 0.25, name: c.name, value: c.value,
    sameSite: 'Lax', priority: ['Low', 'Medium', 'High'][i % 3], sourceScheme: c.secure ? 'Secure' : 'NonSecure', sourcePort: c.secure ? 443 : 80,
    partitionKey: { partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false },
  }));
  return { v1, persistent };
}

/**
 * The count is taken from the list, so header and records cannot disagree. The duplicate count of
 * 0 relies on the distinct names that cookiesOf gives.
 */
const v1Document = (cookies: readonly unknown[]) => ({
  format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies,
});
const persistentDocument = (cookies: readonly unknown[]) => ({
  format: 'corvelane.persistent-cookies', version: 1, scope: 'selected-json-file', sourceFormat: 'corvelane-persistent-json', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies,
});

/** Milliseconds from the job's creation to its final state. */
async function rehearse(agent: RunningAgent, profileId: string, route: string, source: unknown): Promise<number> {
  // Profile and preview are read again for every job, because the body states what the Agent
  // should expect to find at that moment.
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  const preview = await data(agent, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
  const body = {
    profileId, requestKey: newKey(), expectedUpdatedAt: profile.updatedAt, expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion,
    expectedCookieSHA256: preview.sha256, confirm: true, source,
  };
  // Reading the profile and the preview is left out of the time; creating the job is in it.
  const started = performance.now();
  let job = await data(agent, 'POST', route, body);
  // `cleanup_pending` counts as unfinished, so any time a job spends in that state is part of the
  // result. Polling every 20 ms adds up to about one pause and one request.
  while (['queued', 'running', 'cancelling', 'cleanup_pending'].includes(job.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    job = await data(agent, 'GET', `${route}/${job.id as string}`);
  }
  const elapsed = performance.now() - started;
  // The whole job goes into the message, so its final state and any other fields it carries can be
  // read from the failure.
  if (job.state !== 'succeeded') throw new Error(`${route} ended ${JSON.stringify(job)}`);
  return elapsed;
}

/** A persistent cookie file of just under 1 MiB: compact enough for the Agent's measure, indented up to the file limit. */
function persistentFileOfOneMiB(nowSeconds: number): string {
  const { persistent } = cookiesOf(nowSeconds + 365 * 24 * 3600);
  // Longer values than in the rehearsal, 400 characters each, bring the compact text closer to the
  // limit before any indentation.
  const records = persistent.map((record, i) => ({ ...record, value: `V${i}`.padEnd(400, 'v') }));
  let indent = 1;
  let text = JSON.stringify(persistentDocument(records), null, indent);
  // Tries the next indent before taking it, so the text grows only while it still fits. It stops
  // at 10 because JSON.stringify uses no wider indent. The size is measured in bytes, as the limit
  // is, and not in string length.
  while (indent < 10 && Buffer.byteLength(JSON.stringify(persistentDocument(records), null, indent + 1)) <= MIB) {
    indent += 1;
    text = JSON.stringify(persistentDocument(records), null, indent);
  }
  // Spaces after the document are legal JSON and fill what indentation could not: a text of
  // 1,000,000 bytes gets 48,576 of them. The lower bound of 0 matters because repeat() throws on a
  // negative count.
  return text + ' '.repeat(Math.max(0, MIB - Buffer.byteLength(text)));
}

export async function main(): Promise<void> {
  const pages = await startPageServer();
  const agent = await startAgent({ dataRoot: path.join(makeTempDir('corvelane-bench-rehearsals-'), 'agent'), env: { ...HEADLESS_AGENT_ENV } });
  try {
    const profileId = await visitedProfile(agent, `${pages.origin}/bench`, () => pages.hits.some((hit) => hit.path === '/loaded'));
    // Built once, so every run of both kinds rehearses identical cookies.
    const { v1, persistent } = cookiesOf(Math.floor(Date.now() / 1000) + 365 * 24 * 3600);
    const firstVersion: number[] = [];
    const persistentRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The first job has reached its final state before the second is created, so the two never
      // compete for the machine.
      firstVersion.push(await rehearse(agent, profileId, '/cookie-rehearsal-jobs', v1Document(v1)));
      persistentRuns.push(await rehearse(agent, profileId, '/cookie-persistent-rehearsal-jobs', persistentDocument(persistent)));
    }
    const v1Ms = median(firstVersion);
    const persistentMs = median(persistentRuns);

    // The same moment sets the expiries and is passed to the parser, so every record lies about a
    // year ahead of the parser's clock.
    const nowSeconds = Math.floor(Date.now() / 1000);
    const text = persistentFileOfOneMiB(nowSeconds);
    parsePersistentCookieJSON(text, nowSeconds); // warm up, and prove the file is accepted
    const plain: number[] = [];
    const strict: number[] = [];
    // Both readers take the same string in turn, 25 times each, and their results are dropped.
    for (let run = 0; run < READS; run++) {
      let started = performance.now();
      JSON.parse(text);
      plain.push(performance.now() - started);
      started = performance.now();
      parsePersistentCookieJSON(text, nowSeconds);
      strict.push(performance.now() - started);
    }
    const plainMs = median(plain);
    const strictMs = median(strict);
    // The two pairs have separate baselines: jobs are compared with jobs and file reads with
    // JSON.parse.
    printRows(`Copy-only rehearsals (${COOKIES} cookies over ${SITES} sites, ${RUNS} runs; file reads ${READS} runs)`, [
      { name: 'baseline: first-version rehearsal, create to success', medianMs: v1Ms },
      { name: 'persistent rehearsal of the same cookies', medianMs: persistentMs, ratio: persistentMs / v1Ms, goal: '≤ 1.2x' },
      { name: `baseline: JSON.parse of a ${(Buffer.byteLength(text) / MIB).toFixed(2)} MiB persistent file`, medianMs: plainMs },
      { name: 'strict reading of the same file', medianMs: strictMs, ratio: strictMs / plainMs, goal: '≤ 4x' },
    ]);
  } finally {
    // The Agent stops first, while the page server is still up.
    await shutdownAgent(agent);
    await pages.close();
  }
}

// An importer gets main() without running it. The first test keeps path.resolve from throwing when
// no script path was given.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
