/*
 * Publishes numbered cookie files into five closed environments and checks the stores on disk as
 * well as the Agent's answers. `post` obtains a source receipt and starts the task, and `follow`
 * polls it, checking each reading against the last. Tests compare hashes or cookie rows taken
 * before and after, then read the final record through the client's projection. They share one
 * data root and must run in order: the expiry test needs the first Agent's clock file, later tests
 * rely on the switches of an earlier start, and the last one edits the blocked record its
 * predecessor leaves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, outsideChromium } from '../helpers/browser.ts';
import { netscapeText, zipOf, type BatchCookie } from '../helpers/cookie-batch.ts';
import { runOperation, storeOfProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { withCookieStore, type StoredCookie } from '../../services/agent/src/browser/cookie-store.ts';
import { folderDigests } from '../../services/agent/src/snapshots/folder-digests.fixture.ts';
import { facts as checkFacts, source as checkSource } from '../../desktop/cookie-batch/cookie-batch-publication-facts.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';

// The Agent's batch publication with the real Agent and real headless Chromium: environments
// given their cookies by a page on 127.0.0.1 and closed, a numbered ZIP published to all of
// them as one task, and the faults a publication must survive. Every reading passes the
// client's own checks against the one before it, and every record the client's projection.

type Data = Record<string, unknown>;
/**
 * 16 random bytes give 32 hex digits, so request keys, operation ids and stand-alone ids do not
 * collide between tests.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const COUNT = 5;
/**
 * The page sets these three and the files replace them. A file record whose name has no stored
 * match is refused, so both sides must use the same list.
 */
const NAMES = ['strict_high', 'lax_low', 'none_medium'] as const;

let server: http.Server;
let origin = '';
/**
 * Rises when a page reports that it has loaded. Waiting for it before a stop shows that the
 * response carrying the cookies reached the browser.
 */
let pageHits = 0;
/** Only while the environments are first opened: later starts must show what the publication left. */
let settingCookies = true;
beforeAll(async () => {
  // Three cookies with SameSite and priority of their own, which a TXT file cannot carry.
  server = http.createServer((req, res) => {
    // The icon request is answered apart, so it neither sets cookies nor counts as a visit.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === LOAD_REPORT_PATH) {
      pageHits += 1;
      return void res.writeHead(204).end();
    }
    // Once the setup is over, the page still reports its load but sets nothing. Otherwise a later
    // start would overwrite the published values with the first ones and hide what the publication
    // left.
    if (!settingCookies) return void res.writeHead(200, { 'content-type': 'text/html' }).end(withLoadReport('<!doctype html><title>plain</title>'));
    res.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': [
        'strict_high=a1; Max-Age=864000; Path=/; SameSite=Strict; Priority=High',
        'lax_low=b1; Max-Age=864000; Path=/; SameSite=Lax; Priority=Low',
        'none_medium=c1; Max-Age=864000; Path=/; HttpOnly',
      ],
    });
    res.end(withLoadReport('<!doctype html><title>cookies</title>'));
  });
  // The free port is chosen by the system during `listen`, so `address()` is usable only after
  // this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    // Keep-alive connections of a browser could hold up `close`, so they are ended before it.
    server?.closeAllConnections();
    server?.close(() => resolve());
  });
});

/**
 * Unwraps the reply and throws from status 300 upwards with the body in the message. Tests that
 * expect a refusal therefore call `agent.request` directly.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/**
 * Reads the store file itself and keeps the persistent rows, so a session cookie made while a
 * browser was open does not disturb a comparison with a file.
 */
const rowsOf = (dataRoot: string, profileId: string): StoredCookie[] =>
  withCookieStore(storeOfProfile(dataRoot, profileId), {}, (store) => store.readAll()).filter((row) => row.persistent);
/**
 * Hashes the bytes of the cookie store file alone. Equal hashes mean that the file is byte for
 * byte as before, which is stricter than equal rows.
 */
const treeHash = (dataRoot: string, profileId: string) => sha256(fs.readFileSync(storeOfProfile(dataRoot, profileId)));
/** Every file of the environment but its cookie store, by hash. */
const otherFiles = (dataRoot: string, profileId: string) => {
  const digests = folderDigests(path.join(dataRoot, 'profiles', profileId));
  // The cookie store is the one file a publication is meant to change, so it is taken out before
  // the remaining digests are compared.
  delete digests['Default/Cookies'];
  return digests;
};

/**
 * Cookie files carry whole Unix seconds, so the milliseconds are divided and rounded down before
 * adding 864000 seconds.
 */
