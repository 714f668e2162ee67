// Cookie batch publication at a real Agent with real headless Chromium: a ZIP published to 20
// environments of 1,000 cookies each, against the work it cannot skip done plainly in this
// process (two copies of each cookie tree, one headless launch and clean close per
// environment); and the compensation of 10 published environments against copying their
// trees back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { netscapeText, zipOf, type BatchCookie } from '../../test/helpers/cookie-batch.ts';
import { runOperation, storeOfProfile, writeCookiesInto } from '../../test/helpers/cookie-store.ts';
import { createLauncher } from '../../services/agent/src/browser/launcher.ts';
import { median, printRows } from './measure.ts';

const RUNS = 3;
/** The compensation is short and noisy, so it gets more runs for its median. */
const COMPENSATION_RUNS = 5;
/**
 * The compensation is timed between two readings: the first that shows every publication
 * confirmed (the Agent answers between any two steps, so it comes right at the failure) and
 * the terminal one. A poll this tight puts each end within a couple of milliseconds of the
 * truth; at 10 ms each end could move by up to 10 ms of a span of some tens.
 */
const COMPENSATION_POLL_MS = 2;
const PUBLISHED = 20;
const COMPENSATED = 10;
const COOKIES = 1000;
const CHROMIUM = '/usr/lib/chromium/chromium';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

async function ok(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** 1,000 cookies over ten sites (Chromium keeps at most 180 a site). */
export const cookiesOf = (round: string): BatchCookie[] =>
  Array.from({ length: COOKIES }, (_, i) => ({
    domain: `.site${i % 10}.test`,
    includeSubdomains: true,
    path: '/',
    secure: false,
    httpOnly: false,
    expiresUnix: Math.floor(Date.now() / 1000) + 30 * 24 * 3600,
    name: `c_${i}`,
    value: `${round}-${i}`,
  }));

/** Closed environments whose stores Chromium made and that hold the 1,000 identities. */
export async function environments(agent: RunningAgent, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = (await ok(agent, 'POST', '/profiles', { name: `bench ${i}`, browser: 'chrome', requestKey: newKey() })).id as string;
    await runOperation(agent, 'start', id);
    await runOperation(agent, 'stop', id);
    writeCookiesInto(
      agent.dataRoot,
      id,
      cookiesOf('seed').map((cookie) => ({ host: cookie.domain, name: cookie.name, value: cookie.value, path: cookie.path, secure: false, httpOnly: false, expiresAtMs: cookie.expiresUnix * 1000 })),
    );
    ids.push(id);
  }
  return ids;
}

