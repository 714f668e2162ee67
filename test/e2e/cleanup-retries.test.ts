/*
 * Runs a table of clean-up cases one after another against a single Agent data root and a local
 * HTTP server that first sets cookies and later only records the ones it receives. Each row's
 * `arrange` brings about a leftover, holds a file of it and hands back a job id, the hold, the
 * leftover path and the environments involved. The shared test body then restarts the Agent with
 * the hold in place, releases it, restarts again and lets the row check the final state. All rows
 * work through one mutable `Context`, whose `agent` is replaced at every restart. The rows depend
 * on their order, because cookies left by one are what a later one expects.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, eventually, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch, recoverParent } from '../helpers/cookie-batch-parent.ts';
import { LOAD_REPORT_PATH, runOperation, withLoadReport } from '../helpers/cookie-store.ts';
import { holdFile, type Hold } from '../helpers/unremovable.ts';
import { projectCookieBatchPublicationHistory } from '../../desktop/cookie-batch/cookie-batch-publication-history.ts';
import { projectCookieBatchRecoveryGateHistory } from '../../desktop/cookie-batch/cookie-batch-recovery-gate-history.ts';

// A clean-up that fails once, with the real Agent and real headless Chromium: a file of what a
// job leaves is made unremovable (as another program holding it would), the Agent restarts with
// it still held and then once it is free again. Each case must end with the job finished as the
// client reads it, nothing left behind, and its environments starting and taking data jobs again.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const PUBLICATIONS = 'cookie-batch-publications';

let server: http.Server;
let origin = '';
/**
 * True only while the four environments make their first visit. After that the server sends no
 * Set-Cookie, so a later start cannot put back `first=a1` and `second=b1` and hide that a clean-up
 * lost them.
 */
let settingCookies = true;
let cookieVisits = 0;
const seenCookies: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Answered before anything else, so a browser's icon request never adds an entry to
    // `seenCookies` and is not taken for a page visit.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === LOAD_REPORT_PATH) {
      cookieVisits += 1;
      return void res.writeHead(204).end();
    }
    if (!settingCookies) {
      // A request without a Cookie header is stored as an empty string, so the list still grows
      // and `cookiesSeenBy` stops waiting. An environment that lost its cookies then fails the
      // comparison instead of using up the whole wait.
      seenCookies.push(req.headers.cookie ?? '');
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['first=a1; Max-Age=864000; Path=/', 'second=b1; Max-Age=864000; Path=/'] });
    res.end(withLoadReport('<!doctype html><title>cookies</title>'));
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => {
    // `close` calls back only after the open connections have ended, so those a browser keeps
    // alive are cut first.
    server?.closeAllConnections();
    server?.close(() => resolve());
  });
});

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  // Turning every status from 300 up into an error lets callers read `data` without checking the
  // reply. Steps that need the status itself call `agent.request` directly.
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

interface Case {
  /** Runs the job with one of its leftovers held; answers the job's id and what its record is read from. */
  arrange(context: Context): Promise<{ jobId: string; hold: Hold; leftover: string; profileIds: string[] }>;
  /** The client's reading of the job while the clean-up is still pending, and once it is done. */
  pending(agent: RunningAgent, jobId: string): Promise<void>;
  done(agent: RunningAgent, jobId: string, profileIds: string[]): Promise<void>;
}

interface Context {
  agent: RunningAgent;
  dataRoot: string;
  /**
   * Puts a new Agent into `agent`, so a reference taken before the call points at a stopped
   * process. The given settings hold for that one start: a later `restart()` without arguments
   * drops them.
   */
  restart(env?: NodeJS.ProcessEnv): Promise<void>;
  profiles: Array<{ id: string; number: number }>;
}

