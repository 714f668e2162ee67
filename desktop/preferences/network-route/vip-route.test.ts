/*
 * Exercises the route code at three levels: the catalogue parser on plain values, the request
 * against a scripted local HTTP server, and the bridge against both a real Agent and such a
 * server. The scripted server records each request it receives, which lets a test prove that a
 * refused call sent nothing. The owner helper returns the same object references on each call,
 * because the bridge compares them by identity, and lets a test move the epoch. Bridge tests
 * depend on call order, since a choice is accepted only after a read.
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgentsForEachTest, type RunningAgent } from '../../../test/helpers/agent.ts';
import { AgentConnection } from '../../core/agent-connection.ts';
import {
  AGENT_ERROR_FALLBACK,
  createVIPRouteBridge,
  createVIPRouteRequest,
  parseVIPLineCatalog,
  type VIPRouteOwner,
} from './vip-route.ts';

const start = startAgentsForEachTest();
/**
 * vip-b is configured but not allowed, so it appears in the catalogue while choosing it is
 * answered with vip_unavailable.
 */
const LINES = JSON.stringify([
  { id: 'vip-a', name: '线路 A', host: '127.0.0.1', port: 1 },
  { id: 'vip-b', name: '线路 B', host: '127.0.0.1', port: 2, allowed: false },
]);
const UNCONFIRMED = { error: { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认，请明确读取当前选择，不会自动重发。' } };
const NEEDS_READ = { error: { code: 'VIP_ROUTE_NEEDS_READ', message: '请先明确读取当前线路' } };
const TOKEN = 'a'.repeat(64);

/**
 * Builds the six-key record that parseVIPRoute accepts; the last three values are constants there,
 * so only mode, line and revision vary.
 */
const route = (mode: string, lineId: string, revision: number) => ({ mode, lineId, revision, sessionOnly: true, scope: 'new-ordinary-socks5-starts', effect: 'next-start' });

/** The owner a live main window and this Agent run give; `epoch` may be moved by the test. */
function ownerOf(agent: { child: ChildProcess; baseUrl: string; token: string }) {
  // Created once per owner: a new window or frame object on each getOwner call would look to the
  // bridge like a changed owner, and no call would get through.
  const fixed = { window: {}, frame: {}, process: agent.child, connection: new AgentConnection(agent.baseUrl, agent.token), baseUrl: agent.baseUrl, token: agent.token };
  const state = { epoch: 0, present: true };
  const getOwner = (): VIPRouteOwner | null => (state.present ? ({ ...fixed, epoch: state.epoch } as unknown as VIPRouteOwner) : null);
  return { getOwner, state };
}

const bridgeOn = (agent: RunningAgent) => {
  const owner = ownerOf({ child: agent.child, baseUrl: agent.ready.baseUrl, token: agent.ready.token });
  const request = createVIPRouteRequest();
  const bridge = createVIPRouteBridge({ getOwner: owner.getOwner, request: (o, m, b, s) => request(o, m, b, s) });
  return { bridge, owner };
};

// A peer the test scripts: it answers every request with what `answer` writes.
let peers: http.Server[] = [];
afterEach(async () => {
  // Connections are cut before close, because close waits for open ones and a request that a test
  // leaves unanswered would hold it up.
  await Promise.all(peers.map((server) => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve)))));
  peers = [];
});
async function scriptedPeer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is written, so a request that never gets a reply still counts.
    seen.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  peers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/local/v1`;
  return { baseUrl, seen };
}
/**
 * The smallest set that passes headersHold; cases below spoil one entry at a time.
 */
const HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', pragma: 'no-cache', 'x-content-type-options': 'nosniff' };
const reply = (status: number, body: string, headers: Record<string, string> = HEADERS) => (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(status, headers).end(body);
const signal = () => new AbortController().signal;
/** A whole, valid route reply of exactly `bytes` bytes (white space before the last brace). */
const padded = (bytes: number) => {
  const text = JSON.stringify({ data: route('ordinary', '', 0) });
  // Dropping the last brace leaves length - 1, the spaces add bytes - length and the brace adds 1,
  // which gives exactly `bytes`. The text is plain ASCII, so characters and bytes are the same
  // count.
  return `${text.slice(0, -1)}${' '.repeat(bytes - text.length)}}`;
};

describe('the line catalogue check', () => {
  const line = (id: string, name = id, allowed = true) => ({ id, name, allowed });
  // The 64 emoji take 128 UTF-16 units, so this name passes only because length is counted in code
  // points. An empty catalogue and one without an allowed line must both say service_unavailable.
  it.each([
    ['no lines with the state service_unavailable', { scope: 'session-vip-lines', lines: [], state: 'service_unavailable' }],
    ['a name of 64 characters outside the basic plane', { scope: 'session-vip-lines', lines: [line('vip-x', '😀'.repeat(64))], state: 'available' }],
    ['only lines not allowed', { scope: 'session-vip-lines', lines: [line('vip-x', 'x', false)], state: 'service_unavailable' }],
  ])('accepts %s', (_case, catalog) => {
    expect(parseVIPLineCatalog(catalog)).toEqual(catalog);
  });
  // Each catalogue breaks one rule and keeps the others. The 17 ids, vip-0 to vip-16, are all
  // valid and distinct, so only the limit of 16 can refuse them.
  it.each([
    ['the state available without an allowed line', { scope: 'session-vip-lines', lines: [line('vip-x', 'x', false)], state: 'available' }],
    ['17 lines', { scope: 'session-vip-lines', lines: Array.from({ length: 17 }, (_, i) => line(`vip-${i}`)), state: 'available' }],
    ['a repeated line id', { scope: 'session-vip-lines', lines: [line('vip-x'), line('vip-x')], state: 'available' }],
    ['a name of 65 code points', { scope: 'session-vip-lines', lines: [line('vip-x', 'n'.repeat(65))], state: 'available' }],
    ['a name with a control character', { scope: 'session-vip-lines', lines: [line('vip-x', 'a\u0007')], state: 'available' }],
    ['a line id ending in a hyphen', { scope: 'session-vip-lines', lines: [line('vip-x-')], state: 'available' }],
    ['an extra key', { scope: 'session-vip-lines', lines: [], state: 'service_unavailable', more: 1 }],
  ])('refuses %s', (_case, catalog) => {
    // The text is the message of InvalidVIPRouteResponse, so a TypeError from a careless property
    // access would not satisfy this.
    expect(() => parseVIPLineCatalog(catalog)).toThrow('INVALID_RESPONSE');
  });
});

describe('the VIP route request', () => {
  // The size case is one byte over the limit of 8192. The two status cases carry a well-formed
  // envelope, but of the kind that belongs to the other status range.
  it.each([
    ['a reply of 8193 bytes', reply(200, padded(8193))],
    ['an error reply without Pragma', reply(409, JSON.stringify({ error: { code: 'vip_route_conflict', message: 'x' } }), { ...HEADERS, pragma: '' })],
    ['a success status carrying error', reply(200, JSON.stringify({ error: { code: 'vip_unavailable', message: 'x' } }))],
    ['an error status carrying data', reply(500, JSON.stringify({ data: route('ordinary', '', 0) }))],
    ['a byte-order mark', reply(200, `\uFEFF${JSON.stringify({ data: route('ordinary', '', 0) })}`)],
    ['a duplicate key', reply(200, '{"data":{"mode":"ordinary","mode":"ordinary"}}')],
    ['a text content type', reply(200, JSON.stringify({ data: route('ordinary', '', 0) }), { ...HEADERS, 'content-type': 'text/plain' })],
  ])('throws on %s', async (_case, answer) => {
    const peer = await scriptedPeer(answer);
    // No message is demanded, because different steps refuse these replies and need not throw the
    // same error.
    await expect(createVIPRouteRequest()({ baseUrl: peer.baseUrl, token: TOKEN }, 'GET', undefined, signal())).rejects.toThrow();
    // Shows that the request did go out once, so the refusal concerns the reply and nothing was
    // sent again.
    expect(peer.seen).toEqual(['GET /local/v1/vip-route']);
  });

  it('accepts a whole reply of 8192 bytes', async () => {
    const peer = await scriptedPeer(reply(200, padded(8192)));
    // The other side of the 8193-byte case: the limit itself is still accepted, and white space
    // inside the envelope does no harm.
    expect(await createVIPRouteRequest()({ baseUrl: peer.baseUrl, token: TOKEN }, 'GET', undefined, signal())).toEqual({ data: route('ordinary', '', 0) });
  });

  // Each case replaces one field of a valid owner. The token has the right length but upper-case
  // letters, and port 0800 would be read as 800 by a URL parser, so the pattern has to refuse it
  // first.
  it.each([
    ['a token that is not 64 hex characters', { token: 'A'.repeat(64) }],
    ['a base address with a leading zero in the port', { baseUrl: 'http://127.0.0.1:0800/local/v1' }],
    ['a base address off 127.0.0.1', { baseUrl: 'http://localhost:8000/local/v1' }],
  ])('sends nothing with %s', async (_case, change) => {
    const peer = await scriptedPeer(reply(200, JSON.stringify({ data: route('ordinary', '', 0) })));
    await expect(createVIPRouteRequest()({ baseUrl: peer.baseUrl, token: TOKEN, ...change }, 'GET', undefined, signal())).rejects.toThrow('INVALID_REQUEST');
    // The empty list proves that the owner is checked before the exchange starts.
    expect(peer.seen).toEqual([]);
  });

  it('answers the fixed messages in place of the Agent’s, and the generic one for an unknown code', async () => {
    const peer = await scriptedPeer((req, res) => {
      // Both codes have a permitted form, but line_service_down is not in the message table and
      // therefore gets the fallback text.
      const code = req.url!.endsWith('/lines') ? 'line_service_down' : 'vip_route_conflict';
      res.writeHead(409, HEADERS).end(JSON.stringify({ error: { code, message: 'Agent 自己的文字' } }));
    });
    const request = createVIPRouteRequest();
    const owner = { baseUrl: peer.baseUrl, token: TOKEN };
    expect(await request(owner, 'PUT', { mode: 'ordinary', lineId: '', revision: 1 }, signal())).toEqual({
      error: { code: 'vip_route_conflict', message: '线路配置或选择已变化，请明确读取后再操作。' },
    });
    expect(await request(owner, 'LINES', undefined, signal())).toEqual({ error: { code: 'line_service_down', message: AGENT_ERROR_FALLBACK } });
    // LINES is not an HTTP method: it goes out as a GET on the longer path.
    expect(peer.seen).toEqual(['PUT /local/v1/vip-route', 'GET /local/v1/vip-route/lines']);
  });
});

describe('the VIP route bridge against a real Agent', () => {
  it('demands a read before a choice, applies a choice and keeps it after a failed catalogue read', async () => {
    const agent = await start({ env: { CORVELANE_VIP_NODES: LINES } });
    const { bridge } = bridgeOn(agent);
    // A new bridge starts out needing a read, so this is refused although the revision 0 is the
    // Agent's current one.
    expect(await bridge.select('vip', 'vip-a', 0)).toEqual(NEEDS_READ);
    expect(await bridge.read()).toEqual({ data: route('ordinary', '', 0) });
    // The configured host and port do not appear. The state is available because one allowed line,
    // vip-a, is enough.
    expect(await bridge.lines()).toEqual({
      data: { scope: 'session-vip-lines', lines: [{ id: 'vip-a', name: '线路 A', allowed: true }, { id: 'vip-b', name: '线路 B', allowed: false }], state: 'available' },
    });
    // The catalogue call in between did not withdraw the permission that the read gave.
    expect(await bridge.select('vip', 'vip-a', 0)).toEqual({ data: route('vip', 'vip-a', 1) });
    // A successful choice counts as a read of the new record, so the next one may follow directly
    // with the returned revision 1, and the Agent answers 2.
    expect(await bridge.select('ordinary', '', 1)).toEqual({ data: route('ordinary', '', 2) });
  });

  it('answers a stale revision with the conflict text, then refuses until a read shows the Agent’s revision', async () => {
    const agent = await start({ env: { CORVELANE_VIP_NODES: LINES } });
    const { bridge } = bridgeOn(agent);
    await bridge.read();
    // Another change reached the Agent meanwhile.
    await agent.request('PUT', '/vip-route', { body: { mode: 'vip', lineId: 'vip-a', revision: 0 } });
    // The direct PUT moved the Agent from revision 0 to 1, so the 0 that this bridge read earlier
    // is stale.
    expect(await bridge.select('ordinary', '', 0)).toEqual({ error: { code: 'vip_route_conflict', message: '线路配置或选择已变化，请明确读取后再操作。' } });
    // Revision 1 would now be right, yet the error reply to the previous choice made a read
    // necessary again.
    expect(await bridge.select('ordinary', '', 1)).toEqual(NEEDS_READ);
    expect(await bridge.read()).toEqual({ data: route('vip', 'vip-a', 1) });
    expect(await bridge.select('vip', 'vip-b', 1)).toEqual({ error: { code: 'vip_unavailable', message: 'VIP线路暂不可用，请稍后明确读取或联系管理员。' } });
  });

  // 2147483648 is one above the highest revision. The two line cases break the pair rule, by which
  // vip needs a line id and ordinary needs an empty one.
  it.each([
    ['a revision above 2^31 - 1', ['ordinary', '', 2147483648]],
    ['a negative revision', ['ordinary', '', -1]],
    ['vip with an empty line id', ['vip', '', 0]],
    ['ordinary with a line id', ['ordinary', 'vip-a', 0]],
    ['two arguments', ['ordinary', '']],
  ])('refuses %s and sends nothing', async (_case, args) => {
    const peer = await scriptedPeer(reply(200, JSON.stringify({ data: route('ordinary', '', 0) })));
    // The bridge reads only exitCode and signalCode of the process, so two nulls are enough to
    // pass for a running one.
    const owner = ownerOf({ child: { exitCode: null, signalCode: null } as ChildProcess, baseUrl: peer.baseUrl, token: TOKEN });
    const bridge = createVIPRouteBridge({ getOwner: owner.getOwner, request: createVIPRouteRequest() });
    // This bridge has never read, so INVALID_REQUEST instead of the needs-read answer shows that
    // arguments are checked first.
    expect(await bridge.select(...args)).toEqual({ error: { code: 'INVALID_REQUEST', message: '线路参数无效' } });
    expect(await bridge.read('extra')).toEqual({ error: { code: 'INVALID_REQUEST', message: '线路参数无效' } });
    expect(peer.seen).toEqual([]);
  });
});

describe('the VIP route bridge with a peer that loses replies', () => {
  it('makes a lost PUT reply unconfirmed, refuses every later choice until a read, and answers a second call busy', async () => {
    let holdPut = true;
    const peer = await scriptedPeer((req, res) => {
      if (req.method === 'PUT' && holdPut) {
        // Drains the body without answering, which keeps the call running until it is aborted.
        req.resume();
        return; // never answered
      }
      res.writeHead(200, HEADERS).end(JSON.stringify({ data: req.method === 'PUT' ? route('vip', 'vip-a', 1) : route('ordinary', '', 0) }));
    });
    const owner = ownerOf({ child: { exitCode: null, signalCode: null } as ChildProcess, baseUrl: peer.baseUrl, token: TOKEN });
    const bridge = createVIPRouteBridge({ getOwner: owner.getOwner, request: createVIPRouteRequest() });
    await bridge.read();
    const lost = bridge.select('vip', 'vip-a', 0);
    // Waits until the peer has seen the GET and then the PUT; invalidating earlier might abort a
    // choice that had not yet left.
    await expect.poll(() => peer.seen.length).toBe(2);
    expect(bridge.busy()).toBe(true);
    // Even a catalogue read is refused, because the bridge has a single slot for all three kinds
    // of call.
    expect(await bridge.lines()).toEqual({ error: { code: 'VIP_ROUTE_BUSY', message: '上一项线路操作尚未结束' } });
    owner.state.epoch += 1; // the main process invalidated the owner meanwhile
    // Aborts the waiting exchange. The moved epoch alone would only be noticed once a reply
    // arrived, and here none does.
    bridge.invalidate();
    expect(await lost).toEqual(UNCONFIRMED);
    // The slot is released in the call's finally block, so it is free by the time the lost answer
    // has been delivered.
    expect(bridge.busy()).toBe(false);
    holdPut = false;
    expect(await bridge.select('vip', 'vip-a', 0)).toEqual(NEEDS_READ);
    // Repeated on purpose: a refusal must not lift the demand for a read.
    expect(await bridge.select('vip', 'vip-a', 0)).toEqual(NEEDS_READ);
    expect(await bridge.read()).toEqual({ data: route('ordinary', '', 0) });
    expect(await bridge.select('vip', 'vip-a', 0)).toEqual({ data: route('vip', 'vip-a', 1) });
  });

  it('answers unavailable without a live owner, and a reset with reset true', async () => {
    const peer = await scriptedPeer(reply(200, JSON.stringify({ data: route('ordinary', '', 0) })));
    // An exit code of 1 marks the process as ended, so the owner is present but not usable.
    const owner = ownerOf({ child: { exitCode: 1, signalCode: null } as ChildProcess, baseUrl: peer.baseUrl, token: TOKEN });
    const bridge = createVIPRouteBridge({ getOwner: owner.getOwner, request: createVIPRouteRequest() });
    expect(await bridge.read()).toEqual({ error: { code: 'VIP_ROUTE_UNAVAILABLE', message: '当前窗口或本地服务不可用' } });
    // A reset touches only the bridge's own state and therefore works without a live owner.
    expect(await bridge.reset()).toEqual({ reset: true });
    expect(await bridge.reset(1)).toEqual({ error: { code: 'INVALID_REQUEST', message: '重置不接受参数' } });
    expect(peer.seen).toEqual([]);
  });
});
