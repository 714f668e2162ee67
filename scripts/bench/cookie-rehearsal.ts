// A 1000-cookie rehearsal through the real Agent, from the POST to `succeeded`, against the
// same work done by a plain script in the same run: the environment's folder copied twice, the
// rows written with better-sqlite3 through the Agent's store module, the browser launched on
// the copy and closed twice. Runs alternate between the two; medians of the runs.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cookieStorePath, withCookieStore } from '../../services/agent/src/browser/cookie-store.ts';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing, HEADLESS_AGENT_ENV, machineFlags, startPageServer } from '../../test/helpers/browser.ts';
import { domainCookies, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { median, printRows } from './measure.ts';

/**
 * The plain work goes first in runs 0 and 2 and the job goes first in run 1, so this count also
 * decides how the two orders are mixed.
 */
const RUNS = 3;
const COOKIES = 1000;
type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
/**
 * Whole Unix seconds, 365 days ahead. The division comes before the floor because Date.now()
 * counts milliseconds.
 */
const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;

/**
 * Unwraps the `data` field of a reply. A status of 300 or more becomes an error that carries the
 * method, route, status and body, so a refused request ends the run instead of being timed.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** 1000 new records over 10 hosts, as a cookie JSON v1 document. */
function documentOf(count: number): Data {
  // The remainders spread the flags without randomness. Since 10 is even, i % 10 has the parity of
  // i, so a host is either dotted with includeSubdomains or neither, never mixed. For i = 12 the
  // record is .site2.test with path /, secure and not httpOnly; for i = 7 it is site7.test with
  // path /p0 and neither flag. The names c_0, c_1 and so on differ, which keeps duplicateCount at
  // 0 true.
  const cookies = Array.from({ length: count }, (_, i) => ({
    domain: `${i % 2 === 0 ? '.' : ''}site${i % 10}.test`,
    includeSubdomains: i % 2 === 0,
    path: i % 3 === 0 ? '/' : `/p${i % 7}`,
    secure: i % 4 === 0,
    httpOnly: i % 5 === 0,
    expiresUnix: inAYear() + i,
    name: `c_${i}`,
    value: `v${i}`,
  }));
  return { format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false, cookieCount: count, duplicateCount: 0, cookies };
}

async function rehearsal(agent: RunningAgent, profileId: string, source: Data): Promise<number> {
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  // Asked through agent.request and not through data(), because data() would throw on a status of
  // 300 or more. Here any status but 200 just selects the fallback fingerprint.
  const preview = await agent.request('GET', `/profiles/${profileId}/cookies/clear-preview`);
  const fingerprint = preview.status === 200 ? ((preview.body as { data: Data }).data.sha256 as string) : '';
  // The expected values come from the replies just read, so they describe the profile as this run
  // finds it. The request key is new for each call, which lets the same source document be posted
  // again as a separate job.
  const body = {
    profileId,
    requestKey: newKey(),
    expectedUpdatedAt: profile.updatedAt,
    expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion,
    expectedCookieSHA256: fingerprint,
    confirm: true,
    source,
  };
  // The clock starts after the two GETs, so gathering the expected values is not charged to the
  // job, while the POST itself is.
  const started = performance.now();
  let job = await data(agent, 'POST', '/cookie-rehearsal-jobs', body);
  // Any state outside this list ends the polling, and only `succeeded` passes the check below.
  // With a 20 ms pause between polls, the measured time can exceed the job's real end by about one
  // pause and one request.
  while (['queued', 'running', 'cancelling'].includes(job.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    job = await data(agent, 'GET', `/cookie-rehearsal-jobs/${job.id as string}`);
  }
  const spent = performance.now() - started;
  if (job.state !== 'succeeded') throw new Error(`the rehearsal ended ${String(job.state)} ${String(job.errorCode)}`);
  return spent;
}

/** The browser on `folder` through its DevTools pipe: its cookies read once, then closed. */
function launchAndClose(folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Descriptors 3 and 4 are the DevTools pipe: the browser reads commands from 3 and writes
    // answers to 4. They must stay at these positions in the stdio list.
    const child = spawn(CHROMIUM, [...machineFlags(), '--remote-debugging-pipe', '--password-store=basic', '--no-proxy-server', `--user-data-dir=${folder}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const toBrowser = child.stdio[3] as NodeJS.WritableStream;
    const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
    // Each message on the pipe is JSON ended by a NUL character, in both directions.
    const send = (id: number, method: string) => toBrowser.write(`${JSON.stringify({ id, method })}\0`);
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk can hold several messages or only part of one. Every complete message is taken off
      // the front and the tail waits for the next chunk: after `{"id":1}\0{"id` the first is
      // handled and `{"id` stays in the buffer.
      for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as { id?: number };
        buffered = buffered.slice(end + 1);
        if (message.id === 1) send(2, 'Storage.getCookies');
        if (message.id === 2) send(3, 'Browser.close');
      }
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
    // Sent last, when the listeners that carry the chain onward are already in place.
    send(1, 'Browser.getVersion');
  });
}

/**
 * The profile's folder is only read here. All changes happen in the scratch copy, so later runs
 * find the same source.
 */
async function plainWork(agent: RunningAgent, profileId: string): Promise<number> {
  const source = path.join(agent.dataRoot, 'profiles', profileId);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-bench-rehearsal-'));
  // The scratch folder is made before the clock starts, and the elapsed time is computed before
  // `finally` removes it, so neither step counts.
  const started = performance.now();
  try {
    const first = path.join(scratch, 'first');
    fs.cpSync(source, first, { recursive: true });
    // The rows go in before the first launch, while no browser has this copy open.
    withCookieStore(cookieStorePath(first), { writable: true }, (store) => store.writeCookies(domainCookies(COOKIES, 10, 'bench')));
    await launchAndClose(first);
    // The first launch has been awaited to its exit, so two browsers never share the folder.
    await launchAndClose(first);
    fs.cpSync(source, path.join(scratch, 'second'), { recursive: true });
    return performance.now() - started;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  // Leaves before the page server and the Agent exist, so there is nothing to shut down.
  if (chromiumMissing) {
    console.log('\nCookie rehearsal: no Chromium on this machine, not measured');
    return;
  }
  const pages = await startPageServer();
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  try {
    // One visited profile serves all runs of both sides. The callback reports whether the page
    // server has received a request for /loaded.
    const profileId = await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
    const source = documentOf(COOKIES);
    const measured: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Swapping the order keeps one side from always running on the file caches the other has
      // just warmed.
      if (run % 2 === 0) {
        plain.push(await plainWork(agent, profileId));
        measured.push(await rehearsal(agent, profileId, source));
      } else {
        measured.push(await rehearsal(agent, profileId, source));
        plain.push(await plainWork(agent, profileId));
      }
    }
    const base = median(plain);
    const job = median(measured);
    // The ratio is job time over plain time: 2600 ms against 2000 ms gives 1.3, which prints as
    // met.
    printRows(`Cookie rehearsal of ${COOKIES} records (median of ${RUNS} alternated runs)`, [
      { name: 'baseline: copy twice, write the rows, launch and close twice', medianMs: base },
      { name: 'rehearsal job from the POST to succeeded', medianMs: job, ratio: job / base, goal: `<= 1.5x: ${job / base <= 1.5 ? 'met' : 'not met'}` },
    ]);
  } finally {
    await shutdownAgent(agent);
    await pages.close();
  }
}

// Runs only when the script is started directly; an importer calls main() itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
