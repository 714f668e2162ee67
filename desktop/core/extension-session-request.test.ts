import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from './agent-connection.ts';
import { createExtensionSessionRequest, InvalidAgentResponse } from './extension-session-request.ts';
import { AGENT_HEADERS, envelopeOfSize, reply, startScriptedAgentPeer } from './scripted-agent-peer.ts';
import type { ScriptedAgentPeer } from './scripted-agent-peer.ts';

const TOKEN = 'session-token-abcdef0123456789';
const PROFILE = '0123456789abcdef0123456789abcdef';

let peer: ScriptedAgentPeer;
let connection: AgentConnection;
const request = createExtensionSessionRequest();
beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  connection = new AgentConnection(peer.baseUrl, TOKEN);
});
afterEach(async () => {
  await peer.close();
});

const live = (): AbortSignal => new AbortController().signal;

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('createExtensionSessionRequest', () => {
  it('sends the bearer token and a JSON body with its type, and answers data', async () => {
    peer.handle(reply(201, '{"data":{"sessionId":"s"}}'));
    const data = await request(connection, 'POST', '/extension-sessions', { profileId: PROFILE }, live());
    expect(data).toEqual({ sessionId: 's' });
    const [sent] = peer.received;
    expect(sent).toMatchObject({ method: 'POST', url: '/local/v1/extension-sessions', body: `{"profileId":"${PROFILE}"}` });
    expect(sent?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  it('sends no content type without a body', async () => {
    peer.handle(reply(200, '{"data":[]}'));
    await expect(request(connection, 'GET', '/extension-sessions', undefined, live())).resolves.toEqual([]);
    expect(peer.received[0]?.headers['content-type']).toBeUndefined();
    expect(peer.received[0]?.body).toBe('');
  });

  it.each([
    ['/health', true],
    [`/profiles/${PROFILE}`, true],
    [`/profiles/${PROFILE.toUpperCase()}`, false],
    [`/profiles/${PROFILE}/extensions/inventory`, false],
    ['/health?x=1', false],
    ['/extension-sessions', false],
  ])('on %s accepts a reply without Pragma: %s', async (route, exempt) => {
    peer.handle(reply(200, '{"data":1}', { Pragma: null }));
    const outcome = request(connection, 'GET', route, undefined, live());
    if (exempt) await expect(outcome).resolves.toBe(1);
    else await expect(outcome).rejects.toBeInstanceOf(InvalidAgentResponse);
  });

  it.each([
    ['the usual Agent headers', {}],
    ['a bare JSON type', { 'Content-Type': 'application/json' }],
    ['a JSON type in another case with a parameter', { 'Content-Type': 'Application/JSON ;charset=UTF-8' }],
    ['no-store among other directives', { 'Cache-Control': 'private, no-store, max-age=0' }],
    ['no-store in another case', { 'Cache-Control': 'NO-STORE' }],
  ])('accepts %s', async (_name, headers) => {
    peer.handle(reply(200, '{"data":"ok"}', headers));
    await expect(request(connection, 'GET', '/extension-sessions', undefined, live())).resolves.toBe('ok');
  });

  it.each([
    ['no content type', { 'Content-Type': null }],
    ['a text type', { 'Content-Type': 'text/json' }],
    ['a JSON-like type', { 'Content-Type': 'application/json-seq' }],
    ['two content types', { 'Content-Type': ['application/json', 'text/html'] }],
    ['no Cache-Control', { 'Cache-Control': null }],
    ['Cache-Control without no-store', { 'Cache-Control': 'no-cache' }],
    ['Cache-Control with no-store only as a substring', { 'Cache-Control': 'x-no-store' }],
    ['no nosniff', { 'X-Content-Type-Options': null }],
    ['nosniff in another case', { 'X-Content-Type-Options': 'NOSNIFF' }],
    ['Pragma other than no-cache', { Pragma: 'No-Cache' }],
  ])('refuses a reply with %s', async (_name, headers) => {
    peer.handle(reply(200, '{"data":1}', headers));
    const error = await failureOf(request(connection, 'GET', '/extension-sessions', undefined, live()));
    expect(error).toBeInstanceOf(InvalidAgentResponse);
    expect(error).toMatchObject({ code: 'INVALID_RESPONSE' });
  });

  it.each([
    ['a 404 error envelope', 404, '{"error":{"code":"not_found","message":"x"}}'],
    ['a 500 error envelope', 500, '{"error":{"code":"internal","message":"x"}}'],
    ['an error envelope with status 200', 200, '{"error":{"code":"busy","message":"x"}}'],
    ['an envelope with data and error', 200, '{"data":1,"error":{"code":"x","message":"y"}}'],
    ['an envelope with another key', 200, '{"data":1,"meta":2}'],
    ['an array', 200, '[]'],
    ['a byte-order mark', 200, Buffer.from('\uFEFF{"data":1}', 'utf8')],
    ['a duplicate key', 200, '{"data":1,"data":2}'],
    ['malformed UTF-8', 200, Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d])],
    ['an empty body', 200, ''],
    ['65537 bytes', 200, envelopeOfSize(65537)],
  ])('refuses %s as an invalid response', async (_name, status, body) => {
    peer.handle(reply(status, body));
    const error = await failureOf(request(connection, 'GET', '/extension-sessions', undefined, live()));
    expect(error).toBeInstanceOf(InvalidAgentResponse);
  });

  it.each([
    ['a 422 error envelope', 422, '{"error":{"code":"extension_source_link","message":"x"}}', true],
    ['a 409 error envelope with another key', 409, '{"error":{"code":"x","message":"y"},"more":1}', false],
    ['a 409 error without its message', 409, '{"error":{"code":"x"}}', false],
    ['a 404 that is not JSON', 404, 'not found', false],
    ['a 500 error envelope', 500, '{"error":{"code":"internal","message":"x"}}', false],
    ['a 200 error envelope', 200, '{"error":{"code":"x","message":"y"}}', false],
  ])('marks %s as a refusal only in the Agent\'s own form below 500', async (_name, status, body, refused) => {
    peer.handle(reply(status, body));
    const error = await failureOf(request(connection, 'POST', '/extension-sessions/preview', {}, live()));
    expect(error).toBeInstanceOf(InvalidAgentResponse);
    expect((error as InvalidAgentResponse).refused).toBe(refused);
  });

  it('reads a reply of exactly 65536 bytes', async () => {
    peer.handle(reply(200, envelopeOfSize(65536)));
    await expect(request(connection, 'GET', '/extension-sessions', undefined, live())).resolves.toHaveLength(65536 - 11);
  });

  it('refuses a redirect without following it', async () => {
    peer.handle((request, response) => {
      if (request.url === '/local/v1/moved') {
        reply(200, '{"data":"followed"}')(request, response, '');
        return;
      }
      response.writeHead(307, { ...AGENT_HEADERS, Location: '/local/v1/moved' });
      response.end('{"data":"redirect"}');
    });
    const error = await failureOf(request(connection, 'GET', '/extension-sessions', undefined, live()));
    expect(error).toBeInstanceOf(InvalidAgentResponse);
    expect(peer.received.map((sent) => sent.url)).toEqual(['/local/v1/extension-sessions']);
  });

  it('hangs up on a reply as soon as it passes the cap', async () => {
    peer.handle((_request, response) => {
      response.writeHead(200, AGENT_HEADERS);
      response.write(`{"data":"${'x'.repeat(70_000)}`);
      const more = setInterval(() => response.write('x'.repeat(1024)), 5);
      response.on('close', () => clearInterval(more));
    });
    const error = await failureOf(request(connection, 'GET', '/extension-sessions', undefined, live()));
    expect(error).toBeInstanceOf(InvalidAgentResponse);
    await peer.abandoned;
  });

  it('passes the caller\'s cancellation through, mid-reply, and hangs up', async () => {
    const controller = new AbortController();
    const reason = new Error('caller cancelled');
    peer.handle((_request, response) => {
      response.writeHead(200, AGENT_HEADERS);
      response.write('{"data":', () => controller.abort(reason));
    });
    const error = await failureOf(request(connection, 'GET', '/extension-sessions', undefined, controller.signal));
    expect(error).toBe(reason);
    await peer.abandoned;
  });

  it('sends nothing for a signal that already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failureOf(request(connection, 'GET', '/health', undefined, controller.signal));
    expect(error).toBe(controller.signal.reason);
    expect(peer.received).toHaveLength(0);
  });

  it.each([[undefined], [null], [{ aborted: false }], ['signal']])(
    'treats %j in place of a signal as one that fired',
    async (notASignal) => {
      const error = await failureOf(
        request(connection, 'GET', '/health', undefined, notASignal as unknown as AbortSignal),
      );
      expect(error).toMatchObject({ name: 'AbortError' });
      expect(peer.received).toHaveLength(0);
    },
  );

  it('passes a network failure through unchanged', async () => {
    const gone = new AgentConnection(peer.baseUrl, TOKEN);
    await peer.close();
    peer = await startScriptedAgentPeer();
    const error = await failureOf(request(gone, 'GET', '/health', undefined, live()));
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(error).not.toBeInstanceOf(InvalidAgentResponse);
  });
});
