import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConnection } from '../core/agent-connection.ts';
import { AGENT_HEADERS, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { inspectCookieJSONInput, parseCookieJSON } from '../cookies/cookie-json-preview.ts';
import { createCookieExportBridge } from './export-bridge.ts';
import { createCookieExportRequest } from './export-request.ts';

// The claim's checks of the result document, against a scripted Agent: every broken document
// fails the claim, and the job can never be claimed again.

const PROFILE = 'a'.repeat(32);
const JOB = 'b'.repeat(32);
const NOW = Date.parse('2026-12-31T10:00:10.000Z');
const future = Math.floor(NOW / 1000) + 86400;
const cookie = (name: string, change: Record<string, unknown> = {}) => ({
  domain: '.site.test', includeSubdomains: true, path: '/', secure: true, httpOnly: false, expiresUnix: future, name, value: `V_${name}`, sameSite: 'Lax', ...change,
});
const documentOf = (cookies: unknown[], change: Record<string, unknown> = {}) => ({
  format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies, ...change,
});

let peer: ScriptedAgentPeer;
let requestKey = '';
let resultBody = '';
let results = 0;
beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  results = 0;
  peer.handle((request, response, body) => {
    const url = request.url ?? '';
    const send = (status: number, text: string) => {
      response.writeHead(status, AGENT_HEADERS);
      response.end(text);
    };
    const jobRecord = (state: string) => ({
      id: JOB, requestKey, profileId: PROFILE, state, createdAt: '2026-12-31T10:00:00.000Z', updatedAt: '2026-12-31T10:00:01.000Z',
      finishedAt: state === 'queued' ? '' : '2026-12-31T10:00:01.000Z', expiresAt: state === 'succeeded' ? '2026-12-31T10:05:01.000Z' : '',
      beforeSnapshotId: state === 'succeeded' ? 'c'.repeat(32) : '', errorCode: '', cookieCount: state === 'succeeded' ? 2 : 0,
      inputVersion: 2, resultAvailable: state === 'succeeded', cleanupPending: false,
    });
    if (url.endsWith('/capabilities')) return send(200, JSON.stringify({ data: { cookieJSONV2Export: true, localCookieJSONV2ExportJobs: true, cookieJSONV2ExportScope: 'local_api_persistent_nonpartitioned_samesite_v2' } }));
    if (url.endsWith('/json-v2-export-preview')) {
      return send(200, JSON.stringify({ data: { profileId: PROFILE, updatedAt: '2026-12-31T09:00:00.000Z', browserVersion: '156.0.1.2', cookieSHA256: 'd'.repeat(64), cookieCount: 2, inputVersion: 2, maxCookies: 1000, maxNormalizedBytes: 786432, resultTTLSeconds: 300 } }));
    }
    if (request.method === 'POST' && url.endsWith('/cookie-json-v2-export-jobs')) {
      requestKey = (JSON.parse(body) as { requestKey: string }).requestKey;
      return send(202, JSON.stringify({ data: jobRecord('queued') }));
    }
    if (url.endsWith(`/${JOB}/result`)) {
      results += 1;
      return send(200, resultBody);
    }
    if (url.endsWith(`/${JOB}`)) return send(200, JSON.stringify({ data: jobRecord('succeeded') }));
    send(404, '{"error":{"code":"not_found","message":"x"}}');
  });
});
afterEach(async () => {
  await peer.close();
});

async function submittedBridge() {
  const owner = { connection: new AgentConnection(peer.baseUrl, 'token') };
  const lock = createSelectionLock();
  const bridge = createCookieExportBridge({
    request: createCookieExportRequest({ getOwner: () => owner }),
    getOwner: () => owner,
    showMessageBox: async () => ({ response: 1 }),
    createRequestKey: () => 'e'.repeat(32),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
    documents: { parse: parseCookieJSON, inspectInput: inspectCookieJSONInput },
    now: () => NOW,
  });
  expect(await bridge.submit(PROFILE)).toMatchObject({ data: { id: JOB, state: 'queued' } });
  return bridge;
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

describe('the claim of an export result', () => {
  it('hands the consumer the compact document and zeroes it afterwards', async () => {
    const bridge = await submittedBridge();
    resultBody = `{ "data" : ${JSON.stringify(documentOf([cookie('a'), cookie('b')]), null, 2)} }`;
    let seen = '';
    let bytes: Buffer | undefined;
    await bridge.withResult(JOB, (content: Buffer) => {
      bytes = content;
      seen = content.toString('utf8');
    });
    expect(seen).toBe(JSON.stringify(documentOf([cookie('a'), cookie('b')])));
    expect(bytes!.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['one cookie less than confirmed', () => JSON.stringify({ data: documentOf([cookie('a')]) })],
    ['a session cookie', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('b', { expiresUnix: 0 })]) })],
    // Expired at the bridge's clock, whatever day the test runs.
    ['a cookie that expired a second ago', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('b', { expiresUnix: Math.floor(NOW / 1000) - 1 })]) })],
    ['two cookies with the same normalized key', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('a', { domain: '.SITE.test' })], { duplicateCount: 1 }) })],
    ['a byte-order mark', () => `\ufeff${JSON.stringify({ data: documentOf([cookie('a'), cookie('b')]) })}`],
    ['a duplicate key', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('b')]) }).replace('"version":2', '"version":2,"version":2')],
    ['a second envelope key', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('b')]), extra: 1 })],
    ['a version 1 document', () => JSON.stringify({ data: documentOf([cookie('a'), cookie('b')], { version: 1 }) })],
  ])('fails on %s, and the job cannot be claimed again', async (_, body) => {
    const bridge = await submittedBridge();
    resultBody = body();
    let called = false;
    expect(await codeOf(bridge.withResult(JOB, () => void (called = true)))).toBe('COOKIE_EXPORT_REQUEST_FAILED');
    expect(called).toBe(false);
    expect(await codeOf(bridge.withResult(JOB, () => undefined))).toBe('COOKIE_EXPORT_NOT_OWNED');
    expect(results).toBe(1);
  });

  it('removes the ownership before the first wait, so two claims at once cannot both run', async () => {
    const bridge = await submittedBridge();
    resultBody = JSON.stringify({ data: documentOf([cookie('a'), cookie('b')]) });
    const first = bridge.withResult(JOB, () => undefined);
    const second = bridge.withResult(JOB, () => undefined);
    expect(await codeOf(second)).toBe('COOKIE_EXPORT_NOT_OWNED');
    expect(await codeOf(first)).toBe('resolved');
    expect(results).toBe(1);
  });

  it('refuses a consumer that is not a function and an id of the wrong form', async () => {
    const bridge = await submittedBridge();
    expect(await codeOf(bridge.withResult(JOB, 'not a function'))).toBe('COOKIE_EXPORT_REQUEST_FAILED');
    expect(await codeOf(bridge.withResult(JOB.toUpperCase(), () => undefined))).toBe('INVALID_REQUEST');
  });
});
