/*
 * Drives the current cookie run bridge through start, preview, read, stop, reset and close against
 * a running Agent and headless Chromium, then checks the reply projections on plain objects. The
 * shared owner, lock, dialog log, scripted answers, clock shift and peer are set afresh before
 * each test, and the bridge reaches them through closures, so a test changes conditions by
 * assigning them between or even during calls. To lose, rewrite or delay a reply, a test points
 * the owner at a loopback peer that forwards to the same Agent. The Agent lives for the whole
 * file, so the browser tests work on profiles they create themselves.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { startCookiePageServer, type CookiePageServer } from '../../test/helpers/cookie-pages.ts';
import { runOperation } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { AGENT_HEADERS, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import {
  CURRENT_COOKIE_MESSAGES,
  createCurrentCookieBridge,
  createCurrentCookieRequest,
  projectCurrentCookieFacts,
  projectCurrentCookiePreview,
  projectCurrentCookieStop,
  type CurrentCookieCode,
} from './cookie-current-run.ts';

// The current cookie run bridge against the real Agent and a real headless Chromium. Where a
// test must control the transport, a peer on loopback passes the requests on to that same
// Agent and changes or loses what comes back.

type Data = Record<string, unknown>;
/**
 * Gives 32 lower-case hex characters, the shape the reply checks demand of an id. That makes it
 * usable both as a request key and as a well-formed but wrong run id.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
/**
 * Dialog answers are indexes into the button list, where the cancel button comes first and the
 * confirming one second.
 */
const CONFIRM = 1;
const CANCEL = 0;

let agent: RunningAgent;
let pages: CookiePageServer;