const inTenDays = () => Math.floor(Date.now() / 1000) + 10 * 24 * 3600;
/**
 * The value is the name and the round joined by a hyphen: round 'ok-3' gives `strict_high-ok-3`.
 * `httpOnly` is true for `none_medium` alone, in line with the header the page sends. An entry in
 * `values` replaces the generated text for its name.
 */
const fileCookies = (round: string, values: Partial<Record<(typeof NAMES)[number], string>> = {}): BatchCookie[] =>
  NAMES.map((name) => ({
    domain: '127.0.0.1',
    includeSubdomains: false,
    path: '/',
    secure: false,
    httpOnly: name === 'none_medium',
    expiresUnix: inTenDays(),
    name,
    value: values[name] ?? `${name}-${round}`,
  }));
/**
 * The number in the file name binds it to an environment, and the same number goes into the
 * values. With round 'ok' and sequence 3, `3.txt` holds `strict_high-ok-3`, so a file written into
 * the wrong environment would show.
 */
const zipFor = (sequences: readonly number[], round: string) =>
  zipOf(sequences.map((sequence) => ({ name: `${sequence}.txt`, text: netscapeText(fileCookies(`${round}-${sequence}`)) })));

/**
 * What has to be kept after posting, because each later check needs the identity, the receipt,
 * both keys and the targets to compare a reading with.
 */
interface Posted {
  identity: Data;
  receipt: Data;
  first: Data;
  requestKey: string;
  operationId: string;
  bound: Array<{ sequenceCandidate: number; profileId: string }>;
}

/**
 * `changes` is spread last, so a test can spoil one field of an otherwise valid body. The digest
 * covers the raw bytes and not their base64 text.
 */
function sourceBody(identity: Data, bytes: Buffer, name: string, keys: { requestKey: string; operationId: string }, changes: Data = {}) {
  return {
    format: 'corvelane.local-cookie-batch-publication-source-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    requestKey: keys.requestKey,
    operationId: keys.operationId,
    containerFormat: name.endsWith('.zip') ? 'zip' : 'txt',
    sourceName: name,
    sourceBase64: bytes.toString('base64'),
    sourceSHA256: sha256(bytes),
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
    ...changes,
  };
}

/**
 * The keys and the digest come from the receipt, so the task is tied to the source the Agent
 * accepted. A task that names another digest is answered with 404.
 */
function taskBody(identity: Data, receipt: Data) {
  return {
    format: 'corvelane.local-cookie-batch-publication-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    sourceCapabilityId: receipt.sourceCapabilityId,
    requestKey: receipt.requestKey,
    operationId: receipt.operationId,
    sourceSHA256: receipt.sourceSHA256,
    strategy: 'replace_all_supported_records',
    missingAttributes: 'preserve_matching_target_unrepresented_attributes',
    recoveryModel: 'verified_per_target_compensation',
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
  };
}

/** The client's part up to the first facts: identity, source (checked as the client checks it), task. */
async function post(agent: RunningAgent, bytes: Buffer, name: string, bound: Posted['bound']): Promise<Posted> {
  // The order matters: the source request needs the instance id, and the task needs the capability
  // id from the receipt. A new pair of keys keeps each publication apart from the earlier ones.
  const identity = await data(agent, 'GET', '/cookie-batch-publication-agent');
  const keys = { requestKey: newKey(), operationId: newKey() };
  const receipt = checkSource(await data(agent, 'POST', '/cookie-batch-publication-sources', sourceBody(identity, bytes, name, keys)), {
    agentInstanceId: identity.agentInstanceId as string,
    ...keys,
    sourceSHA256: sha256(bytes),
    targets: bound,
  });
  // Returned unchecked: `follow` passes it through `checkFacts` as the first reading of its chain.
  const first = await data(agent, 'POST', '/cookie-batch-publication-tasks', taskBody(identity, receipt));
  return { identity, receipt, first, ...keys, bound };
}

/**
 * The fixed part each reading must agree with. The creation and expiry times come from the
 * receipt, so the task facts have to repeat them.
 */
const expectationOf = (posted: Posted) => ({
  agentInstanceId: posted.identity.agentInstanceId as string,
  sourceCapabilityId: posted.receipt.sourceCapabilityId as string,
  requestKey: posted.requestKey,
  operationId: posted.operationId,
  createdUnix: posted.receipt.createdUnix as number,
  expiresUnix: posted.receipt.expiresUnix as number,
  targets: posted.bound,
});

/**
 * `cleanup_pending` counts as an end, because a task in that state does not move on by itself and
 * polling would run to its limit.
 */
const settled = (sheet: Data) => ['succeeded', 'failed', 'cancelled', 'cleanup_pending'].includes(sheet.state as string);

