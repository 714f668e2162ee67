import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { eventually, HEADLESS_AGENT_ENV, outsideChromium } from '../../../../test/helpers/browser.ts';
import Database from 'better-sqlite3';
import { folderDigests } from '../snapshots/folder-digests.fixture.ts';
import { createPublicationStore } from '../cookie-batch/publication-store.ts';
import { createRecoveryStore } from '../cookie-batch/recovery-store.ts';
import { DATABASE_FILE } from '../store/database.ts';
import { prepareSealingKey } from './sealing-key.ts';
import { secretBoxOf } from './secret-box.ts';
import { runOperation } from '../../../../test/helpers/cookie-store.ts';
import { fingerprintCookieStore } from '../browser/cookie-store.ts';
import { isActiveCookieJob } from '../cookies/cookie-job-store.ts';

// Every data-writing route and job of an environment against every reason the admission
// knows, each made real on the real Agent: a snapshot restore running (the data hold), the
// cache maintenance gate, a Chromium started outside the Agent through a link and through
// `..`, and an environment folder that is itself a link. Each is refused with its family's
// own code, and the folder's bytes are what they were.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const startAgent = startAgentsForEachTest();
const SHA = 'a'.repeat(64);

const docBody = {
  format: 'corvelane.bookmarks',
  version: 1,
  scope: 'local-default-profile',
  complete: false,
  browser: 'chrome',
  bookmarkCount: 1,
  folderCount: 1,
  excludedRootCount: 0,
  roots: { bookmark_bar: { type: 'folder', name: 'Bookmarks bar', children: [{ type: 'url', name: 'a', url: 'https://a.example/' }] } },
};

/** The writing routes, each with what it answers for "not stopped" (a run or browser), "busy" (a job or gate) and an unsound folder. */
interface WriteRoute {
  name: string;
  send: (agent: RunningAgent, id: string) => Promise<{ status: number; body: unknown }>;
  codes: { notStopped: string; busy: string; folder: string };
}
const post = (agent: RunningAgent, route: string, body: unknown) => agent.request('POST', route, { body });

// The cookie jobs answer "conflict" both for an admission's refusal and for a confirmation that
// no longer matches the environment. Each is sent with what the environment is at that moment
// and counts only when that held across the send: its refusal is then the admission's. A free
// environment admits the very same bodies (the control below).
const inADay = () => Math.floor(Date.now() / 1000) + 86_400;
const v2Source = () => ({
  format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false, cookieCount: 1, duplicateCount: 0,
  cookies: [{ domain: '.import.test', includeSubdomains: true, path: '/', secure: true, httpOnly: false, expiresUnix: inADay(), name: 'n', value: 'v', sameSite: 'Lax' }],
});
const COOKIE_JOBS: ReadonlyArray<{ name: string; route: string; rest: () => Data }> = [
  { name: 'cookie import job', route: '/cookie-json-v2-import-jobs', rest: () => ({ version: 1, conflictPolicy: 'reject', source: v2Source() }) },
  {
    name: 'cookie rehearsal v1',
    route: '/cookie-rehearsal-jobs',
    rest: () => ({
      source: {
        format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false, cookieCount: 1, duplicateCount: 0,
        cookies: [{ domain: '.rehearsal.test', includeSubdomains: true, path: '/', secure: false, httpOnly: false, expiresUnix: inADay(), name: 'r', value: 'v' }],
      },
    }),
  },
  { name: 'cookie rehearsal v2', route: '/cookie-json-v2-rehearsal-jobs', rest: () => ({ source: v2Source() }) },
  {
    name: 'cookie persistent rehearsal',
    route: '/cookie-persistent-rehearsal-jobs',
    rest: () => ({
      source: {
        format: 'corvelane.persistent-cookies', version: 1, scope: 'selected-json-file', sourceFormat: 'corvelane-persistent-json', partitioned: false, cookieCount: 1, duplicateCount: 0,
        cookies: [{
          domain: 'p.persistent.test', includeSubdomains: false, path: '/', secure: true, httpOnly: false, expires: inADay() + 0.5, name: 'p', value: 'v',
          sameSite: 'Lax', priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443, partitionKey: { partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false },
        }],
      },
    }),
  },
  // Last: a finished export keeps its result for the user to claim.
  { name: 'cookie export job', route: '/cookie-json-v2-export-jobs', rest: () => ({ confirmPlaintext: true }) },
];

