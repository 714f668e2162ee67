import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentGateway, type GatewayClock, type GatewayTimeouts } from './agent-gateway.ts';
import { ALLOWED_SAMPLES, ID_A, ID_B, oracleAllows } from './agent-allow-list.fixture.ts';
import { AgentConnection } from './agent-connection.ts';
import { STARTUP_ERRORS } from './agent-startup.ts';
import { createAgentState } from './agent-state.ts';
import { createExtensionSessionRequest } from './extension-session-request.ts';
import { AGENT_HEADERS, startScriptedAgentPeer, type PeerHandler, type ScriptedAgentPeer } from './scripted-agent-peer.ts';

const CONNECTION_FAILED = { error: { code: 'CONNECTION_FAILED', message: '本地服务请求失败或超时，请检查服务状态。' } };
const INVALID_REQUEST = { error: { code: 'INVALID_REQUEST', message: '不支持的本地接口请求' } };
const TOO_LARGE = { error: { code: 'TOO_LARGE', message: '请求内容超过 1 MB 限制' } };
const TOKEN = 'peer-token-0123456789abcdef';
const DESKTOP_VERSION = '0.35.0';

const METADATA = { version: '0.35.300', protocolVersion: 1, schemaVersion: 63, minDesktopVersion: DESKTOP_VERSION };
const HEALTH = { status: 'ok', product: 'Corvelane', mode: 'local', ...METADATA, storage: { schemaVersion: 63 } };

// ---- the Agent's place: a real HTTP peer on loopback, scripted per test

const answer = (response: ServerResponse, status: number, body: unknown): void => {
  response.writeHead(status, AGENT_HEADERS).end(typeof body === 'string' ? body : JSON.stringify(body));
};
const replying = (status: number, body: unknown): PeerHandler => (_request, response) => answer(response, status, body);
const echo: PeerHandler = (request, response) => answer(response, 200, { data: { echoed: request.url } });

/** Timers that fire only when the test says so; every requested duration is kept. */
function manualClock(): GatewayClock & { durations: number[]; fireAll(): void } {
  const timers = new Map<number, () => void>();
  const durations: number[] = [];
  let next = 0;
  return {
    durations,
    setTimeout(callback, ms) {
      next += 1;
      timers.set(next, callback);
      durations.push(ms);
      return next;
    },
    clearTimeout(handle) { timers.delete(handle as number); },
    fireAll() {
      const due = [...timers.values()];
      timers.clear();
      for (const callback of due) callback();
    },
  };
}

interface Sender { trusted: boolean; readonly frame: object }

let peer: ScriptedAgentPeer;
let held: ServerResponse[];
const children: ChildProcess[] = [];

const holdReplies: PeerHandler = (_request, response) => { held.push(response); };

/** An Agent run that passed its start-up: ready line, health handshake, a live process. */
function setup(timeouts?: Partial<GatewayTimeouts>) {
  const state = createAgentState(DESKTOP_VERSION);
  const connection = state.startup.receive(JSON.stringify({ event: 'ready', baseUrl: peer.baseUrl, token: TOKEN, ...METADATA }));
  if (!connection || !state.startup.complete(HEALTH)) throw new Error('start-up fixture refused');
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  children.push(child);
  state.agentProcess = child;
  state.agentStatus = state.startup.status;
  state.agentControlConnection = connection;
  state.agentConnection = connection;

  const caller = { window: {} as object };
  const sender: Sender = { trusted: true, frame: {} };
  const clock = manualClock();
  const events = { demoted: 0, routeInvalidations: 0 };
  const gateway = createAgentGateway<Sender>({
    trustedSender: (s) => { if (!s.trusted) throw new Error('不受信任的页面'); },
    callerOf: (s) => ({ window: caller.window, frame: s.frame }),
    agentState: state,
    hardenedRequest: createExtensionSessionRequest(),
    clock,
    onHealthDemoted: () => { events.demoted += 1; },
    invalidateNetworkRoute: () => { events.routeInvalidations += 1; },
    ...(timeouts ? { timeouts } : {}),
  });
  return { gateway, state, sender, clock, events, caller, child, connection };
}

