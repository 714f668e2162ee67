import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';

// Operations that never reach a browser: refusals, clones, cancels and the starts the
// Agent must not carry out.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

let agent: RunningAgent;
let proxied: Data;
let removed: Data;
const proxyId = 'f'.repeat(32);

const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
};
const createProfile = (fields: Data = {}) => data('POST', '/profiles', { name: '配置环境', browser: 'chrome', ...fields, requestKey: newKey() });
const submit = (kind: string, profileId: unknown, requestKey = newKey()) => data('POST', '/operations', { kind, profileId, requestKey });
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 20));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}
const operationCount = async () => ((await data('GET', '/operations')) as unknown as Data[]).length;

beforeAll(async () => {
  // A proxy can only come from its own feature; here it is written into the data folder directly.
  const first = await startAgent();
  agent = first;
  proxied = await createProfile({ name: '代理环境' });
  removed = await createProfile({ name: '回收站环境' });
  await data('DELETE', `/profiles/${removed.id as string}`);
  await shutdownAgent(first);
  const db = new Database(path.join(first.dataRoot, 'agent.db'));
  const at = new Date().toISOString();
  db.prepare("INSERT INTO proxies (id, name, scheme, host, port, created_at, updated_at) VALUES (?, '测试代理', 'socks5', '127.0.0.1', 1080, ?, ?)").run(proxyId, at, at);
  db.prepare('UPDATE profiles SET proxy_id = ? WHERE id = ?').run(proxyId, proxied.id);
  db.close();
  agent = await startAgent({ dataRoot: first.dataRoot });
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
});

describe('operations', () => {
  it.each([
    ['an unknown kind', { kind: 'open' }, 400, 'invalid_operation_kind'],
    ['a malformed environment id', { profileId: 'ABC' }, 400, 'invalid_profile_id'],
    ['an unknown field', { force: true }, 400, 'unknown_field'],
    ['a malformed request key', { requestKey: 'short' }, 400, 'invalid_request_key'],
    ['an unknown environment', { profileId: '0'.repeat(32) }, 404, 'profile_not_found'],
    ['an environment in the recycle bin', { profileId: 'removed' }, 409, 'profile_deleted'],
  ])('refuses %s and records nothing', async (_name, change, status, code) => {
    const before = await operationCount();
    const body: Data = { kind: 'start', profileId: proxied.id, requestKey: newKey(), ...change };
    if (body.profileId === 'removed') body.profileId = removed.id;
    const reply = await agent.request('POST', '/operations', { body });
    expect(reply.status).toBe(status);
    expect((reply.body as { error: { code: string } }).error.code).toBe(code);
    expect(await operationCount()).toBe(before);
  });

  it('refuses to start an environment whose proxy it cannot apply, with a clear error and no browser', async () => {
    const ended = await finished(await submit('start', proxied.id));
    expect(ended).toMatchObject({ state: 'failed', stage: 'checking_proxy' });
    expect(ended.errorMessage).toContain('代理');
    expect(ended.errorMessage).toContain('直连');
    expect(((await data('GET', '/runs')) as unknown as Data[]).filter((run) => run.profileId === proxied.id)).toEqual([]);
    expect(await data('GET', `/profiles/${proxied.id as string}`)).toMatchObject({ status: 'idle', launchCount: 0 });
    const [entry] = ((await data('GET', '/audit')) as unknown as Data[]).filter((e) => e.entityId === proxied.id && e.action === 'start');
    expect(entry!.detail).toMatchObject({ operationId: ended.id, state: 'failed', errorMessage: ended.errorMessage });
  });

  it('fails a start whose browser is not available on this machine at the browser check', async () => {
    const profile = await createProfile({ browser: 'chromium' });
    const ended = await finished(await submit('start', profile.id));
    expect(ended).toMatchObject({ state: 'failed', stage: 'verifying_browser', errorMessage: expect.stringContaining('浏览器') });
  });

  it('clones the configuration once per request key, through both routes, into a new numbered environment with an empty folder', async () => {
    const source = await createProfile({
      name: '长'.repeat(50),
      platform: 'Google',
      platformUsername: 'user@example.test',
      startUrls: ['https://example.test/'],
      notes: '备注',
      tags: ['甲', '乙'],
      locale: 'en-US',
      disableWebNotifications: true,
    });
    fs.writeFileSync(path.join(agent.dataRoot, 'profiles', source.id as string, 'Local State'), '{}');

    const key = newKey();
    const first = await submit('clone', source.id, key);
    expect((await submit('clone', source.id, key)).id).toBe(first.id);
    const conflict = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: source.id, requestKey: key } });
    expect(conflict.status).toBe(409);
    const ended = await finished(first);
    expect(ended).toMatchObject({ state: 'succeeded', stage: 'committed' });

    const viaProfile = await data('POST', `/profiles/${source.id as string}/clone`, { requestKey: newKey() });
    const second = await finished(viaProfile);
    expect(second.resultProfileId).not.toBe(ended.resultProfileId);

    const copy = await data('GET', `/profiles/${ended.resultProfileId as string}`);
    expect(copy).toMatchObject({
      name: `${'长'.repeat(47)} 副本`,
      platform: 'Google',
      platformUsername: 'user@example.test',
      startUrls: ['https://example.test/'],
      notes: '备注',
      tags: ['甲', '乙'],
      locale: 'en-US',
      disableWebNotifications: true,
      launchCount: 0,
    });
    expect(copy.number).toBeGreaterThan(source.number as number);
    expect(fs.readdirSync(path.join(agent.dataRoot, 'profiles', copy.id as string))).toEqual([]);
    const operations = (await data('GET', '/operations')) as unknown as Data[];
    expect(operations.filter((operation) => operation.requestKey === key)).toHaveLength(1);
    const clones = ((await data('GET', '/audit')) as unknown as Data[]).filter((e) => e.entityId === source.id && e.action === 'clone');
    expect(clones.map((e) => (e.detail as Data).resultProfileId).sort()).toEqual([ended.resultProfileId, second.resultProfileId].sort());
  });

  it.each([
    ['a malformed id', 'XYZ', 400, 'invalid_operation_id'],
    ['an unknown operation', '0'.repeat(32), 404, 'operation_not_found'],
    ['a finished operation', 'finished', 409, 'operation_finished'],
  ])('refuses to cancel %s', async (_name, id, status, code) => {
    const target = id === 'finished' ? ((await finished(await submit('clone', proxied.id))).id as string) : id;
    const reply = await agent.request('POST', `/operations/${target}/cancel`);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: { code: string } }).error.code).toBe(code);
  });

  it('answers an operation by id with the fixed keys of the list', async () => {
    const operation = await finished(await submit('clone', proxied.id));
    const [listed] = (await data('GET', '/operations')) as unknown as Data[];
    expect(JSON.stringify(listed)).toBe(JSON.stringify(operation));
    expect(Object.keys(operation)).toEqual(['id', 'kind', 'profileId', 'state', 'stage', 'errorMessage', 'resultProfileId', 'requestKey', 'createdAt', 'profileName']);
    expect(operation.profileName).toBe(proxied.name);
  });
});