/** What a cookie job confirms: the environment's record, and its cookie store as it is on disk (not through a view the admission may refuse). */
async function confirmedState(agent: RunningAgent, id: string): Promise<Data> {
  const profile = await data(agent, 'GET', `/profiles/${id}`);
  let fingerprint: string | null;
  try {
    fingerprint = fingerprintCookieStore(path.join(agent.dataRoot, 'profiles', id))?.sha256 ?? '';
  } catch {
    fingerprint = null;
  }
  return { expectedUpdatedAt: profile.updatedAt, expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion, expectedCookieSHA256: fingerprint };
}

/** A cookie job confirmed as the environment is; a refusal counts only from a send across which that held. */
async function sendConfirmed(agent: RunningAgent, id: string, job: (typeof COOKIE_JOBS)[number]) {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const confirmed = await confirmedState(agent, id);
    if (confirmed.expectedCookieSHA256 === null) continue;
    const reply = await post(agent, job.route, { profileId: id, requestKey: newKey(), ...confirmed, confirm: true, ...job.rest() });
    if (reply.status !== 409 || JSON.stringify(await confirmedState(agent, id)) === JSON.stringify(confirmed)) return reply;
  }
  throw new Error(`${job.name}: the environment kept changing under every send`);
}

function cookieJobRows(): WriteRoute[] {
  return COOKIE_JOBS.map((job) => ({
    name: job.name,
    send: (agent: RunningAgent, id: string) => sendConfirmed(agent, id, job),
    codes: { notStopped: 'conflict', busy: 'conflict', folder: 'conflict' },
  }));
}
const BOOKMARK = { notStopped: 'profile_not_stopped', busy: 'profile_busy', folder: 'profile_folder_invalid' };
const ROUTES: WriteRoute[] = [
  ...['import-empty', 'import-blank', 'replace-existing'].map((name) => ({
    name: `bookmarks ${name}`,
    send: (agent: RunningAgent, id: string) => post(agent, `/profiles/${id}/bookmarks/${name}`, docBody),
    codes: BOOKMARK,
  })),
  { name: 'bookmarks clear-existing', send: (agent, id) => post(agent, `/profiles/${id}/bookmarks/clear-existing`, {}), codes: BOOKMARK },
  ...['restore-latest', 'restore-backup'].map((name) => ({
    name: `bookmarks ${name}`,
    send: (agent: RunningAgent, id: string) =>
      post(agent, `/profiles/${id}/bookmarks/${name}`, { backupName: `Bookmarks.corvelane-before-import-${'0'.repeat(32)}`, currentSHA256: SHA, backupSHA256: SHA }),
    codes: BOOKMARK,
  })),
  {
    name: 'cookie clear',
    send: (agent, id) => post(agent, `/profiles/${id}/cookies/clear`, { expectedSHA256: SHA, confirm: true }),
    codes: { notStopped: 'profile_not_stopped', busy: 'profile_busy', folder: 'profile_folder_invalid' },
  },
  {
    name: 'cookie restore',
    send: (agent, id) => post(agent, `/profiles/${id}/cookies/restore-backup`, { location: 'Default', backupName: 'x', backupSHA256: SHA, currentSHA256: '', confirm: true }),
    codes: { notStopped: 'profile_not_stopped', busy: 'profile_busy', folder: 'profile_folder_invalid' },
  },
  {
    name: 'cache clear',
    send: (agent, id) =>
      post(agent, `/profiles/${id}/cache-recovery/clear`, {
        format: 'corvelane.cache-clear-request',
        version: 1,
        profileId: id,
        operationId: newKey(),
        categories: ['http_cache', 'code_cache'],
        strategy: 'backup_then_clear_fixed_cache',
        confirmEncryptedBackup: true,
        confirmClearSelectedCache: true,
      }),
    codes: { notStopped: 'profile_busy', busy: 'profile_busy', folder: 'profile_folder_invalid' },
  },
  {
    name: 'snapshot job',
    send: (agent, id) => post(agent, '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() }),
    codes: { notStopped: 'profile_busy', busy: 'profile_busy', folder: 'profile_busy' },
  },
  {
    // Refused before its snapshot is even looked up.
    name: 'snapshot restore',
    send: (agent, id) => post(agent, '/snapshot-jobs', { kind: 'restore', profileId: id, targetSnapshotId: newKey(), requestKey: newKey() }),
    codes: { notStopped: 'profile_busy', busy: 'profile_busy', folder: 'profile_busy' },
  },
  ...cookieJobRows(),
  {
    // Refused by the fresh preview it repeats before anything loads; a stale confirmation would read "changed".
    name: 'extension session start',
    send: async (agent, id) => {
      const profile = await data(agent, 'GET', `/profiles/${id}`);
      return post(agent, '/extension-sessions', {
        profileId: id,
        sourceDirectory: extensionSource(),
        sourceSha256: SHA,
        profileSha256: SHA,
        profileUpdatedAt: profile.updatedAt,
        browserVersion: (profile.runtimeVersion as Data).browserVersion,
        executableSha256: SHA,
        confirmExecution: true,
      });
    },
    codes: { notStopped: 'extension_session_profile_busy', busy: 'extension_session_profile_busy', folder: 'extension_session_profile_busy' },
  },
];

/** An unpacked extension of the smallest valid shape, in a folder of its own. */
function extensionSource(): string {
  const folder = makeTempDir();
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'admission', version: '1.0' }));
  return folder;
}

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

