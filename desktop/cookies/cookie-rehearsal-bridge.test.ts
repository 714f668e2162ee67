import crypto from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { BoundedRequestError, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../shell/desktop-shell.ts';
import {
  createPersistentCookieRehearsalBridge,
  createPersistentCookieRehearsalRequest,
  PERSISTENT_COOKIE_REHEARSAL_MESSAGES,
} from './cookie-persistent-rehearsal.ts';
import type { CookieRehearsalBridgeDeps } from './cookie-rehearsal-bridge.ts';
import { COOKIE_REHEARSAL_V2_MESSAGES, createCookieRehearsalV2Bridge, createCookieRehearsalV2Request } from './cookie-rehearsal-v2.ts';
import { persistentDocument, persistentRecord, v2Document, v2Record } from './cookie-rehearsal.fixture.ts';

// The two copy-only rehearsals of the main process against the real Agent, which writes the
// chosen file into a managed copy of an environment a real Chromium visited (its page on
// 127.0.0.1 set the cookie "probe"); dialogs are scripted, files are real.

type Data = Record<string, unknown>;
type Variant = 'v2' | 'persistent';
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const MESSAGES = { v2: COOKIE_REHEARSAL_V2_MESSAGES as Record<string, string>, persistent: PERSISTENT_COOKIE_REHEARSAL_MESSAGES as Record<string, string> };
const ROUTES = { v2: '/cookie-json-v2-rehearsal-jobs', persistent: '/cookie-persistent-rehearsal-jobs' };
const refused = (variant: Variant, code: string) => ({ error: { code, message: MESSAGES[variant][code] } });

let pages: PageServer;
let agent: RunningAgent;
let profileId: string;
let folder: string;
beforeAll(async () => {
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  folder = await mkdtemp(path.join(os.tmpdir(), 'copy-rehearsal-'));
  if (!chromiumMissing) profileId = await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
}, 60_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

interface Script {
  owner: OwnerSession | null;
  lock: SelectionLock;
  opened: OpenDialogOptions[];
  boxes: MessageBoxOptions[];
  files: string[];
  response: number;
  /** Runs while the confirmation is open. */
  whileConfirming?: () => Promise<void>;
  paths: string[];
}
let script: Script;
const ownerOf = (target: RunningAgent): OwnerSession =>
  ({ window: {}, frame: {}, connection: new AgentConnection(target.ready.baseUrl, target.ready.token) }) as unknown as OwnerSession;
beforeEach(() => {
  script = { owner: agent ? ownerOf(agent) : null, lock: createSelectionLock(), opened: [], boxes: [], files: [], response: 1, paths: [] };
});

/** The bridge of a variant over the real bounded request; `wrap` may stand between it and the Agent. */
function bridge(variant: Variant, wrap?: (real: BoundedAgentRequest<OwnerSession>) => BoundedAgentRequest<OwnerSession>) {
  const getOwner = () => script.owner;
  const real = variant === 'v2' ? createCookieRehearsalV2Request({ getOwner }) : createPersistentCookieRehearsalRequest({ getOwner });
  const recorded: BoundedAgentRequest<OwnerSession> = (owner, method, route, body, options) => {
    script.paths.push(`${method} ${route}`);
    return real(owner, method, route, body, options);
  };
  const deps: CookieRehearsalBridgeDeps = {
    request: wrap ? wrap(recorded) : recorded,
    getOwner,
    readFile: readSelectedTextFile,
    showOpenDialog: async (options) => {
      script.opened.push(options);
      const file = script.files.shift();
      return file === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] };
    },
    showMessageBox: async (options) => {
      script.boxes.push(options);
      await script.whileConfirming?.();
      return { response: script.response };
    },
    createRequestKey: newKey,
    acquireSelection: () => script.lock.acquireSelection(),
    releaseSelection: () => script.lock.releaseSelection(),
  };
  return variant === 'v2' ? createCookieRehearsalV2Bridge(deps) : createPersistentCookieRehearsalBridge(deps);
}