const megabyteBody = (bytes: number): string => {
  // "中" is three bytes in UTF-8: the limit counts bytes, not characters.
  const wide = '中'.repeat(1000);
  return wide + 'x'.repeat(bytes - 2 - Buffer.byteLength(wide));
};

const keys = Array.from({ length: 17 }, (_v, i) => i.toString(16).padStart(32, '0'));
const submit = (run: ReturnType<typeof setup>, requestKey: string | undefined) =>
  run.gateway.request(run.sender, 'POST', '/proxies/check-batches', { requestKey, ids: [ID_A] });

const routesReceived = (): string[] => peer.received.map((r) => `${r.method} ${r.url}`);

beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  peer.handle(echo);
  held = [];
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill();
  await peer.close();
});

describe('admission', () => {
  it('fails the call of an untrusted page without a reply and without reaching the Agent', async () => {
    const { gateway, sender } = setup();
    sender.trusted = false;
    await expect(gateway.request(sender, 'GET', '/health')).rejects.toThrow('不受信任的页面');
    expect(peer.received).toEqual([]);
  });

  it.each([
    ['PATCH', '/settings'],
    ['get', '/settings'],
    ['GET', '/HEALTH'],
    ['GET', `/profiles/${ID_A}/start/now`],
    ['GET', `/profiles/${ID_A}#top`],
    ['GET', '/groups/a%2fb'],
    ['GET', '/shutdown'],
    ['GET', 42],
  ])('refuses %s %s as an unsupported request', async (method, path) => {
    const { gateway, sender } = setup();
    expect(await gateway.request(sender, method, path)).toEqual(INVALID_REQUEST);
    expect(peer.received).toEqual([]);
  });

  it.each([
    ['starting', { state: 'starting', message: '正在启动本地运行服务' } as const, true],
    ['ready without a connection', { state: 'ready', message: '本地运行服务已连接' } as const, false],
    ['stopped', { state: 'stopped', message: '本地运行服务已停止，请重启客户端。' } as const, true],
  ])('answers the Agent status message while %s', async (_label, status, connected) => {
    const { gateway, state, sender } = setup();
    state.agentStatus = status;
    if (!connected) state.agentConnection = null;
    expect(await gateway.request(sender, 'GET', '/settings'))
      .toEqual({ error: { code: 'AGENT_UNAVAILABLE', message: status.message } });
    expect(peer.received).toEqual([]);
  });

  it('checks the path before the Agent state and the Agent state before the body size', async () => {
    const { gateway, state, sender } = setup();
    state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' };
    expect(await gateway.request(sender, 'GET', '/nope', megabyteBody(1048577))).toEqual(INVALID_REQUEST);
    expect(await gateway.request(sender, 'POST', '/tags', megabyteBody(1048577)))
      .toMatchObject({ error: { code: 'AGENT_UNAVAILABLE' } });
  });

  it('passes a body whose JSON text is exactly 1048576 UTF-8 bytes and refuses one byte more', async () => {
    const { gateway, sender } = setup();
    expect(await gateway.request(sender, 'POST', '/tags', megabyteBody(1048576))).toEqual({ data: { echoed: '/local/v1/tags' } });
    expect(Buffer.byteLength(peer.received[0]?.body ?? '')).toBe(1048576);
    expect(await gateway.request(sender, 'POST', '/tags', megabyteBody(1048577))).toEqual(TOO_LARGE);
    expect(peer.received).toHaveLength(1);
  });

  it.each([
    ['GET', `/proxies/${ID_A}/metadata?x=1`, undefined, '代理备注标签请求无效'],
    ['PUT', `/proxies/${ID_A}/metadata`, { note: 'x'.repeat(16400) }, '代理备注标签请求无效'],
    ['GET', '/proxies/metadata-match', undefined, '代理备注检索请求无效'],
    ['PUT', '/runtime-resource-preferences', undefined, '资源策略请求无效'],
    ['GET', '/proxies/system-config?verbose=1', undefined, '系统代理诊断仅接受无参数只读查询'],
  ])('refuses %s %s with its own message before sending', async (method, path, body, message) => {
    const { gateway, sender } = setup();
    expect(await gateway.request(sender, method, path, body)).toEqual({ error: { code: 'INVALID_REQUEST', message } });
    expect(peer.received).toEqual([]);
  });
});