async function environment(megabytes = 0) {
  const agent = await startAgent({ env: HEADLESS_AGENT_ENV });
  const profile = await data(agent, 'POST', '/profiles', { name: '准入', browser: 'chrome', requestKey: newKey() });
  const id = profile.id as string;
  const folder = path.join(agent.dataRoot, 'profiles', id);
  // Opened once, as a user's environment is: it has a browser version for the cookie jobs to compare.
  await runOperation(agent, 'start', id);
  await runOperation(agent, 'stop', id);
  const write = (relative: string, content: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), content);
  };
  write('Default/Bookmarks', JSON.stringify({ checksum: '', roots: {}, version: 1 }));
  write('Default/Cache/Cache_Data/index', crypto.randomBytes(2000));
  write('Default/Code Cache/js/index', crypto.randomBytes(300));
  for (let index = 0; index < megabytes; index += 1) write(`Default/blob-${index}`, crypto.randomBytes(1024 * 1024));
  return { agent, id, folder };
}

/** The files a data route would write: bookmarks, cookie stores and their backups, caches. */
const dataBytes = (folder: string) =>
  Object.fromEntries(Object.entries(folderDigests(folder)).filter(([name]) => /^Default\/(Bookmarks|Cookies|Cache|Code Cache)/.test(name)));
/** Every name under the folder, read while a browser there may remove its own files as it goes. */
function namesUnder(folder: string, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(folder, prefix), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
  return entries.flatMap((entry) => {
    const name = path.join(prefix, entry.name);
    return entry.isDirectory() ? [name, ...namesUnder(folder, name)] : [name];
  });
}
/** What only the Agent writes: its backups in the folder and its maintenance chains beside it (a browser running there writes the rest itself). */
const agentWrites = (agent: RunningAgent, id: string, folder: string) => [
  ...namesUnder(folder).filter((name) => name.includes('corvelane')),
  ...(fs.existsSync(path.join(agent.dataRoot, 'cache-recovery', id)) ? ['cache-recovery'] : []),
];

