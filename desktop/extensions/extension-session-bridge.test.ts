/*
 * Exercises the bridge that starts, queries, removes and closes an extension session and remembers
 * extension sources for environments. The first suite puts it over a scripted HTTP peer, so a test
 * can choose a refusal, a lost reply or endless silence and then assert the exact requests; the
 * second drives a real Agent and Chromium and is skipped where Chromium is missing. Both build the
 * bridge through bridgeOver, whose answer queues must be filled before the call that opens the
 * dialogs. Scripted tests get a fresh peer each, while the real ones share one Agent, page server
 * and work folder and so create their own environments and sources.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import { createExtensionSessionRequest } from '../core/extension-session-request.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { AGENT_HEADERS, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import type { MessageBoxOptions, OpenDialogOptions } from '../shell/desktop-shell.ts';
import { makeTempDir, replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { writeMarkingExtension } from '../../test/helpers/unpacked-extension.ts';
import { createExtensionSessionBridge, EXTENSION_SESSION_REPLIES, type ExtensionSessionBridgeDeps } from './extension-session-bridge.ts';
import { createExtensionProfileBindings } from './extension-profile-bindings.ts';
import { createKeyFileStringEncryption } from '../shell/key-file-encryption.ts';
import { appAt, libraryPlace, libraryStore, live, numberedPackage, owned, type LibraryPlace } from './library-store.fixture.ts';

type Data = Record<string, unknown>;
/**
 * Builds the expected refusal from the bridge's own reply table, so toEqual checks the code and
 * its message together without the texts being repeated here.
 */
const error = (code: keyof typeof EXTENSION_SESSION_REPLIES) => ({ error: { code, message: EXTENSION_SESSION_REPLIES[code] } });

/**
 * The ids differ from one another, so a reply that mixed up environment, session and run would
 * fail a comparison. RUN also serves as a well-formed id that belongs to the wrong thing.
 */
const PROFILE = '0123456789abcdef0123456789abcdef';
const SESSION = 'fedcba9876543210fedcba9876543210';
const RUN = '00112233445566778899aabbccddeeff';
const EXTENSION = 'abcdefghijklmnopabcdefghijklmnop';
/**
 * Nothing creates this folder. The scripted Agent answers the preview without reading it, so the
 * path only has to pass the bridge's own checks.
 */
const FOLDER = '/srv/extension-source';