describe('plain requests', () => {
  it('forwards under the base path with the bearer token and a JSON content type, with and without a body', async () => {
    const { gateway, sender } = setup();
    await gateway.request(sender, 'PUT', `/tags/${ID_A}`, { name: '标签' });
    await gateway.request(sender, 'DELETE', `/tags/${ID_B}`);
    expect(peer.received.map(({ method, url, body, headers }) => ({
      method, url, body, authorization: headers.authorization, type: headers['content-type'],
    }))).toEqual([
      { method: 'PUT', url: `/local/v1/tags/${ID_A}`, body: '{"name":"标签"}', authorization: `Bearer ${TOKEN}`, type: 'application/json' },
      { method: 'DELETE', url: `/local/v1/tags/${ID_B}`, body: '', authorization: `Bearer ${TOKEN}`, type: 'application/json' },
    ]);
  });

  it('sends a free segment in other scripts percent-encoded, so the Agent reads the same name', async () => {
    const { gateway, sender } = setup();
    await gateway.request(sender, 'DELETE', '/groups/默认分组');
    expect(routesReceived()).toEqual([`DELETE /local/v1/groups/${encodeURIComponent('默认分组')}`]);
  });

  it.each([
    ['a tab inside a segment', '/groups/a\tb'],
    ['a line feed inside a segment', '/groups/a\nb'],
    ['a trailing space', '/groups/a '],
  ])('does not send a path the address parser would change: %s', async (_label, path) => {
    const { gateway, sender } = setup();
    expect(await gateway.request(sender, 'GET', path)).toEqual(CONNECTION_FAILED);
    expect(peer.received).toEqual([]);
  });

  it.each([
    ['an error envelope with status 404', 404, { error: { code: 'profile_not_found', message: '环境不存在' } }],
    ['a reply with neither data nor error', 200, { items: [1, 2] }],
    ['a bare JSON value', 200, 7],
    ['an error envelope with status 500', 500, { error: { code: 'internal', message: '内部错误' } }],
  ])('hands back %s unchanged', async (_label, status, body) => {
    const { gateway, sender } = setup();
    peer.handle(replying(status, body));
    expect(await gateway.request(sender, 'GET', '/profiles/page?limit=50')).toEqual(body);
  });

  it.each<[string, PeerHandler]>([
    ['a reply that is not JSON', replying(200, '<html>')],
    ['a reply that is not UTF-8', (_request, response) => { response.writeHead(200, AGENT_HEADERS).end(Buffer.from([0x22, 0xff, 0x22])); }],
    ['a connection closed before the reply', (_request, response) => { response.socket?.destroy(); }],
  ])('answers %s as a connection failure', async (_label, handler) => {
    const { gateway, sender } = setup();
    peer.handle(handler);
    expect(await gateway.request(sender, 'GET', '/settings')).toEqual(CONNECTION_FAILED);
  });

  it('answers an Agent that no longer listens as a connection failure', async () => {
    const { gateway, sender } = setup();
    await peer.close();
    expect(await gateway.request(sender, 'GET', '/settings')).toEqual(CONNECTION_FAILED);
  });

  it.each([
    [`/profiles/${ID_A}/snapshots/${ID_B}/preview`, 600_000],
    [`/profiles/${ID_A}/snapshots`, 45_000],
    ['/snapshot-jobs', 45_000],
  ])('allows %s a time-out of %i ms', async (path, ms) => {
    const { gateway, sender, clock } = setup();
    await gateway.request(sender, 'GET', path);
    expect(clock.durations).toEqual([ms]);
  });

  it('takes injected durations', async () => {
    const { gateway, sender, clock } = setup({ plainMs: 20, snapshotPreviewMs: 30 });
    await gateway.request(sender, 'GET', '/settings');
    await gateway.request(sender, 'GET', `/profiles/${ID_A}/snapshots/${ID_B}/preview`);
    expect(clock.durations).toEqual([20, 30]);
  });

  it('answers a time-out as a connection failure', async () => {
    const { gateway, sender, clock } = setup();
    peer.handle(holdReplies);
    const pending = gateway.request(sender, 'GET', '/settings');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    clock.fireAll();
    expect(await pending).toEqual(CONNECTION_FAILED);
  });
});

