import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from './agent-connection.ts';
import { AgentExchangeTimeout } from './agent-http-exchange.ts';
import { KEPT_ALIVE_IDLE_MS } from './agent-keep-alive.ts';
import { BoundedRequestError, createCookieRehearsalRequest } from './cookie-rehearsal-request.ts';
import type { BoundedAgentRequest, OwnerWithConnection } from './cookie-rehearsal-request.ts';
import { AGENT_HEADERS, envelopeOfSize, reply, startScriptedAgentPeer } from './scripted-agent-peer.ts';
import type { PeerHandler, ScriptedAgentPeer } from './scripted-agent-peer.ts';
import { StrictJsonError } from './strict-json.ts';
import { StrictUtf8Error } from './strict-utf8.ts';

const contract = {
  messages: {
    REHEARSAL_REQUEST_FAILED: '排演请求失败',
    REHEARSAL_OWNER_LOST: '窗口已变化',
    conflict: '环境数据已变化',
  },
  codes: { requestFailed: 'REHEARSAL_REQUEST_FAILED', ownerLost: 'REHEARSAL_OWNER_LOST' },
} as const;

const TOKEN = 'token-0123456789abcdef';

let peer: ScriptedAgentPeer;
let owner: OwnerWithConnection;
let current: OwnerWithConnection | null;
beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  owner = { connection: new AgentConnection(peer.baseUrl, TOKEN) };
  current = owner;
});
afterEach(async () => {
  await peer.close();
});