/** The bridge over one Agent connection, its dialogs answered from queues and recorded. */
function bridgeOver(connection: AgentConnection, agentRoot: string, over: Partial<ExtensionSessionBridgeDeps> = {}) {
  // The window and frame are empty objects behind casts, since the dialog functions below answer
  // from queues and need no real window.
  let owner: OwnerSession | null = Object.freeze({ window: {} as OwnerSession['window'], frame: {} as OwnerSession['frame'], connection, agentRoot });
  const folders: OpenDialogOptions[] = [];
  const boxes: MessageBoxOptions[] = [];
  const folderAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const boxAnswers: number[] = [];
  // Runs parallel to boxAnswers: the hook at one position belongs to the answer at the same
  // position, which is why confirm pushes to both queues.
  const onConfirm: Array<() => void> = [];
  const selection = createSelectionLock();
  // The overrides are spread last and win over these defaults. A bindings store and a source
  // library are absent unless a test passes them in.
  const bridge = createExtensionSessionBridge({
    getOwner: () => owner,
    showOpenDialog: async (options) => {
      folders.push(options);
      // With nothing queued the dialog counts as canceled, so a test that expects another answer
      // without queuing a folder also proves that the bridge decided before this dialog.
      return folderAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    showMessageBox: async (options) => {
      boxes.push(options);
      // The hook runs while the confirmation is still open, after its text was built and before
      // the answer returns. Tests use this moment to change a source file that was already
      // previewed.
      onConfirm.shift()?.();
      // Without a queued answer the response is 0, the index of the cancel button in these boxes,
      // so a forgotten confirm declines.
      return { response: boxAnswers.shift() ?? 0 };
    },
    selection,
    request: createExtensionSessionRequest(),
    ...over,
  });
  return {
    bridge,
    folders,
    boxes,
    selection,
    chooseFolder: (folder: string) => folderAnswers.push({ canceled: false, filePaths: [folder] }),
    // Response 1 is the index of the confirming button and 0 that of the cancel button. A no-op is
    // queued when there is no hook; otherwise a later hook would slip forward and run at an
    // earlier box.
    confirm: (response = 1, before?: () => void) => {
      boxAnswers.push(response);
      onConfirm.push(before ?? (() => undefined));
    },
    loseOwner: () => void (owner = null),
  };
}

// ---------------------------------------------------------------------------------- scripted Agent

const health = (version: string) => ({ status: 'ok', product: 'Corvelane', mode: 'local', version, protocolVersion: 1, schemaVersion: 63, minDesktopVersion: '0.35.0', storage: { schemaVersion: 63, lastMigration: null } });
/**
 * The three hashes use different letters, so a start request that put one in the place of another
 * could be told apart. The name and version come back in the confirmation as 「标记扩展」1.0.0.
 */
const preview = {
  profileId: PROFILE,
  sourceSha256: 'a'.repeat(64),
  profileSha256: 'b'.repeat(64),
  profileUpdatedAt: '2026-12-01T10:00:00.000Z',
  browser: 'chrome',
  browserVersion: '156.0.8078.159',
  executableSha256: 'c'.repeat(64),
  name: '标记扩展',
  version: '1.0.0',
  checkedAtUnix: 1_800_000_000,
  scope: 'source-preview-only',
  executionAuthority: false,
};
/**
 * Describes a session that is loaded and not removed, with the same ids, browser version and
 * source hash as the preview. The extra values are spread last, so facts({ loaded: false })
 * changes that one field and keeps the rest consistent.
 */
const facts = (extra: Data = {}) => ({
  sessionId: SESSION,
  profileId: PROFILE,
  runId: RUN,
  browser: 'chrome',
  browserVersion: '156.0.8078.159',
  extensionId: EXTENSION,
  sourceSha256: 'a'.repeat(64),
  checkedAtUnix: 1_800_000_001,
  loaded: true,
  removed: false,
  scope: 'current-owned-session',
  restartPreserved: false,
  ...extra,
});
const navigation = { count: 1, origins: ['http://127.0.0.1:8080'] };
/**
 * The counts agree with the single target in navigation. The bridge hands this object on beside
 * the session facts under the name startup.
 */
const startup = { configuredCount: 1, intentsRecorded: 1, callsStarted: 1, targetsObserved: 1, checkedAtUnix: 1_800_000_002, httpSuccessVerified: false, scope: 'configured-startup-targets-only' };
const closeFacts = { sessionId: SESSION, profileId: PROFILE, closed: true, runRetired: true };
/**
 * The Agent's record of the environment, from which the confirmation takes its wording: number 7
 * and the name give 7「会话环境」, followed by the id in brackets.
 */
const environment = { id: PROFILE, number: 7, name: '会话环境', status: 'stopped', pid: 0, deletedAt: null, browser: 'chrome', createdAt: '2026-12-01T08:00:00.000Z' };

/**
 * A pair is an HTTP status with its body. 'hang-up' breaks the connection after the request has
 * arrived, and 'never' leaves the request open without a reply.
 */
type Answer = [number, unknown] | 'hang-up' | 'never';
type Script = Record<string, Answer | ((body: string) => Answer)>;

/** A scripted Agent: every request is "METHOD /path" in the script; anything else is a 404 in the Agent's form. */
function scriptAgent(peer: ScriptedAgentPeer, script: Script) {
  peer.handle((request, response, body) => {
    // The key drops the API prefix, so a GET of /local/v1/health is looked up as "GET /health". A
    // query string would stay part of the key.
    const key = `${request.method} ${(request.url ?? '').replace('/local/v1', '')}`;
    const entry = script[key];
    const answer = typeof entry === 'function' ? entry(body) : (entry ?? [404, { error: { code: 'not_found', message: '接口不存在' } }]);
    // Leaves the caller waiting, which lets a test act while a request is in flight.
    if (answer === 'never') return;
    if (answer === 'hang-up') {
      // The request was received in full by now, so the caller cannot tell from the broken
      // connection whether the Agent acted on it.
      response.socket?.destroy();
      return;
    }
    response.statusCode = answer[0];
    // Set on error replies too, so a scripted refusal differs from a success in status and body,
    // not in its headers.
    for (const [name, value] of Object.entries(AGENT_HEADERS)) response.setHeader(name, value);
    // A status below 300 gets its body wrapped in data. Other bodies go out as they are, so a
    // scripted refusal has to bring its own error object.
    response.end(JSON.stringify(answer[0] < 300 ? { data: answer[1] } : answer[1]));
  });
}
/**
 * Lists the requests in order of arrival, so comparing the whole array proves both the sequence
 * and that nothing else was sent.
 */
const routesOf = (peer: ScriptedAgentPeer) => peer.received.map((received) => `${received.method} ${received.url.replace('/local/v1', '')}`);
/**
 * Takes the first request on the route and throws if there was none, so it belongs after the check
 * of the routes.
 */
const bodyOf = (peer: ScriptedAgentPeer, route: string) => JSON.parse(peer.received.find((received) => `${received.method} ${received.url.replace('/local/v1', '')}` === route)!.body) as Data;

describe('the extension session bridge over a scripted Agent', () => {
  let peer: ScriptedAgentPeer;
  let connection: AgentConnection;
  // A new peer for each test starts with an empty request record, which the exact route
  // comparisons depend on. The connection comes second because it needs the peer's address.
  beforeEach(async () => {
    peer = await startScriptedAgentPeer();
    connection = new AgentConnection(peer.baseUrl, 'token-of-this-run');
  });
  afterEach(async () => {
    await peer.close();
  });

  // Scripts an Agent on which every step succeeds. The extra entries are spread last, so a test
  // names just the route that should behave differently.
  const running = (version: string, extra: Script = {}) =>
    scriptAgent(peer, {
      'GET /health': [200, health(version)],
      'POST /extension-sessions/preview': [200, preview],
      'POST /extension-sessions/context-preview': [200, { preview, proxy: null }],
      'POST /extension-sessions/startup-preview': [200, { preview, proxy: null, navigation }],
      'POST /extension-sessions': [201, facts()],
      'POST /extension-sessions/context-start': [201, facts()],
      'POST /extension-sessions/startup-start': [201, { session: facts(), navigation: startup }],
      [`GET /extension-sessions/${SESSION}`]: [200, facts({ checkedAtUnix: 1_800_000_003 })],
      [`GET /extension-sessions/${SESSION}/state`]: [200, { ...facts(), loaded: undefined, removed: undefined, state: 'enabled', uninstallConfirmed: false }],
      [`POST /extension-sessions/${SESSION}/close`]: [200, closeFacts],
      [`GET /profiles/${PROFILE}`]: [200, environment],
      ...extra,
    });

  // Runs a whole start with one chosen folder and one confirmation, both queued before the call.
  // The result carries the bridge on, so a test can continue with the session this start left
  // behind.
  async function started(version: string, extra: Script = {}) {
    running(version, extra);
    const run = bridgeOver(connection, '/var/agent');
    run.chooseFolder(FOLDER);
    run.confirm();
    const answer = await run.bridge.startExtensionSession(PROFILE);
    return { ...run, answer };
  }

  it('with 0.35.259 answers every preparing action UNSUPPORTED after the health request alone', async () => {
    running('0.35.259');
    const { bridge, folders } = bridgeOver(connection, '/var/agent');
    expect(await bridge.startExtensionSession(PROFILE)).toEqual(error('UNSUPPORTED'));
    // No bindings store is given here, yet the answer is UNSUPPORTED and not UNAVAILABLE: the
    // version is checked before the store.
    expect(await bridge.startBoundExtensionSession(PROFILE)).toEqual(error('UNSUPPORTED'));
    // Two calls make two health requests, so the version found by the first call is not reused by
    // the second.
    expect(routesOf(peer)).toEqual(['GET /health', 'GET /health']);
    expect(folders).toEqual([]);
    expect(bridge.blocksData()).toBe(false);
  });

  it.each([
    ['0.35.265', 'POST /extension-sessions/preview', 'POST /extension-sessions', [] as string[], ['proxy', 'navigation']],
    ['0.35.266', 'POST /extension-sessions/context-preview', 'POST /extension-sessions/context-start', ['proxy'], ['navigation']],
    ['0.35.300', 'POST /extension-sessions/startup-preview', 'POST /extension-sessions/startup-start', ['proxy', 'navigation'], []],
  ])('with %s previews and starts at its level', async (version, previewRoute, startRoute, present, absent) => {
    const { answer, boxes } = await started(version);
    // The environment record is read between preview and start, because the confirmation that
    // stands between them names the environment.
    expect(routesOf(peer)).toEqual(['GET /health', previewRoute, `GET /profiles/${PROFILE}`, startRoute]);
    const body = bodyOf(peer, startRoute);
    // Parsing JSON keeps the order of the keys, so this fixes the order of the eight common fields
    // as well as their presence. The fields that depend on the level come after them.
    expect(Object.keys(body).slice(0, 8)).toEqual(['profileId', 'sourceDirectory', 'sourceSha256', 'profileSha256', 'profileUpdatedAt', 'browserVersion', 'executableSha256', 'confirmExecution']);
    for (const key of present) expect(body).toHaveProperty(key);
    for (const key of absent) expect(body).not.toHaveProperty(key);
    // The proxy has to be sent as an explicit null when the preview reported none. Leaving the key
    // out would already fail the property check above.
    if (present.includes('proxy')) expect(body.proxy).toBeNull();
    // The startup facts appear beside data only at the level whose start route returns them; the
    // two lower levels answer with the session facts alone.
    expect(answer).toEqual(version === '0.35.300' ? { data: facts(), startup } : { data: facts() });
    // The default and the cancel button are both index 0, so running the extension takes a
    // deliberate choice of button 1.
    expect(boxes[0]).toMatchObject({ title: '在当前环境运行扩展源码', buttons: ['取消', '确认运行本次会话'], defaultId: 0, cancelId: 0, message: '运行「标记扩展」1.0.0？' });
    expect(boxes[0]!.detail!.includes('1. http://127.0.0.1:8080')).toBe(version === '0.35.300');
  });

  it.each([
    ['its number and name, then its id', [200, environment], `7「会话环境」（${PROFILE}）`],
    ['a recycled one as recycled', [200, { ...environment, deletedAt: '2026-12-02T08:00:00.000Z' }], `7「会话环境」（${PROFILE}）（已回收）`],
    ['by its id when the Agent has no record of it', [404, { error: { code: 'profile_not_found', message: '环境不存在' } }], PROFILE],
    ['by its id when the record is of another environment', [200, { ...environment, id: RUN }], PROFILE],
    ['by its id when the name holds a control character', [200, { ...environment, name: '会话\n环境' }], PROFILE],
    ['by its id when the record has no number', [200, { ...environment, number: null }], PROFILE],
  ] as const)('names the environment of the start confirmation by %s', async (_name, answer, named) => {
    // The cast is needed because "as const" on the table makes the answers read-only tuples, which
    // do not fit Answer.
    const { boxes } = await started('0.35.300', { [`GET /profiles/${PROFILE}`]: answer as Answer });
    // Checks just the first line of the detail, where the environment is named. A record that is
    // missing, foreign or malformed falls back to the id and does not stop the confirmation.
    expect(boxes[0]!.detail!.split('\n')[0]).toBe(`环境：${named}`);
  });

  // Losing this reply is harmless, unlike losing the reply to a start, since the read serves the
  // wording and leaves nothing open in the Agent.
  it('asks the start confirmation by the id alone when the record read fails, and still starts only after it', async () => {
    const { boxes, answer } = await started('0.35.300', { [`GET /profiles/${PROFILE}`]: 'hang-up' });
    // Mapping over all boxes also proves that the question was asked exactly once.
    expect(boxes.map((box) => box.detail!.split('\n')[0])).toEqual([`环境：${PROFILE}`]);
    expect(answer).toEqual({ data: facts(), startup });
  });

  // The reply is a 201 with proper ids, so the bridge knows which session to close even though it
  // cannot accept the facts.
  it('closes a started session whose facts say it is not loaded, once, and answers INVALID_RESPONSE', async () => {
    const { answer, bridge } = await started('0.35.300', { 'POST /extension-sessions/startup-start': [201, { session: facts({ loaded: false, removed: true }), navigation: startup }] });
    expect(answer).toEqual(error('INVALID_RESPONSE'));
    expect(routesOf(peer).filter((route) => route.endsWith('/close'))).toEqual([`POST /extension-sessions/${SESSION}/close`]);
    // The confirmed close settles the outcome, so neither data operations nor the Agent's shutdown
    // have to wait for this session.
    expect([bridge.blocksData(), bridge.requiresAgentDrain()]).toEqual([false, false]);
  });

  // The Agent may have started the session before the connection broke, and no session id came
  // back to query or close. The bridge therefore holds its unknown state instead of guessing.
  it('after a lost start reply answers UNKNOWN to every call and keeps the Agent draining until its connection ends', async () => {
    const { answer, bridge } = await started('0.35.300', { 'POST /extension-sessions/startup-start': 'hang-up' });
    expect(answer).toEqual(error('UNKNOWN'));
    // UNKNOWN takes precedence over the ordinary answers: a new start is not tried, and a query
    // does not get the BUSY it would get from an idle bridge.
    expect(await bridge.startExtensionSession(PROFILE)).toEqual(error('UNKNOWN'));
    expect(await bridge.queryExtensionSession(SESSION)).toEqual(error('UNKNOWN'));
    expect(await bridge.reset()).toEqual(error('UNKNOWN'));
    expect([bridge.blocksData(), bridge.requiresAgentDrain()]).toEqual([true, true]);
    // A close needs the session id in its path, and the lost reply was the one that would have
    // carried it.
    expect(routesOf(peer).filter((route) => route.endsWith('/close'))).toEqual([]);
    // The end of the very connection that carried the start settles the question, and both holds
    // are released.
    bridge.agentClosed(connection);
    expect([bridge.blocksData(), bridge.requiresAgentDrain()]).toEqual([false, false]);
    // BUSY is also the answer for a session id the bridge does not hold, so here it shows that the
    // bridge is idle again.
    expect(await bridge.queryExtensionSession(SESSION)).toEqual(error('BUSY'));
  });

  // This version can start and query a session but is too old for the state and management
  // actions, which have a refusal code of their own.
  it('with 0.35.263 answers the state with its version text while the query works', async () => {
    const { bridge } = await started('0.35.263');
    expect(await bridge.inspectExtensionSessionState(SESSION)).toEqual(error('UNSUPPORTED_STATE'));
    expect(await bridge.openExtensionSessionManagement(SESSION)).toEqual(error('UNSUPPORTED_STATE'));
    // The script gives the query a check time two seconds after the start's, 1800000003 against
    // 1800000001, so the facts must come from a new request and not from the start reply.
    expect(await bridge.queryExtensionSession(SESSION)).toEqual({ data: facts({ checkedAtUnix: 1_800_000_003 }) });
    // The refusals are decided from the version, without trying the routes on the Agent.
    expect(routesOf(peer).some((route) => route.endsWith('/state') || route.endsWith('/management-page'))).toBe(false);
  });

  it.each([
    ['another session id', (bridge: ReturnType<typeof bridgeOver>['bridge']) => bridge.queryExtensionSession(RUN), 'BUSY'],
    ['no argument', (bridge: ReturnType<typeof bridgeOver>['bridge']) => bridge.queryExtensionSession(), 'INVALID_REQUEST'],
    ['a second argument', (bridge: ReturnType<typeof bridgeOver>['bridge']) => bridge.closeExtensionSession(SESSION, SESSION), 'INVALID_REQUEST'],
    ['a new start while the session runs', (bridge: ReturnType<typeof bridgeOver>['bridge']) => bridge.startExtensionSession(PROFILE), 'BUSY'],
  ] as const)('answers %s with %s and keeps the session', async (_name, act, code) => {
    const { bridge } = await started('0.35.300');
    expect(await act(bridge)).toEqual(error(code));
    // A refused call must not disturb the running session: the query still succeeds, and no close
    // has been sent.
    expect(await bridge.queryExtensionSession(SESSION)).toMatchObject({ data: { sessionId: SESSION } });
    expect(routesOf(peer).filter((route) => route.endsWith('/close'))).toEqual([]);
  });

  it('closes the session on a failed session action and answers its code once the close is confirmed', async () => {
    // The reply has the right session id but another run id. Facts of a different run cannot be
    // relied on for this session, so the bridge closes it.
    const { bridge } = await started('0.35.300', { [`GET /extension-sessions/${SESSION}`]: [200, facts({ runId: 'ffffffffffffffffffffffffffffffff' })] });
    expect(await bridge.queryExtensionSession(SESSION)).toEqual(error('INVALID_RESPONSE'));
    expect(routesOf(peer).filter((route) => route.endsWith('/close'))).toHaveLength(1);
    expect(bridge.blocksData()).toBe(false);
    // After the close the bridge no longer holds the session, so closing it again is answered like
    // any id it does not know.
    expect(await bridge.closeExtensionSession(SESSION)).toEqual(error('BUSY'));
  });

  it('keeps itself usable after a preview the Agent refused in its own form, and holds everything after one it did not', async () => {
    // A 422 with an error code is a definite refusal: the Agent looked at the source and started
    // nothing. The bridge stays free and gives the selection lock back.
    running('0.35.300', { 'POST /extension-sessions/startup-preview': [422, { error: { code: 'extension_source_link', message: '扩展源码目录含有链接或特殊文件，已拒绝' } }] });
    const refused = bridgeOver(connection, '/var/agent');
    refused.chooseFolder(FOLDER);
    expect(await refused.bridge.startExtensionSession(PROFILE)).toEqual(error('INVALID_RESPONSE'));
    expect([refused.bridge.blocksData(), refused.bridge.requiresAgentDrain(), refused.selection.isHeld()]).toEqual([false, false, false]);

    // The same error shape with status 500 leaves open what the Agent did, so the bridge answers
    // UNKNOWN and holds data operations and the Agent's shutdown.
    running('0.35.300', { 'POST /extension-sessions/startup-preview': [500, { error: { code: 'internal_error', message: 'x' } }] });
    const failed = bridgeOver(connection, '/var/agent');
    failed.chooseFolder(FOLDER);
    expect(await failed.bridge.startExtensionSession(PROFILE)).toEqual(error('UNKNOWN'));
    expect([failed.bridge.blocksData(), failed.bridge.requiresAgentDrain()]).toEqual([true, true]);
  });

  it.each([
    ['a declined folder dialog', { canceled: true, filePaths: [] }, 1, ['GET /health']],
    ['a declined confirmation', { canceled: false, filePaths: [FOLDER] }, 0, ['GET /health', 'POST /extension-sessions/startup-preview', `GET /profiles/${PROFILE}`]],
  ])('answers %s with canceled and posts no start', async (_name, folderAnswer, response, routes) => {
    running('0.35.300');
    const run = bridgeOver(connection, '/var/agent');
    // For a declined dialog nothing is queued, because an empty queue already answers as canceled.
    if (!folderAnswer.canceled) run.chooseFolder(folderAnswer.filePaths[0]!);
    run.confirm(response);
    expect(await run.bridge.startExtensionSession(PROFILE)).toEqual({ canceled: true });
    // Shows how far each case gets. Declining the confirmation leaves the preview and the record
    // read behind, but no start.
    expect(routesOf(peer)).toEqual(routes);
    expect(run.bridge.blocksData()).toBe(false);
  });

  // The cases are a relative path, a name ending in a dot, a path of 241 characters and one with a
  // parent step. Each is turned down by the bridge itself, after the version check and before the
  // folder reaches the Agent.
  it.each([['relative/folder'], ['/srv/ends-with-dot.'], [`/${'x'.repeat(240)}`], ['/srv/a/../b']])('refuses the folder %s before any preview', async (folder) => {
    running('0.35.300');
    const run = bridgeOver(connection, '/var/agent');
    run.chooseFolder(folder);
    expect(await run.bridge.startExtensionSession(PROFILE)).toEqual(error('INVALID_REQUEST'));
    expect(routesOf(peer)).toEqual(['GET /health']);
  });

  it('without a bindings store answers UNAVAILABLE to the bound start and the binding actions', async () => {
    running('0.35.300');
    const { bridge } = bridgeOver(connection, '/var/agent');
    expect(await bridge.startBoundExtensionSession(PROFILE)).toEqual(error('UNAVAILABLE'));
    expect(await bridge.bindExtensionSource(PROFILE)).toEqual(error('UNAVAILABLE'));
    expect(await bridge.listExtensionSourceBindings()).toEqual(error('UNAVAILABLE'));
    expect(await bridge.bindLibraryExtensionSource(PROFILE, SESSION)).toEqual(error('UNAVAILABLE'));
    // The missing entry id is reported before the missing store, so the arguments are checked
    // first.
    expect(await bridge.bindLibraryExtensionSource(PROFILE)).toEqual(error('INVALID_REQUEST'));
  });

  it.each([
    ['an incomplete copy', { complete: false }],
    ['a copy of another archive', { archiveSha256: 'e'.repeat(64) }],
    ['a copy with a foreign name', { directoryName: 'copy' }],
    ['a copy over 1024 entries', { fileCount: 1000, directoryCount: 25 }],
  ])('answers UNKNOWN to a library binding whose export returns %s, and to every later call', async (_name, spoiled) => {
    const place = libraryPlace();
    try {
      // The Agent's data folder and the parent for copies are separate real folders under one
      // temporary base, which is removed at the end even when an assertion fails.
      const agentRoot = path.join(place.base, 'agent');
      fs.mkdirSync(agentRoot);
      const parent = path.join(place.base, 'copies');
      fs.mkdirSync(parent);
      running('0.35.300', { [`GET /profiles/${PROFILE}`]: [200, { id: PROFILE, status: 'stopped', pid: 0, deletedAt: null, browser: 'chrome', createdAt: '2026-12-01T08:00:00.000Z' }] });
      // The entry's archive hash equals the one in the unspoiled copy below, so the second case
      // fails through its changed hash and the others do not fail through theirs.
      const entry = { id: SESSION, facts: { name: '资料库扩展', archiveSha256: 'd'.repeat(64) } };
      const exported: unknown[] = [];
      const sourceLibrary = {
        list: async () => ({ entries: [entry], maximumEntries: 16, checkedAtUnix: 1_800_000_000, installed: false }),
        exportSource: async (listed: unknown) => {
          exported.push(listed);
          const copy = { directoryName: `corvelane-extension-${'1'.repeat(32)}`, fileCount: 2, directoryCount: 0, expandedBytes: 100, archiveSha256: 'd'.repeat(64), checkedAtUnix: 1_800_000_000, complete: true, installed: false };
          // The spoiled fields are spread last and replace the good ones.
          return { ...copy, ...spoiled };
        },
      } as unknown as ExtensionSessionBridgeDeps['sourceLibrary'];
      // A real bindings store over temporary files. Its platform check is forced to true so that
      // the test gives the same result on every system.
      const bindings = createExtensionProfileBindings({ app: appAt(place.userData), protector: createKeyFileStringEncryption({ keyFile: place.keyFile }), platformSupported: () => true });
      const run = bridgeOver(connection, agentRoot, { bindings, sourceLibrary });
      run.chooseFolder(parent);
      expect(await run.bridge.bindLibraryExtensionSource(PROFILE, SESSION)).toEqual(error('UNKNOWN'));
      // The export receives the entry as the library listed it, not just the id that the caller
      // passed in.
      expect(exported).toEqual([entry]);
      expect(run.folders).toEqual([
        { title: '为「资料库扩展」创建独立源码副本后绑定环境', buttonLabel: '在此创建独立副本', message: '先创建完整源码副本，再另行确认本机绑定。取消绑定会保留已创建的副本；不会运行扩展。' },
      ]);
      // The copy is judged before the confirmation, so the user is not asked to bind one whose
      // facts do not hold.
      expect(run.boxes).toEqual([]);
      // An export that ran may have left files behind in a state the bridge cannot vouch for. It
      // therefore stays unknown, even for a plain listing.
      expect(await run.bridge.listExtensionSourceBindings()).toEqual(error('UNKNOWN'));
      expect(run.bridge.blocksData()).toBe(true);
    } finally {
      place.cleanup();
    }
  });

  it('a reset while the start waits for its reply cancels it, closes nothing it cannot name and answers UNKNOWN', async () => {
    running('0.35.300', { 'POST /extension-sessions/startup-start': 'never' });
    const run = bridgeOver(connection, '/var/agent');
    run.chooseFolder(FOLDER);
    run.confirm();
    // Deliberately not awaited: the scripted reply never comes, so this promise settles only when
    // the reset below cancels the start.
    const answer = run.bridge.startExtensionSession(PROFILE);
    // Waits until the start has really reached the Agent. A reset before that point would cancel
    // an earlier step, whose outcome is not in doubt.
    while (!routesOf(peer).includes('POST /extension-sessions/startup-start')) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await run.bridge.reset()).toEqual(error('UNKNOWN'));
    expect(await answer).toEqual(error('UNKNOWN'));
    // The selection lock is released although the outcome stays unknown, since the start that held
    // it has ended.
    expect(run.selection.isHeld()).toBe(false);
  });
});

