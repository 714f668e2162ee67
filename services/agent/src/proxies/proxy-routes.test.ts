/*
 * Drives the proxy routes over HTTP, with an Agent started inside each test and a check service
 * and two password-protected proxies shared by them all. The tests follow a proxy through create,
 * edit and delete, then batch import under a request key, then the connection test. Because the
 * servers are shared, tests that count hits or log entries compare with a value read just before
 * the call. The last test collects replies, output and database files and searches them for the
 * password.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { eventually } from '../../../../test/helpers/browser.ts';
import { closedPort, startCheckService, startHttpProxy, startSocksProxy, type CheckService, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';

type Data = Record<string, unknown>;
/**
 * 16 random bytes make 32 hex digits. A fresh key marks a new operation; the import tests send an
 * old key again when they mean a repeat.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const start = startAgentsForEachTest();

// A password no reply, list, record or log may ever show.
const SECRET = 'S3cr3t-口令-%:@!';
const USER = 'alice';

/**
 * These are filled in by beforeAll, which runs after the test tables have been built. That is why
 * the tables hold functions such as () => httpProxy: a plain httpProxy there would still be
 * undefined.
 */
let check: CheckService;
let httpProxy: TestProxy;
let socksProxy: TestProxy;
/**
 * A function, because check.url and check.caFile are known only after beforeAll. Node reads
 * NODE_EXTRA_CA_CERTS once when a process starts, so the check service's CA has to be in the
 * Agent's environment from the beginning or its HTTPS certificate would be refused.
 */
const startWithCheck = () =>
  start({ env: { CORVELANE_PROXY_CHECK_URL: check.url, NODE_EXTRA_CA_CERTS: check.caFile } });

// Both proxies take the same user name and password, so one test body can serve the HTTP and the
// SOCKS5 case.
beforeAll(async () => {
  check = await startCheckService({ secure: true });
  httpProxy = await startHttpProxy({ credentials: { username: USER, password: SECRET } });
  socksProxy = await startSocksProxy({ credentials: { username: USER, password: SECRET } });
});
afterAll(async () => {
  // If beforeAll fails midway, the servers that never started are still undefined; the optional
  // calls skip them and the ones that did start are still closed.
  await Promise.all([check?.close(), httpProxy?.close(), socksProxy?.close()]);
});

/**
 * Both parts are optional in the type, so a test that expects an error reads undefined from an
 * unexpected success and fails on the comparison rather than on a property access. The cast itself
 * checks nothing at run time.
 */
const body = (reply: { body: unknown }) => reply.body as { data?: Data; error?: { code: string; message: string } };

/**
 * The order of the spread matters: fields may replace the name and browser, but requestKey comes
 * last and is new for each call.
 */
async function createProfile(agent: RunningAgent, fields: Data): Promise<Data> {
  return replyData(agent, 'POST', '/profiles', { name: '代理环境', browser: 'chrome', ...fields, requestKey: newKey() });
}

const importRow = (sourceLine: number, proxy: Partial<Record<string, unknown>> = {}) => ({
  sourceLine,
  proxy: { name: `导入代理-${String(sourceLine).padStart(3, '0')}`, scheme: 'socks5', host: '127.0.0.1', port: 1080, username: '', password: '', ...proxy },
});