/** A start of the environment whose page reaches the server: the Cookie header it sent. */
async function cookiesSeenBy(agent: RunningAgent, profileId: string): Promise<string> {
  // Taken before the start, so headers recorded by earlier cases do not count as this visit.
  const before = seenCookies.length;
  await runOperation(agent, 'start', profileId);
  for (let wait = 0; wait < 1200 && seenCookies.length === before; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
  await runOperation(agent, 'stop', profileId);
  return seenCookies.at(-1) ?? '';
}

/** A data job on the environment (a snapshot), followed to its end. */
async function snapshotOf(agent: RunningAgent, profileId: string): Promise<string> {
  let job = await data(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId, targetSnapshotId: '', requestKey: newKey() });
  // Up to 1200 rounds of 50 ms, about a minute. A job still unfinished by then is returned as
  // `queued` or `running`, which fails the caller's comparison with `succeeded`.
  for (let i = 0; i < 1200 && ['queued', 'running'].includes(job.state as string); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    job = await data(agent, 'GET', `/snapshot-jobs/${job.id as string}`);
  }
  return job.state as string;
}

const publicationRecord = async (agent: RunningAgent, taskId: string) =>
  projectCookieBatchPublicationHistory(await data(agent, 'GET', `/cookie-batch-publication-history/${taskId}`), taskId) as Data;

/** The first backup of the newest publication task, once it is written whole. */
async function firstBackup(dataRoot: string, known: ReadonlySet<string>): Promise<string> {
  let found = '';
  await eventually(() => {
    const root = path.join(dataRoot, PUBLICATIONS);
    const fresh = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => !known.has(name)) : [];
    // Exactly one folder must be new. With none the task has not created its folder yet, and with
    // two it would be unclear which belongs to this run, so both keep the polling going.
    const file = fresh.length === 1 ? path.join(root, fresh[0]!, 'backup-0.sealed') : '';
    // Only once the run has moved past the backup (its candidate exists): holding it while it is
    // still being written would fail the publication itself.
    if (file && fs.existsSync(file) && fs.existsSync(path.join(path.dirname(file), 'candidate-0'))) found = file;
    return found !== '';
  }, 60_000);
  if (!found) throw new Error('no backup appeared');
  return found;
}

/**
 * The order of the rows matters. The first leaves `published1` and `published2` in the fourth
 * environment, and the third expects to find them there. The second must give the first three
 * environments their `a1` and `b1` back, which the last two rows check again on the third and the
 * second environment.
 */
