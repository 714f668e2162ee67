// A cookie JSON v2 import of 1,000 cookies into a closed environment that a real Chromium
// made, from the POST to `succeeded`, against a plain run of the same work in the same
// process: copy the data folder twice (the snapshot and the copy), write the rows into the
// copy, launch and close the browser on it twice, and swap the store files into place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { CHROMIUM, HEADLESS_AGENT_ENV, machineFlags, startPageServer } from '../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { cookieStorePath, withCookieStore, type CookieToWrite } from '../../services/agent/src/browser/cookie-store.ts';
import { median, printRows } from './measure.ts';

const COOKIES = 1000;
const RUNS = 5;
const SAME_SITES = ['unspecified', 'Lax', 'Strict', 'None'] as const;

type Data = Record<string, unknown>;
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** 1,000 new records over 10 sites of their own run (below Chromium's 180 a site), every SameSite value among them. */
const records = (run: number) =>
  Array.from({ length: COOKIES }, (_, i) => ({
    domain: `.bench${run}-${i % 10}.test`, includeSubdomains: true, path: '/', secure: true, httpOnly: i % 2 === 0,
    expiresUnix: Math.floor(Date.now() / 1000) + 30 * 24 * 3600 + i, name: `r${run}_${i}`, value: `v${i}`, sameSite: SAME_SITES[i % 4]!,
  }));

async function importOnce(agent: RunningAgent, profileId: string, run: number): Promise<number> {
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  const preview = await data(agent, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
  const cookies = records(run);
  const body = {
    version: 1, profileId, requestKey: crypto.randomBytes(16).toString('hex'), expectedUpdatedAt: profile.updatedAt,
    expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion, expectedCookieSHA256: preview.sha256, confirm: true,
    conflictPolicy: 'reject',
    source: { format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false, cookieCount: COOKIES, duplicateCount: 0, cookies },
  };
  const started = performance.now();
  let job = await data(agent, 'POST', '/cookie-json-v2-import-jobs', body);
  while (['queued', 'running', 'cancelling'].includes(job.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    job = await data(agent, 'GET', `/cookie-json-v2-import-jobs/${job.id as string}`);
  }
  const elapsed = performance.now() - started;
  if (job.state !== 'succeeded') throw new Error(`import ended ${JSON.stringify(job)}`);
  return elapsed;
}

async function openAndClose(dir: string): Promise<void> {
  const args = machineFlags().filter((flag) => flag !== '--headless');
  const context = await chromium.launchPersistentContext(dir, { executablePath: CHROMIUM, headless: true, args: [...args, '--password-store=basic'] });
  await context.cookies();
  await context.close();
}

/** The same work done plainly on a folder of its own. */
async function plainOnce(source: string, run: number): Promise<number> {
  const work = makeTempDir('corvelane-bench-plain-');
  const started = performance.now();
  fs.cpSync(source, path.join(work, 'snapshot'), { recursive: true });
  const copy = path.join(work, 'copy');
  fs.cpSync(source, copy, { recursive: true });
  const rows: CookieToWrite[] = records(run).map((record) => ({
    host: record.domain, name: record.name, value: record.value, path: record.path, secure: record.secure, httpOnly: record.httpOnly,
    expiresAtMs: record.expiresUnix * 1000, sameSite: ({ unspecified: -1, None: 0, Lax: 1, Strict: 2 } as const)[record.sameSite],
  }));
  withCookieStore(cookieStorePath(copy), { writable: true }, (store) => store.writeCookies(rows));
  await openAndClose(copy);
  await openAndClose(copy);
  const target = cookieStorePath(path.join(work, 'snapshot'));
  fs.renameSync(target, `${target}.original`);
  fs.copyFileSync(cookieStorePath(copy), `${target}.staged`);
  fs.renameSync(`${target}.staged`, target);
  const elapsed = performance.now() - started;
  fs.rmSync(work, { recursive: true, force: true });
  return elapsed;
}

export async function main(): Promise<void> {
  const pages = await startPageServer();
  const agent = await startAgent({ dataRoot: path.join(makeTempDir('corvelane-bench-import-'), 'agent'), env: { ...HEADLESS_AGENT_ENV } });
  try {
    const profileId = await visitedProfile(agent, `${pages.origin}/bench`, () => pages.hits.some((hit) => hit.path === '/loaded'));
    if (!fs.existsSync(storeOfProfile(agent.dataRoot, profileId))) throw new Error('no cookie store was made');
    const folder = path.join(agent.dataRoot, 'profiles', profileId);
    const imports: number[] = [];
    const plains: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      plains.push(await plainOnce(folder, run));
      imports.push(await importOnce(agent, profileId, run));
    }
    const importMs = median(imports);
    const plainMs = median(plains);
    printRows(`Cookie JSON v2 import of ${COOKIES} cookies into a closed environment (${RUNS} runs)`, [
      { name: 'baseline: copy twice, write, open and close twice, swap', medianMs: plainMs },
      { name: 'POST /cookie-json-v2-import-jobs to succeeded', medianMs: importMs, ratio: importMs / plainMs, goal: '≤ 1.5x' },
    ]);
  } finally {
    await shutdownAgent(agent);
    await pages.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