async function expectRefusals(agent: RunningAgent, id: string, which: keyof WriteRoute['codes']) {
  for (const route of ROUTES) {
    const reply = await route.send(agent, id);
    const error = (reply.body as { error?: { code: string; message: string } }).error;
    expect([route.name, reply.status, error?.code], JSON.stringify(reply.body)).toEqual([route.name, 409, route.codes[which]]);
    expect(error?.message).not.toMatch(/\//);
  }
}

/** A start is admitted or refused as its own record says, and never opens a second browser on the folder. */
async function startOutcome(agent: RunningAgent, id: string): Promise<string> {
  const reply = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: id, requestKey: newKey() } });
  const body = reply.body as { data?: Data; error?: { code: string } };
  if (body.error) return body.error.code;
  const opId = body.data!.id as string;
  let operation: Data = body.data!;
  await eventually(async () => {
    operation = await data(agent, 'GET', `/operations/${opId}`);
    return operation.state !== 'queued' && operation.state !== 'running';
  });
  return `${operation.state as string}: ${operation.errorMessage as string}`;
}

const IN_USE = 'failed: 此环境的数据目录正被另一个浏览器进程使用，请先关闭该浏览器';

/** The read-only views of an environment's data, each with what it answers while the environment is not closed. */
const READS: ReadonlyArray<{ name: string; route: (id: string) => string; notStopped: string }> = [
  { name: 'bookmarks summary', route: (id) => `/profiles/${id}/bookmarks/summary`, notStopped: 'profile_not_stopped' },
  { name: 'bookmarks export', route: (id) => `/profiles/${id}/bookmarks/export`, notStopped: 'profile_not_stopped' },
  { name: 'bookmark backups', route: (id) => `/profiles/${id}/bookmarks/backups`, notStopped: 'profile_not_stopped' },
  { name: 'cookie clear preview', route: (id) => `/profiles/${id}/cookies/clear-preview`, notStopped: 'profile_not_stopped' },
  { name: 'cookie backups', route: (id) => `/profiles/${id}/cookies/backups`, notStopped: 'profile_not_stopped' },
  { name: 'history page', route: (id) => `/profiles/${id}/history/page?cursor=&pageSize=10`, notStopped: 'profile_busy' },
  { name: 'history search', route: (id) => `/profiles/${id}/history/search?q=a`, notStopped: 'profile_busy' },
  { name: 'history export', route: (id) => `/profiles/${id}/history/export`, notStopped: 'profile_busy' },
  { name: 'cache inventory', route: (id) => `/profiles/${id}/cache-inventory`, notStopped: 'profile_busy' },
  { name: 'extension inventory', route: (id) => `/profiles/${id}/extensions/inventory`, notStopped: 'profile_not_stopped' },
];
/** What each read answers now: its status and, for a refusal, its code. */
const readOutcomes = async (agent: RunningAgent, id: string) =>
  Promise.all(
    READS.map(async (read) => {
      const reply = await agent.request('GET', read.route(id));
      return [read.name, reply.status, (reply.body as { error?: { code: string } }).error?.code ?? null] as const;
    }),
  );
/** None of the reads is refused as "not closed" or "busy": whatever they answer is their own. */
async function expectReadsAdmitted(agent: RunningAgent, id: string) {
  for (const [name, status, code] of await readOutcomes(agent, id)) {
    expect([name, status === 409 && (code === 'profile_busy' || code === 'profile_not_stopped')], `${name}: ${status} ${code}`).toEqual([name, false]);
  }
}