// The two counts reappear in the first test: after a visit the read must report 2 session and 3
// persistent cookies, 5 in all.
beforeAll(async () => {
  pages = await startCookiePageServer({ session: 2, persistent: 3 });
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 60_000);
// If the setup failed halfway, either value may still be undefined; the guards keep the teardown
// from hiding the first error behind a second one.
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

/**
 * Read through a getter, so assigning a new session here is what a window change looks like to the
 * bridge.
 */
let owner: OwnerSession | null;
let lock: SelectionLock;
let boxes: MessageBoxOptions[];
/**
 * One entry is taken per dialog, in order. A number is the pressed button; a function runs while
 * the dialog counts as open, so it can look at the lock or change the environment or the owner in
 * the middle of a confirmation.
 */
let answers: Array<number | ((options: MessageBoxOptions) => Promise<number> | number)>;
/**
 * Milliseconds added to the bridge's clock only; the Agent keeps real time.
 */
let clockShift: number;
let peer: ScriptedAgentPeer | null;

/**
 * Each call builds a new session with its own connection. Two owners on the same base URL
 * therefore still count as different, and a mark left on one connection does not reach the next.
 * Window and frame are empty objects, hence the cast.
 */
const ownerOn = (baseUrl: string): OwnerSession =>
  ({ window: {}, frame: {}, connection: new AgentConnection(baseUrl, agent.ready.token) }) as unknown as OwnerSession;

beforeEach(() => {
  owner = ownerOn(agent.ready.baseUrl);
  lock = createSelectionLock();
  boxes = [];
  answers = [];
  clockShift = 0;
  peer = null;
});
afterEach(async () => {
  await peer?.close();
});

/**
 * Everything that may change is handed over as a closure over the shared variables, so a bridge
 * built early still sees an owner or clock shift assigned later. Two bridges in one test share the
 * same lock.
 */
function bridge() {
  return createCurrentCookieBridge({
    request: createCurrentCookieRequest(),
    getOwner: () => owner,
    showMessageBox: async (options) => {
      boxes.push(options);
      // A dialog without a scripted answer is declined, so no start gets past a confirmation that
      // the test did not ask for.
      const next = answers.shift() ?? CANCEL;
      return { response: typeof next === 'number' ? next : await next(options) };
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
    now: () => Date.now() + clockShift,
  });
}

const errorOf = (code: CurrentCookieCode) => ({ error: { code, message: CURRENT_COOKIE_MESSAGES[code] } });
/**
 * Browser processes are looked up by this folder, which ties them to one profile even while other
 * browsers run.
 */
const folderOf = (id: string) => path.join(agent.dataRoot, 'profiles', id);
/**
 * The given fields are spread last and override the defaults. Without start pages the browser
 * opens none of the cookie pages.
 */
const createProfile = async (fields: Data = {}) =>
  (await replyData(agent, 'POST', '/profiles', { name: '当前运行环境', browser: 'chrome', startUrls: [], requestKey: newKey(), ...fields })).id as string;
/**
 * The Agent's run list covers the profiles of all tests, so it is narrowed to one.
 */
const runsOf = async (id: string) => (await replyList(agent, '/runs')).filter((run) => run.profileId === id);
/**
 * A cast without a check: on an error reply the result is undefined, and the test fails at the
 * first property it reads from it.
 */
const sourceOf = (reply: unknown) => (reply as { data: Data }).data;

/**
 * Drops the API prefix, so "/local/v1/runs" becomes "/runs". The tests compare against the short
 * form, and the forwarder appends it to the Agent's own base path.
 */
const pathOf = (request: IncomingMessage) => (request.url ?? '').replace(/^\/local\/v1/, '');

/** Passes one request on to the real Agent and answers its reply. */
async function forward(request: IncomingMessage, body: string): Promise<{ status: number; body: string }> {
  // Only the method, the authorization header and the body travel on. The owner's connection
  // already carries the Agent's real token, so the Agent accepts the forwarded request. An empty
  // body is left out because fetch refuses a GET that has one.
  const target = new URL(agent.ready.baseUrl);
  const answer = await fetch(`${target.origin}${target.pathname}${pathOf(request)}`, {
    method: request.method ?? 'GET',
    headers: { authorization: request.headers.authorization ?? '', ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body } : {}),
  });
  return { status: answer.status, body: await answer.text() };
}

/** A peer that passes every request on to the real Agent; `change` may rewrite or lose the answer of one. */
async function forwardingPeer(change: (method: string, url: string, answer: { status: number; body: string }) => 'lose' | string | undefined) {
  const started = await startScriptedAgentPeer();
  started.handle((request, response, body) => {
    const url = pathOf(request);
    void (async () => {
      const answer = await forward(request, body);
      // The Agent has already acted by the time this is called. Losing or rewriting the answer
      // changes what the client learns, not what happened.
      const changed = change(request.method ?? '', url, answer);
      if (changed === 'lose') {
        // Cutting the socket leaves the client without any HTTP status, so it cannot tell a
        // refused request from one that was carried out.
        response.socket?.destroy();
        return;
      }
      // The Agent's status is kept even when the body is replaced, so a rewritten success still
      // arrives as a success.
      response.writeHead(answer.status, AGENT_HEADERS);
      response.end(changed ?? answer.body);
    })();
  });
  // Storing the peer lets the teardown close it, and the new owner sends the bridge's later
  // requests through it. Call this before the first bridge operation that should pass the peer.
  peer = started;
  owner = ownerOn(started.baseUrl);
  return started;
}

describe.skipIf(chromiumMissing)('the current cookie run bridge with the real Agent', () => {
  it('confirms, starts under control, previews, reads once, and stops exactly that run', async () => {
    const id = await createProfile({ startUrls: [pages.url] });
    // An ordinary run visits the page once and is then stopped, because a running environment
    // would be refused. It is also the single run counted after the declined start.
    await runOperation(agent, 'start', id);
    await pages.visited(1);
    await runOperation(agent, 'stop', id);
    const current = bridge();

    // Declined: nothing starts and the lock is free again.
    expect(await current.start(id)).toEqual({ cancelled: true });
    expect(lock.isHeld()).toBe(false);
    expect(await runsOf(id)).toHaveLength(1);
    // Default and cancel are both index 0, so confirming takes a deliberate choice of the second
    // button.
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: '明确受控启动与当前运行只读',
      buttons: ['取消', '确认受控启动及一次只读'],
      defaultId: 0,
      cancelId: 0,
    });
    const record = await replyData(agent, 'GET', `/profiles/${id}`);
    expect(boxes[0]!.message).toBe(`环境 #${String(record.number)}（当前运行环境）：受控启动并授权一次当前运行只读？`);

    answers.push(() => {
      // The lock is held for the whole start, the confirmation included.
      expect(lock.isHeld()).toBe(true);
      return CONFIRM;
    });
    const started = await current.start(id);
    expect(started).toMatchObject({ readState: 'unclaimed', data: { profileId: id, format: 'corvelane.local-current-run-cookie-source-preview' } });
    const source = sourceOf(started);
    // The permit never leaves the main process.
    expect(JSON.stringify(started)).not.toMatch(/permit/i);
    // The lock is free again although the run lives on, so the busy answer below comes from the
    // owned run and not from the lock.
    expect(lock.isHeld()).toBe(false);
    expect(browserProcessesOn(folderOf(id)).length).toBeGreaterThan(0);
    // The second visit belongs to the controlled run. Reading before it could miss cookies the
    // page sets.
    await pages.visited(2);

    // A second start while the run is owned.
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_BUSY'));

    const previewed = await current.preview(source.capabilityId);
    expect(previewed).toMatchObject({ readState: 'unclaimed', data: { runId: source.runId, readAvailable: true } });

    const read = await current.read(source.capabilityId);
    expect(read).toMatchObject({ readState: 'consumed', data: { cookieCount: 5, sessionCount: 2, persistentCount: 3, partitionCount: 0 } });
    // Reading uses up the permit but not the ownership: a second read is refused, while preview
    // and stop still work with the same capability id.
    expect(await current.read(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_PERMIT_RETIRED'));
    expect(await current.preview(source.capabilityId)).toMatchObject({ readState: 'consumed' });

    const stopped = await current.stop(source.capabilityId);
    // An exact comparison, so an additional key in the stop reply, such as an operation id, would
    // fail here.
    expect(stopped).toEqual({
      data: {
        format: 'corvelane.local-current-run-cookie-stop-facts',
        version: 1,
        agentInstanceId: source.agentInstanceId,
        capabilityId: source.capabilityId,
        profileId: id,
        runId: source.runId,
        stopped: true,
      },
    });
    // The processes are polled for rather than checked once, since they may take a moment to
    // disappear.
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
    const [ended] = (await runsOf(id)).filter((run) => run.runId === source.runId);
    // An empty stoppedAt marks a run that is still going; other tests here search for exactly
    // that.
    expect(ended!.stoppedAt).not.toBe('');
    // A proven stop ends the ownership, so the same id is no longer accepted and the reset has
    // nothing left to clean up.
    expect(await current.stop(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_NOT_OWNED'));
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: false });

    // Start is offered again; a reset stops that run too.
    answers.push(CONFIRM);
    const again = sourceOf(await current.start(id));
    expect(again.runId).not.toBe(source.runId);
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: false });
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
    expect(await current.preview(again.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_NOT_OWNED'));
  });

  it('retires an unused permit once it expired: the read is refused without a request and the preview says retired', async () => {
    const id = await createProfile();
    const current = bridge();
    answers.push(CONFIRM);
    const source = sourceOf(await current.start(id));
    // Puts the bridge's clock 66 seconds ahead, past the end of the permit, without waiting. The
    // state becomes "retired" and not "consumed" because no read took place.
    clockShift = 66_000;
    expect(await current.read(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_PERMIT_RETIRED'));
    expect(await current.preview(source.capabilityId)).toMatchObject({ readState: 'retired', data: { runId: source.runId } });
    // An expired permit does not end the run; it is still owned and has to be stopped.
    await current.stop(source.capabilityId);
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
  });

  it('answers the environment text before any confirmation for a proxy, a running and a deleted environment, and a conflict for an edit during it', async () => {
    const proxy = await replyData(agent, 'POST', '/proxies', { name: '代理', scheme: 'http', host: '10.0.0.1', port: 8080 });
    const withProxy = await createProfile({ proxyId: proxy.id });
    const running = await createProfile();
    await runOperation(agent, 'start', running);
    const deleted = await createProfile();
    await replyData(agent, 'DELETE', `/profiles/${deleted}`);
    const current = bridge();
    // The id is passed as the assertion message, so a failure names the environment it came from.
    // The empty dialog log then shows that all three were refused before anything was asked.
    for (const id of [withProxy, running, deleted]) expect(await current.start(id), id).toEqual(errorOf('CURRENT_COOKIE_PROFILE_INVALID'));
    expect(boxes).toHaveLength(0);
    // The length is right and A is a hex digit; only the upper case makes this id invalid, and the
    // answer is a different one from that for an unsuitable environment.
    expect(await current.start('A'.repeat(32))).toEqual(errorOf('INVALID_REQUEST'));
    await runOperation(agent, 'stop', running);

    const edited = await createProfile();
    // The edit lands after the bridge has looked at the environment and before the confirmation
    // returns, the gap in which the user would be agreeing to outdated facts.
    answers.push(async () => {
      await replyData(agent, 'PUT', `/profiles/${edited}`, { notes: '确认期间修改' });
      return CONFIRM;
    });
    expect(await current.start(edited)).toEqual(errorOf('CURRENT_COOKIE_CONFLICT'));
    expect(await runsOf(edited)).toEqual([]);
    expect(lock.isHeld()).toBe(false);

    // The selection lock held by another feature: busy, and nothing asked.
    lock.acquireSelection();
    expect(await current.start(edited)).toEqual(errorOf('CURRENT_COOKIE_BUSY'));
    // The one dialog is that of the edited environment, so the busy start added none.
    expect(boxes).toHaveLength(1);
  });

  it('a window change during the confirmation ends the start even when it was declined', async () => {
    const id = await createProfile();
    const current = bridge();
    // The owner is swapped while the dialog is open and the answer is a refusal. Getting the
    // lost-owner error and not a cancellation shows that the owner is compared before the answer
    // counts.
    answers.push(() => {
      owner = ownerOn(agent.ready.baseUrl);
      return CANCEL;
    });
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_OWNER_LOST'));
    expect(lock.isHeld()).toBe(false);
  });

  it('a lost start receipt makes every later start on that connection unknown; a refusal below 500 leaves it usable', async () => {
    const id = await createProfile();
    // Looked at for each reply, so the same peer can lose the first receipt and pass later ones.
    let lose = true;
    await forwardingPeer((method, url) => (method === 'POST' && url === '/current-cookie-runs' && lose ? 'lose' : undefined));
    const current = bridge();
    answers.push(CONFIRM);
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_RESULT_UNKNOWN'));
    // The Agent did start it; the client could not learn which run it was.
    expect(await eventually(async () => (await runsOf(id)).some((run) => run.stoppedAt === ''))).toBe(true);
    lose = false;
    // No answer is queued, so a dialog would have been declined. The unknown result shows that the
    // mark on the connection decides, even though the peer now works normally.
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_RESULT_UNKNOWN'));
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: true });
    // The bridge never learned the run id and cannot stop this browser, so the test does it by
    // profile.
    await runOperation(agent, 'stop', id);

    // A new connection: a refused start (the environment changed meanwhile) leaves it usable.
    const other = await createProfile();
    // Same peer, new connection: the mark from the lost receipt stays behind with the old one.
    owner = ownerOn(peer!.baseUrl);
    const fresh = bridge();
    answers.push(async () => CONFIRM);
    let edit = true;
    // Replaces the forwarding handler. The flag is true for the first start request only, so the
    // second one goes through unchanged.
    peer!.handle(forwardRefusingOnce(() => {
      const was = edit;
      edit = false;
      return was;
    }));
    // The Agent's own refusal, in its own words (nothing was started), and the connection stays usable.
    expect(await fresh.start(other)).toEqual(errorOf('current_cookie_conflict'));
    expect(await runsOf(other)).toEqual([]);
    answers.push(CONFIRM);
    // This start succeeds on the same bridge and connection as the refused one, which proves that
    // a clear refusal leaves no mark.
    const source = sourceOf(await fresh.start(other));
    expect(source.profileId).toBe(other);
    await fresh.stop(source.capabilityId);
  });

  it('treats a receipt whose permit lies too far ahead as invalid, marks the connection, and stops nothing it cannot name', async () => {
    const id = await createProfile();
    await forwardingPeer((method, url, answer) => {
      // Only a successful start receipt is altered; refusals and every other route pass as they
      // are.
      if (method !== 'POST' || url !== '/current-cookie-runs' || answer.status !== 200) return undefined;
      const parsed = JSON.parse(answer.body) as { data: Data };
      // The field counts seconds, so the permit now ends 120 seconds from now: at 1767000000 it
      // would read 1767000120. The rest of the receipt stays as the Agent wrote it.
      parsed.data.permitExpiresUnix = Math.floor(Date.now() / 1000) + 120;
      return JSON.stringify(parsed);
    });
    const current = bridge();
    answers.push(CONFIRM);
    // The first start reports the invalid reply. The next one is unknown, because the Agent may
    // well have started a run behind that receipt.
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_REQUEST_FAILED'));
    answers.push(CONFIRM);
    expect(await current.start(id)).toEqual(errorOf('CURRENT_COOKIE_RESULT_UNKNOWN'));
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: true });
    await runOperation(agent, 'stop', id);
  });

  it('a read whose counts do not add up is unknown; a stop naming another run fails once and is never sent again', async () => {
    const id = await createProfile();
    const peerStarted = await forwardingPeer((method, url, answer) => {
      if (method !== 'POST' || answer.status !== 200) return undefined;
      const parsed = JSON.parse(answer.body) as { data: Data };
      // Changing one count alone breaks the sum: 0 cookies with 1 session and 0 persistent, for
      // instance, cannot be true.
      if (url.endsWith('/read')) parsed.data.sessionCount = 1;
      else if (url.endsWith('/stop')) parsed.data.runId = newKey();
      else return undefined;
      return JSON.stringify(parsed);
    });
    const current = bridge();
    answers.push(CONFIRM);
    const source = sourceOf(await current.start(id));
    // The request did reach the Agent, so the permit may be spent. The bridge keeps the state
    // "unknown" and refuses another read.
    expect(await current.read(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_RESULT_UNKNOWN'));
    expect(await current.preview(source.capabilityId)).toMatchObject({ readState: 'unknown' });
    expect(await current.read(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_PERMIT_RETIRED'));

    expect(await current.stop(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_REQUEST_FAILED'));
    // A function, so the peer's log is counted anew at each check.
    const stopsSent = () => peerStarted.received.filter((request) => request.url.endsWith('/stop')).length;
    expect(stopsSent()).toBe(1);
    // Ownership is given up once the stop was sent, even with an unusable answer. Neither a second
    // stop nor the reset sends it again, and the count stays at 1.
    expect(await current.stop(source.capabilityId)).toEqual(errorOf('CURRENT_COOKIE_NOT_OWNED'));
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: true });
    expect(stopsSent()).toBe(1);
    // The browser did stop (the Agent answered; only its reply was wrong), but the client cannot prove it.
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
  });

  it('a reset while the start request is in flight reports cleanup pending, and the late receipt stops its run at once', async () => {
    const id = await createProfile();
    let releaseReceipt!: () => void;
    // The promise runs its executor at once, so releaseReceipt is assigned before anyone can call
    // it.
    const held = new Promise<void>((resolve) => (releaseReceipt = resolve));
    const started = await startScriptedAgentPeer();
    peer = started;
    owner = ownerOn(started.baseUrl);
    started.handle((request, response, body) => {
      void (async () => {
        const answer = await forward(request, body);
        // The Agent handles the start first and only its receipt waits. Stop requests have a
        // longer path and are not held, so the late stop can get through.
        if (pathOf(request) === '/current-cookie-runs') await held;
        response.writeHead(answer.status, AGENT_HEADERS);
        response.end(answer.body);
      })();
    });
    const current = bridge();
    answers.push(CONFIRM);
    // Deliberately not awaited: the reset has to happen while this call is still waiting for its
    // receipt.
    const starting = current.start(id);
    // Waits until the Agent lists a live run, so the reset surely falls between the start taking
    // effect and its receipt arriving.
    expect(await eventually(async () => (await runsOf(id)).some((run) => run.stoppedAt === ''), 15_000)).toBe(true);
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: true });
    releaseReceipt();
    // The window never changed here; the reset alone withdrew the start's claim to the run.
    expect(await starting).toEqual(errorOf('CURRENT_COOKIE_OWNER_LOST'));
    // Checked without polling, so the stop must have been sent before the start call returned.
    expect(started.received.some((request) => request.url.endsWith('/stop'))).toBe(true);
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
    // The stop proved the run ended: the connection is usable again.
    expect(await current.reset()).toEqual({ reset: true, cleanupPending: false });
  });

  it('after close, every operation answers that the service is not connected', async () => {
    const id = await createProfile();
    const current = bridge();
    answers.push(CONFIRM);
    const source = sourceOf(await current.start(id));
    // Closing also stops the owned run, as the vanished processes show.
    await current.close();
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
    for (const reply of [await current.start(id), await current.preview(source.capabilityId), await current.read(source.capabilityId), await current.stop(source.capabilityId)]) {
      expect(reply).toEqual(errorOf('AGENT_UNAVAILABLE'));
    }
    owner = null;
    // A new bridge without an owner gives the same answer as a closed one.
    expect(await bridge().start(id)).toEqual(errorOf('AGENT_UNAVAILABLE'));
  });
});

/** A peer handler that forwards, but answers the start request once with the Agent's refusal of a changed environment. */
function forwardRefusingOnce(refuseNow: () => boolean) {
  return (request: IncomingMessage, response: ServerResponse, body: string) => {
    void (async () => {
      // The callback stands last in the condition, so it is consulted only for a start request.
      // Asked earlier, it would spend its single refusal on an unrelated request.
      if (request.method === 'POST' && pathOf(request) === '/current-cookie-runs' && refuseNow()) {
        const parsed = JSON.parse(body) as Data;
        // The Agent itself does the refusing: it receives an update time that does not match the
        // environment just created. The other fields of the request stay untouched.
        body = JSON.stringify({ ...parsed, expectedUpdatedAt: '2020-01-01T00:00:00.000Z' });
      }
      const answer = await forward(request, body);
      response.writeHead(answer.status, AGENT_HEADERS);
      response.end(answer.body);
    })();
  };
}

describe('the reply checks', () => {
  // Each id repeats a different letter, so two swapped fields would show up in a comparison.
  const identity = { agentInstanceId: 'a'.repeat(32), capabilityId: 'b'.repeat(32), profileId: 'c'.repeat(32), runId: 'd'.repeat(32), operationId: 'e'.repeat(32) };
  const base = (format: string) => ({
    ...identity,
    format,
    version: 1,
    source: 'current-run-memory',
    profileUpdatedAt: '2026-12-31T10:00:00.000Z',
    browserId: 'chrome',
    browserVersion: '156.0.7000.1',
  });
  const preview = { ...base('corvelane.local-current-run-cookie-source-preview'), checkedAtUnixMilli: 1_767_000_000_000, readAvailable: true };
  // A valid set of numbers: 2 session and 4 persistent cookies make 6, and the partitioned one is
  // counted among them.
  const facts = {
    ...base('corvelane.local-current-run-cookie-observation-facts'),
    observedFromUnixMilli: 1_767_000_000_000,
    observedUntilUnixMilli: 1_767_000_000_040,
    cookieCount: 6,
    sessionCount: 2,
    persistentCount: 4,
    partitionCount: 1,
  };
  const stop = { format: 'corvelane.local-current-run-cookie-stop-facts', version: 1, ...identity, stopped: true } as Data;
  // Stop facts carry no operation id, while the shared identity does. With it left in, the valid
  // sample would be refused.
  delete stop.operationId;

  it('hand on new objects with the keys in their fixed order', () => {
    const shuffled = Object.fromEntries(Object.entries(facts).reverse());
    // Compares the key lists because toEqual ignores key order. The input is reversed, so handing
    // it back unchanged would fail.
    expect(Object.keys(projectCurrentCookieFacts(shuffled))).toEqual(Object.keys(facts));
    expect(projectCurrentCookiePreview(preview)).toEqual(preview);
    expect(projectCurrentCookieStop(stop)).toEqual(stop);
    // All zeros add up and are accepted; an empty cookie store is a valid result.
    expect(projectCurrentCookieFacts({ ...facts, cookieCount: 0, sessionCount: 0, persistentCount: 0, partitionCount: 0 })).toMatchObject({ cookieCount: 0 });
  });

  // Each row spoils an otherwise valid reply so that one rule is hit. The limit case moves two
  // counts for that reason: 2 + 999 = 1001 keeps the sum right, leaving only the maximum of 1000
  // broken. With sessionCount 1 the sum is 5 against 6.
  it.each<[string, () => unknown]>([
    ['an extra key', () => projectCurrentCookiePreview({ ...preview, extra: 1 })],
    ['a missing key', () => projectCurrentCookiePreview(Object.fromEntries(Object.entries(preview).filter(([key]) => key !== 'readAvailable')))],
    ['another format', () => projectCurrentCookiePreview({ ...preview, format: 'corvelane.local-current-run-cookie-start-receipt' })],
    ['version 2', () => projectCurrentCookiePreview({ ...preview, version: 2 })],
    ['another source', () => projectCurrentCookiePreview({ ...preview, source: 'disk' })],
    ['an upper-case id', () => projectCurrentCookiePreview({ ...preview, runId: 'D'.repeat(32) })],
    ['another browser', () => projectCurrentCookiePreview({ ...preview, browserId: 'chromium' })],
    ['a three-part version', () => projectCurrentCookiePreview({ ...preview, browserVersion: '156.0.7000' })],
    ['a bad timestamp', () => projectCurrentCookiePreview({ ...preview, profileUpdatedAt: '2026-02-30T10:00:00.000Z' })],
    ['source not readable', () => projectCurrentCookiePreview({ ...preview, readAvailable: false })],
    ['check time 0', () => projectCurrentCookiePreview({ ...preview, checkedAtUnixMilli: 0 })],
    ['counts that do not add up', () => projectCurrentCookieFacts({ ...facts, sessionCount: 1 })],
    ['more partitioned than all', () => projectCurrentCookieFacts({ ...facts, partitionCount: 7 })],
    ['over 1000 cookies', () => projectCurrentCookieFacts({ ...facts, cookieCount: 1001, persistentCount: 999 })],
    ['an end before the start', () => projectCurrentCookieFacts({ ...facts, observedUntilUnixMilli: facts.observedFromUnixMilli - 1 })],
    ['a fractional count', () => projectCurrentCookieFacts({ ...facts, cookieCount: 6.5 })],
    ['a stop not stopped', () => projectCurrentCookieStop({ ...stop, stopped: false })],
    ['a stop with an operation id', () => projectCurrentCookieStop({ ...stop, operationId: 'e'.repeat(32) })],
    ['a list', () => projectCurrentCookieStop([stop])],
  ])('refuse %s as an invalid reply', (_what, check) => {
    // The projection is passed as a function, so that the throw happens inside the assertion. Only
    // the code is compared, not the message.
    expect(check).toThrow(expect.objectContaining({ code: 'CURRENT_COOKIE_REQUEST_FAILED' }));
  });
});