describe('the health re-check', () => {
  it('hands back a matching health reply unchanged', async () => {
    const { gateway, sender, events, state, connection } = setup();
    peer.handle(replying(200, { data: HEALTH }));
    expect(await gateway.request(sender, 'GET', '/health')).toEqual({ data: HEALTH });
    expect(events.demoted).toBe(0);
    expect(state.agentConnection).toBe(connection);
    expect(state.agentStatus.state).toBe('ready');
  });

  it.each([
    ['a different storage schema', { data: { ...HEALTH, storage: { schemaVersion: 62 } } }, 'health_mismatch'],
    ['another Agent version', { data: { ...HEALTH, version: '0.35.301' } }, 'health_mismatch'],
    ['no data', { ok: true }, 'invalid_handshake'],
  ] as const)('demotes the Agent on %s and drops the connection without stopping the Agent', async (_label, body, code) => {
    const { gateway, sender, events, state, child, connection } = setup();
    peer.handle(replying(200, body));
    const message = STARTUP_ERRORS[code];
    expect(await gateway.request(sender, 'GET', '/health')).toEqual({ error: { code, message } });
    expect(state.agentStatus).toEqual({ state: 'error', code, message });
    expect(state.startup.status).toEqual({ state: 'error', code, message });
    expect(state.agentConnection).toBeNull();
    expect(state.agentControlConnection).toBe(connection);
    expect(events.demoted).toBe(1);
    expect(child.exitCode).toBeNull();
    expect(routesReceived()).toEqual(['GET /local/v1/health']);
    expect(await gateway.request(sender, 'GET', '/settings')).toEqual({ error: { code: 'AGENT_UNAVAILABLE', message } });
  });

  it.each([
    ['an error reply', '/health', { error: { code: 'busy', message: '忙' } }],
    ['a health read with a query', '/health?x=1', { data: { status: 'other' } }],
  ])('leaves the Agent alone on %s', async (_label, path, body) => {
    const { gateway, sender, events, state } = setup();
    peer.handle(replying(200, body));
    expect(await gateway.request(sender, 'GET', path)).toEqual(body);
    expect(events.demoted).toBe(0);
    expect(state.agentStatus.state).toBe('ready');
  });
});