/** One publication from the identity read to its end; answers the milliseconds and the last facts. */
export async function publish(
  agent: RunningAgent,
  ids: readonly string[],
  round: string,
  watch?: (sheet: Data) => void,
  pollMs = 10,
): Promise<{ ms: number; last: Data }> {
  const numbers = await Promise.all(ids.map(async (id) => (await ok(agent, 'GET', `/profiles/${id}`)).number as number));
  const zip = zipOf(numbers.map((n) => ({ name: `${n}.txt`, text: netscapeText(cookiesOf(`${round}-${n}`)) })));
  const started = performance.now();
  const identity = await ok(agent, 'GET', '/cookie-batch-publication-agent');
  const keys = { requestKey: newKey(), operationId: newKey() };
  const receipt = await ok(agent, 'POST', '/cookie-batch-publication-sources', {
    format: 'corvelane.local-cookie-batch-publication-source-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    ...keys,
    containerFormat: 'zip',
    sourceName: 'bench.zip',
    sourceBase64: zip.toString('base64'),
    sourceSHA256: sha256(zip),
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
  });
  let last = await ok(agent, 'POST', '/cookie-batch-publication-tasks', {
    format: 'corvelane.local-cookie-batch-publication-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    sourceCapabilityId: receipt.sourceCapabilityId,
    ...keys,
    sourceSHA256: receipt.sourceSHA256,
    strategy: 'replace_all_supported_records',
    missingAttributes: 'preserve_matching_target_unrepresented_attributes',
    recoveryModel: 'verified_per_target_compensation',
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
  });
  while (['queued', 'running', 'cancelling'].includes(last.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    last = await ok(agent, 'GET', `/cookie-batch-publication-tasks/${keys.operationId}`);
    watch?.(last);
  }
  return { ms: performance.now() - started, last };
}

/** The plain work of a publication: two copies of each store and one headless launch and clean close of each copy. */
async function plainPublication(dataRoot: string, ids: readonly string[]): Promise<number> {
  const scratch = makeTempDir('corvelane-bench-batch-plain-');
  const launcher = createLauncher({ headless: true, runningAsRoot: process.getuid?.() === 0 });
  const started = performance.now();
  for (const [index, id] of ids.entries()) {
    const copy = path.join(scratch, String(index));
    fs.mkdirSync(path.join(copy, 'Default'), { recursive: true });
    fs.copyFileSync(storeOfProfile(dataRoot, id), path.join(scratch, `${index}.first`));
    fs.copyFileSync(storeOfProfile(dataRoot, id), path.join(copy, 'Default', 'Cookies'));
    const browser = launcher.spawn({ executablePath: CHROMIUM, userDataDir: copy, windowWidth: 800, windowHeight: 600, locale: 'en-US', preferredWebLanguage: '', startUrls: [], offline: true });
    await browser.ready();
    await browser.close();
  }
  const ms = performance.now() - started;
  fs.rmSync(scratch, { recursive: true, force: true });
  return ms;
}

/** Copying trees back: each store written over a copy and flushed. */
function plainCopyBack(dataRoot: string, ids: readonly string[]): number {
  const scratch = makeTempDir('corvelane-bench-batch-back-');
  const started = performance.now();
  for (const [index, id] of ids.entries()) {
    const target = path.join(scratch, String(index));
    fs.copyFileSync(storeOfProfile(dataRoot, id), target);
    const fd = fs.openSync(target, 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  }
  const ms = performance.now() - started;
  fs.rmSync(scratch, { recursive: true, force: true });
  return ms;
}

export async function main(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('\ncookie batch publication: skipped (no Chromium)');
    return;
  }
  const dataRoot = path.join(makeTempDir('corvelane-bench-batch-'), 'agent');
  let agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
  const ids = await environments(agent, PUBLISHED);
  const published: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { ms, last } = await publish(agent, ids, `run${run}`);
    if (last.state !== 'succeeded') throw new Error(`publication ended ${String(last.state)}`);
    published.push(ms);
    plain.push(await plainPublication(dataRoot, ids));
  }
  await shutdownAgent(agent);

  // Compensation: a task made to fail right after its tenth publication puts all ten back. The
  // fault is checked before each next publication, so the task has one target more.
  agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: String(COMPENSATED) } });
  const compensated: number[] = [];
  const copied: number[] = [];
  const some = ids.slice(0, COMPENSATED + 1);
  for (let run = 0; run < COMPENSATION_RUNS; run++) {
    let allPublished = 0;
    const { last } = await publish(agent, some, `undo${run}`, (sheet) => {
      const targets = sheet.targets as Data[];
      if (allPublished === 0 && targets.filter((target) => target.publicationConfirmed).length >= COMPENSATED) allPublished = performance.now();
    }, COMPENSATION_POLL_MS);
    if (last.state !== 'failed' || allPublished === 0) throw new Error(`compensation run ended ${String(last.state)}`);
    compensated.push(performance.now() - allPublished);
    copied.push(plainCopyBack(dataRoot, some.slice(0, COMPENSATED)));
  }
  await shutdownAgent(agent);
  fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });

  printRows(`cookie batch publication (${RUNS} runs, ${COOKIES} cookies an environment)`, [
    { name: `plain: 2 copies + launch and close, ${PUBLISHED} environments`, medianMs: median(plain) },
    { name: `publication to ${PUBLISHED} environments`, medianMs: median(published), ratio: median(published) / median(plain), goal: '≤ 2.5×' },
    { name: `plain: copying ${COMPENSATED} trees back`, medianMs: median(copied) },
    { name: `compensation of ${COMPENSATED} environments (${COMPENSATION_RUNS} runs, reading every ${COMPENSATION_POLL_MS} ms)`, medianMs: median(compensated), ratio: median(compensated) / median(copied), goal: '≤ 3×' },
  ]);
}