const CASES: Array<[string, Case]> = [
  [
    'a publication that succeeded while its task folder could not be removed',
    {
      async arrange(context) {
        const { dataRoot, profiles } = context;
        // The hold has to land while the publication is still under way, after its candidate
        // appears and before its folder is cleaned up. The pause setting is passed for this start
        // only, as the restarts in the test body give none.
        await context.restart({ CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' });
        const agent = context.agent;
        const target = profiles[3]!;
        const root = path.join(dataRoot, PUBLICATIONS);
        // Read before the publication begins, so only the folder made by this run counts as fresh.
        // The root may not exist yet, which gives an empty set.
        const known = new Set(fs.existsSync(root) ? fs.readdirSync(root) : []);
        // Deliberately not awaited here: the backup has to be found and held while the publication
        // runs. Awaiting it first would let the clean-up finish before the hold exists.
        const running = publishBatch(agent, [target.number], () => batchCookies({ first: 'published1', second: 'published2' }));
        const backup = await firstBackup(dataRoot, known);
        const hold = holdFile(backup);
        const published = await running;
        // The held folder does not show in the job's result: it ends `succeeded` with no clean-up
        // pending, although `leftover` is still on disk.
        expect([published.last.state, published.last.cleanupPending]).toEqual(['succeeded', false]);
        return { jobId: published.taskId, hold, leftover: path.dirname(backup), profileIds: [target.id] };
      },
      async pending(agent, taskId) {
        // The committed end stays: no compensation, no rewrite.
        const record = await publicationRecord(agent, taskId);
        expect([record.state, record.taskDataBlocked, record.errorCode]).toEqual(['succeeded', false, '']);
      },
      async done(agent, taskId, [profileId]) {
        const record = await publicationRecord(agent, taskId);
        expect([record.state, record.taskDataBlocked]).toEqual(['succeeded', false]);
        // Split and sorted because the order of cookies within the header is not what is being
        // tested.
        expect((await cookiesSeenBy(agent, profileId!)).split('; ').sort()).toEqual(['first=published1', 'second=published2']);
      },
    },
  ],
  [
    'a recovery-gate resolution whose backup removal failed after its commit',
    {
      async arrange(context) {
        const { dataRoot, profiles } = context;
        // With these two settings the batch publishes one target, fails, and then fails to undo
        // it. That is what leaves the task at `cleanup_pending` with its gates held, the state a
        // recovery starts from.
        await context.restart({ CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' });
        const gated = await publishBatch(context.agent, profiles.slice(0, 3).map((profile) => profile.number), (sequence) => batchCookies({ first: `g${sequence}`, second: 'y' }));
        expect(gated.last.state).toBe('cleanup_pending');
        // Starts without the failure settings, so the recovery and the gate resolution below run
        // undisturbed.
        await context.restart();
        const agent = context.agent;
        const recovery = await recoverParent(agent, gated.taskId);
        // `completed` together with `cleanup_pending` means the recovery did its work but the
        // gates remain. Lifting them is the separate job requested below.
        expect([recovery.state, recovery.completed]).toEqual(['cleanup_pending', true]);
        // Placed after the recovery has ended and before the gate job is requested, so it is the
        // gate job's own removal of the backup that runs into the hold.
        const hold = holdFile(path.join(dataRoot, PUBLICATIONS, gated.taskId, 'backup-0.sealed'));
        const instance = await data(agent, 'GET', '/cookie-batch-recovery-gate-instance');
        // Built once and sent to two routes: first to obtain the capability, then to create the
        // job with it. Building it twice would give each call different ids from `newKey`.
        const request = {
          format: 'corvelane.local-cookie-batch-recovery-gate-create-request',
          version: 1,
          agentInstanceId: instance.agentInstanceId,
          gateCapabilityId: newKey(),
          publicationTaskId: gated.taskId,
          recoveryTaskId: recovery.taskId,
          requestKey: newKey(),
          operationId: newKey(),
          action: 'verify_original_and_resolve_task_gates',
          confirmResourceCleanup: true,
          confirmPersistentGateResolution: true,
        };
        await data(agent, 'POST', '/cookie-batch-recovery-gate-capabilities', request);
        let facts = await data(agent, 'POST', '/cookie-batch-recovery-gate-creations', request);
        // Allows 2400 rounds of 50 ms, about two minutes. `cancelling` counts as unfinished, so
        // the loop stops only at a state that is no longer moving.
        for (let i = 0; i < 2400 && ['queued', 'running', 'cancelling'].includes(facts.state as string); i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          facts = await data(agent, 'GET', `/cookie-batch-recovery-gate-creations/${facts.gateTaskId as string}`);
        }
        expect([facts.state, facts.intentRecorded]).toEqual(['cleanup_pending', true]);
        // The leftover is the whole task folder, not just the held file: a folder cannot go while
        // a file in it stays, so its absence later shows that everything went.
        return { jobId: facts.gateTaskId as string, hold, leftover: path.join(dataRoot, PUBLICATIONS, gated.taskId), profileIds: profiles.slice(0, 3).map((profile) => profile.id) };
      },
      async pending(agent, gateTaskId) {
        const record = projectCookieBatchRecoveryGateHistory(await data(agent, 'GET', `/cookie-batch-recovery-gate-history/${gateTaskId}`), gateTaskId) as Data;
        // The resolution is already recorded, yet data jobs stay blocked until the backup is gone.
        // `done` expects that flag to have turned false.
        expect([record.state, record.coreResolutionRecorded, record.taskDataBlocked]).toEqual(['cleanup_pending', true, true]);
      },
      async done(agent, gateTaskId, profileIds) {
        const record = projectCookieBatchRecoveryGateHistory(await data(agent, 'GET', `/cookie-batch-recovery-gate-history/${gateTaskId}`), gateTaskId) as Data;
        expect([record.state, record.gatesResolved, record.resourcesRetired, record.taskDataBlocked]).toEqual(['resolved', true, true, false]);
        // The gates are gone: each environment opens with the cookies it had before the batch.
        for (const id of profileIds) expect((await cookiesSeenBy(agent, id)).split('; ').sort()).toEqual(['first=a1', 'second=b1']);
      },
    },
  ],
  [
    'a failed publication whose backups no recovery can use any more',
    {
      async arrange(context) {
        const { dataRoot, profiles } = context;
        // The limit is 0 here, against 1 in the previous case, so the run fails before any target
        // is published. It therefore ends `failed` rather than `cleanup_pending`, and the value
        // `never` must not reach the environment.
        await context.restart({ CORVELANE_COOKIE_BATCH_PAUSE_MS: '300', CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '0' });
        const target = profiles[3]!;
        const root = path.join(dataRoot, PUBLICATIONS);
        const known = new Set(fs.existsSync(root) ? fs.readdirSync(root) : []);
        const running = publishBatch(context.agent, [target.number], () => batchCookies({ first: 'never', second: 'never' }));
        const backup = await firstBackup(dataRoot, known);
        const hold = holdFile(backup);
        const failed = await running;
        expect([failed.last.state, failed.last.cleanupPending]).toEqual(['failed', false]);
        return { jobId: failed.taskId, hold, leftover: path.dirname(backup), profileIds: [target.id] };
      },
      async pending(agent, taskId) {
        const record = await publicationRecord(agent, taskId);
        expect([record.state, record.taskDataBlocked]).toEqual(['failed', false]);
      },
      async done(agent, taskId, [profileId]) {
        const record = await publicationRecord(agent, taskId);
        expect([record.state, record.taskDataBlocked]).toEqual(['failed', false]);
        const reply = await agent.request('GET', '/audit');
        const entries = (reply.body as { data: Data[] }).data;
        // The record reads `failed` and unblocked both before and after the clean-up, so it cannot
        // show that the retry ran. The audit entry for this task does.
        expect(entries.some((entry) => entry.action === 'cleanup_done' && entry.entityId === taskId)).toBe(true);
        // Still the cookies the environment had before the batch.
        expect((await cookiesSeenBy(agent, profileId!)).split('; ').sort()).toEqual(['first=published1', 'second=published2']);
      },
    },
  ],
  [
    'partial archives and a stray cookie store temporary that a kill left behind',
    {
      async arrange(context) {
        const { dataRoot, profiles } = context;
        const target = profiles[2]!;
        // The Agent is stopped before the files are planted, so its next start meets them as it
        // would after a kill, and the cookie store is not in use while it is copied.
        await shutdownAgent(context.agent);
        // What kills during a snapshot, a cache clean-up and a store write leave: files never renamed into place.
        const snapshot = path.join(dataRoot, 'snapshots', target.id, `${newKey()}.cvsnap.tmp`);
        const cache = path.join(dataRoot, 'cache-recovery', target.id, newKey(), 'backup.cvcache.tmp');
        const store = path.join(dataRoot, 'profiles', target.id, 'Default', `Cookies.${newKey().slice(0, 16)}.tmp`);
        for (const file of [snapshot, cache]) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, crypto.randomBytes(4096));
        }
        fs.copyFileSync(path.join(dataRoot, 'profiles', target.id, 'Default', 'Cookies'), store);
        // Only the store temporary is held. The two partial archives are free, so the very next
        // start must already have removed both.
        const hold = holdFile(store);
        // Started directly rather than through `restart`, which would first shut down an Agent
        // that has already stopped.
        context.agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
        expect(fs.existsSync(snapshot) || fs.existsSync(cache)).toBe(false);
        // No job stands behind this leftover, so the environment's id serves as the job id that
        // the test body looks for in the log.
        return { jobId: target.id, hold, leftover: store, profileIds: [target.id] };
      },
      // There is no job record for a client to read here, so only the shared checks on the
      // leftover and the log apply.
      async pending() {},
      async done(agent, _profileId, [profileId]) {
        expect(fs.readdirSync(path.join(context0().dataRoot, 'profiles', profileId!, 'Default')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
        expect((await cookiesSeenBy(agent, profileId!)).split('; ').sort()).toEqual(['first=a1', 'second=b1']);
      },
    },
  ],
  [
    'a copy of an environment’s history that a kill left in the data folder',
    {
      async arrange(context) {
        const { dataRoot, profiles } = context;
        const target = profiles[1]!;
        // Reading one page of history is what creates the copy that the next lines look for in
        // `history-copies`.
        expect((await context.agent.request('GET', `/profiles/${target.id}/history/page?cursor=&pageSize=10`)).status).toBe(200);
        const copies = path.join(dataRoot, 'history-copies');
        const [copy] = fs.readdirSync(copies);
        expect(copy).toMatch(new RegExp(`^${target.id}-`));
        // SIGKILL leaves the Agent no chance to remove the copy itself. Its exit is awaited so
        // that two Agents never share the data root.
        context.agent.child.kill('SIGKILL');
        await context.agent.exited;
        const hold = holdFile(path.join(copies, copy!, 'History'));
        context.agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
        // This clean-up belongs to no single job, and the log is expected to name it by this fixed
        // word.
        return { jobId: 'history-copies', hold, leftover: path.join(copies, copy!), profileIds: [target.id] };
      },
      async pending() {},
      async done(agent, _jobId, [profileId]) {
        expect((await agent.request('GET', `/profiles/${profileId!}/history/page?cursor=&pageSize=10`)).status).toBe(200);
        expect((await cookiesSeenBy(agent, profileId!)).split('; ').sort()).toEqual(['first=a1', 'second=b1']);
      },
    },
  ],
];

let shared: Context | undefined;
/**
 * Looked up at call time because `CASES` is built before the suite fills `shared`. It is for rows
 * whose `done` needs the data root, which is not among its parameters.
 */
const context0 = (): Context => shared!;

describe.skipIf(chromiumMissing)('a clean-up that fails once is finished by a later start (real Agent, real Chromium)', () => {
  const dataRoot = path.join(makeTempDir(), 'agent');
  const context: Context = (shared = {
    agent: undefined as unknown as RunningAgent,
    dataRoot,
    profiles: [],
    restart: async (env = {}) => {
      await shutdownAgent(context.agent);
      context.agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, ...env } });
    },
  });

  beforeAll(async () => {
    context.agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
    for (let i = 0; i < 4; i++) {
      const profile = await data(context.agent, 'POST', '/profiles', { name: `清理 ${i + 1}`, browser: 'chrome', startUrls: [`${origin}/set`], requestKey: newKey() });
      context.profiles.push({ id: profile.id as string, number: profile.number as number });
      const seen = cookieVisits;
      await runOperation(context.agent, 'start', profile.id as string);
      for (let wait = 0; wait < 1200 && cookieVisits === seen; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await runOperation(context.agent, 'stop', profile.id as string);
    }
    settingCookies = false;
  }, 240_000);
  afterAll(async () => {
    if (context.agent) await shutdownAgent(context.agent);
  });

  it.each(CASES)('%s', async (_name, row) => {
    const { jobId, hold, leftover, profileIds } = await row.arrange(context);
    try {
      expect(fs.existsSync(leftover)).toBe(true);
      await row.pending(context.agent, jobId);
      // Still held at the next start: still pending, and the retry is logged with the job, never a path.
      await context.restart();
      expect(fs.existsSync(leftover)).toBe(true);
      await row.pending(context.agent, jobId);
      expect(context.agent.stderr()).toContain(`job ${jobId} not done`);
      expect(context.agent.stderr()).not.toContain(dataRoot);
    } finally {
      // Released even when a check fails, since the following cases use the same data root and
      // would otherwise meet a file that cannot be removed.
      hold.release();
    }
    // Free again: the next start's one retry finishes it.
    await context.restart();
    // The error output belongs to the Agent just started, so an empty string means that this start
    // had nothing to report, neither a failed retry nor anything else.
    expect([fs.existsSync(leftover), context.agent.stderr()]).toEqual([false, '']);
    await row.done(context.agent, jobId, profileIds);
    for (const id of profileIds) expect(await snapshotOf(context.agent, id)).toBe('succeeded');
  }, 300_000);
});