async function fileWith(content: string): Promise<string> {
  const file = path.join(folder, `${newKey()}.json`);
  await writeFile(file, content);
  return file;
}
const jobsOf = async (variant: Variant, id = profileId) => (await replyData(agent, 'GET', `${ROUTES[variant]}?profileId=${id}&limit=20`)) as unknown as Data[];
async function finished(variant: Variant, id: string, target = agent): Promise<Data> {
  for (;;) {
    const job = await replyData(target, 'GET', `${ROUTES[variant]}/${id}`);
    if (!['queued', 'running', 'cancelling', 'cleanup_pending'].includes(job.state as string)) return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(chromiumMissing)('the copy-only rehearsals of the main process (real Agent, real Chromium)', () => {
  it('rehearses a v2 file with every SameSite over several hosts to a discarded copy; the environment keeps its store', async () => {
    const before = sha256(storeOfProfile(agent.dataRoot, profileId));
    const sameSites = ['Lax', 'Strict', 'None', 'unspecified'] as const;
    script.files.push(await fileWith(v2Document(Array.from({ length: 8 }, (_, i) => v2Record(i, { sameSite: sameSites[i % 4], secure: i % 4 === 2 || i % 3 === 0 })))));
    const answer = (await bridge('v2').submit(profileId)) as unknown as { data: Data };
    expect(Object.keys(answer.data)).toEqual([
      'id', 'requestKey', 'profileId', 'state', 'createdAt', 'updatedAt', 'finishedAt', 'expiresAt', 'beforeSnapshotId', 'copyId',
      'copyDiscarded', 'cleanupPending', 'errorCode', 'inputVersion',
    ]);
    expect(Date.parse(answer.data.expiresAt as string) - Date.parse(answer.data.createdAt as string)).toBe(120_000);
    expect(script.opened).toEqual([{ title: '选择只在副本排演的Corvelane Cookie JSON v2', multiple: false, filters: [{ name: 'Corvelane Cookie JSON', extensions: ['json'] }] }]);
    expect(script.boxes[0]).toMatchObject({
      type: 'warning',
      noLink: true,
      title: '确认Cookie JSON v2只排演',
      message: '环境 #1（Cookie 环境）：只在副本排演8条Cookie？',
      buttons: ['取消', '确认只排演副本'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(script.paths).toContain(`POST /profiles/${profileId}/cookies/conflict-preview`);
    expect(script.lock.isHeld()).toBe(false);

    const job = await finished('v2', answer.data.id as string);
    expect(job).toMatchObject({ state: 'succeeded', copyDiscarded: true, errorCode: '' });
    const snapshots = (await replyData(agent, 'GET', `/profiles/${profileId}/snapshots`)) as unknown as Data[];
    expect(snapshots.map((snapshot) => snapshot.id)).toContain(job.beforeSnapshotId);
    expect(sha256(storeOfProfile(agent.dataRoot, profileId))).toBe(before);
    expect(await bridge('v2').get(job.id)).toEqual({ data: job });
    expect(await bridge('v2').list(profileId)).toEqual({ data: [job] });
  }, 90_000);

  it('rehearses persistent records with every priority, scheme, port, fractional expiries and two partitions without a conflict check; a held identity fails in the copy', async () => {
    const before = sha256(storeOfProfile(agent.dataRoot, profileId));
    const partition = (crossSite: boolean) =>
      persistentRecord(20, { name: 'chip', sameSite: 'None', partitionKey: { partitioned: true, topLevelSite: 'https://top.test', hasCrossSiteAncestor: crossSite } });
    const records = [...Array.from({ length: 9 }, (_, i) => persistentRecord(i)), partition(false), partition(true)];
    script.files.push(await fileWith(persistentDocument(records)));
    const answer = (await bridge('persistent').submit(profileId)) as unknown as { data: Data };
    expect(answer.data).toMatchObject({ profileId, inputVersion: 1 });
    expect(script.paths.some((entry) => entry.includes('conflict-preview'))).toBe(false);
    expect(script.boxes[0]).toMatchObject({ title: '确认持久Cookie只排演', message: '环境 #1（Cookie 环境）：只在副本排演11条Cookie？' });
    expect(await finished('persistent', answer.data.id as string)).toMatchObject({ state: 'succeeded', copyDiscarded: true });

    const probe = persistentRecord(30, { domain: '127.0.0.1', includeSubdomains: false, name: 'probe', secure: false, sameSite: 'unspecified', sourceScheme: 'NonSecure', sourcePort: 80 });
    script.files.push(await fileWith(persistentDocument([...records, probe])));
    const clashing = (await bridge('persistent').submit(profileId)) as unknown as { data: Data };
    expect(await finished('persistent', clashing.data.id as string)).toMatchObject({
      state: 'failed',
      errorCode: 'persistent_cookie_rehearsal_failed',
      copyDiscarded: true,
    });
    expect(sha256(storeOfProfile(agent.dataRoot, profileId))).toBe(before);
  }, 90_000);

  it('refuses a v2 file holding a key the environment has before the confirmation; no job exists', async () => {
    const count = (await jobsOf('v2')).length;
    script.files.push(await fileWith(v2Document([v2Record(1), v2Record(2, { domain: '127.0.0.1', includeSubdomains: false, name: 'probe', secure: false })])));
    expect(await bridge('v2').submit(profileId)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_CONFLICT'));
    expect(script.boxes).toEqual([]);
    expect(await jobsOf('v2')).toHaveLength(count);
  });

  it.each<Variant>(['v2', 'persistent'])('%s: an environment edited while the confirmation is open answers conflict and creates no job', async (variant) => {
    const count = (await jobsOf(variant)).length;
    const content = variant === 'v2' ? v2Document([v2Record(40)]) : persistentDocument([persistentRecord(40)]);
    script.files.push(await fileWith(content));
    script.whileConfirming = async () => {
      await replyData(agent, 'PUT', `/profiles/${profileId}`, { notes: `edited ${newKey()}` });
    };
    expect(await bridge(variant).submit(profileId)).toEqual(refused(variant, 'conflict'));
    expect(script.paths.filter((entry) => entry === `POST ${ROUTES[variant]}`)).toEqual([]);
    expect(await jobsOf(variant)).toHaveLength(count);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const INPUT_CASES: ReadonlyArray<readonly [string, Variant, () => string]> = [
    ['a v1 file for v2', 'v2', () => JSON.stringify({ ...JSON.parse(v2Document([v2Record(1)])), version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', cookies: [{ ...v2Record(1), sameSite: undefined }] })],
    ['a session record', 'v2', () => v2Document([v2Record(1, { expiresUnix: 0 })])],
    ['partitioned true in v2', 'v2', () => JSON.stringify({ ...JSON.parse(v2Document([v2Record(1)])), partitioned: true })],
    ['a persistent expiry whose whole part is now', 'persistent', () => persistentDocument([persistentRecord(1, { expires: now() + 0.5 })])],
    ['a partition on http://', 'persistent', () => persistentDocument([persistentRecord(1, { partitionKey: { partitioned: true, topLevelSite: 'http://top.test', hasCrossSiteAncestor: false } })])],
    ['a partition on an upper-case site', 'persistent', () => persistentDocument([persistentRecord(1, { partitionKey: { partitioned: true, topLevelSite: 'https://Top.test', hasCrossSiteAncestor: false } })])],
    ['a document flag that disagrees with its records', 'persistent', () => JSON.stringify({ ...JSON.parse(persistentDocument([persistentRecord(1)])), partitioned: true })],
  ];
  it.each(INPUT_CASES)('refuses %s with the variant’s input code before the confirmation; no job', async (_name, variant, content) => {
    const count = (await jobsOf(variant)).length;
    script.files.push(await fileWith(content()));
    const code = variant === 'v2' ? 'COOKIE_REHEARSAL_V2_INPUT_INVALID' : 'PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID';
    expect(await bridge(variant).submit(profileId)).toEqual(refused(variant, code));
    expect(script.boxes).toEqual([]);
    expect(await jobsOf(variant)).toHaveLength(count);
  });

  it('answers busy without any Agent call while another confirmation holds the lock, and a cancelled dialog or confirmation quietly', async () => {
    script.lock.acquireSelection();
    expect(await bridge('v2').submit(profileId)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_BUSY'));
    expect(script.paths).toEqual([]);
    script.lock.releaseSelection();

    expect(await bridge('persistent').submit(profileId)).toEqual({ cancelled: true });
    script.files.push(await fileWith(persistentDocument([persistentRecord(41)])));
    script.response = 0;
    const one = bridge('persistent');
    expect(await one.submit(profileId)).toEqual({ cancelled: true });
    // Nothing is left unresolved: the next submit opens its dialog again.
    expect(await one.submit(profileId)).toEqual({ cancelled: true });
    expect(script.opened).toHaveLength(3);
    expect(script.lock.isHeld()).toBe(false);
  });

  it('ends with the lost-owner code when the owner changes or the bridge is reset during the confirmation, and without an owner answers unavailable', async () => {
    script.files.push(await fileWith(v2Document([v2Record(42)])));
    const one = bridge('v2');
    script.whileConfirming = async () => one.reset();
    expect(await one.submit(profileId)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_OWNER_LOST'));
    script.files.push(await fileWith(v2Document([v2Record(42)])));
    script.whileConfirming = async () => {
      script.owner = ownerOf(agent);
    };
    expect(await bridge('v2').submit(profileId)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_OWNER_LOST'));
    script.owner = null;
    expect(await bridge('persistent').list(profileId)).toEqual(refused('persistent', 'AGENT_UNAVAILABLE'));
    expect(script.paths.filter((entry) => entry.startsWith('POST /cookie'))).toEqual([]);
  });

  it.each([
    ['a bad identifier', 'persistent' as const, (b: ReturnType<typeof bridge>) => b.get('NOT-AN-ID'), 'INVALID_REQUEST'],
    ['an unknown job', 'v2' as const, (b: ReturnType<typeof bridge>) => b.cancel(newKey()), 'not_found'],
    // The Agent's own code for a missing environment is not in the table.
    ['an unknown environment', 'v2' as const, (b: ReturnType<typeof bridge>) => b.submit(newKey()), 'COOKIE_REHEARSAL_V2_REQUEST_FAILED'],
  ])('answers %s with its code', async (_name, variant, run, code) => {
    expect(await run(bridge(variant))).toEqual(refused(variant, code));
  });

  it('refuses the whole list on a job with a 15th field, an expiry 1 ms off, a wrong cleanup code, 21 jobs or a repeated key; an unknown code is shown as internal_error', async () => {
    const [job] = await jobsOf('v2');
    const listed = (jobs: unknown[]) => bridge('v2', () => async () => jobs);
    const shifted = new Date(Date.parse(job!.createdAt as string) + 120_001).toISOString();
    const broken: unknown[][] = [
      [{ ...job, extra: 1 }],
      [{ ...job, expiresAt: shifted }],
      [{ ...job, state: 'cleanup_pending', cleanupPending: true, copyDiscarded: false, finishedAt: '', errorCode: 'cookie_json_v2_rehearsal_failed' }],
      [{ ...job, state: 'succeeded', beforeSnapshotId: '', copyId: '', copyDiscarded: false }],
      Array.from({ length: 21 }, () => ({ ...job, id: newKey(), requestKey: newKey() })),
      [job, { ...job, id: newKey() }],
    ];
    for (const jobs of broken) expect(await listed(jobs).list(profileId)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_REQUEST_FAILED'));
    const odd = { ...job, state: 'failed', errorCode: 'disk_full' };
    expect(await listed([odd]).list(profileId)).toEqual({ data: [{ ...odd, errorCode: 'internal_error' }] });
  });

  it('answers unsupported when the capabilities lack the variant, or name another scope', async () => {
    const capabilities = (await replyData(agent, 'GET', '/capabilities')) as Data;
    const offering = (changes: Data) =>
      bridge('v2', (real) => async (owner, method, route, body, options) =>
        route === '/capabilities' ? { ...capabilities, ...changes } : real(owner, method, route, body, options));
    for (const changes of [{ cookieJSONV2Rehearsal: false }, { cookieJSONV2RehearsalScope: 'local_api_other' }]) {
      expect(await offering(changes).submit(profileId)).toEqual(refused('v2', 'cookie_rehearsal_unsupported'));
    }
    expect(script.opened).toEqual([]);
  });

  it('treats a refusal at 500 or above as a lost answer and one below 500 as final', async () => {
    const failingPost = (rejected: boolean) =>
      bridge('persistent', (real) => async (owner, method, route, body, options) => {
        if (method === 'POST' && route === ROUTES.persistent) throw new BoundedRequestError('x', 'conflict', rejected);
        return real(owner, method, route, body, options);
      });
    script.files.push(await fileWith(persistentDocument([persistentRecord(43)])));
    const below = failingPost(true);
    expect(await below.submit(profileId)).toEqual(refused('persistent', 'conflict'));
    script.files.push(await fileWith(persistentDocument([persistentRecord(43)])));
    const above = failingPost(false);
    expect(await above.submit(profileId)).toEqual(refused('persistent', 'PERSISTENT_COOKIE_REHEARSAL_RESULT_UNKNOWN'));
    // The refusal below 500 left nothing to reconcile; the lost one does.
    const opened = script.opened.length;
    expect(await above.submit(profileId)).toEqual(refused('persistent', 'PERSISTENT_COOKIE_REHEARSAL_RESULT_UNKNOWN'));
    expect(script.opened).toHaveLength(opened);
  });
});

describe.skipIf(chromiumMissing)('a lost job answer of a copy-only rehearsal (real Agent, slowed)', () => {
  let slow: RunningAgent;
  let id: string;
  beforeAll(async () => {
    slow = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '1500' } });
    id = await visitedProfile(slow, `${pages.origin}/slow`, () => pages.hits.some((hit) => hit.query.get('page') === '/slow'));
  }, 60_000);
  afterAll(async () => {
    if (slow) await shutdownAgent(slow);
  });

  it('finds the job by its key, answers unknown while no list shows it, never posts again, and after a reset the Agent refuses a second job', async () => {
    script.owner = ownerOf(slow);
    let listFails = true;
    let posts = 0;
    const lossy = bridge('v2', (real) => async (owner, method, route, body, options) => {
      if (method === 'GET' && route.startsWith(`${ROUTES.v2}?`) && listFails) throw new Error('connection reset');
      const post = method === 'POST' && route === ROUTES.v2 ? ++posts : 0;
      const answer = await real(owner, method, route, body, options);
      if (post === 1) throw new Error('connection reset');
      return answer;
    });
    script.files.push(await fileWith(v2Document([v2Record(50), v2Record(51)])));
    expect(await lossy.submit(id)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_RESULT_UNKNOWN'));
    expect(await lossy.submit(id)).toEqual(refused('v2', 'COOKIE_REHEARSAL_V2_REQUEST_FAILED'));
    expect(script.opened).toHaveLength(1);
    listFails = false;
    const found = (await lossy.submit(id)) as unknown as { data: Data };
    expect(found.data).toMatchObject({ profileId: id, inputVersion: 2 });
    expect(['queued', 'running']).toContain(found.data.state);
    expect(posts).toBe(1);

    // Found once, the key is forgotten: a new submission goes to the Agent, which holds one job per environment.
    script.files.push(await fileWith(v2Document([v2Record(52)])));
    expect(await lossy.submit(id)).toEqual(refused('v2', 'conflict'));
    expect(posts).toBe(2);

    const cancelled = (await lossy.cancel(found.data.id)) as unknown as { data: Data };
    expect(cancelled.data).toMatchObject({ id: found.data.id, state: 'cancelling' });
    expect(await finished('v2', found.data.id as string, slow)).toMatchObject({ state: 'cancelled', errorCode: 'request_cancelled' });
  }, 90_000);

  it('after a reset forgets an unresolved key, a new submission is refused by the Agent while the first job is active', async () => {
    script.owner = ownerOf(slow);
    let dropList = true;
    const lossy = bridge('persistent', (real) => async (owner, method, route, body, options) => {
      if (method === 'GET' && route.startsWith(`${ROUTES.persistent}?`) && dropList) return [];
      const answer = await real(owner, method, route, body, options);
      if (method === 'POST' && route === ROUTES.persistent) throw new Error('timed out');
      return answer;
    });
    script.files.push(await fileWith(persistentDocument([persistentRecord(60)])));
    expect(await lossy.submit(id)).toEqual(refused('persistent', 'PERSISTENT_COOKIE_REHEARSAL_RESULT_UNKNOWN'));
    lossy.reset();
    dropList = false;
    script.files.push(await fileWith(persistentDocument([persistentRecord(61)])));
    // The POST of the second submission reaches the Agent, which refuses it: the reply below 500 is final.
    const second = await lossy.submit(id);
    expect(second).toEqual(refused('persistent', 'conflict'));
    const jobs = (await replyData(slow, 'GET', `${ROUTES.persistent}?profileId=${id}&limit=20`)) as unknown as Data[];
    expect(jobs).toHaveLength(1);
    await finished('persistent', jobs[0]!.id as string, slow);
  }, 90_000);
});