/** Polls the task as the client does, every reading checked against the one before; answers the last. */
async function follow(agent: RunningAgent, posted: Posted, until: (sheet: Data) => boolean = settled, previous?: Data): Promise<Data[]> {
  const readings: Data[] = [];
  // With `previous`, the check chain continues from a reading the caller already has, and that
  // reading is not repeated in the result. The array is therefore empty if `previous` already
  // meets `until`.
  let last = previous ?? checkFacts(posted.first, expectationOf(posted));
  if (!previous) readings.push(last);
  // Up to 2400 waits of 50 ms, about two minutes plus request time. When they run out, the
  // readings so far are returned and the caller's check of the state fails.
  for (let i = 0; i < 2400 && !until(last); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The older reading goes in as the third argument, so a step that goes backwards is caught at
    // the poll where it appears.
    last = checkFacts(await data(agent, 'GET', `/cookie-batch-publication-tasks/${posted.operationId}`), expectationOf(posted), last);
    readings.push(last);
  }
  return readings;
}

/**
 * Follows the task until `opens` holds of its targets, then starts a user's own Chromium on
 * `folder` (named as `userDataDir`) and follows it to its end: the reading before the browser, and the last.
 */
async function endsWithBrowser(agent: RunningAgent, posted: Posted, opens: (targets: Data[]) => boolean, userDataDir: string, folder: string) {
  // `settled` is accepted too, so that a run which ends early is reported at once instead of being
  // polled to the limit for a condition that can no longer come.
  const before = (await follow(agent, posted, (sheet) => settled(sheet) || opens(sheet.targets as Data[]))).at(-1)!;
  const browser = await outsideChromium(userDataDir, folder);
  try {
    // Continues from `before`, so the readings on both sides of the browser start form one checked
    // chain.
    return { before, last: (await follow(agent, posted, settled, before)).at(-1)! };
  } finally {
    // The browser is stopped even when a check throws, or it would go on holding the environment
    // during the tests that follow.
    await browser.stop();
  }
}

const record = async (agent: RunningAgent, taskId: string) =>
  projectCookieBatchPublicationHistory(await data(agent, 'GET', `/cookie-batch-publication-history/${taskId}`), taskId);