/** A one-cookie import into the environment as it is now (it must have been opened once). */
const cookieImportBody = async (agent: RunningAgent, id: string): Promise<Data> => ({
  profileId: id,
  requestKey: newKey(),
  ...(await confirmedState(agent, id)),
  confirm: true,
  ...COOKIE_JOBS[0]!.rest(),
});
const importState = async (agent: RunningAgent, jobId: string) => (await data(agent, 'GET', `/cookie-json-v2-import-jobs/${jobId}`)).state as string;
const importEnded = async (agent: RunningAgent, jobId: string) => !['queued', 'running', 'cancelling'].includes(await importState(agent, jobId));

/**
 * A cookie batch publication over the environment that still blocks its data, or one that ended
 * and a recovery of it that does: written through the Agent's own stores with its own key, from
 * a second connection, as the Agent's runners record them.
 */
function recordBatchGate(agent: RunningAgent, profile: Data, gate: 'publication' | 'recovery') {
  const db = new Database(path.join(agent.dataRoot, DATABASE_FILE));
  try {
    const box = secretBoxOf({ sealingKey: prepareSealingKey({ dataRoot: agent.dataRoot, env: process.env }) });
    const now = () => new Date();
    const createdUnix = Math.floor(now().getTime() / 1000);
    const targets = [{ sequence: profile.number as number, profileId: profile.id as string }];
    const publications = createPublicationStore({ db, now, box });
    const taskId = newKey();
    db.transaction(() =>
      publications.create({ taskId, requestKey: newKey(), agentInstanceId: newKey(), sourceCapabilityId: newKey(), sourceSHA256: SHA, createdUnix, expiresUnix: createdUnix + 120 }, targets),
    )();
    if (gate === 'recovery') {
      // Ended before any target was touched: the publication no longer blocks, its recovery does.
      publications.move(taskId, { state: 'failed' });
      const recoveries = createRecoveryStore({ db, now, box });
      db.transaction(() =>
        recoveries.create({ taskId: newKey(), requestKey: newKey(), agentInstanceId: newKey(), capabilityId: newKey(), publicationTaskId: taskId, createdUnix, expiresUnix: createdUnix + 120 }, targets),
      )();
      expect(publications.read(taskId)?.task.dataBlocked).toBe(false);
    }
  } finally {
    db.close();
  }
}

