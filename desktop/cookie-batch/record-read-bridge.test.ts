import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryPage, gateRecord, hexId, originalRecoveryRecord, publicationPage, publicationRecord } from '../../test/helpers/cookie-batch-record-fixtures.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { AGENT_HEADERS, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import {
  createCookieBatchOriginalRecoveryDirectoryBridge,
  createCookieBatchPublicationDirectoryBridge,
  createCookieBatchRecoveryGateDirectoryBridge,
} from './cookie-batch-directory-bridges.ts';
import {
  createCookieBatchOriginalRecoveryHistoryBridge,
  createCookieBatchPublicationHistoryBridge,
  createCookieBatchRecoveryGateHistoryBridge,
} from './cookie-batch-history-bridges.ts';

// The read frame against a scripted Agent: /health and the feature route answered as each test
// says, so every refusal of the gate, the headers and the checks can be seen from outside.

type Data = Record<string, unknown>;
const TASK = hexId(0xc1);
const HEALTH: Data = { status: 'ok', version: '0.35.300', protocolVersion: 1, schemaVersion: 63, product: 'Corvelane', mode: 'local' };

let peer: ScriptedAgentPeer;
let owner: OwnerSession | null;
let health: Data;
let feature: (url: string, response: ServerResponse) => void;

const send = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string | null> = {}) => {
  response.statusCode = status;
  for (const [name, value] of Object.entries({ ...AGENT_HEADERS, ...headers })) if (value !== null) response.setHeader(name, value);
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const answerWith = (data: unknown, headers?: Record<string, string | null>) => (_url: string, response: ServerResponse) => send(response, 200, { data }, headers);

beforeEach(async () => {
  peer = await startScriptedAgentPeer();
  owner = { window: {}, frame: {}, connection: new AgentConnection(peer.baseUrl, 'secret-token') } as unknown as OwnerSession;
  health = { ...HEALTH };
  feature = answerWith(publicationRecord(TASK));
  peer.handle((request, response) => {
    const url = request.url ?? '';
    if (url === '/local/v1/health') send(response, 200, { data: health });
    else feature(url, response);
  });
});
afterEach(async () => {
  await peer.close();
});

const history = () => createCookieBatchPublicationHistoryBridge({ getOwner: () => owner, timeoutMs: 2000 });
const directory = () => createCookieBatchPublicationDirectoryBridge({ getOwner: () => owner, timeoutMs: 2000 });
const historyError = (suffix: string, message?: string) => ({
  error: {
    code: `COOKIE_BATCH_HISTORY_${suffix}`,
    message: message ?? ({ FAILED: '受保护历史读取或完整认证失败；持久门禁保持', OWNER_LOST: '页面或本地服务归属已失效', BUSY: '旧历史读取尚未结束', AGENT_UNAVAILABLE: '本地服务不可用' } as Data)[suffix],
  },
});
const paths = () => peer.received.map((request) => request.url.replace('/local/v1', ''));

describe('the publication history read', () => {
  it('reads /health and then the record with the bearer token, and answers the checked copy', async () => {
    const reply = (await history().inspect(TASK)) as { data: Data };
    expect(reply).toEqual({ data: publicationRecord(TASK) });
    expect(paths()).toEqual(['/health', `/cookie-batch-publication-history/${TASK}`]);
    expect(peer.received.every((request) => request.method === 'GET' && request.body === '' && request.headers.authorization === 'Bearer secret-token')).toBe(true);
  });

  it.each<[string, unknown[]]>([
    ['an upper-case id', [TASK.toUpperCase()]],
    ['31 characters', [TASK.slice(1)]],
    ['33 characters', [`${TASK}0`]],
    ['a number', [12]],
    ['two ids', [TASK, TASK]],
  ])('answers %s with INVALID_REQUEST before any request', async (_, args) => {
    expect(await history().inspect(...args)).toEqual(historyError('INVALID_REQUEST', '历史任务ID或参数无效'));
    expect(peer.received).toEqual([]);
  });

  it.each<[string, Data, boolean]>([
    ['version 0.35.104', { version: '0.35.104' }, false],
    ['version 0.35.0104', { version: '0.35.0104' }, false],
    ['version 0.36.200', { version: '0.36.200' }, false],
    ['version 0.35.105', { version: '0.35.105' }, true],
    ['protocol 2', { protocolVersion: 2 }, false],
    ['schema 62, which is not the one named', { schemaVersion: 62 }, false],
    ['schema 51, the one named', { schemaVersion: 51 }, true],
    ['schema 63, the one admitted at start', { schemaVersion: 63 }, true],
  ])('gates on /health: %s', async (_, change, passes) => {
    health = { ...HEALTH, ...change };
    const reply = await history().inspect(TASK);
    if (passes) expect(reply).toHaveProperty('data');
    else {
      expect(reply).toEqual(historyError('UNSUPPORTED', '历史读取需要Agent 0.35.105及相同数据协议'));
      expect(paths()).toEqual(['/health']);
    }
  });

  it.each<[string, (url: string, response: ServerResponse) => void]>([
    ['a record without nosniff', answerWith(publicationRecord(TASK), { 'X-Content-Type-Options': null })],
    ['a record without pragma', answerWith(publicationRecord(TASK), { Pragma: null })],
    ['a record without no-store', answerWith(publicationRecord(TASK), { 'Cache-Control': 'no-cache' })],
    ['an Agent error reply', (_url, response) => send(response, 404, { error: { code: 'cookie_batch_history_not_found', message: 'no such task' } })],
    ['a gate task’s record asked of the publication history', answerWith({ ...publicationRecord(TASK), taskId: hexId(0xc2) })],
    ['a refused record', answerWith({ ...publicationRecord(TASK), expiresUnix: 1 })],
    ['an envelope with another key', (_url, response) => send(response, 200, { data: publicationRecord(TASK), more: 1 })],
    ['bad JSON', (_url, response) => send(response, 200, '{"data":')],
    ['a reply over 64 KiB', (_url, response) => send(response, 200, { data: 'x'.repeat(65_536) })],
  ])('answers FAILED with its own message for %s', async (_, handler) => {
    feature = handler;
    expect(await history().inspect(TASK)).toEqual(historyError('FAILED'));
  });

  it('passes a /health reply without nosniff', async () => {
    peer.handle((request, response) => {
      if (request.url === '/local/v1/health') send(response, 200, { data: health }, { 'X-Content-Type-Options': null, Pragma: null });
      else feature(request.url ?? '', response);
    });
    expect(await history().inspect(TASK)).toHaveProperty('data');
  });

  it('answers BUSY while a read runs; reset cuts it without data and a new read is accepted', async () => {
    let held: ServerResponse | null = null;
    feature = (_url, response) => {
      held = response;
    };
    const bridge = history();
    const first = bridge.inspect(TASK);
    await expect.poll(() => held !== null).toBe(true);
    expect(await bridge.inspect(TASK)).toEqual(historyError('BUSY'));
    expect(await bridge.reset()).toEqual({ reset: true });
    const cut = (await first) as { error: { code: string } };
    expect(['COOKIE_BATCH_HISTORY_OWNER_LOST', 'COOKIE_BATCH_HISTORY_FAILED']).toContain(cut.error.code);
    feature = answerWith(publicationRecord(TASK));
    expect(await bridge.inspect(TASK)).toHaveProperty('data');
  });

  it('ends a read whose owner changed before the record arrived with OWNER_LOST, never with data', async () => {
    feature = (_url, response) => {
      owner = { ...owner!, connection: new AgentConnection(peer.baseUrl, 'secret-token') } as OwnerSession;
      send(response, 200, { data: publicationRecord(TASK) });
    };
    expect(await history().inspect(TASK)).toEqual(historyError('OWNER_LOST'));
  });

  it('answers AGENT_UNAVAILABLE without an owner and after close, and refuses a reset with arguments', async () => {
    const bridge = history();
    owner = null;
    expect(await bridge.inspect(TASK)).toEqual(historyError('AGENT_UNAVAILABLE'));
    expect(await bridge.reset(1)).toEqual(historyError('INVALID_REQUEST', '历史任务ID或参数无效'));
    owner = { window: {}, frame: {}, connection: new AgentConnection(peer.baseUrl, 'secret-token') } as unknown as OwnerSession;
    await bridge.close();
    expect(await bridge.inspect(TASK)).toEqual(historyError('AGENT_UNAVAILABLE'));
    expect(peer.received).toEqual([]);
  });
});

describe('the publication directory read', () => {
  const directoryError = (suffix: string, message: string) => ({ error: { code: `COOKIE_BATCH_PUBLICATION_DIRECTORY_${suffix}`, message } });
  const a = publicationRecord(hexId(0xa), { createdUnix: 1_714_521_500, recordReadUnix: 1_714_521_700 });
  const b = publicationRecord(hexId(0xb), { createdUnix: 1_714_521_600, recordReadUnix: 1_714_521_700 });

  it('asks for the first page exactly, then sends the cursor text unchanged', async () => {
    const cursor = '2024-05-01T08:00:00.999+08:00';
    feature = answerWith(publicationPage([a, b], { hasMore: true, nextCreatedAt: cursor }));
    const bridge = directory();
    const page = (await bridge.inspect(2, '', '')) as { data: Data };
    expect(page.data.nextCreatedAt).toBe(cursor);
    feature = answerWith(publicationPage([]));
    expect(await bridge.inspect(2, page.data.nextCreatedAt, page.data.nextTaskId)).toEqual({ data: publicationPage([]) });
    expect(paths()).toEqual([
      '/health',
      '/cookie-batch-publication-directory?afterCreatedAt=&afterTaskId=&pageSize=2',
      '/health',
      `/cookie-batch-publication-directory?afterCreatedAt=2024-05-01T08%3A00%3A00.999%2B08%3A00&afterTaskId=${hexId(0xb)}&pageSize=2`,
    ]);
  });

  it.each<[string, unknown]>([
    ['a page with more and no entries', publicationPage([], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:00Z', nextTaskId: hexId(0xb) })],
    ['a repeated entry', publicationPage([a, a])],
    ['an entry read at another time', publicationPage([a, { ...b, recordReadUnix: 1_714_521_701 }], { recordReadUnix: 1_714_521_700 })],
    ['a next time of another second', publicationPage([a, b], { hasMore: true, nextCreatedAt: '2024-05-01T00:00:01Z' })],
    ['an eleventh key', { ...publicationPage([a]), extra: true }],
  ])('fails %s with FAILED', async (_, page) => {
    feature = answerWith(page);
    expect(await directory().inspect(2, '', '')).toEqual(directoryError('FAILED', '受保护历史读取或完整认证失败；持久门禁保持'));
  });

  it('fails a page holding the cursor’s own entry, and a perfect page without nosniff', async () => {
    feature = answerWith(publicationPage([b]));
    expect(await directory().inspect(2, '2024-05-01T00:00:00Z', hexId(0xb))).toEqual(directoryError('FAILED', '受保护历史读取或完整认证失败；持久门禁保持'));
    feature = answerWith(publicationPage([a]), { 'X-Content-Type-Options': null });
    expect(await directory().inspect(2, '', '')).toEqual(directoryError('FAILED', '受保护历史读取或完整认证失败；持久门禁保持'));
  });

  it.each<[string, unknown[]]>([
    ['page size 0', [0, '', '']],
    ['page size 21', [21, '', '']],
    ['the page size "5"', ['5', '', '']],
    ['only the cursor time', [5, '2024-05-01T00:00:00Z', '']],
    ['an upper-case cursor id', [5, '2024-05-01T00:00:00Z', 'B'.repeat(32)]],
    ['two arguments', [5, '']],
  ])('answers %s with INVALID_REQUEST before any request, even without an owner', async (_, args) => {
    owner = null;
    expect(await directory().inspect(...args)).toEqual(directoryError('INVALID_REQUEST', '批量发布历史目录分页或参数无效'));
    expect(peer.received).toEqual([]);
  });

  it('gates on its own minimum version', async () => {
    health = { ...HEALTH, version: '0.35.144' };
    expect(await directory().inspect(1, '', '')).toEqual(directoryError('UNSUPPORTED', '目录读取需要Agent 0.35.145及相同数据协议'));
  });
});

describe('each of the six reads', () => {
  const GATE = hexId(0xd1);
  const RECOVERY = hexId(0xd2);
  const at = '2024-05-01T00:00:00.000Z';
  const MEMBERS = [
    ['publication history', createCookieBatchPublicationHistoryBridge, 'COOKIE_BATCH_HISTORY_', 105, '历史任务ID或参数无效', '历史读取需要Agent 0.35.105及相同数据协议', [TASK], `/cookie-batch-publication-history/${TASK}`, publicationRecord(TASK)],
    ['gate history', createCookieBatchRecoveryGateHistoryBridge, 'COOKIE_BATCH_GATE_HISTORY_', 137, '门禁处置历史任务ID或参数无效', '历史读取需要Agent 0.35.137及相同数据协议', [GATE], `/cookie-batch-recovery-gate-history/${GATE}`, gateRecord(GATE)],
    ['original-recovery history', createCookieBatchOriginalRecoveryHistoryBridge, 'COOKIE_BATCH_ORIGINAL_RECOVERY_HISTORY_', 149, '原树恢复历史任务ID或参数无效', '历史读取需要Agent 0.35.149及相同数据协议', [RECOVERY], `/cookie-batch-original-recovery-history/${RECOVERY}`, originalRecoveryRecord(RECOVERY)],
    ['gate directory', createCookieBatchRecoveryGateDirectoryBridge, 'COOKIE_BATCH_GATE_DIRECTORY_', 141, '门禁处置历史目录分页或参数无效', '目录读取需要Agent 0.35.141及相同数据协议', [5, at, GATE], `/cookie-batch-recovery-gate-directory?afterCreatedAt=2024-05-01T00%3A00%3A00.000Z&afterTaskId=${GATE}&pageSize=5`, directoryPage('corvelane.cookie-batch-recovery-gate-directory', 'gateTaskId', [gateRecord(hexId(0xe1))])],
    ['publication directory', createCookieBatchPublicationDirectoryBridge, 'COOKIE_BATCH_PUBLICATION_DIRECTORY_', 145, '批量发布历史目录分页或参数无效', '目录读取需要Agent 0.35.145及相同数据协议', [5, '', ''], '/cookie-batch-publication-directory?afterCreatedAt=&afterTaskId=&pageSize=5', publicationPage([publicationRecord(hexId(0xe2))])],
    ['original-recovery directory', createCookieBatchOriginalRecoveryDirectoryBridge, 'COOKIE_BATCH_ORIGINAL_RECOVERY_DIRECTORY_', 153, '原树恢复历史目录分页或参数无效', '目录读取需要Agent 0.35.153及相同数据协议', [5, at, RECOVERY], `/cookie-batch-original-recovery-directory?afterCreatedAt=2024-05-01T00%3A00%3A00.000Z&afterTaskId=${RECOVERY}&pageSize=5`, directoryPage('corvelane.cookie-batch-original-recovery-directory', 'recoveryTaskId', [originalRecoveryRecord(hexId(0xe3))])],
  ] as const;

  it.each(MEMBERS)('%s: its route, its record check, its minimum version and its own texts', async (_, make, prefix, minimum, invalid, unsupported, args, path, data) => {
    feature = answerWith(data);
    const bridge = make({ getOwner: () => owner, timeoutMs: 2000 });
    expect(await bridge.inspect(...args)).toEqual({ data });
    expect(paths()).toEqual(['/health', path]);
    health = { ...HEALTH, version: `0.35.${minimum - 1}` };
    expect(await bridge.inspect(...args)).toEqual({ error: { code: `${prefix}UNSUPPORTED`, message: unsupported } });
    // The publication history names schema 51 alone; the others the known set from 54 (62 among them).
    health = { ...HEALTH, version: `0.35.${minimum}`, schemaVersion: 62 };
    const known = (await bridge.inspect(...args)) as Data;
    if (prefix === 'COOKIE_BATCH_HISTORY_') expect(known).toEqual({ error: { code: `${prefix}UNSUPPORTED`, message: unsupported } });
    else expect(known).toHaveProperty('data');
    health = { ...HEALTH, version: `0.35.${minimum}`, schemaVersion: 53 };
    expect(await bridge.inspect(...args)).toEqual({ error: { code: `${prefix}UNSUPPORTED`, message: unsupported } });
    expect(await bridge.inspect()).toEqual({ error: { code: `${prefix}INVALID_REQUEST`, message: invalid } });
    health = { ...HEALTH };
    feature = answerWith({ ...(data as Data), extra: 1 });
    expect(await bridge.inspect(...args)).toEqual({ error: { code: `${prefix}FAILED`, message: '受保护历史读取或完整认证失败；持久门禁保持' } });
  });

  it('keeps the gate directory’s cursor to fractions of zeros, and asks the gate history for a gate record only', async () => {
    const gateDirectory = createCookieBatchRecoveryGateDirectoryBridge({ getOwner: () => owner });
    expect(await gateDirectory.inspect(5, '2024-05-01T00:00:00.5Z', GATE)).toEqual({ error: { code: 'COOKIE_BATCH_GATE_DIRECTORY_INVALID_REQUEST', message: '门禁处置历史目录分页或参数无效' } });
    expect(peer.received).toEqual([]);
    feature = answerWith(publicationRecord(GATE));
    const gateHistory = createCookieBatchRecoveryGateHistoryBridge({ getOwner: () => owner });
    expect(await gateHistory.inspect(GATE)).toEqual({ error: { code: 'COOKIE_BATCH_GATE_HISTORY_FAILED', message: '受保护历史读取或完整认证失败；持久门禁保持' } });
  });
});