function makeRequest(timeoutMs?: number) {
  return createCookieRehearsalRequest({ getOwner: () => current, timeoutMs }, contract);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('createCookieRehearsalRequest', () => {
  it('sends the bearer token, the JSON type and body to the base address, and answers data', async () => {
    peer.handle(reply(200, '{"data":{"id":"a","n":[1,2]}}'));
    const data = await makeRequest()(owner, 'POST', '/cookie-rehearsal-jobs', { profileId: 'p', confirm: true });
    expect(data).toEqual({ id: 'a', n: [1, 2] });
    const [sent] = peer.received;
    expect(sent).toMatchObject({ method: 'POST', url: '/local/v1/cookie-rehearsal-jobs', body: '{"profileId":"p","confirm":true}' });
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('sends no body when none is given', async () => {
    peer.handle(reply(200, '{"data":null}'));
    await expect(makeRequest()(owner, 'GET', '/capabilities')).resolves.toBeNull();
    expect(peer.received[0]?.body).toBe('');
    expect(peer.received[0]?.headers['content-type']).toBe('application/json');
  });

  it('reads a reply of exactly 65536 bytes and refuses 65537', async () => {
    const request = makeRequest();
    peer.handle(reply(200, envelopeOfSize(65536)));
    await expect(request(owner, 'GET', '/a')).resolves.toHaveLength(65536 - 11);
    peer.handle(reply(200, envelopeOfSize(65537)));
    const error = await failureOf(request(owner, 'GET', '/a'));
    expect(error).toMatchObject({ code: 'REHEARSAL_REQUEST_FAILED', message: '排演请求失败', rejected: undefined });
  });

  it('hangs up on a reply as soon as it passes the cap, without waiting for its end', async () => {
    peer.handle((_request, response) => {
      response.writeHead(200, AGENT_HEADERS);
      response.write(`{"data":"${'x'.repeat(70_000)}`);
      // Keep streaming until the client goes away; the reply never ends on its own.
      const more = setInterval(() => response.write('x'.repeat(1024)), 5);
      response.on('close', () => clearInterval(more));
    });
    const error = await failureOf(makeRequest(60_000)(owner, 'GET', '/a'));
    expect(error).toBeInstanceOf(BoundedRequestError);
    expect((error as BoundedRequestError).code).toBe('REHEARSAL_REQUEST_FAILED');
    await peer.abandoned;
  });

  it('stops reading as soon as the owner changes during the reply', async () => {
    let firstChunkSent = false;
    peer.handle((_request, response) => {
      response.writeHead(200, AGENT_HEADERS);
      response.write('{"data":"', () => {
        firstChunkSent = true;
      });
      // The rest never comes: only the owner check can end this exchange.
    });
    const request = createCookieRehearsalRequest(
      { getOwner: () => (firstChunkSent ? { connection: owner.connection } : owner), timeoutMs: 60_000 },
      contract,
    );
    const error = await failureOf(request(owner, 'GET', '/a'));
    expect(error).toMatchObject({ code: 'REHEARSAL_OWNER_LOST', message: '窗口已变化' });
    await peer.abandoned;
  });

  it('refuses before sending when the owner is no longer current', async () => {
    current = null;
    const error = await failureOf(makeRequest()(owner, 'GET', '/a'));
    expect(error).toMatchObject({ code: 'REHEARSAL_OWNER_LOST' });
    expect(peer.received).toHaveLength(0);
  });

  it('checks the owner once more after the whole reply', async () => {
    let calls = 0;
    peer.handle(reply(200, '{"data":1}'));
    const request = createCookieRehearsalRequest(
      { getOwner: () => (++calls <= 2 ? owner : null) },
      contract,
    );
    // Call 1 before sending, call 2 after the only chunk, call 3 after the end.
    const error = await failureOf(request(owner, 'GET', '/a'));
    expect(error).toMatchObject({ code: 'REHEARSAL_OWNER_LOST' });
    expect(calls).toBe(3);
  });

  it('passes the time-out through unchanged when the time limit passes', async () => {
    peer.handle(() => undefined); // never answers
    const error = await failureOf(makeRequest(100)(owner, 'GET', '/a'));
    expect(error).toBeInstanceOf(AgentExchangeTimeout);
    expect(error).not.toBeInstanceOf(BoundedRequestError);
    await peer.abandoned;
  });

  it('passes the network failure through unchanged when the Agent cannot be reached', async () => {
    const gone = { connection: new AgentConnection(peer.baseUrl, TOKEN) };
    current = gone;
    await peer.close();
    peer = await startScriptedAgentPeer(); // another port; the old one now refuses
    const error = await failureOf(makeRequest()(gone, 'GET', '/a'));
    expect(error).not.toBeInstanceOf(BoundedRequestError);
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each([
    ['PATCH', '/a'],
    ['GET', 'a'],
    ['GET', 42],
  ])('refuses method %s with path %j without sending', async (method, path) => {
    const error = await failureOf(makeRequest()(owner, method, path as string));
    expect(error).toMatchObject({ code: 'REHEARSAL_REQUEST_FAILED' });
    expect(peer.received).toHaveLength(0);
  });

  it.each([
    ['a byte-order mark', Buffer.from('\uFEFF{"data":1}', 'utf8'), StrictJsonError],
    ['a duplicate key', '{"data":1,"data":2}', StrictJsonError],
    ['text after the value', '{"data":1} x', StrictJsonError],
    ['an empty body', '', StrictJsonError],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x64, 0xc0, 0xaf, 0x22, 0x7d]), StrictUtf8Error],
  ])('refuses %s as a plain failure without a code', async (_name, body, kind) => {
    peer.handle(reply(200, body));
    const error = await failureOf(makeRequest()(owner, 'GET', '/a'));
    expect(error).toBeInstanceOf(kind);
    expect((error as { code?: unknown }).code).toBeUndefined();
  });

  it.each([
    ['no Cache-Control', '{"data":1}', { 'Cache-Control': null }],
    ['Cache-Control listing no-store with another directive', '{"data":1}', { 'Cache-Control': 'no-store, private' }],
    ['Cache-Control in another case', '{"data":1}', { 'Cache-Control': 'No-Store' }],
    ['Cache-Control sent twice', '{"data":1}', { 'Cache-Control': ['no-store', 'no-store'] }],
    ['an envelope with a second key', '{"data":1,"extra":2}', {}],
    ['an envelope without data', '{}', {}],
    ['an array', '[{"data":1}]', {}],
    ['a bare value', '"data"', {}],
  ])('refuses a success with %s', async (_name, body, headers) => {
    peer.handle(reply(200, body, headers));
    const error = await failureOf(makeRequest()(owner, 'GET', '/a'));
    expect(error).toMatchObject({ code: 'REHEARSAL_REQUEST_FAILED', message: '排演请求失败' });
  });

  it.each([
    ['a 404 error envelope', 404, '{"error":{"code":"profile_not_found","message":"找不到 /secret/path"}}', 'profile_not_found', true, '排演请求失败'],
    ['a 409 with a code the contract names', 409, '{"error":{"code":"conflict","message":"x"}}', 'conflict', true, '环境数据已变化'],
    ['a 500 error envelope', 500, '{"error":{"code":"internal","message":"x"}}', 'internal', false, '排演请求失败'],
    ['an error envelope with status 200', 200, '{"error":{"code":"busy","message":"x"}}', 'busy', true, '排演请求失败'],
    ['a 400 data envelope', 400, '{"data":{}}', undefined, true, '排演请求失败'],
    ['a 503 with a malformed code', 503, '{"error":{"code":"NOT AN AGENT CODE","message":"x"}}', undefined, false, '排演请求失败'],
    ['a 302', 302, '{"data":1}', undefined, true, '排演请求失败'],
  ])('raises %s with the Agent code and the rejected flag', async (_name, status, body, code, rejected, message) => {
    peer.handle(reply(status, body, { Location: '/local/v1/elsewhere' }));
    const error = await failureOf(makeRequest()(owner, 'GET', '/a'));
    expect(error).toBeInstanceOf(BoundedRequestError);
    expect(error).toMatchObject({ code, rejected, message });
    expect(peer.received).toHaveLength(1);
  });
});

describe('createCookieRehearsalRequest over kept-alive connections', () => {
  /** The client port of every request the peer answered, in order: one port is one connection. */
  let ports: number[];
  beforeEach(() => {
    ports = [];
  });
  const answer = (body = '{"data":1}', headers: Record<string, string | null> = {}): PeerHandler => (request, response, text) => {
    ports.push(request.socket.remotePort ?? -1);
    reply(200, body, headers)(request, response, text);
  };
  const silent: PeerHandler = (request) => {
    ports.push(request.socket.remotePort ?? -1);
  };
  const keptAlive = (timeoutMs?: number) => createCookieRehearsalRequest({ getOwner: () => current, keepAlive: true, timeoutMs }, contract);

  it.each([
    ['kept alive', true, 1],
    ['not kept alive (the default)', false, 3],
  ])('makes three reads of one Agent run over %s connections: %s', async (_name, keepAlive, connections) => {
    peer.handle(answer());
    const request = createCookieRehearsalRequest({ getOwner: () => current, keepAlive }, contract);
    for (let i = 0; i < 3; i += 1) await expect(request(owner, 'GET', `/a/${i}`)).resolves.toBe(1);
    expect(ports).toHaveLength(3);
    expect(new Set(ports).size).toBe(connections);
    expect(peer.received.map((sent) => sent.headers.authorization)).toEqual(Array(3).fill(`Bearer ${TOKEN}`));
  });

  it('never lends a connection of one Agent run to another run at the same address', async () => {
    peer.handle(answer());
    const request = keptAlive();
    await request(owner, 'GET', '/a');
    const next = { connection: new AgentConnection(peer.baseUrl, TOKEN) };
    current = next;
    await request(next, 'GET', '/a');
    expect(ports[0]).not.toBe(ports[1]);
  });

  it('still refuses a reply without "no-store" on a reused connection, and keeps the connection of a reply read whole', async () => {
    const request = keptAlive();
    peer.handle(answer());
    await request(owner, 'GET', '/a');
    peer.handle(answer('{"data":1}', { 'Cache-Control': null }));
    expect(await failureOf(request(owner, 'GET', '/a'))).toMatchObject({ code: 'REHEARSAL_REQUEST_FAILED' });
    peer.handle(answer());
    await request(owner, 'GET', '/a');
    expect(new Set(ports).size).toBe(1);
  });

  // A reply past the cap was sent whole, so only a new port shows the hang-up; an unfinished
  // reply must also be seen abandoned by the peer (a socket left open would never show it).
  it.each<[string, (request: BoundedAgentRequest<OwnerWithConnection>) => Promise<unknown>, PeerHandler, boolean]>([
    ['a reply past the cap', (request) => request(owner, 'GET', '/big'), (request, response, text) => answer(envelopeOfSize(65537))(request, response, text), false],
    ['the time-out', (request) => request(owner, 'GET', '/slow'), silent, true],
    [
      'a cancellation during the reply',
      (request) => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(new Error('cancelled')), 50);
        return request(owner, 'GET', '/slow', undefined, { signal: controller.signal });
      },
      silent,
      true,
    ],
  ])('hangs up after %s and makes the next read over a new connection', async (_name, failing, handler, unfinished) => {
    const request = keptAlive(300);
    peer.handle(answer());
    await request(owner, 'GET', '/a');
    peer.handle(handler);
    await failureOf(failing(request));
    if (unfinished) await peer.abandoned;
    peer.handle(answer());
    await expect(request(owner, 'GET', '/a')).resolves.toBe(1);
    expect(ports).toHaveLength(3);
    expect(ports[1]).toBe(ports[0]);
    expect(ports[2]).not.toBe(ports[1]);
  });

  it(`waits out a reply slower than the ${KEPT_ALIVE_IDLE_MS} ms idle limit on a reused connection`, async () => {
    const request = keptAlive();
    peer.handle(answer());
    await request(owner, 'GET', '/a');
    peer.handle((request, response, text) => void setTimeout(() => answer('{"data":2}')(request, response, text), KEPT_ALIVE_IDLE_MS + 300));
    await expect(request(owner, 'GET', '/slow')).resolves.toBe(2);
    expect(ports).toEqual([ports[0], ports[0]]);
  });

  it(`lets an idle connection go after ${KEPT_ALIVE_IDLE_MS} ms, before the Agent would drop it`, async () => {
    peer.handle(answer());
    const request = keptAlive();
    await request(owner, 'GET', '/a');
    await new Promise((resolve) => setTimeout(resolve, KEPT_ALIVE_IDLE_MS + 300));
    await request(owner, 'GET', '/a');
    expect(ports[1]).not.toBe(ports[0]);
  });
});