describe.skipIf(chromiumMissing)('cookie batch publication into closed environments (real Agent, real Chromium)', () => {
  // Each start of the Agent uses this folder, so the log, backups and gates written by one process
  // are there for the next.
  const dataRoot = path.join(makeTempDir(), 'agent');
  let agent: RunningAgent;
  const ids: string[] = [];
  let bound: Posted['bound'] = [];
  // The attributes each environment had after its first visit. The publication test refreshes them
  // once its browsers have run, and the refusal tests before it compare against the first set.
  const attributes = new Map<string, string>();
  // The value is left out on purpose: these are the columns that must survive a replacement of the
  // values. Sorting removes any dependence on row order.
  const attributesOf = (profileId: string) =>
    JSON.stringify(rowsOf(dataRoot, profileId).map((row) => [row.name, row.sameSite, row.priority, row.sourceScheme, row.sourcePort, row.hasCrossSiteAncestor]).sort());

  // The clock of the first Agent runs ahead by the milliseconds written here (none while absent).
  const clockFile = path.join(makeTempDir(), 'clock-offset');
  const setClockAhead = (ms: number) => fs.writeFileSync(clockFile, String(ms));

  beforeAll(async () => {
    // This start alone receives the clock file. The expiry test has to run before the Agent is
    // first restarted, because later starts do not pass the file.
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_TEST_CLOCK_FILE: clockFile } });
    for (let i = 0; i < COUNT; i++) {
      const profile = await data(agent, 'POST', '/profiles', { name: `批量 ${i + 1}`, browser: 'chrome', startUrls: [`${origin}/set`], requestKey: newKey() });
      ids.push(profile.id as string);
      // Taken before the browser starts, so the wait below ends on this environment's load and not
      // on an earlier one.
      const seen = pageHits;
      await runOperation(agent, 'start', profile.id as string);
      // Waits up to about a minute for the load before stopping the browser. If no load comes the
      // loop just ends, and the check of the cookie names below reports the missing cookies.
      for (let wait = 0; wait < 1200 && pageHits === seen; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      await runOperation(agent, 'stop', profile.id as string);
    }
    const numbers = await Promise.all(ids.map(async (id) => (await data(agent, 'GET', `/profiles/${id}`)).number as number));
    bound = ids.map((profileId, index) => ({ sequenceCandidate: numbers[index]!, profileId }));
    // Switched off after the last first visit and before any test starts an environment again.
    settingCookies = false;
    for (const id of ids) {
      expect(rowsOf(dataRoot, id).map((row) => row.name).sort()).toEqual([...NAMES].sort());
      attributes.set(id, attributesOf(id));
    }
  }, 120_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  // A function, because `bound` is still empty while the tests are being collected and is filled
  // in `beforeAll`.
  const sequences = () => bound.map((target) => target.sequenceCandidate);

  it('refuses a bad source or task with a 4xx and keeps nothing of it', async () => {
    const identity = await data(agent, 'GET', '/cookie-batch-publication-agent');
    const good = zipFor(sequences(), 'bad');
    const [first] = sequences();
    const oneFile = (cookies: BatchCookie[]) => Buffer.from(netscapeText(cookies), 'utf8');
    // All the bad requests share these keys. If one of them had been kept, the good source posted
    // with the same keys afterwards could not be bound.
    const keys = { requestKey: newKey(), operationId: newKey() };
    // Each body has one thing wrong with it. `99` is a number no environment has, `expiresUnix: 0`
    // makes a session cookie, and 1000 is a moment long past. The name with a space is sent with
    // good bytes, so the name alone causes the refusal.
    const cases: Array<[string, Data, string]> = [
      ['a wrong SHA-256', sourceBody(identity, good, 'batch.zip', keys, { sourceSHA256: sha256(Buffer.from('other')) }), 'cookie_batch_publication_source_digest_mismatch'],
      ['a file numbered for no environment', sourceBody(identity, zipFor([...sequences(), 99], 'x'), 'batch.zip', keys), 'cookie_batch_publication_target_unbound'],
      ['a session cookie', sourceBody(identity, oneFile(fileCookies('s').map((c, i) => (i === 0 ? { ...c, expiresUnix: 0 } : c))), `${first}.txt`, keys), 'cookie_batch_publication_source_invalid'],
      ['an expired cookie', sourceBody(identity, oneFile(fileCookies('e').map((c, i) => (i === 1 ? { ...c, expiresUnix: 1000 } : c))), `${first}.txt`, keys), 'cookie_batch_publication_source_invalid'],
      ['a record without a matching identity', sourceBody(identity, oneFile([...fileCookies('m'), { ...fileCookies('m')[0]!, name: 'unknown_name' }]), `${first}.txt`, keys), 'cookie_batch_publication_identity_missing'],
      ['a ZIP name with a space', sourceBody(identity, good, 'my batch.zip', keys), 'cookie_batch_publication_source_invalid'],
      ['another Agent run', sourceBody(identity, good, 'batch.zip', keys, { agentInstanceId: newKey() }), 'cookie_batch_publication_agent_mismatch'],
      ['a file of 4 MiB that is no ZIP', sourceBody(identity, crypto.randomBytes(4 * 1024 * 1024), 'batch.zip', keys), 'cookie_batch_publication_source_invalid'],
    ];
    for (const [, body, code] of cases) {
      const reply = await agent.request('POST', '/cookie-batch-publication-sources', { body });
      // The range and the code are compared together, so a server error that happened to carry a
      // code would still fail.
      expect([reply.status >= 400 && reply.status < 500, (reply.body as { error: { code: string } }).error.code]).toEqual([true, code]);
    }
    // Nothing was held under the request key: the same keys now bind a good source.
    const receipt = await data(agent, 'POST', '/cookie-batch-publication-sources', sourceBody(identity, good, 'batch.zip', keys));
    expect(receipt.targetCount).toBe(COUNT);
    // A task naming another digest or an unknown source is refused; the retire then answers the source as retired.
    const wrong = await agent.request('POST', '/cookie-batch-publication-tasks', { body: { ...taskBody(identity, receipt), sourceSHA256: sha256(Buffer.from('x')) } });
    expect(wrong.status).toBe(404);
    // This succeeds after the refused task, which shows that a wrong digest does not use up the
    // source.
    const retired = await data(agent, 'POST', `/cookie-batch-publication-sources/${receipt.sourceCapabilityId as string}/retire`, {
      format: 'corvelane.local-cookie-batch-publication-source-retire-request',
      version: 1,
      agentInstanceId: identity.agentInstanceId,
      sourceCapabilityId: receipt.sourceCapabilityId,
      requestKey: keys.requestKey,
      operationId: keys.operationId,
    });
    expect([retired.sourceRetired, retired.writeAuthority]).toEqual([true, false]);
    // The body is now fully correct, so the 404 can come only from the retirement.
    const afterRetire = await agent.request('POST', '/cookie-batch-publication-tasks', { body: taskBody(identity, receipt) });
    expect(afterRetire.status).toBe(404);
    for (const id of ids) expect(attributesOf(id)).toBe(attributes.get(id));
  });

  it('refuses a task once the clock of the Agent reaches the expiry of its source, and keeps nothing of it', async () => {
    const identity = await data(agent, 'GET', '/cookie-batch-publication-agent');
    const keys = { requestKey: newKey(), operationId: newKey() };
    const receipt = await data(agent, 'POST', '/cookie-batch-publication-sources', sourceBody(identity, zipFor(sequences(), 'late'), 'batch.zip', keys));
    let late;
    // The offset is the expiry in milliseconds minus the current time. With 300 seconds left it is
    // about 300000, which puts the Agent's clock at the first moment of the expiry second, so the
    // boundary itself counts as expired.
    try {
      // The expiry second has just begun.
      setClockAhead((receipt.expiresUnix as number) * 1000 - Date.now());
      late = await agent.request('POST', '/cookie-batch-publication-tasks', { body: taskBody(identity, receipt) });
    } finally {
      // Set back even on failure, because the retirement below and the next test need the Agent's
      // clock to agree with the real one.
      setClockAhead(0);
    }
    expect([late.status, (late.body as { error: { code: string } }).error.code]).toEqual([409, 'cookie_batch_publication_source_expired']);
    // The operation id would have been the task id, so a 404 here shows that the refused request
    // left no task behind.
    expect((await agent.request('GET', `/cookie-batch-publication-tasks/${keys.operationId}`)).status).toBe(404);
    // The source was not used up: it can still be retired, and nothing was written.
    const retired = await data(agent, 'POST', `/cookie-batch-publication-sources/${receipt.sourceCapabilityId as string}/retire`, {
      format: 'corvelane.local-cookie-batch-publication-source-retire-request',
      version: 1,
      agentInstanceId: identity.agentInstanceId,
      sourceCapabilityId: receipt.sourceCapabilityId,
      requestKey: keys.requestKey,
      operationId: keys.operationId,
    });
    expect(retired.sourceRetired).toBe(true);
    for (const id of ids) expect(attributesOf(id)).toBe(attributes.get(id));
  });

  it('publishes a ZIP into every environment only after each passed a restart, keeping what the file cannot say', async () => {
    const before = new Map(ids.map((id) => [id, otherFiles(dataRoot, id)]));
    const zip = zipFor(sequences(), 'ok');
    // The file name mixes capitals, an underscore, digits and a hyphen, all of which must be
    // accepted; the space was refused above.
    const posted = await post(agent, zip, 'Batch_1-a.zip', bound);
    expect(posted.first.state).toBe('queued');
    // A second task for the same request key is refused.
    const again = await agent.request('POST', '/cookie-batch-publication-tasks', { body: taskBody(posted.identity, posted.receipt) });
    expect(again.status).toBe(409);
    const readings = await follow(agent, posted);
    const last = readings.at(-1)!;
    // The error output is compared together with the state, so a failed run prints its reason and
    // a successful run must have written nothing there.
    expect([last.state, agent.stderr()]).toEqual(['succeeded', '']);
    // No environment was published before every one was restart-verified.
    for (const sheet of readings) {
      // Checked on each sampled reading and not just the last, where the targets are all published
      // and the order could no longer be seen.
      const targets = sheet.targets as Data[];
      if (targets.some((target) => target.publicationAttempted)) expect(targets.every((target) => target.restartVerified)).toBe(true);
    }
    for (const [index, id] of ids.entries()) {
      const rows = rowsOf(dataRoot, id);
      expect(rows.map((row) => [row.name, row.value]).sort()).toEqual(fileCookies(`ok-${sequences()[index]}`).map((c) => [c.name, c.value]).sort());
      // The file cannot carry SameSite, priority or the source columns, so equal attributes show
      // that they were taken from the matching stored cookies.
      expect(attributesOf(id)).toBe(attributes.get(id));
      expect(otherFiles(dataRoot, id)).toEqual(before.get(id));
    }
    const history = await record(agent, posted.operationId);
    expect([history.state, history.taskDataBlocked]).toEqual(['succeeded', false]);
    // Gates released: every environment opens again and still holds the file's cookies afterwards.
    for (const [index, id] of ids.entries()) {
      // A start would be refused while a gate is held. The page no longer sets cookies, so the
      // values read after the stop are the published ones as the browser kept them.
      await runOperation(agent, 'start', id);
      await runOperation(agent, 'stop', id);
      expect(rowsOf(dataRoot, id).map((row) => [row.name, row.value]).sort()).toEqual(fileCookies(`ok-${sequences()[index]}`).map((c) => [c.name, c.value]).sort());
    }
    // The browsers have rewritten the stores since, so the stored attributes are brought up to
    // date with what is now on disk.
    for (const id of ids) attributes.set(id, attributesOf(id));
  }, 180_000);

  it('fails after two of five publications with every cookie tree as before and the gates released', async () => {
    await shutdownAgent(agent);
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '2' } });
    // Taken after the restart and before the task. Compensation has to bring back these exact
    // bytes, not merely the same cookies.
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    const posted = await post(agent, zipFor(sequences(), 'fault'), 'batch.zip', bound);
    const last = (await follow(agent, posted)).at(-1)!;
    expect(last.state).toBe('failed');
    const targets = last.targets as Data[];
    // The exact count keeps the next check from passing on an empty list, for which `every` is
    // true.
    expect(targets.filter((target) => target.publicationConfirmed).length).toBe(2);
    expect(targets.filter((target) => target.publicationAttempted).every((target) => target.compensationVerified)).toBe(true);
    for (const id of ids) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
    const history = await record(agent, posted.operationId);
    expect([history.state, history.taskDataBlocked]).toEqual(['failed', false]);
    // A real start confirms that the gate is gone, as the record says.
    await runOperation(agent, 'start', ids[0]!);
    await runOperation(agent, 'stop', ids[0]!);
  }, 180_000);

  it('publishes nothing into a target a browser started outside the Agent opened meanwhile, and puts back what it published', async () => {
    await shutdownAgent(agent);
    // The publications come one long boundary apart, so the browser is up before the last one.
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '1500' } });
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    // The last target is used because the steps take the targets in order, which leaves the most
    // time for the browser to come up before its turn.
    const heldId = ids.at(-1)!;
    const heldFolder = path.join(dataRoot, 'profiles', heldId);
    const posted = await post(agent, zipFor(sequences(), 'held'), 'batch.zip', bound);
    // A user's own Chromium on the last target, through a link to its folder.
    const link = path.join(makeTempDir(), 'link');
    // The browser gets the link as its data directory while the Agent works on the real folder, so
    // the hold has to be recognised through a different path.
    fs.symlinkSync(heldFolder, link);
    const { before: proved, last } = await endsWithBrowser(agent, posted, (targets) => targets.every((target) => target.restartVerified), link, heldFolder);
    // Confirms that the browser was started from a point where the restarts were proved and
    // nothing had been published yet.
    expect((proved.targets as Data[]).some((target) => target.publicationAttempted)).toBe(false);
    expect(last.state).toBe('failed');
    const targets = last.targets as Data[];
    expect(targets.at(-1)!.publicationAttempted).toBe(false);
    expect(targets.filter((target) => target.publicationAttempted).every((target) => target.compensationVerified)).toBe(true);
    // The held target is left out, because its running browser may write to its own store. Its
    // cookie names are checked instead of its bytes.
    for (const id of ids.slice(0, -1)) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
    // The held target kept its own cookies: the file's were never written into it.
    expect(rowsOf(dataRoot, heldId).map((row) => row.name).sort()).toEqual([...NAMES].sort());
  }, 180_000);

  // Each row gives the title text, the moment to start the browser and the facts the held target
  // must end with. The two rows differ in `backupCreated`, which tells whether the run got past
  // that target's backup.
  it.each([
    // Started once the first backups are made: the last target's backup is a whole boundary later.
    ['its backup', (targets: Data[]) => targets.some((target) => target.backupCreated), { backupCreated: false, candidateCreated: false }],
    // Started once every backup is made: the last target's candidate comes after the others' restarts.
    ['its candidate and copy', (targets: Data[]) => targets.every((target) => target.backupCreated), { backupCreated: true, candidateCreated: false }],
  ])('reads nothing of a target a browser started outside the Agent opened before %s, and ends with every tree as before', async (_stage, opensWhen, heldTarget) => {
    await shutdownAgent(agent);
    // Ten seconds at each boundary leave time for a whole browser to start before the run reaches
    // the held target.
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '10000' } });
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    const heldId = ids.at(-1)!;
    const heldFolder = path.join(dataRoot, 'profiles', heldId);
    const posted = await post(agent, zipFor(sequences(), `held-${heldTarget.backupCreated}`), 'batch.zip', bound);
    const { before, last } = await endsWithBrowser(agent, posted, opensWhen, heldFolder, heldFolder);
    // The browser came before the held target's step: the run was still short of it then.
    expect(before.state).toBe('running');
    // For the later case the backup is already there, so just the missing candidate is asserted.
    // For the earlier one the backup must be missing as well.
    expect((before.targets as Data[]).at(-1)).toMatchObject({ candidateCreated: false, ...(heldTarget.backupCreated ? {} : { backupCreated: false }) });
    expect(last.state).toBe('failed');
    const targets = last.targets as Data[];
    // The run ended on the hold itself, before the held folder was read for the step.
    await expect.poll(() => agent.stderr()).toContain('cookie batch publication step failed (target held)');
    expect(targets.at(-1)).toMatchObject({ ...heldTarget, replacementAttempted: false, publicationAttempted: false });
    expect(targets.some((target) => target.publicationAttempted)).toBe(false);
    for (const id of ids.slice(0, -1)) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
    expect(rowsOf(dataRoot, heldId).map((row) => row.name).sort()).toEqual([...NAMES].sort());
  }, 180_000);

  it('ends cancelled with nothing published when cancelled during the backups', async () => {
    await shutdownAgent(agent);
    // A pause of 300 ms leaves several polls between two backups, so the cancel is sent while the
    // task is still at that stage.
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' } });
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    const posted = await post(agent, zipFor(sequences(), 'cancel'), 'batch.zip', bound);
    const during = await follow(agent, posted, (sheet) => (sheet.targets as Data[]).some((target) => target.backupCreated));
    // The cancel reply is itself a reading of the task, so it is checked against the last one seen
    // before it.
    const cancelled = checkFacts(
      await data(agent, 'POST', `/cookie-batch-publication-tasks/${posted.operationId}/cancel`, {
        format: 'corvelane.local-cookie-batch-publication-cancel-request',
        version: 1,
        agentInstanceId: posted.identity.agentInstanceId,
        sourceCapabilityId: posted.receipt.sourceCapabilityId,
        taskId: posted.operationId,
        requestKey: posted.requestKey,
      }),
      expectationOf(posted),
      during.at(-1),
    );
    // If the cancel reply was already final, `follow` makes no request and returns an empty array,
    // so the reply itself is used.
    const last = (await follow(agent, posted, settled, cancelled)).at(-1) ?? cancelled;
    expect(last.state).toBe('cancelled');
    expect((last.targets as Data[]).some((target) => target.publicationAttempted)).toBe(false);
    for (const id of ids) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
    // A cancel of a finished task answers the same facts.
    const repeat = await data(agent, 'POST', `/cookie-batch-publication-tasks/${posted.operationId}/cancel`, {
      format: 'corvelane.local-cookie-batch-publication-cancel-request',
      version: 1,
      agentInstanceId: posted.identity.agentInstanceId,
      sourceCapabilityId: posted.receipt.sourceCapabilityId,
      taskId: posted.operationId,
      requestKey: posted.requestKey,
    });
    expect(checkFacts(repeat, expectationOf(posted), last)).toEqual(last);
  }, 180_000);

  it('after a kill -9 between two publications, the next start finishes the task from its log with the trees put back', async () => {
    // The Agent still runs with the 300 ms pause from the cancel test, which leaves a gap between
    // publications for the kill to land in.
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    const posted = await post(agent, zipFor(sequences(), 'kill'), 'batch.zip', bound);
    // Two confirmed publications out of five leave three to come, so the kill finds a
    // half-published batch.
    await follow(agent, posted, (sheet) => (sheet.targets as Data[]).filter((target) => target.publicationConfirmed).length >= 2);
    agent.child.kill('SIGKILL');
    await agent.exited;
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    // Read once, without polling: the unfinished task has to be settled by the time the new Agent
    // answers.
    const history = await record(agent, posted.operationId);
    expect(history.state).toBe('failed');
    expect((history.targets as Data[]).filter((target) => target.publicationAttempted).every((target) => target.compensationVerified)).toBe(true);
    for (const id of ids) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
  }, 180_000);

  it('after a kill -9 while its compensation runs, the next start puts every tree back whole', async () => {
    await shutdownAgent(agent);
    // The first switch makes the run fail after two publications, and the pause stretches the
    // compensation so that it can be caught halfway.
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '2', CORVELANE_COOKIE_BATCH_PAUSE_MS: '1500' } });
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    // Three targets are enough: two are published and need putting back, and the third shows the
    // facts of one that was never reached.
    const posted = await post(agent, zipFor(sequences().slice(0, 3), 'undo'), 'batch.zip', bound.slice(0, 3));
    // Also ends on a settled task, so a compensation that was missed fails at the counts below and
    // not after a long wait.
    const seen = await follow(agent, posted, (sheet) => (sheet.targets as Data[]).some((target) => target.compensationAttempted) || settled(sheet));
    // Caught between the logged attempts and their outcomes.
    const caught = seen.at(-1)!.targets as Data[];
    // Two attempts and no outcome is the hard case for the restart: the log says that the work
    // began but not whether it finished.
    expect([caught.filter((target) => target.compensationAttempted).length, caught.filter((target) => target.compensationVerified).length]).toEqual([2, 0]);
    agent.child.kill('SIGKILL');
    await agent.exited;
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const history = await record(agent, posted.operationId);
    expect([history.state, history.taskDataBlocked]).toEqual(['failed', false]);
    // The untouched target stays unverified, so the restart compensates what was attempted and
    // does not mark the whole batch.
    expect((history.targets as Data[]).map((target) => [target.publicationAttempted, target.compensationVerified])).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
    for (const id of ids) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
  }, 180_000);

  it('ends a running task on /shutdown at its next step, puts its targets back and then exits', async () => {
    const hashes = new Map(ids.map((id) => [id, treeHash(dataRoot, id)]));
    const posted = await post(agent, zipFor(sequences().slice(0, 3), 'stop'), 'batch.zip', bound.slice(0, 3));
    // The first candidate marks a task in the middle of its preparation, so the shutdown finds
    // work in progress.
    await follow(agent, posted, (sheet) => (sheet.targets as Data[]).some((target) => target.candidateCreated));
    const asked = performance.now();
    await agent.request('POST', '/shutdown');
    // Exit code 0 shows that the process ended by its own shutdown path and was not killed.
    expect((await agent.exited).code).toBe(0);
    expect(performance.now() - asked).toBeLessThan(15_000);
    agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' } });
    const history = await record(agent, posted.operationId);
    // A task ended by a shutdown reads `failed`, while a client's cancel gives `cancelled`. Both
    // release the gates once the trees are back.
    expect([history.state, history.taskDataBlocked]).toEqual(['failed', false]);
    for (const id of ids) expect(treeHash(dataRoot, id)).toBe(hashes.get(id));
  }, 120_000);

  it('keeps the gates when a compensation fails, across a restart, refusing starts and data jobs', async () => {
    await shutdownAgent(agent);
    const env = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' };
    agent = await startAgent({ dataRoot, env });
    const posted = await post(agent, zipFor(sequences().slice(0, 2), 'gate'), 'batch.zip', bound.slice(0, 2));
    const last = (await follow(agent, posted)).at(-1)!;
    // `finishedUnix` stays 0 because the task still needs cleaning up. The state alone would not
    // show that no end time was recorded.
    expect([last.state, last.cleanupPending, last.finishedUnix]).toEqual(['cleanup_pending', true, 0]);
    await shutdownAgent(agent);
    // Started without the failure switches: a clean start must keep the gate and not take the
    // earlier failure as settled.
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const history = await record(agent, posted.operationId);
    expect([history.state, history.taskDataBlocked]).toEqual(['cleanup_pending', true]);
    for (const id of ids.slice(0, 2)) {
      const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: id, requestKey: newKey() } });
      // The same gate shows up as two codes: a start names the pending gate, while a snapshot job
      // says that the profile is busy.
      expect([start.status, (start.body as { error: { code: string } }).error.code]).toEqual([409, 'cookie_batch_publication_gate_pending']);
      const snapshot = await agent.request('POST', '/snapshot-jobs', { body: { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() } });
      expect([snapshot.status, (snapshot.body as { error: { code: string } }).error.code]).toEqual([409, 'profile_busy']);
    }
    // The environments outside the task are not held.
    await runOperation(agent, 'start', ids[2]!);
    await runOperation(agent, 'stop', ids[2]!);
  }, 180_000);

  it('reads a record whose row was changed outside the Agent as invalid', async () => {
    await shutdownAgent(agent);
    // The Agent is shut down first, so the row is changed while no process of its own has the
    // database in use.
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dataRoot, 'agent.db'));
    // Relies on the test before it, which leaves a publication in `cleanup_pending`; run alone,
    // this query would find no row.
    const taskId = (db.prepare("SELECT task_id FROM cookie_batch_publications WHERE state = 'cleanup_pending'").get() as { task_id: string }).task_id;
    // The new values describe an ordinary finished task with no gate. They are plausible by
    // themselves, so the Agent must notice that the row was altered and not just that it looks
    // odd.
    db.prepare("UPDATE cookie_batch_publications SET state = 'failed', data_blocked = 0 WHERE task_id = ?").run(taskId);
    db.close();
    agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    const reply = await agent.request('GET', `/cookie-batch-publication-history/${taskId}`);
    expect([reply.status, (reply.body as { error: { code: string } }).error.code]).toEqual([409, 'cookie_batch_publication_record_invalid']);
    // A row that no longer proves itself keeps its gate.
    const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: ids[0], requestKey: newKey() } });
    // `data_blocked` is now 0 in the row, yet the start is still refused, so the gate does not
    // rest on that column alone.
    expect(start.status).toBe(409);
  });
});