describe('proxies', () => {
  it('creates, edits and deletes proxies with write-only credentials, versions and audit entries', async () => {
    const agent = await startWithCheck();
    const created = await replyData(agent, 'POST', '/proxies', {
      name: ' 香港办公网络 ',
      scheme: 'http',
      host: 'Proxy.Example.COM',
      port: 8080,
      username: USER,
      password: SECRET,
    });
    // Compares the complete key list, not a subset, so a reply that gained a user name or password
    // field would fail here.
    expect(Object.keys(created)).toEqual(['id', 'name', 'scheme', 'host', 'port', 'hasCredentials', 'createdAt', 'updatedAt']);
    // The outer spaces of the name are gone and the host is in lower case: input is normalised
    // before it is stored.
    expect(created).toMatchObject({ name: '香港办公网络', scheme: 'http', host: 'proxy.example.com', port: 8080, hasCredentials: true });

    // An edit without credentials keeps them.
    const kept = await replyData(agent, 'PUT', `/proxies/${created.id}`, { name: '香港', scheme: 'http', host: 'proxy.example.com', port: 8081 });
    expect(kept).toMatchObject({ name: '香港', port: 8081, hasCredentials: true, createdAt: created.createdAt });
    // Versions are compared as text, so a later stamp must also sort after an earlier one.
    expect(String(kept.updatedAt) > String(created.updatedAt)).toBe(true);

    // A version read before that edit is refused and changes nothing.
    const stale = await agent.request('PUT', `/proxies/${created.id}`, {
      body: { name: '旧', scheme: 'http', host: 'proxy.example.com', port: 1, expectedUpdatedAt: created.updatedAt },
    });
    // created.updatedAt went out of date with the edit above. That the refused edit changed
    // nothing shows in the next request, which still succeeds with kept.updatedAt as the expected
    // version.
    expect(stale.status).toBe(409);
    expect(body(stale).error?.code).toBe('proxy_changed');

    const cleared = await replyData(agent, 'PUT', `/proxies/${created.id}`, {
      name: '香港',
      scheme: 'socks5',
      host: '[2001:DB8:0:0::1]',
      port: 1080,
      clearCredentials: true,
      expectedUpdatedAt: kept.updatedAt,
    });
    // The brackets are dropped and the IPv6 address takes its short lower-case form, so
    // [2001:DB8:0:0::1] is stored as 2001:db8::1.
    expect(cleared).toMatchObject({ scheme: 'socks5', host: '2001:db8::1', hasCredentials: false });
    expect(await replyList(agent, '/proxies')).toEqual([cleared]);

    const deleted = await replyData(agent, 'DELETE', `/proxies/${created.id}`);
    expect(deleted).toEqual({ id: created.id, deleted: true });
    expect(await replyList(agent, '/proxies')).toEqual([]);
    const audit = await replyList(agent, '/audit');
    // The audit list runs from newest to oldest. Three edits were sent but only two updates
    // appear, since the refused one leaves no entry.
    expect(audit.filter((entry) => entry.entityType === 'proxy').map((entry) => [entry.action, entry.entityId])).toEqual([
      ['delete', created.id],
      ['update', created.id],
      ['update', created.id],
      ['create', created.id],
    ]);
    // find stops at the first match, which in this order is the latest edit, the one that cleared
    // the credentials.
    expect(audit.find((entry) => entry.action === 'update')!.detail).toMatchObject({ credentials: 'cleared' });
  });

  // A row breaks one rule and is otherwise acceptable, so the error code tells which check refused
  // it. The numeric cases sit right at the limits: 101 code points against 100, and ports 0 and
  // 65536 around the range 1 to 65535.
  it.each([
    ['no name', { name: '  ', scheme: 'http', host: 'a.example', port: 1 }, 'proxy_name_required'],
    ['a name over 100 code points', { name: '名'.repeat(101), scheme: 'http', host: 'a.example', port: 1 }, 'invalid_proxy_name'],
    ['an unknown scheme', { name: 'p', scheme: 'socks4', host: 'a.example', port: 1 }, 'invalid_proxy_scheme'],
    ['a host with a path', { name: 'p', scheme: 'http', host: 'a.example/x', port: 1 }, 'invalid_proxy_host'],
    ['a dotted quad with a leading zero', { name: 'p', scheme: 'http', host: '10.0.0.01', port: 1 }, 'invalid_proxy_host'],
    ['a last label of digits', { name: 'p', scheme: 'http', host: 'a.123', port: 1 }, 'invalid_proxy_host'],
    ['port 0', { name: 'p', scheme: 'http', host: 'a.example', port: 0 }, 'invalid_proxy_port'],
    ['port 65536', { name: 'p', scheme: 'http', host: 'a.example', port: 65536 }, 'invalid_proxy_port'],
    ['a user name without password', { name: 'p', scheme: 'http', host: 'a.example', port: 1, username: 'u' }, 'invalid_proxy_credentials'],
    ['an empty password', { name: 'p', scheme: 'http', host: 'a.example', port: 1, username: 'u', password: '' }, 'invalid_proxy_credentials'],
    ['a ":" in an HTTP user name', { name: 'p', scheme: 'http', host: 'a.example', port: 1, username: 'u:v', password: 'p' }, 'invalid_proxy_credentials'],
    ['an unknown field', { name: 'p', scheme: 'http', host: 'a.example', port: 1, notes: '' }, 'invalid_proxy_request'],
  ])('refuses a proxy with %s and creates nothing', async (_case, proxy, code) => {
    const agent = await start();
    const reply = await agent.request('POST', '/proxies', { body: proxy });
    expect(reply.status).toBe(400);
    expect(body(reply).error?.code).toBe(code);
    // The error reply alone would not show that nothing was written, so the list is read as well.
    expect(await replyList(agent, '/proxies')).toEqual([]);
  });

  it('accepts a ":" in a SOCKS5 user name, and refuses to delete a proxy that environments use, the recycle bin included', async () => {
    const agent = await start();
    // SOCKS5 sends user name and password as separate fields with their own lengths, so a colon
    // does no harm. Basic credentials join them as user:password, where u:v could not be told from
    // user u with a password starting with v.
    const proxy = await replyData(agent, 'POST', '/proxies', { name: 's', scheme: 'socks5', host: '127.0.0.1', port: 1080, username: 'u:v', password: 'p' });
    expect(proxy.hasCredentials).toBe(true);
    const profile = await createProfile(agent, { proxyId: proxy.id });
    // Deleting the environment moves it to the recycle bin, where it still refers to the proxy and
    // is counted as the one user in the message below.
    await replyData(agent, 'DELETE', `/profiles/${profile.id as string}`);
    const refused = await agent.request('DELETE', `/proxies/${proxy.id as string}`);
    expect(refused.status).toBe(409);
    expect(body(refused).error).toEqual({ code: 'proxy_in_use', message: '代理正被 1 个环境引用（含回收站），请先调整对应环境的代理配置' });
    expect(await replyList(agent, '/proxies')).toHaveLength(1);

    // Kept credentials with a ":" in the user name cannot become Basic credentials.
    const toHttp = await agent.request('PUT', `/proxies/${proxy.id as string}`, { body: { name: 's', scheme: 'http', host: '127.0.0.1', port: 1080 } });
    // The request carries no credentials at all, so the check has to look at the stored user name
    // together with the new scheme.
    expect(body(toHttp).error?.code).toBe('invalid_proxy_credentials');
    // Equality with the first reply covers updatedAt too, so the refused edit did not even move
    // the version.
    expect(await replyData(agent, 'GET', `/proxies/${proxy.id as string}`)).toEqual(proxy);
  });

  it('previews a batch without creating anything, telling valid rows from invalid ones', async () => {
    const agent = await start();
    const preview = await replyData(agent, 'POST', '/proxies/import-preview', {
      requestKey: newKey(),
      rows: [
        importRow(1, { username: USER, password: SECRET }),
        importRow(3, { host: 'bad host' }),
        importRow(7, { scheme: 'http', host: '[::FFFF:1.2.3.4]', port: 3128 }),
      ],
    });
    expect(preview).toMatchObject({ total: 3, valid: 2, invalid: 1 });
    // An invalid row gives back its line number and a message, with every other field blank, so
    // the faulty input is not echoed. The mapped IPv4 address is rewritten in hex groups: 1.2 is
    // 0102 and 3.4 is 0304, which gives ::ffff:102:304.
    expect(preview.rows).toEqual([
      { sourceLine: 1, valid: true, name: '导入代理-001', scheme: 'socks5', host: '127.0.0.1', port: 1080, hasCredentials: true, error: '' },
      { sourceLine: 3, valid: false, name: '', scheme: '', host: '', port: 0, hasCredentials: false, error: '主机地址无效' },
      { sourceLine: 7, valid: true, name: '导入代理-007', scheme: 'http', host: '::ffff:102:304', port: 3128, hasCredentials: false, error: '' },
    ]);
    expect(await replyList(agent, '/proxies')).toEqual([]);

    const unordered = await agent.request('POST', '/proxies/import-preview', { body: { requestKey: newKey(), rows: [importRow(2), importRow(2)] } });
    expect(body(unordered).error?.code).toBe('invalid_proxy_import');
    // 51 rows is one too many; the lost-reply test below commits 50.
    const tooMany = await agent.request('POST', '/proxies/import-preview', {
      body: { requestKey: newKey(), rows: Array.from({ length: 51 }, (_, i) => importRow(i + 1)) },
    });
    expect(body(tooMany).error?.code).toBe('invalid_proxy_import');
  });

  it('imports a batch at most once per request key and proves it by the key and in the recent list', async () => {
    const agent = await start();
    const requestKey = newKey();
    const rows = [importRow(1, { username: USER, password: SECRET }), importRow(2, { scheme: 'https', host: 'proxy.example', port: 443 })];
    const first = await replyData(agent, 'POST', '/proxies/import', { requestKey, rows });
    // The record's fields are listed in full, so any addition to this reply has to be made here on
    // purpose.
    expect(Object.keys(first)).toEqual(['id', 'requestKey', 'state', 'createdAt', 'total', 'items', 'scope']);
    expect(first).toMatchObject({ requestKey, state: 'committed', total: 2, scope: 'protected-proxy-import-record' });
    const items = first.items as Data[];
    expect(items.map((item) => [item.sourceLine, item.name, item.scheme, item.host, item.port, item.hasCredentials])).toEqual([
      [1, '导入代理-001', 'socks5', '127.0.0.1', 1080, true],
      [2, '导入代理-002', 'https', 'proxy.example', 443, false],
    ]);

    // The same commit again answers the same record and creates nothing more.
    expect(await replyData(agent, 'POST', '/proxies/import', { requestKey, rows })).toEqual(first);
    const proxies = await replyList(agent, '/proxies');
    // The record names the created proxies in row order. Two ids in the list after two identical
    // commits also show that the second one added none.
    expect(proxies.map((proxy) => proxy.id)).toEqual(items.map((item) => item.proxyId));

    // The key with other rows (even only another password) is a conflict, not a second import.
    const changed = await agent.request('POST', '/proxies/import', {
      body: { requestKey, rows: [importRow(1, { username: USER, password: 'other' }), rows[1]] },
    });
    expect(changed.status).toBe(409);
    expect(await replyList(agent, '/proxies')).toHaveLength(2);

    // The look-up by key returns the full record, equal to the reply of the commit, so a client
    // that missed that reply loses nothing.
    expect(await replyData(agent, 'GET', `/proxies/import?requestKey=${requestKey}`)).toEqual(first);
    const unknown = await agent.request('GET', `/proxies/import?requestKey=${newKey()}`);
    expect(unknown.status).toBe(404);
    expect(body(unknown).error?.code).toBe('proxy_import_not_found');
    // Without a key the same route lists recent imports in short form: the id, key, time and
    // total, but not the rows.
    expect(await replyData(agent, 'GET', '/proxies/import')).toEqual({
      items: [{ id: first.id, requestKey, createdAt: first.createdAt, total: 2 }],
      limit: 20,
      hasMore: false,
    });
    const audit = await replyList(agent, '/audit');
    // The key was posted three times, yet there is one entry: neither the repeat nor the conflict
    // counts as an import.
    expect(audit.filter((entry) => entry.action === 'import')).toHaveLength(1);
  });

  it('refuses a commit with an invalid row whole and keeps its key free', async () => {
    const agent = await start();
    const requestKey = newKey();
    // Row 1 would be valid alone; port 0 in row 2 is enough to refuse both, because a batch is
    // committed whole or not at all.
    const refused = await agent.request('POST', '/proxies/import', { body: { requestKey, rows: [importRow(1), importRow(2, { port: 0 })] } });
    expect(refused.status).toBe(400);
    expect(body(refused).error?.code).toBe('proxy_import_invalid_rows');
    expect(await replyList(agent, '/proxies')).toEqual([]);
    // The 404 shows that no record took the key, so corrected rows can be sent under it again.
    expect((await agent.request('GET', `/proxies/import?requestKey=${requestKey}`)).status).toBe(404);
  });

  it('keeps a commit whose reply was lost, which the look-up by its key then proves, and never imports it twice', async () => {
    const agent = await start();
    const requestKey = newKey();
    const rows = Array.from({ length: 50 }, (_, i) => importRow(i * 2 + 1, { host: `p${i}.example` }));
    await sendAndHangUp(agent, '/proxies/import', { requestKey, rows });

    // The client has hung up, so nothing reports when the commit is done. Asking by key until it
    // answers 200 is the only signal, and a 404 on the way just means not yet.
    expect(await eventually(async () => (await agent.request('GET', `/proxies/import?requestKey=${requestKey}`)).status === 200)).toBe(true);
    const proven = await replyData(agent, 'GET', `/proxies/import?requestKey=${requestKey}`);
    expect(proven).toMatchObject({ requestKey, total: 50 });
    expect((proven.items as Data[]).map((item) => item.sourceLine)).toEqual(rows.map((row) => row.sourceLine));
    expect(await replyData(agent, 'POST', '/proxies/import', { requestKey, rows })).toEqual(proven);
    // The second post would have made 100 proxies had it been run as a new import.
    expect(await replyList(agent, '/proxies')).toHaveLength(50);
  });

  it.each([
    ['an HTTP proxy with Basic credentials', () => httpProxy, 'http'],
    ['a SOCKS5 proxy with user name and password', () => socksProxy, 'socks5'],
  ])('tests %s with one real request through it to the check address', async (_case, proxyOf, scheme) => {
    const agent = await startWithCheck();
    const upstream = proxyOf();
    const proxy = await replyData(agent, 'POST', '/proxies', { name: 't', scheme, host: '127.0.0.1', port: upstream.port, username: USER, password: SECRET });
    // The upstream log and the hit counter also hold entries of earlier tests, so only what is
    // added from here on is counted.
    const before = upstream.log.length;
    const hits = check.hits;
    const result = await replyData(agent, 'POST', `/proxies/${proxy.id as string}/test`);
    // The proxy runs on this machine, so the address the check service sees is the loopback
    // address.
    expect(result).toMatchObject({ proxyId: proxy.id, ok: true, statusCode: 200, exitAddress: '127.0.0.1' });
    expect(typeof result.latencyMs).toBe('number');
    // The log gains a single connect to the check host, and the counter rises by one: one request
    // was made, and it went through the proxy.
    expect(upstream.log.slice(before)).toEqual([{ kind: 'connect', target: new URL(check.url).host, url: '' }]);
    expect(check.hits).toBe(hits + 1);
    // The newest entry comes first, so this is the test and not the creation before it.
    const [entry] = await replyList(agent, '/audit');
    expect(entry).toMatchObject({ action: 'test', entityType: 'proxy', entityId: proxy.id, detail: { ok: true, exitAddress: '127.0.0.1' } });
  });

  // setup is a function because httpProxy exists only after beforeAll and a closed port has to be
  // found at run time.
  it.each([
    ['wrong credentials', async () => ({ port: httpProxy.port, username: USER, password: 'wrong' }), '代理检测失败：代理拒绝了认证，请检查代理用户名和密码'],
    ['a proxy that is down', async () => ({ port: await closedPort(), username: USER, password: SECRET }), '代理检测失败：无法连接到代理服务器，请检查代理地址、端口与网络'],
  ])('reports %s as a failed test and never reaches the check address directly', async (_case, setup, message) => {
    const agent = await startWithCheck();
    const { port, ...credentials } = await setup();
    const proxy = await replyData(agent, 'POST', '/proxies', { name: 't', scheme: 'http', host: '127.0.0.1', port, ...credentials });
    // An unchanged count at the end shows that there is no direct fallback. Such a request would
    // bypass the proxy and reveal the machine's own address.
    const hits = check.hits;
    const reply = await agent.request('POST', `/proxies/${proxy.id as string}/test`);
    expect(reply.status).toBe(502);
    expect(body(reply).error).toEqual({ code: 'proxy_check_failed', message });
    expect(check.hits).toBe(hits);
    // A failed test is recorded as well, with ok set to false.
    const [entry] = await replyList(agent, '/audit');
    expect(entry).toMatchObject({ action: 'test', detail: { ok: false } });
  });

  it('never shows a password in a reply, list, record, audit entry, the database file or the Agent output', async () => {
    const agent = await startWithCheck();
    const seen: string[] = [];
    // Records the reply body before anything is read from it, so error replies are searched too.
    // The returned data is undefined for such a reply.
    const keep = async (method: string, route: string, payload?: unknown) => {
      const reply = await agent.request(method, route, payload === undefined ? {} : { body: payload });
      seen.push(JSON.stringify(reply.body));
      return body(reply).data!;
    };
    const proxy = await keep('POST', '/proxies', { name: 'h', scheme: 'http', host: '127.0.0.1', port: httpProxy.port, username: USER, password: SECRET });
    await keep('PUT', `/proxies/${proxy.id as string}`, { name: 'h2', scheme: 'http', host: '127.0.0.1', port: httpProxy.port, username: USER, password: SECRET });
    await keep('POST', `/proxies/${proxy.id as string}/test`);
    const requestKey = newKey();
    const rows = [importRow(1, { port: socksProxy.port, username: USER, password: SECRET })];
    await keep('POST', '/proxies/import-preview', { requestKey, rows });
    await keep('POST', '/proxies/import', { requestKey, rows });
    // The second commit is answered from the stored record, which is a different path from the
    // first, so its reply is searched too.
    await keep('POST', '/proxies/import', { requestKey, rows });
    await keep('GET', `/proxies/import?requestKey=${requestKey}`);
    await keep('GET', '/proxies/import');
    await keep('GET', '/proxies');
    await keep('GET', `/proxies/${proxy.id as string}`);
    await keep('GET', '/audit');
    // This reply does not pass through keep; the profile page fetched next is what puts the
    // environment and its proxy into the searched text.
    await createProfile(agent, { proxyId: proxy.id });
    await keep('GET', '/profiles/page?page=1&pageSize=20');
    // The Agent is stopped first, so the files no longer change while they are read and its output
    // is complete.
    await shutdownAgent(agent);

    // The write-ahead log counts as well: with SQLite, recent writes may sit in that file and not
    // yet in the main one.
    const files = fs.readdirSync(agent.dataRoot).filter((name) => /\.(db|sqlite|db-wal|sqlite-wal)$/.test(name) || name.includes('db'));
    // With no matching file the search below would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    // latin1 maps each byte to one character, so binary content survives; decoding as UTF-8 would
    // replace invalid sequences.
    const stored = files.map((name) => fs.readFileSync(path.join(agent.dataRoot, name)).toString('latin1')).join('');
    const everything = [...seen, agent.stderr(), JSON.stringify(agent.lines)].join('\n');
    // h2 is the name from the edit. Finding it proves that the collected text holds real replies,
    // without which the missing password would mean little.
    expect(everything).toContain('h2');
    // Three forms are searched: as typed, percent-encoded as in a URL, and the base64 of
    // user:password as in a Basic header. The password has no quote or backslash, so JSON text
    // would show it unchanged.
    for (const form of [SECRET, encodeURIComponent(SECRET), Buffer.from(`${USER}:${SECRET}`).toString('base64')]) {
      expect(everything).not.toContain(form);
      expect(stored).not.toContain(form);
      // The files were read as latin1, where a Chinese character appears as three others, one for
      // each UTF-8 byte. The searched form is converted the same way, or it could never match.
      expect(stored).not.toContain(Buffer.from(form, 'utf8').toString('latin1'));
    }
  });
});

/** Sends the whole request and closes the connection before any reply can be read: a reply lost on the way. */
function sendAndHangUp(agent: RunningAgent, route: string, payload: unknown): Promise<void> {
  const text = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    // Content-Length is in bytes. The proxy names hold Chinese characters of three bytes each, so
    // text.length would be too small and the body would not fit.
    const request = http.request(`${agent.ready.baseUrl}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent.ready.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    });
    // Closing the connection early can surface as an error event, which is the expected outcome
    // here. A promise settles once, so a later call has no effect.
    request.on('error', () => resolve());
    request.on('response', () => reject(new Error('the reply was expected to be lost')));
    // The callback runs when the request has been written out. Destroying it earlier could cut the
    // body short, and the Agent would have no complete import to commit.
    request.end(text, () => {
      request.destroy();
      resolve();
    });
  });
}