// ----------------------------------------------------------------------- real Agent, real Chromium

describe.skipIf(chromiumMissing)('the extension session bridge with the real Agent and a real Chromium', () => {
  let agent: RunningAgent;
  let pages: PageServer;
  let work: string;
  beforeAll(async () => {
    pages = await startPageServer();
    agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
    work = makeTempDir('corvelane-session-bridge-');
  });
  afterAll(async () => {
    // Both guards cover a setup that failed halfway, for instance with the page server running and
    // no Agent started.
    if (agent) await shutdownAgent(agent);
    await pages?.close();
  });

  // Makes a new connection on each call, so bridges in different tests share the Agent but not the
  // connection they hold.
  const connectionOf = () => new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  // Posts an operation and polls it every 50 ms until it is neither queued nor running. Any final
  // state but succeeded fails the test here, before later steps could fail for a less obvious
  // reason.
  const operate = async (kind: string, profileId: unknown) => {
    // A UUID without its four dashes leaves 32 hex digits, and each request gets a new key.
    let operation = await replyData(agent, 'POST', '/operations', { kind, profileId, requestKey: crypto.randomUUID().replaceAll('-', '') });
    while (operation.state === 'queued' || operation.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 50));
      operation = await replyData(agent, 'GET', `/operations/${operation.id as string}`);
    }
    expect(operation.state).toBe('succeeded');
  };
  // Starts and stops the new environment once, so the tests begin with one that has already run
  // and is stopped again.
  async function usedProfile(startUrls: string[] = []): Promise<string> {
    const profile = await replyData(agent, 'POST', '/profiles', { name: '会话环境', browser: 'chrome', startUrls, requestKey: crypto.randomUUID().replaceAll('-', '') });
    await operate('start', profile.id);
    await operate('stop', profile.id);
    return profile.id as string;
  }
  const folderOf = (profileId: string) => path.join(agent.dataRoot, 'profiles', profileId);
  // Searches both preference files of the profile as plain text for the extension id. A file that
  // does not exist counts as not naming it.
  const namesExtension = (profileId: string, extensionId: string) =>
    ['Preferences', 'Secure Preferences'].some((file) => {
      const full = path.join(folderOf(profileId), 'Default', file);
      return fs.existsSync(full) && fs.readFileSync(full, 'utf8').includes(extensionId);
    });

  it('runs a marking extension in one run: confirmation, mark, state, native page once, removal, close without a trace', async () => {
    // The start page matters twice: its origin appears in the confirmation, and its path comes
    // back in the request that the extension sends.
    const profileId = await usedProfile([`${pages.origin}/session`]);
    const source = writeMarkingExtension(path.join(work, 'marking'));
    const run = bridgeOver(connectionOf(), agent.dataRoot);
    run.chooseFolder(source);
    run.confirm();
    const started = (await run.bridge.startExtensionSession(profileId)) as { data: Data; startup: Data };
    expect(started.data).toMatchObject({ profileId, loaded: true, removed: false });
    expect(started.startup).toMatchObject({ configuredCount: 1, targetsObserved: 1 });
    expect(run.folders).toEqual([{ title: '选择要在当前会话执行的扩展源码目录', buttonLabel: '核对源码目录' }]);
    const detail = run.boxes[0]!.detail!.split('\n');
    // The Agent assigns the number, so it is read back here instead of being written into the
    // expected text.
    const { number } = await replyData(agent, 'GET', `/profiles/${profileId}`);
    expect(detail[0]).toBe(`环境：${number as number}「会话环境」（${profileId}）`);
    expect(detail).toContain(`源码目录：${source}`);
    // The hash shown before the confirmation is the one in the facts of the started session, so
    // what was confirmed is what ran.
    expect(detail).toContain(`源码 SHA256：${started.data.sourceSha256 as string}`);
    // Only the origin is listed. The path /session is left out, and the comparison is with a whole
    // line.
    expect(detail).toContain(`1. ${pages.origin}`);
    expect(detail.some((line) => /^浏览器程序 SHA256：[0-9a-f]{64}$/.test(line))).toBe(true);
    // This request comes from the extension's script inside the start page, so it proves that the
    // code ran and not just that the Agent reported it loaded.
    expect((await pages.waitFor('/marked')).query.get('page')).toBe('/session');
    expect(run.bridge.blocksData()).toBe(true);

    const sessionId = started.data.sessionId as string;
    expect(await run.bridge.inspectExtensionSessionState(sessionId)).toMatchObject({ data: { state: 'enabled', uninstallConfirmed: false } });
    expect(await run.bridge.openExtensionSessionManagement(sessionId)).toMatchObject({ data: { opened: true } });
    // The management page can be opened once per session; a second attempt is refused while the
    // session itself goes on.
    expect(await run.bridge.openExtensionSessionManagement(sessionId)).toEqual(error('BUSY'));
    expect(await run.bridge.removeExtensionSession(sessionId)).toMatchObject({ data: { loaded: false, removed: true } });
    expect(await run.bridge.removeExtensionSession(sessionId)).toEqual(error('BUSY'));
    // The state can still be read after the removal, and it now confirms the uninstall. The order
    // matters: before the removal the same call answered enabled.
    expect(await run.bridge.inspectExtensionSessionState(sessionId)).toMatchObject({ data: { state: 'absent', uninstallConfirmed: true } });
    expect(await run.bridge.closeExtensionSession(sessionId)).toEqual({ data: { sessionId, profileId, closed: true, runRetired: true } });
    expect(browserProcessesOn(folderOf(profileId))).toEqual([]);
    // The extension was loaded for one session, so its id must not remain in the profile's
    // preferences once the browser is gone.
    expect(namesExtension(profileId, started.data.extensionId as string)).toBe(false);
    expect([run.bridge.blocksData(), run.bridge.requiresAgentDrain()]).toEqual([false, false]);
  });

  it.each([
    ['a folder with a link', (source: string) => fs.symlinkSync('/etc/hostname', path.join(source, 'link')), 'INVALID_RESPONSE', false],
    ['a folder over 64 MiB', (source: string) => fs.writeFileSync(path.join(source, 'big.bin'), Buffer.alloc(64 * 1024 * 1024)), 'INVALID_RESPONSE', false],
  ] as const)('refuses %s at the preview and stays usable', async (_name, spoil, code, blocked) => {
    const profileId = await usedProfile();
    const source = writeMarkingExtension(path.join(work, `bad-${crypto.randomUUID()}`));
    spoil(source);
    const run = bridgeOver(connectionOf(), agent.dataRoot);
    run.chooseFolder(source);
    expect(await run.bridge.startExtensionSession(profileId)).toEqual(error(code));
    expect(run.bridge.blocksData()).toBe(blocked);
    // The source is refused at the preview, so there is nothing to confirm and no box opens.
    expect(run.boxes).toEqual([]);
  });

  it('starts no browser for a source changed after the confirmation', async () => {
    const profileId = await usedProfile();
    const source = writeMarkingExtension(path.join(work, 'changed'));
    const run = bridgeOver(connectionOf(), agent.dataRoot);
    run.chooseFolder(source);
    // The file changes while the confirmation is open, after the preview took its hash, so the
    // start request carries a hash that no longer fits the folder.
    run.confirm(1, () => fs.appendFileSync(path.join(source, 'mark.js'), '// changed\n'));
    // The start was posted: its refusal cannot prove the Agent holds nothing, so the bridge stays unknown.
    expect(await run.bridge.startExtensionSession(profileId)).toEqual(error('UNKNOWN'));
    expect(browserProcessesOn(folderOf(profileId))).toEqual([]);
    // The bridge's answer leaves the outcome open, so the Agent's own record and the process list
    // are what show that nothing ran.
    expect((await replyData(agent, 'GET', `/profiles/${profileId}`)).status).toBe('stopped');
  });

  describe('source bindings', () => {
    let place: LibraryPlace;
    beforeEach(() => {
      // A new place for each test means an empty store and library, although the Agent and its
      // environments are shared by the whole suite.
      place = libraryPlace();
    });
    afterEach(() => place.cleanup());
    // Each call makes another store object over the same files and key, so two bridges in one test
    // work on the same bindings.
    const bindingsStore = () =>
      createExtensionProfileBindings({ app: appAt(place.userData), protector: createKeyFileStringEncryption({ keyFile: place.keyFile }), platformSupported: () => true });

    it('binds a folder, then starts from the binding without a folder dialog; a changed file starts nothing', async () => {
      const profileId = await usedProfile();
      const source = writeMarkingExtension(path.join(work, `bound-${crypto.randomUUID()}`));
      const run = bridgeOver(connectionOf(), agent.dataRoot, { bindings: bindingsStore() });
      expect(await run.bridge.queryExtensionSourceBinding(profileId)).toEqual({ data: { profileId, bound: false, record: null, executionAuthority: false, automaticLoading: false } });
      run.chooseFolder(source);
      run.confirm();
      const bound = (await run.bridge.bindExtensionSource(profileId)) as { data: Data };
      expect(bound.data).toMatchObject({ profileId, bound: true, record: { name: '标记扩展', version: '1.0.0', browser: 'chrome' } });
      expect(run.folders.at(-1)).toEqual({ title: '选择要记住的扩展源码目录', buttonLabel: '核对源码目录' });
      expect(run.boxes.at(-1)).toMatchObject({ type: 'question', title: '记住本机扩展源码', buttons: ['取消', '确认绑定源码'], message: '为此环境记住「标记扩展」的源码位置？' });
      // The environment by its number and name, its id after them.
      const { number } = await replyData(agent, 'GET', `/profiles/${profileId}`);
      expect((run.boxes.at(-1) as { detail: string }).detail.split('\n')[0]).toBe(`环境：${number as number}「会话环境」（${profileId}）`);
      // No folder is queued here, and the answer is still BINDING_EXISTS and not canceled, so the
      // existing binding is found before any dialog opens.
      expect(await run.bridge.bindExtensionSource(profileId)).toEqual(error('BINDING_EXISTS'));

      // Remembers the number of folder dialogs so far. It must be unchanged after the bound start,
      // which takes its folder from the binding.
      const dialogs = run.folders.length;
      run.confirm();
      const started = (await run.bridge.startBoundExtensionSession(profileId)) as { data: Data };
      const startLines = (run.boxes.at(-1) as { detail: string }).detail.split('\n');
      expect(startLines[0]).toBe(`环境：${number as number}「会话环境」（${profileId}）`);
      // The time of the check varies from run to run, so just its shape is compared.
      expect(startLines.find((line) => line.startsWith('核对时间：'))).toMatch(/^核对时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(started.data).toMatchObject({ profileId, loaded: true, sourceSha256: (bound.data.record as Data).sourceSha256 });
      expect(run.folders).toHaveLength(dialogs);
      expect(await run.bridge.closeExtensionSession(started.data.sessionId)).toMatchObject({ data: { closed: true } });

      fs.appendFileSync(path.join(source, 'mark.js'), '// changed\n');
      // No confirmation is queued, and a box would have answered canceled. SOURCE_CHANGED
      // therefore shows that the source is compared with the binding before the user is asked.
      expect(await run.bridge.startBoundExtensionSession(profileId)).toEqual(error('SOURCE_CHANGED'));
      expect(browserProcessesOn(folderOf(profileId))).toEqual([]);
      expect(run.bridge.blocksData()).toBe(false);

      run.confirm();
      expect(await run.bridge.removeExtensionSourceBinding(profileId)).toEqual({ data: { profileId, bound: false, record: null, executionAuthority: false, automaticLoading: false } });
      expect(run.boxes.at(-1)).toMatchObject({ title: '移除本机源码绑定', buttons: ['取消', '确认移除绑定'] });
      // Removing the binding drops the record alone; the user's source files stay where they are.
      expect(fs.readdirSync(source).sort()).toEqual(['manifest.json', 'mark.js']);
    });

    it('forgets the record of a deleted environment, whose removal is refused, and refuses a running environment', async () => {
      const profileId = await usedProfile();
      const source = writeMarkingExtension(path.join(work, `forget-${crypto.randomUUID()}`));
      const run = bridgeOver(connectionOf(), agent.dataRoot, { bindings: bindingsStore() });
      run.chooseFolder(source);
      run.confirm();
      await run.bridge.bindExtensionSource(profileId);
      expect((await agent.request('DELETE', `/profiles/${profileId}`, { body: {} })).status).toBe(200);
      // Removal needs an environment in order and refuses the deleted one without a box.
      // Forgetting, further down, works on the record alone.
      expect(await run.bridge.removeExtensionSourceBinding(profileId)).toEqual(error('INVALID_BINDING'));
      const directory = (await run.bridge.listExtensionSourceBindings()) as { data: { entries: Data[] } };
      expect(directory.data.entries.map((entry) => entry.profileId)).toEqual([profileId]);
      run.confirm();
      expect(await run.bridge.forgetExtensionSourceBinding(profileId)).toMatchObject({ data: { profileId, bound: false } });
      expect(run.boxes.at(-1)).toMatchObject({ title: '忘记本机源码绑定记录', message: '忘记「标记扩展」的本机绑定？' });
      // The recycled environment by its number and name, and as recycled.
      const { number } = await replyData(agent, 'GET', `/profiles/${profileId}`);
      expect(run.boxes.at(-1)!.detail!.split('\n')[0]).toBe(`记录环境：${number as number}「会话环境」（${profileId}）（已回收）`);
      expect(await run.bridge.listExtensionSourceBindings()).toMatchObject({ data: { entries: [] } });

      const running = await usedProfile();
      await replyData(agent, 'POST', '/operations', { kind: 'start', profileId: running, requestKey: crypto.randomUUID().replaceAll('-', '') });
      // Polls for at most 100 rounds of 50 ms, about five seconds. The status must be running
      // before the calls below, since they are expected to be refused for that reason.
      for (let i = 0; i < 100 && (await replyData(agent, 'GET', `/profiles/${running}`)).status !== 'running'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      // Every action that reads the environment refuses it, before any dialog.
      const withLibrary = bridgeOver(connectionOf(), agent.dataRoot, { bindings: bindingsStore(), sourceLibrary: libraryStore(place) });
      const { bridge } = withLibrary;
      const entry = 'f'.repeat(32);
      // The awaits run one after another, so the calls cannot meet and answer BUSY in place of the
      // refusal under test.
      const answers = [
        await bridge.queryExtensionSourceBinding(running),
        await bridge.bindExtensionSource(running),
        await bridge.replaceExtensionSourceBinding(running),
        await bridge.removeExtensionSourceBinding(running),
        await bridge.startBoundExtensionSession(running),
        await bridge.bindLibraryExtensionSource(running, entry),
        await bridge.replaceLibraryExtensionSourceBinding(running, entry),
      ];
      expect(answers).toEqual(Array.from({ length: 7 }, () => error('INVALID_BINDING')));
      expect([withLibrary.folders, withLibrary.boxes]).toEqual([[], []]);
      // The Agent is shared with the later tests, so the browser started here is stopped again.
      await operate('stop', running);
    });

    it('replaces a binding with a newly chosen folder after its confirmation, and a bound start then runs the new source', async () => {
      const profileId = await usedProfile();
      const first = writeMarkingExtension(path.join(work, `old-${crypto.randomUUID()}`));
      // The different name and version change the manifest and with it the source hash, which is
      // how the test tells the two bindings apart.
      const second = writeMarkingExtension(path.join(work, `new-${crypto.randomUUID()}`), { name: '新标记', version: '2.0' });
      const run = bridgeOver(connectionOf(), agent.dataRoot, { bindings: bindingsStore() });
      run.chooseFolder(first);
      run.confirm();
      const before = (await run.bridge.bindExtensionSource(profileId)) as { data: { record: Data } };
      run.chooseFolder(second);
      run.confirm(0);
      expect(await run.bridge.replaceExtensionSourceBinding(profileId)).toEqual({ canceled: true });
      // Declining keeps the old record complete, as its unchanged hash shows.
      expect(await run.bridge.queryExtensionSourceBinding(profileId)).toMatchObject({ data: { record: { sourceSha256: before.data.record.sourceSha256 } } });
      // A source changed after its confirmation fails the store's revalidation before anything is written.
      run.chooseFolder(second);
      run.confirm(1, () => fs.appendFileSync(path.join(second, 'mark.js'), '// changed\n'));
      expect(await run.bridge.replaceExtensionSourceBinding(profileId)).toEqual(error('INVALID_BINDING'));
      expect(await run.bridge.queryExtensionSourceBinding(profileId)).toMatchObject({ data: { record: { sourceSha256: before.data.record.sourceSha256 } } });
      // A failed replacement leaves nothing in doubt because no session start was posted, unlike
      // the same change made during a start, which ends as UNKNOWN.
      expect(run.bridge.blocksData()).toBe(false);
      // The folder still holds the appended line, but the new preview hashes it as it is now, so
      // the confirmation and the later check agree.
      run.chooseFolder(second);
      run.confirm();
      const replaced = (await run.bridge.replaceExtensionSourceBinding(profileId)) as { data: { record: Data } };
      expect(replaced.data.record).toMatchObject({ name: '新标记', version: '2.0' });
      expect(replaced.data.record.sourceSha256).not.toBe(before.data.record.sourceSha256);
      expect(run.boxes.at(-1)).toMatchObject({ title: '替换本机源码绑定', buttons: ['取消', '确认替换绑定'] });
      // The confirmation shows the hash that is about to be replaced, so the user can see which
      // binding is given up.
      expect(run.boxes.at(-1)!.detail).toContain(`原源码 SHA256：${before.data.record.sourceSha256 as string}`);
      run.confirm();
      const started = (await run.bridge.startBoundExtensionSession(profileId)) as { data: Data };
      expect(started.data.sourceSha256).toBe(replaced.data.record.sourceSha256);
      expect(await run.bridge.closeExtensionSession(started.data.sessionId)).toMatchObject({ data: { closed: true } });
    });

    it('binds a fresh library copy after its confirmation, keeps a declined copy, and replaces the binding from another entry', async () => {
      const profileId = await usedProfile();
      const library = libraryStore(place);
      // The numbered packages give predictable names: package 1 becomes Demo 1 in version 1.0.1,
      // and package 2 becomes Demo 2 in version 1.0.2.
      const first = (await library.import(numberedPackage(1), live(), owned)).entry;
      const second = (await library.import(numberedPackage(2), live(), owned)).entry;
      const parent = path.join(place.base, 'copies');
      fs.mkdirSync(parent);
      const run = bridgeOver(connectionOf(), agent.dataRoot, { bindings: bindingsStore(), sourceLibrary: library });

      run.chooseFolder(parent);
      run.confirm(0);
      const declined = (await run.bridge.bindLibraryExtensionSource(profileId, first.id)) as unknown as { canceled: true; source: Data };
      // The copy is made before the confirmation, so declining cancels the binding and still
      // reports the source that now lies on disk.
      expect(declined).toEqual({ canceled: true, source: expect.objectContaining({ archiveSha256: first.facts.archiveSha256, complete: true, installed: false }) });
      expect(fs.readdirSync(parent)).toEqual([declined.source.directoryName]);
      expect(run.boxes.at(-1)).toMatchObject({
        type: 'question',
        title: '绑定资料库的独立源码副本',
        buttons: ['取消绑定并保留副本', '确认仅绑定源码'],
        defaultId: 0,
        cancelId: 0,
        message: '为此环境记住「Demo 1」1.0.1 的独立源码位置？',
      });
      expect(run.boxes.at(-1)!.detail!.split('\n')).toContain(`独立副本：${path.join(parent, declined.source.directoryName as string)}`);
      expect(await run.bridge.queryExtensionSourceBinding(profileId)).toMatchObject({ data: { bound: false, record: null } });

      // Binding the same entry again makes a second copy; the declined one is not picked up.
      run.chooseFolder(parent);
      run.confirm();
      const bound = (await run.bridge.bindLibraryExtensionSource(profileId, first.id)) as { data: { source: Data } };
      expect(bound).toEqual({ data: { profileId, bound: true, source: expect.objectContaining({ archiveSha256: first.facts.archiveSha256 }) } });
      const boundRecord = ((await run.bridge.queryExtensionSourceBinding(profileId)) as { data: { record: Data } }).data.record;
      expect(boundRecord).toMatchObject({ name: 'Demo 1', version: '1.0.1' });
      expect(await run.bridge.bindLibraryExtensionSource(profileId, first.id)).toEqual(error('BINDING_EXISTS'));
      // The id is well formed but not in the library, and the refusal comes without a folder
      // having been queued.
      expect(await run.bridge.replaceLibraryExtensionSourceBinding(profileId, 'f'.repeat(32))).toEqual(error('INVALID_BINDING'));

      run.chooseFolder(parent);
      run.confirm();
      const replaced = (await run.bridge.replaceLibraryExtensionSourceBinding(profileId, second.id)) as { data: { source: Data } };
      expect(replaced).toEqual({ data: { profileId, bound: true, source: expect.objectContaining({ archiveSha256: second.facts.archiveSha256 }) } });
      expect(run.folders.at(-1)).toMatchObject({ title: '为「Demo 2」创建独立源码副本后明确替换已有绑定' });
      // Replacing warns where a first binding merely asks, since an existing record is lost by it.
      expect(run.boxes.at(-1)).toMatchObject({ type: 'warning', title: '从资料库明确替换已有源码绑定', buttons: ['取消绑定并保留副本', '确认替换已有绑定'] });
      expect(run.boxes.at(-1)!.detail!.split('\n')).toContain(`原源码 SHA256：${boundRecord.sourceSha256 as string}`);
      expect(await run.bridge.queryExtensionSourceBinding(profileId)).toMatchObject({ data: { record: { name: 'Demo 2', version: '1.0.2' } } });
      // Every copy stays: the declined one, the bound one and the replacement.
      expect(fs.readdirSync(parent)).toHaveLength(3);
      expect(run.bridge.blocksData()).toBe(false);
    });

    it('with 16 bindings refuses a new one only after its confirmation', async () => {
      const store = bindingsStore();
      // The environment's own record supplies the creation and update times that the prepared
      // bindings have to carry.
      const created = (await replyData(agent, 'GET', `/profiles/${await usedProfile()}`)) as Data;
      const preview = { ...Object.fromEntries(Object.entries({ sourceSha256: 'a'.repeat(64), profileSha256: 'b'.repeat(64), profileUpdatedAt: created.updatedAt, browser: 'chrome', browserVersion: '156.0.8078.159', executableSha256: 'c'.repeat(64), name: '已有', version: '1', checkedAtUnix: 1_790_000_000, scope: 'source-preview-only', executionAuthority: false })) };
      for (let n = 1; n <= 16; n += 1) {
        // Turns the counter into a 32-digit hex id, so 1 ends in 01 and 16 ends in 10. The Agent
        // has no environments with these ids; the records are written straight into the store.
        const id = n.toString(16).padStart(32, '0');
        await store.create({ agentRoot: agent.dataRoot, profileId: id, profileCreatedAt: created.createdAt as string }, work, { profileId: id, ...preview }, live(), owned);
      }
      const run = bridgeOver(connectionOf(), agent.dataRoot, { bindings: store });
      run.chooseFolder(writeMarkingExtension(path.join(work, `full-${crypto.randomUUID()}`)));
      run.confirm();
      // The folder path reaches the limit only when the store is asked to write, after the
      // confirmation. The refusal is therefore the store's general INVALID_BINDING and not
      // BINDING_FULL.
      expect(await run.bridge.bindExtensionSource(created.id)).toEqual(error('INVALID_BINDING'));
      expect(run.boxes).toHaveLength(1);
      // From the library the full directory is refused before any dialog.
      const withLibrary = bridgeOver(connectionOf(), agent.dataRoot, { bindings: store, sourceLibrary: libraryStore(place) });
      // A library binding would first write a copy to disk, so the full store is noticed early
      // here, even before the unknown entry id matters.
      expect(await withLibrary.bridge.bindLibraryExtensionSource(created.id, 'f'.repeat(32))).toEqual(error('BINDING_FULL'));
      expect([withLibrary.folders, withLibrary.boxes]).toEqual([[], []]);
      expect(run.bridge.blocksData()).toBe(false);

      // A record of an environment this Agent has never held is named by its id alone.
      const foreign = '1'.padStart(32, '0');
      run.confirm();
      // Forgetting works although the Agent has no such environment, so a record left over from
      // elsewhere can still be cleared from the full store.
      expect(await run.bridge.forgetExtensionSourceBinding(foreign)).toMatchObject({ data: { profileId: foreign, bound: false } });
      expect(run.boxes.at(-1)!.detail!.split('\n')[0]).toBe(`记录环境：${foreign}`);
    });
  });
});