describe('owned requests', () => {
  it('answers the data of a success envelope, with the drain mark on the Agent process', async () => {
    const { gateway, sender, child } = setup();
    peer.handle(replying(200, { data: { enabled: false } }));
    expect(gateway.hasProxyCheckDrain(child)).toBe(false);
    expect(await gateway.request(sender, 'GET', '/proxies/system-config')).toEqual({ data: { enabled: false } });
    expect(gateway.hasProxyCheckDrain(child)).toBe(true);
    expect(peer.received[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['GET', '/proxies/system-config', undefined],
    ['PUT', '/runtime-resource-preferences', { mode: 'balanced' }],
    ['GET', `/proxies/${ID_A}/metadata`, undefined],
    ['POST', '/proxies/metadata-match', { text: 'a' }],
    ['GET', `/proxies/check-batches?requestKey=${ID_A}`, undefined],
  ])('answers an Agent error on %s %s as a connection failure', async (method, path, body) => {
    const { gateway, sender } = setup();
    peer.handle(replying(400, { error: { code: 'invalid_proxy', message: '代理无效' } }));
    expect(await gateway.request(sender, method, path, body)).toEqual(CONNECTION_FAILED);
    expect(peer.received).toHaveLength(1);
  });

  it('answers a success reply without the Agent\'s cache headers as a connection failure', async () => {
    const { gateway, sender } = setup();
    peer.handle((_request, response) => { response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}'); });
    expect(await gateway.request(sender, 'GET', '/proxies/system-config')).toEqual(CONNECTION_FAILED);
  });

  it('accepts 16 distinct check batch keys in one Agent run; the 17th fails without reaching the Agent', async () => {
    const run = setup();
    for (const requestKey of keys.slice(0, 16)) expect(await submit(run, requestKey)).toMatchObject({ data: {} });
    expect(await submit(run, keys[16])).toEqual(CONNECTION_FAILED);
    expect(peer.received).toHaveLength(16);
    // a known key repeats the same submission and still goes through
    expect(await submit(run, keys[3])).toMatchObject({ data: {} });
    expect(peer.received).toHaveLength(17);
  });

  it('keeps the keys of a live Agent process across owner invalidations', async () => {
    const run = setup();
    for (const requestKey of keys.slice(0, 16)) await submit(run, requestKey);
    run.gateway.invalidateProxyCheckOwner();
    await run.gateway.ownedWorkSettled();
    expect(await submit(run, keys[16])).toEqual(CONNECTION_FAILED);
  });

  it('frees the keys of an Agent process that has exited at the next owner invalidation', async () => {
    const run = setup();
    for (const requestKey of keys.slice(0, 16)) await submit(run, requestKey);
    run.child.kill();
    await once(run.child, 'exit');
    run.state.agentConnection = null;
    run.gateway.invalidateProxyCheckOwner();
    expect(peer.received).toHaveLength(16); // no cancel for a run that has ended
    // Only to observe the table: a run never gets another Agent.
    const next = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(next);
    run.state.agentProcess = next;
    run.state.agentConnection = run.connection;
    expect(await submit(run, keys[16])).toMatchObject({ data: {} });
  });

  it.each<[string, (run: ReturnType<typeof setup>) => void]>([
    ['the window changed', (run) => { run.caller.window = {}; }],
    ['the connection changed', (run) => { run.state.agentConnection = new AgentConnection(peer.baseUrl, TOKEN); }],
    ['the Agent is no longer ready', (run) => { run.state.agentStatus = { state: 'stopped', message: '本地运行服务已停止，请重启客户端。' }; }],
    ['the page is no longer trusted', (run) => { run.sender.trusted = false; }],
  ])('fails when %s while the request ran', async (_label, change) => {
    const run = setup();
    peer.handle(holdReplies);
    const pending = run.gateway.request(run.sender, 'GET', '/proxies/system-config');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    change(run);
    answer(held[0]!, 200, { data: { enabled: true } });
    expect(await pending).toEqual(CONNECTION_FAILED);
  });

  it('fails at its time-out', async () => {
    const { gateway, sender, clock } = setup();
    peer.handle(holdReplies);
    const pending = gateway.request(sender, 'GET', '/proxies/system-config');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(clock.durations).toEqual([45_000]);
    clock.fireAll();
    expect(await pending).toEqual(CONNECTION_FAILED);
  });
});

describe('owner invalidation', () => {
  it('advances the epoch, invalidates the network route and cancels running owned requests', async () => {
    const { gateway, sender, events } = setup();
    peer.handle(holdReplies);
    const pending = gateway.request(sender, 'GET', `/proxies/${ID_A}/metadata`);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const settled = gateway.ownedWorkSettled();
    gateway.invalidateProxyCheckOwner();
    expect(gateway.proxyCheckEpoch()).toBe(1);
    expect(events.routeInvalidations).toBe(1);
    expect(await pending).toEqual(CONNECTION_FAILED);
    await settled;
  });

  it('asks the Agent once to cancel each held check batch of the current run, skipping those already cancelled', async () => {
    const run = setup();
    await submit(run, ID_A);
    await submit(run, ID_B);
    await run.gateway.request(run.sender, 'POST', '/proxies/check-batch-cancel', { requestKey: ID_B });
    peer.received.length = 0;

    run.gateway.invalidateProxyCheckOwner();
    run.gateway.invalidateProxyCheckOwner();
    await run.gateway.ownedWorkSettled();
    expect(peer.received.map(({ method, url, body, headers }) => `${method} ${url} ${body} ${headers.authorization}`))
      .toEqual([`POST /local/v1/proxies/check-batch-cancel {"requestKey":"${ID_A}"} Bearer ${TOKEN}`]);
  });

  it('sends no cancel when the current connection is another one', async () => {
    const run = setup();
    await submit(run, ID_A);
    peer.received.length = 0;
    run.state.agentConnection = new AgentConnection(peer.baseUrl, 'another-token-0123456789');
    run.gateway.invalidateProxyCheckOwner();
    await run.gateway.ownedWorkSettled();
    expect(peer.received).toEqual([]);
  });

  it('keeps a cancel that the Agent is still answering in ownedWorkSettled', async () => {
    const run = setup();
    await submit(run, ID_A);
    peer.handle(holdReplies);
    run.gateway.invalidateProxyCheckOwner();
    let done = false;
    const settled = run.gateway.ownedWorkSettled().then(() => { done = true; });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(done).toBe(false);
    answer(held[0]!, 200, { data: {} });
    await settled;
    expect(done).toBe(true);
  });
});

describe('drain marks', () => {
  it.each([
    ['POST', '/operations', { kind: 'start', profileId: ID_A }, true],
    ['POST', `/profiles/${ID_A}/start`, undefined, true],
    ['POST', '/operations', { kind: 'stop', profileId: ID_A }, false],
    ['GET', `/profiles/${ID_A}`, undefined, false],
  ])('%s %s %j marks an environment start: %s', async (method, path, body, marked) => {
    const { gateway, sender, child } = setup();
    await gateway.request(sender, method, path, body);
    expect(gateway.hasKernelStartDrain(child)).toBe(marked);
    expect(gateway.hasProxyCheckDrain(child)).toBe(false);
  });
});

describe('what reaches the Agent', () => {
  it('never forwards a path outside the table, for random and mutated paths', async () => {
    const { gateway, sender } = setup();
    const units = fc.constantFrom('/', '?', '#', '%', '.', ':', '\\', 'a', 'f', '0', 'A', '-', 'é', ' ', '\t');
    const mutated = fc.tuple(fc.constantFrom(...ALLOWED_SAMPLES), fc.nat(80), units, fc.boolean())
      .map(([path, at, unit, insert]) => {
        const i = at % (path.length + 1);
        return path.slice(0, i) + unit + path.slice(insert ? i : i + 1);
      });
    const paths = fc.oneof(fc.string(), fc.string({ unit: units }).map((tail) => `/${tail}`), mutated, fc.constantFrom(...ALLOWED_SAMPLES));
    let forwarded = 0;
    await fc.assert(fc.asyncProperty(paths, fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'), async (path, method) => {
      peer.received.length = 0;
      const reply = await gateway.request(sender, method, path, method === 'GET' ? undefined : { n: 1 });
      if (!oracleAllows(path)) expect(reply).toEqual(INVALID_REQUEST);
      for (const got of peer.received) {
        forwarded += 1;
        expect(oracleAllows(path)).toBe(true);
        const cut = path.indexOf('?');
        expect(decodeURIComponent(got.url.split('?')[0] ?? '')).toBe(`/local/v1${cut === -1 ? path : path.slice(0, cut)}`);
      }
    }), { numRuns: 400 });
    expect(forwarded).toBeGreaterThan(0); // the run did exercise forwarding
  });
});