describe('the admission of every data-writing route on the real Agent', () => {
  it('refuses every write while a snapshot restore runs, and the restored folder holds none of them', async () => {
    const { agent, id, folder } = await environment(120);
    const snapshot = await data(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() });
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).state === 'succeeded', 60_000);
    const snapshotId = (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).resultSnapshotId as string;
    const taken = dataBytes(folder);
    fs.writeFileSync(path.join(folder, 'Default', 'Bookmarks'), JSON.stringify({ checksum: '', roots: { changed: true }, version: 1 }));

    const restore = await data(agent, 'POST', '/snapshot-jobs', { kind: 'restore', profileId: id, targetSnapshotId: snapshotId, requestKey: newKey() });
    for (const route of ROUTES) {
      const reply = await route.send(agent, id);
      const code = (reply.body as { error?: { code: string } }).error?.code;
      // A second snapshot job says so in its own words; every other write is "busy".
      expect([route.name, reply.status, code]).toEqual([route.name, 409, route.name.startsWith('snapshot ') ? 'snapshot_job_active' : route.codes.busy]);
    }
    expect(await startOutcome(agent, id)).toBe('snapshot_job_active');
    expect((await data(agent, 'GET', `/snapshot-jobs/${restore.id as string}`)).state).toMatch(/^(queued|running)$/);
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${restore.id as string}`)).state === 'succeeded', 60_000);
    expect(dataBytes(folder)).toEqual(taken);

    // After the restore the same write goes through.
    fs.rmSync(path.join(folder, 'Default', 'Bookmarks'));
    expect((await agent.request('GET', `/profiles/${id}/bookmarks/summary`)).status).toBe(404);
    const imported = await post(agent, `/profiles/${id}/bookmarks/import-empty`, docBody);
    expect([imported.status, (imported.body as { data: Data }).data.bookmarkCount]).toEqual([200, 1]);
  }, 120_000);

  it('refuses every write while the cache maintenance gate holds, changing nothing', async () => {
    const { agent, id, folder } = await environment();
    const cleared = await ROUTES.find((route) => route.name === 'cache clear')!.send(agent, id);
    expect(cleared.status).toBe(200);
    const before = dataBytes(folder);
    for (const route of ROUTES) {
      const reply = await route.send(agent, id);
      const code = (reply.body as { error?: { code: string } }).error?.code;
      // The chain's own steps may work under its gate: a second clear is refused by the chain itself.
      expect([route.name, reply.status, code]).toEqual([route.name, 409, route.name === 'cache clear' ? 'cache_recovery_sequence' : route.codes.busy]);
    }
    expect(await startOutcome(agent, id)).toBe('cache_recovery_gate_pending');
    expect(dataBytes(folder)).toEqual(before);
  });

  it.each([
    ['through a link', (folder: string) => {
      const link = path.join(makeTempDir(), 'link');
      fs.symlinkSync(folder, link);
      return link;
    }],
    ['through ..', (folder: string) => path.join(folder, 'Default', '..')],
  ])('refuses every write while a Chromium started outside the Agent holds the folder %s (real browser)', async (_name, spell) => {
    const { agent, id, folder } = await environment();
    const browser = await outsideChromium(spell(folder), folder);
    try {
      await data(agent, 'PUT', '/cache-cleanup-preferences', { mode: 'before_each_launch', httpCache: true, codeCache: true });
      await expectRefusals(agent, id, 'notStopped');
      // Read views of a held folder are refused too: the cookie page is no exception.
      expect(((await agent.request('GET', `/profiles/${id}/cookies/page`)).body as { error?: { code: string } }).error?.code).toBe('profile_not_stopped');
      // The start's clean-up never runs on a held folder: no chain, no backup, nothing deleted by the Agent.
      expect(await startOutcome(agent, id)).toBe(IN_USE);
      expect(agentWrites(agent, id, folder)).toEqual([]);
      expect(await data(agent, 'GET', `/profiles/${id}/cache-recovery`)).toMatchObject({ gatePending: false, chains: [] });
    } finally {
      await browser.stop();
    }
  }, 60_000);

  it('refuses every write, copy and start of an environment whose folder is a link, and writes nothing through it', async () => {
    const { agent, id, folder } = await environment();
    const elsewhere = path.join(makeTempDir(), 'real');
    fs.cpSync(folder, elsewhere, { recursive: true });
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(elsewhere, folder);
    const before = folderDigests(elsewhere);
    await expectRefusals(agent, id, 'folder');
    expect(await startOutcome(agent, id)).toBe('failed: 环境数据目录不可用，请检查数据目录权限');
    expect(folderDigests(elsewhere)).toEqual(before);
  });

  it('admits exactly one of a snapshot restore and a cache clear sent at once, and the other leaves nothing', async () => {
    const { agent, id, folder } = await environment(40);
    const snapshot = await data(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() });
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).state === 'succeeded', 60_000);
    const snapshotId = (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).resultSnapshotId as string;
    const taken = dataBytes(folder);
    const cacheClear = ROUTES.find((route) => route.name === 'cache clear')!;
    const [restore, cleared] = await Promise.all([
      post(agent, '/snapshot-jobs', { kind: 'restore', profileId: id, targetSnapshotId: snapshotId, requestKey: newKey() }),
      cacheClear.send(agent, id),
    ]);
    expect([restore.status === 202, cleared.status === 200].filter(Boolean)).toHaveLength(1);
    expect([restore.status, cleared.status]).toContain(409);
    if (restore.status === 202) {
      const job = (restore.body as { data: Data }).data;
      await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${job.id as string}`)).state === 'succeeded', 60_000);
      // The restore alone ran: the folder is the snapshot's, no cache chain was begun.
      expect(dataBytes(folder)).toEqual(taken);
      expect(await data(agent, 'GET', `/profiles/${id}/cache-recovery`)).toMatchObject({ gatePending: false, chains: [] });
    } else {
      // The clear alone ran: its chain is whole, and no restore job was recorded.
      expect(await data(agent, 'GET', `/profiles/${id}/cache-recovery`)).toMatchObject({ gatePending: true, chains: [{ stage: 'cleared', state: 'done' }] });
      expect((restore.body as { error: { code: string } }).error.code).toBe('profile_busy');
    }
  }, 120_000);

  it('after a kill -9 during a restore, the next start of the Agent holds nothing for the dead job', async () => {
    const { agent, id, folder } = await environment(120);
    fs.rmSync(path.join(folder, 'Default', 'Bookmarks'));
    const snapshot = await data(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() });
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).state === 'succeeded', 60_000);
    const snapshotId = (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).resultSnapshotId as string;
    const restore = await data(agent, 'POST', '/snapshot-jobs', { kind: 'restore', profileId: id, targetSnapshotId: snapshotId, requestKey: newKey() });
    expect((await post(agent, `/profiles/${id}/bookmarks/import-empty`, docBody)).status).toBe(409);
    agent.child.kill('SIGKILL');
    await agent.exited;

    const again = await startAgent({ dataRoot: agent.dataRoot, env: HEADLESS_AGENT_ENV });
    expect((await data(again, 'GET', `/snapshot-jobs/${restore.id as string}`)).state).toBe('interrupted');
    expect((await again.request('GET', `/profiles/${id}/bookmarks/summary`)).status).toBe(404);
    const imported = await post(again, `/profiles/${id}/bookmarks/import-empty`, docBody);
    expect([imported.status, (imported.body as { data?: Data }).data?.bookmarkCount]).toEqual([200, 1]);
  }, 120_000);
  it.each(['publication', 'recovery'] as const)('refuses every write and the start while a cookie batch %s gate holds, and keeps every read open', async (gate) => {
    const { agent, id, folder } = await environment();
    const profile = await data(agent, 'GET', `/profiles/${id}`);
    const before = folderDigests(folder);
    recordBatchGate(agent, profile, gate);
    await expectRefusals(agent, id, 'busy');
    expect(await startOutcome(agent, id)).toBe('cookie_batch_publication_gate_pending');
    await expectReadsAdmitted(agent, id);
    expect(folderDigests(folder)).toEqual(before);
  });

  it('keeps every read open while a snapshot restore runs and while the cache gate holds', async () => {
    const { agent, id } = await environment(120);
    const snapshot = await data(agent, 'POST', '/snapshot-jobs', { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() });
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).state === 'succeeded', 60_000);
    const snapshotId = (await data(agent, 'GET', `/snapshot-jobs/${snapshot.id as string}`)).resultSnapshotId as string;
    const restore = await data(agent, 'POST', '/snapshot-jobs', { kind: 'restore', profileId: id, targetSnapshotId: snapshotId, requestKey: newKey() });
    await expectReadsAdmitted(agent, id);
    // Every read above came while the restore still held the environment.
    expect((await data(agent, 'GET', `/snapshot-jobs/${restore.id as string}`)).state).toMatch(/^(queued|running)$/);
    await eventually(async () => (await data(agent, 'GET', `/snapshot-jobs/${restore.id as string}`)).state === 'succeeded', 60_000);

    expect((await ROUTES.find((route) => route.name === 'cache clear')!.send(agent, id)).status).toBe(200);
    await expectReadsAdmitted(agent, id);
  }, 120_000);

  it('refuses every read while a Chromium started outside the Agent holds the folder, each with its own code (real browser)', async () => {
    const { agent, id, folder } = await environment();
    const link = path.join(makeTempDir(), 'link');
    fs.symlinkSync(folder, link);
    const browser = await outsideChromium(link, folder);
    try {
      expect(await readOutcomes(agent, id)).toEqual(READS.map((read) => [read.name, 409, read.notStopped]));
    } finally {
      await browser.stop();
    }
    // The browser killed, its lock still names it: a lock of a process that is gone holds nothing.
    expect(fs.lstatSync(path.join(folder, 'SingletonLock'), { throwIfNoEntry: false })).toBeDefined();
    await expectReadsAdmitted(agent, id);
  }, 60_000);

  it('refuses every write and the start while a cookie import runs, and the import alone changes the folder (real Chromium)', async () => {
    const { agent, id, folder } = await environment(120);
    // What the refused writes would have changed, and the import never touches.
    const untouched = () => Object.fromEntries(Object.entries(folderDigests(folder)).filter(([name]) => /^Default\/(Bookmarks|blob-)/.test(name)));
    const before = untouched();
    const imported = await data(agent, 'POST', '/cookie-json-v2-import-jobs', await cookieImportBody(agent, id));
    await expectRefusals(agent, id, 'busy');
    expect(await startOutcome(agent, id)).toBe('snapshot_job_active');
    // Every refusal above came while the import still held the environment.
    expect(await importState(agent, imported.id as string)).toMatch(/^(queued|running)$/);
    expect(await eventually(() => importEnded(agent, imported.id as string), 90_000)).toBe(true);
    expect(untouched()).toEqual(before);
  }, 180_000);

  it('of a bookmark import and a cookie import sent at once, never both are refused and nothing is half-written (real Chromium)', async () => {
    const { agent, id, folder } = await environment(60);
    const bookmarks = path.join(folder, 'Default', 'Bookmarks');
    fs.rmSync(bookmarks);
    const [imported, written] = await Promise.all([
      post(agent, '/cookie-json-v2-import-jobs', await cookieImportBody(agent, id)),
      post(agent, `/profiles/${id}/bookmarks/import-empty`, docBody),
    ]);
    // The bookmark write is done within its own turn: either it went first, whole, and the import
    // was admitted after it, or the import held the environment and the bookmark write was refused.
    expect(imported.status).toBe(202);
    expect([200, 409]).toContain(written.status);
    const left = fs.existsSync(bookmarks) ? fs.readFileSync(bookmarks) : null;
    if (written.status === 409) {
      expect((written.body as { error: { code: string } }).error.code).toBe('profile_busy');
      expect(left).toBeNull();
    } else {
      expect(JSON.parse(left!.toString('utf8')).roots.bookmark_bar.children.map((child: Data) => child.url)).toEqual(['https://a.example/']);
    }
    const job = (imported.body as { data: Data }).data;
    expect(await eventually(() => importEnded(agent, job.id as string), 90_000)).toBe(true);
    expect(await importState(agent, job.id as string)).toBe('succeeded');
    // The import changed its store only: the bookmark file is as the pair left it.
    expect(fs.existsSync(bookmarks) ? fs.readFileSync(bookmarks) : null).toEqual(left);
  }, 180_000);

  it('admits each cookie job confirmed the same way once nothing holds the environment (real Chromium)', async () => {
    const { agent, id } = await environment();
    for (const job of COOKIE_JOBS) {
      const reply = await sendConfirmed(agent, id, job);
      expect([job.name, reply.status], JSON.stringify(reply.body)).toEqual([job.name, 202]);
      const created = (reply.body as { data: Data }).data;
      const ended = async () => !isActiveCookieJob((await data(agent, 'GET', `${job.route}/${created.id as string}`)).state as string);
      if (job !== COOKIE_JOBS.at(-1)) expect(await eventually(ended, 90_000)).toBe(true);
    }
  }, 300_000);
});
