import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import { envelopeOfSize, reply, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { CookieExportError } from './export-messages.ts';
import { createCookieExportRequest } from './export-request.ts';

const TOKEN = 'token-0123456789abcdef';
let peer: ScriptedAgentPeer;
let owner: { connection: AgentConnection };
let current: { connection: AgentConnection } | null;
beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  owner = { connection: new AgentConnection(peer.baseUrl, TOKEN) };
  current = owner;
});
afterEach(async () => {
  await peer.close();
});

const request = (timeoutMs?: number) => createCookieExportRequest({ getOwner: () => current, timeoutMs });
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as CookieExportError,
  );

describe('createCookieExportRequest', () => {
  it('sends the token and the JSON type on every call, a body only when given, and answers data', async () => {
    peer.handle(reply(200, '{"data":{"ok":true}}'));
    expect(await request()(owner, 'GET', '/capabilities')).toEqual({ ok: true });
    expect(await request()(owner, 'POST', '/cookie-json-v2-export-jobs', { a: 1 })).toEqual({ ok: true });
    expect(peer.received.map((sent) => [sent.method, sent.url, sent.body, sent.headers.authorization, sent.headers['content-type']])).toEqual([
      ['GET', '/local/v1/capabilities', '', `Bearer ${TOKEN}`, 'application/json'],
      ['POST', '/local/v1/cookie-json-v2-export-jobs', '{"a":1}', `Bearer ${TOKEN}`, 'application/json'],
    ]);
  });

  it.each([
    ['a metadata reply of exactly 65536 bytes', false, 65536, 'read'],
    ['a metadata reply of 65537 bytes', false, 65537, 'COOKIE_EXPORT_REQUEST_FAILED'],
    ['a result of exactly 819200 bytes', true, 819200, 'read'],
    ['a result of 819201 bytes', true, 819201, 'COOKIE_EXPORT_REQUEST_FAILED'],
  ])('%s', async (_, result, size, outcome) => {
    peer.handle(reply(200, envelopeOfSize(size)));
    const answer = request()(owner, 'POST', '/x', undefined, result);
    if (outcome === 'read') {
      const value = await answer;
      if (result) expect((value as Buffer).length).toBe(size);
      else expect((value as string).length).toBe(size - '{"data":""}'.length);
    } else {
      expect((await failure(answer)).code).toBe(outcome);
    }
  });

  it('hands a result over as raw bytes only with Cache-Control "no-store"', async () => {
    peer.handle(reply(200, '{"data":{"v":1}}'));
    const bytes = (await request()(owner, 'POST', '/r', {}, true)) as Buffer;
    expect(bytes.toString('utf8')).toBe('{"data":{"v":1}}');
    for (const value of [null, 'no-cache', 'no-store, private']) {
      peer.handle(reply(200, '{"data":{"v":1}}', { 'Cache-Control': value }));
      expect((await failure(request()(owner, 'POST', '/r', {}, true))).code).toBe('COOKIE_EXPORT_REQUEST_FAILED');
    }
  });

  it.each([
    [409, 'conflict', 'conflict', true],
    [404, 'not_found', 'not_found', true],
    [410, 'export_result_expired', 'export_result_expired', true],
    [409, 'cookie_export_empty', 'cookie_export_empty', true],
    [409, 'export_result_consumed', 'export_result_consumed', true],
    [409, 'profile_busy', 'COOKIE_EXPORT_REQUEST_FAILED', true],
    [409, 'COOKIE_EXPORT_NOT_OWNED', 'COOKIE_EXPORT_REQUEST_FAILED', true],
    [503, 'conflict', 'conflict', false],
    [500, 'internal_error', 'COOKIE_EXPORT_REQUEST_FAILED', false],
  ])('maps an Agent error %i %s to %s, rejected %s', async (status, agentCode, code, rejected) => {
    peer.handle(reply(status, JSON.stringify({ error: { code: agentCode, message: '某个路径 /secret' } })));
    const error = await failure(request()(owner, 'GET', '/x'));
    expect(error).toBeInstanceOf(CookieExportError);
    expect([error.code, error.rejected]).toEqual([code, rejected]);
    expect(error.message).not.toContain('/secret');
  });

  it.each([
    ['a byte-order mark', '\ufeff{"data":1}'],
    ['invalid JSON', '{"data":'],
    ['a second top-level key', '{"data":1,"more":2}'],
  ])('refuses a reply with %s', async (_, body) => {
    peer.handle(reply(200, body));
    expect((await failure(request()(owner, 'GET', '/x'))).code).toBe('COOKIE_EXPORT_REQUEST_FAILED');
  });

  it('fails with COOKIE_EXPORT_OWNER_LOST before sending and when the owner changes during the reply', async () => {
    current = null;
    expect((await failure(request()(owner, 'GET', '/x'))).code).toBe('COOKIE_EXPORT_OWNER_LOST');
    expect(peer.received).toHaveLength(0);
    current = owner;
    peer.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      response.write('{"data":"');
      setTimeout(() => {
        current = { connection: owner.connection };
        response.end('abc"}');
      }, 30);
    });
    expect((await failure(request()(owner, 'GET', '/x'))).code).toBe('COOKIE_EXPORT_OWNER_LOST');
  });

  it('gives up after the time limit of the whole exchange', async () => {
    peer.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      response.write('{"data":');
    });
    expect((await failure(request(100)(owner, 'GET', '/x'))).code).toBe('COOKIE_EXPORT_REQUEST_FAILED');
  });
});
