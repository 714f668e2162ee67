// The cookie store of a closed environment: a real store of 3,000 cookies over 20 sites (a
// real Chromium made the file, the rows are written into it closed). Paging it whole through
// GET /cookies/page at 100 a page against one plain better-sqlite3 select of the same rows in
// a process of its own; the clear against copying the file with cp.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { eventually, launchHeadless } from '../../test/helpers/browser.ts';
import { domainCookies, storeOfProfile, writeCookiesInto } from '../../test/helpers/cookie-store.ts';
import { median, printRows, timeToExit } from './measure.ts';

const COOKIES = 3000;
const SITES = 20;
const RUNS = 9;

/**
 * Throws on any status of 300 or more, so the timed loops cannot count a refused request as a fast
 * one.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Record<string, unknown> }).data;
}

async function pageWhole(agent: RunningAgent, profileId: string): Promise<number> {
  const started = performance.now();
  // The empty cursor means both the first page on the way in and no further page on the way out.
  // That is why the loop tests at its end: a test at the top would stop before the first request.
  // With full pages, 3000 cookies take 30 requests.
  let cursor = '';
  let rows = 0;
  do {
    const page = await data(agent, 'GET', `/profiles/${profileId}/cookies/page?cursor=${cursor}&pageSize=100`);
    rows += (page.items as unknown[]).length;
    cursor = page.nextCursor as string;
  } while (cursor !== '');
  const elapsed = performance.now() - started;
  // A walk that skipped or repeated rows would have timed different work from the select, so it
  // fails instead.
  if (rows !== COOKIES) throw new Error(`paged ${rows} rows`);
  return elapsed;
}

export async function main(): Promise<void> {
  const agent = await startAgent({ dataRoot: path.join(makeTempDir('corvelane-bench-cookies-'), 'agent') });
  try {
    const profile = await data(agent, 'POST', '/profiles', { name: 'Cookie 基准', requestKey: crypto.randomBytes(16).toString('hex') });
    const profileId = String(profile.id);
    const folder = path.join(agent.dataRoot, 'profiles', profileId);
    const store = storeOfProfile(agent.dataRoot, profileId);
    // The browser is launched straight on the profile's folder, not through the Agent, and only
    // long enough for Chromium to create its cookie file.
    const browser = launchHeadless(['about:blank'], ['--password-store=basic'], folder);
    if (!(await eventually(() => fs.existsSync(store), 20_000))) throw new Error('no cookie store was made');
    browser.child.kill('SIGTERM');
    // The exit is awaited because the rows below must go into a store no browser still has open.
    await browser.exited;
    // Chromium marks a folder in use with this file. Removing it comes after the exit, and `force`
    // covers the case where it is already gone.
    fs.rmSync(path.join(folder, 'SingletonLock'), { force: true });
    writeCookiesInto(agent.dataRoot, profileId, domainCookies(COOKIES, SITES));
    // Taken after the rows are written, so each clear can start again from the full store.
    const original = fs.readFileSync(store);

    // JSON.stringify turns the path into a quoted JavaScript literal, so quotes or backslashes in
    // it cannot break the script. A wrong row count makes the process exit with 1.
    const select = `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(store)}, { readonly: true });
      const rows = d.prepare('SELECT rowid, host_key, name, path, is_secure, is_httponly, expires_utc FROM cookies ORDER BY rowid').all();
      if (rows.length !== ${COOKIES}) process.exit(1);`;
    const paging: number[] = [];
    const selects: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      paging.push(await pageWhole(agent, profileId));
      // The figure includes starting Node and loading the module. The script is joined into one
      // line, so a `//` comment added to it would swallow everything after it.
      selects.push(await timeToExit(process.execPath, ['-e', select.replaceAll('\n', ' ')]));
    }

    const clears: number[] = [];
    const copies: number[] = [];
    const copyTarget = path.join(makeTempDir('corvelane-bench-copy-'), 'Cookies');
    for (let run = 0; run < RUNS; run++) {
      // The clear of the previous round emptied the store, so the saved bytes are put back before
      // anything is measured.
      fs.writeFileSync(store, original);
      // Removes files with this prefix beside the store, so they do not pile up over the nine
      // rounds.
      for (const name of fs.readdirSync(path.dirname(store))) if (name.startsWith('Cookies.corvelane-')) fs.rmSync(path.join(path.dirname(store), name));
      copies.push(await timeToExit('cp', [store, copyTarget]));
      // Asked after the restore and before the clock starts: its hash has to describe the file
      // that the clear is about to meet.
      const preview = await data(agent, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
      const started = performance.now();
      await data(agent, 'POST', `/profiles/${profileId}/cookies/clear`, { expectedSHA256: preview.sha256, confirm: true });
      clears.push(performance.now() - started);
    }

    // Paging is compared with the select and the clear with cp. A clear of 30 ms against a copy of
    // 20 ms would print a ratio of 1.5.
    const pagingMs = median(paging);
    const selectMs = median(selects);
    const clearMs = median(clears);
    const copyMs = median(copies);
    printRows(`Cookie store of a closed environment (${COOKIES} cookies over ${SITES} sites, ${RUNS} runs)`, [
      { name: 'baseline: one better-sqlite3 select in its own process', medianMs: selectMs },
      { name: 'GET /cookies/page, 100 a page, the whole store', medianMs: pagingMs, ratio: pagingMs / selectMs, goal: '≤ 2x' },
      { name: 'baseline: cp of the store file', medianMs: copyMs },
      { name: 'POST /cookies/clear (backup, delete, verify)', medianMs: clearMs, ratio: clearMs / copyMs, goal: '≤ 2x' },
    ]);
  } finally {
    await shutdownAgent(agent);
  }
}

// The first test matters because path.resolve throws when there is no script argument. Resolving
// also lets a relative path match.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
