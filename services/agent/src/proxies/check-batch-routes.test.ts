/*
 * Runs real Agents against local servers: a check service, an HTTP and a SOCKS proxy that ask for
 * credentials, and a silent proxy that never answers. These servers start once and are shared by
 * the tests, so a test that counts hits or connections takes a reading first and compares
 * differences. The usual path is to submit a batch under a fresh request key, poll it with follow
 * until its state is final, then hold the replies against the forward-only rules and the last one
 * against the rules for a settled batch. The silent proxy keeps calls open for as long as a test
 * needs an unfinished batch.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { eventually } from '../../../../test/helpers/browser.ts';
import { closedPort, startCheckService, startHttpProxy, startSocksProxy, type CheckService, type TestProxy } from '../../../../test/helpers/proxy-servers.ts';
import { CHECK_FAILURES } from './proxy-check.ts';

type Data = Record<string, unknown>;
type Item = Record<string, unknown>;
/**
 * 16 random bytes become 32 lower-case hex digits. The same shape fits request keys and proxy ids,
 * so a fresh one also serves as the id of a proxy that does not exist.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const start = startAgentsForEachTest();

/**
 * Non-ASCII text, %, : and @ have a meaning of their own, or need encoding, in URLs and
 * user:password pairs, so a slip in encoding would fail the proxy login. The text is also
 * distinctive enough to search for in replies and stderr.
 */
const SECRET = 'S3cr3t-检测-%:@!';
const USER = 'checker';
/**
 * Compared with Object.keys by toEqual, so order counts as well as names, and an added field fails
 * the tests.
 */
const BATCH_KEYS = ['id', 'requestKey', 'state', 'createdUnix', 'deadlineUnix', 'finishedUnix', 'total', 'preflightComplete', 'cancelRequested', 'resourcesRetired', 'items', 'scope'];
/**
 * An item tells that a proxy has credentials through hasCredentials alone; no user name or
 * password field may appear here.
 */
const ITEM_KEYS = ['index', 'proxyId', 'name', 'scheme', 'host', 'port', 'hasCredentials', 'state', 'callStarted', 'checkedAt', 'latencyMs', 'exitIp', 'message'];
/**
 * cleanup_pending is not in this list: its items are settled, but calls may still be open, so
 * follow keeps polling through it.
 */
const FINAL = ['completed', 'cancelled', 'failed'];
/**
 * An item in one of these states must not change again; pending and checking are the states before
 * them.
 */
const SETTLED = ['passed', 'failed', 'cancelled', 'not_checked'];

/** A proxy that takes connections and never says a word. */
async function startSilentProxy() {
  // Holds the connections open right now. Its size shows whether the Agent has let go of its
  // calls, and close needs the sockets themselves.
  const sockets = new Set<net.Socket>();
  // Counts connections ever taken and never falls, unlike the size of the set.
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
    // Reads and drops what comes, so the caller's hang-up is seen.
    socket.resume();
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  return {
    port,
    // A function, because a plain property would keep the count of 0 from the moment of return.
    accepted: () => accepted,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so with silent calls still open it would
        // not call back unless they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let check: CheckService;
let httpProxy: TestProxy;
let socksProxy: TestProxy;
let silent: Awaited<ReturnType<typeof startSilentProxy>>;

beforeAll(async () => {
  // The Agent runs batch checks against an https: address, so this service needs a certificate;
  // startWithCheck hands its CA file to the Agent.
  check = await startCheckService({ secure: true });
  httpProxy = await startHttpProxy({ credentials: { username: USER, password: SECRET } });
  socksProxy = await startSocksProxy({ credentials: { username: USER, password: SECRET } });
  silent = await startSilentProxy();
});
afterAll(async () => {
  // If beforeAll fails half way, the later variables are still undefined; the optional calls let
  // the servers that did start be closed.
  await Promise.all([check?.close(), httpProxy?.close(), socksProxy?.close(), silent?.close()]);
});

/**
 * Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to come through the
 * environment. Passing the dataRoot of an earlier Agent starts a new one on the same data.
 */
const startWithCheck = (options: { timeoutMs?: number; dataRoot?: string } = {}) =>
  start({
    ...(options.dataRoot ? { dataRoot: options.dataRoot } : {}),
    env: {
      CORVELANE_PROXY_CHECK_URL: check.url,
      NODE_EXTRA_CA_CERTS: check.caFile,
      ...(options.timeoutMs ? { CORVELANE_PROXY_CHECK_TIMEOUT_MS: String(options.timeoutMs) } : {}),
    },
  });

const addProxy = (agent: RunningAgent, fields: Data) => replyData(agent, 'POST', '/proxies', { host: '127.0.0.1', ...fields });
const getBatch = (agent: RunningAgent, key: string) => replyData(agent, 'GET', `/proxies/check-batches?requestKey=${key}`);

/** Reads the batch as the page does until it is final, keeping every reply. */
async function follow(agent: RunningAgent, key: string): Promise<Data[]> {
  const seen: Data[] = [];
  // Each poll stores its reply before testing it, so the last element is the one that ended the
  // wait. The result of the wait is not tested here; the callers assert the final state
  // themselves.
  await eventually(async () => {
    seen.push(await getBatch(agent, key));
    return FINAL.includes(seen.at(-1)!.state as string);
  }, 30_000);
  return seen;
}

/** What the page demands of each newer reply: nothing moves back, nothing settled changes. */
function expectForwardOnly(replies: readonly Data[]) {
  // Compares neighbours, so a step back between any two successive replies is caught. A list of
  // one reply passes without a comparison.
  for (let i = 1; i < replies.length; i++) {
    const [before, after] = [replies[i - 1]!, replies[i]!];
    for (const field of ['id', 'createdUnix', 'deadlineUnix', 'total']) expect(after[field]).toBe(before[field]);
    // These flags may turn from false to true but not back; a flag that is still false is not held
    // to anything.
    for (const flag of ['preflightComplete', 'cancelRequested', 'resourcesRetired']) if (before[flag]) expect(after[flag]).toBe(true);
    // 0 stands for not finished yet; the first other value is fixed from then on.
    if (before.finishedUnix !== 0) expect(after.finishedUnix).toBe(before.finishedUnix);
    // Items are paired by position, which also requires that their order stays the same between
    // replies.
    (before.items as Item[]).forEach((item, index) => {
      const next = (after.items as Item[])[index]!;
      if (item.callStarted) expect(next.callStarted).toBe(true);
      // The whole item is compared, so even a late change to the message or latency of a settled
      // item fails.
      if (SETTLED.includes(item.state as string)) expect(next).toEqual(item);
    });
  }
}

/** The item rules of a final batch. */
function expectSettledBatch(batch: Data) {
  expect(Object.keys(batch)).toEqual(BATCH_KEYS);
  // Both values are Unix seconds: a batch created at 1000 has its deadline at 1240.
  expect(batch.deadlineUnix).toBe((batch.createdUnix as number) + 240);
  expect(batch.resourcesRetired).toBe(true);
  // Equal values are fine, since a batch can end within the same second in which it was created.
  expect(batch.finishedUnix as number).toBeGreaterThanOrEqual(batch.createdUnix as number);
  expect(batch.scope).toBe('current-agent-proxy-checks');
  for (const item of batch.items as Item[]) {
    expect(Object.keys(item)).toEqual(ITEM_KEYS);
    expect(SETTLED).toContain(item.state);
    if (item.state !== 'passed') expect(item.exitIp).toBe('');
    // This holds in one direction: a failed item may have no check time, as when the Agent
    // restarted during its call.
    if (item.checkedAt !== '') expect(['passed', 'failed']).toContain(item.state);
    // not_checked is kept for items whose call never began; an item whose call was under way at a
    // cancel ends as cancelled.
    if (item.state === 'not_checked') expect(item.callStarted).toBe(false);
  }
}

describe('proxy check batches', () => {
  it('checks working HTTP and SOCKS5 proxies, a refusing one and a silent one, each once and never directly', async () => {
    // The short limit ends the silent proxy's check after about 1.5 s, far ahead of the 240 s
    // batch deadline.
    const agent = await startWithCheck({ timeoutMs: 1500 });
    const refusing = await closedPort();
    const proxies = [
      await addProxy(agent, { name: 'HTTP 出口', scheme: 'http', port: httpProxy.port, username: USER, password: SECRET }),
      await addProxy(agent, { name: 'SOCKS 出口', scheme: 'socks5', port: socksProxy.port, username: USER, password: SECRET }),
      await addProxy(agent, { name: '拒绝连接', scheme: 'http', port: refusing }),
      await addProxy(agent, { name: '从不回答', scheme: 'socks5', port: silent.port }),
    ];
    const hitsBefore = check.hits;
    const silentBefore = silent.accepted();
    const key = newKey();
    const ids = proxies.map((proxy) => proxy.id);
    // Uses request instead of replyData because the status matters: a new batch is answered with
    // 201.
    const first = await agent.request('POST', '/proxies/check-batches', { body: { requestKey: key, ids } });
    expect(first.status).toBe(201);
    const created = (first.body as { data: Data }).data;
    expect(Object.keys(created)).toEqual(BATCH_KEYS);
    expect(created).toMatchObject({ requestKey: key, total: 4, preflightComplete: true, cancelRequested: false, resourcesRetired: false, finishedUnix: 0 });
    expect(created.deadlineUnix).toBe((created.createdUnix as number) + 240);
    // Items keep the order of the submitted ids and count from 1, so the proxy at position 0 has
    // index 1.
    expect((created.items as Item[]).map((item) => [item.index, item.proxyId, item.name, item.scheme, item.host, item.port, item.hasCredentials])).toEqual(
      proxies.map((proxy, i) => [i + 1, proxy.id, proxy.name, proxy.scheme, '127.0.0.1', proxy.port, proxy.hasCredentials]),
    );

    // The creation reply goes first, so the forward-only rules also cover the step from it to the
    // first poll.
    const replies = [created, ...(await follow(agent, key))];
    expectForwardOnly(replies);
    const done = replies.at(-1)!;
    expect(done.state).toBe('completed');
    expectSettledBatch(done);
    // Positions follow the submission: HTTP, SOCKS, the closed port, then the silent proxy.
    const [viaHttp, viaSocks, refused, timedOut] = done.items as Item[];
    for (const passed of [viaHttp!, viaSocks!]) {
      expect(passed).toMatchObject({ state: 'passed', callStarted: true, exitIp: '127.0.0.1' });
      expect(passed.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // No upper bound: on a loaded machine the limit's timer fires late, so a pass may measure past it.
      expect(Number.isSafeInteger(passed.latencyMs)).toBe(true);
      expect(passed.latencyMs as number).toBeGreaterThanOrEqual(0);
    }
    expect(refused).toMatchObject({ state: 'failed', callStarted: true, exitIp: '', message: CHECK_FAILURES.unreachable });
    expect(timedOut).toMatchObject({ state: 'failed', callStarted: true, exitIp: '', message: '检测超时：代理未在限定时间内完成检测请求' });
    // The silent proxy was waited for up to the limit, and that wait is its latency.
    expect(timedOut!.checkedAt).not.toBe('');
    // Leaves 100 ms of slack below the 1500 ms limit, so small differences between timer and clock
    // do not fail the test.
    expect(timedOut!.latencyMs as number).toBeGreaterThanOrEqual(1400);
    // The upper bound is the batch deadline in milliseconds, wide enough for a slow machine.
    expect(timedOut!.latencyMs as number).toBeLessThan(240_000);
    // Exactly the two working proxies reached the check service: a dead proxy never led to a direct call.
    expect(check.hits - hitsBefore).toBe(2);
    // One connection means the timed-out check was not tried again.
    expect(silent.accepted() - silentBefore).toBe(1);
    // host includes the port, which is the form the proxies log as their target.
    const target = new URL(check.url).host;
    expect(httpProxy.log.filter((entry) => entry.target === target)).toHaveLength(1);
    expect(socksProxy.log.filter((entry) => entry.target === target)).toHaveLength(1);
    expect(JSON.stringify(replies)).not.toContain(SECRET);

    // The same key again starts nothing and answers the same batch.
    const again = await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: key, ids });
    // The repeat answers the finished batch itself, with the same id, times and results.
    expect(again).toEqual(done);
    expect(check.hits - hitsBefore).toBe(2);
    const audit = await replyList(agent, '/audit');
    // One entry although the batch was submitted twice. The creation is recorded under another
    // action, check_batch_create, which the filter leaves out.
    expect(audit.filter((entry) => entry.action === 'check_batch').map((entry) => entry.detail)).toEqual([
      { batchId: done.id, requestKey: key, state: 'completed', total: 4, passed: 2, failed: 2 },
    ]);
    expect(agent.stderr()).not.toContain(SECRET);
  });

  it('cancels a running batch of 20: all its calls are open at once, every unfinished item is settled and the calls are let go', async () => {
    const agent = await startWithCheck();
    const proxies = [];
    // Odd numbers use SOCKS5 and even ones HTTP, ten of each, so the cancel is tried on both kinds
    // of call.
    for (let i = 0; i < 20; i++) proxies.push(await addProxy(agent, { name: `静默 ${i}`, scheme: i % 2 ? 'socks5' : 'http', port: silent.port }));
    const silentBefore = silent.accepted();
    const key = newKey();
    await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: key, ids: proxies.map((proxy) => proxy.id) });
    // None of them ever answers, so all 20 checking together means none waited for another.
    expect(await eventually(async () => ((await getBatch(agent, key)).items as Item[]).every((item) => item.state === 'checking'))).toBe(true);
    // An item may read checking before its connection arrives. Waiting for all 20 here also gives
    // the later wait for zero open sockets its meaning.
    expect(await eventually(() => silent.accepted() - silentBefore === 20)).toBe(true);

    const cancelled = await replyData(agent, 'POST', '/proxies/check-batch-cancel', { requestKey: key });
    expect(cancelled.cancelRequested).toBe(true);
    // The reply may come before or after the aborted calls are gone, so both states are right
    // here.
    expect(['cleanup_pending', 'cancelled']).toContain(cancelled.state);
    // Each item had begun its call, so it is cancelled and keeps callStarted, but it has no check
    // time because no result came.
    for (const item of cancelled.items as Item[]) expect(item).toMatchObject({ state: 'cancelled', callStarted: true, checkedAt: '', exitIp: '' });

    const replies = [cancelled, ...(await follow(agent, key))];
    expectForwardOnly(replies);
    expect(replies.at(-1)!.state).toBe('cancelled');
    expectSettledBatch(replies.at(-1)!);
    // The hang-up reaches the proxy a little after the Agent's reply, so the count is polled.
    expect(await eventually(() => silent.open() === 0)).toBe(true);
    // A cancel of a final batch changes nothing.
    expect(await replyData(agent, 'POST', '/proxies/check-batch-cancel', { requestKey: key })).toEqual(replies.at(-1));
  });

  // Each row builds its body from the id of an existing proxy. 21 is one past the limit of 20, and
  // A is a hex digit, so the upper-case key fails on its case alone.
  it.each([
    ['no proxies', (ids: string[]) => ({ requestKey: newKey(), ids: ids.slice(0, 0) }), 'invalid_proxy_check_batch'],
    ['21 proxies', () => ({ requestKey: newKey(), ids: Array.from({ length: 21 }, () => newKey()) }), 'invalid_proxy_check_batch'],
    ['a repeated proxy', (ids: string[]) => ({ requestKey: newKey(), ids: [ids[0], ids[0]] }), 'invalid_proxy_check_batch'],
    ['an extra field', (ids: string[]) => ({ requestKey: newKey(), ids, direct: true }), 'invalid_proxy_check_batch'],
    ['an upper-case key', (ids: string[]) => ({ requestKey: 'A'.repeat(32), ids }), 'invalid_request_key'],
  ])('refuses a submission with %s and records nothing', async (_case, bodyOf, code) => {
    const agent = await startWithCheck();
    const proxy = await addProxy(agent, { name: 'p', scheme: 'http', port: httpProxy.port });
    const body = bodyOf([proxy.id as string]) as Data;
    const reply = await agent.request('POST', '/proxies/check-batches', { body });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe(code);
    // A refusal must leave no batch behind, not even a failed one, so the lookup answers 404. The
    // upper-case key is skipped because the lookup would refuse it as malformed.
    if (typeof body.requestKey === 'string' && /^[0-9a-f]{32}$/.test(body.requestKey)) {
      expect((await agent.request('GET', `/proxies/check-batches?requestKey=${body.requestKey}`)).status).toBe(404);
    }
  });

  it('ends a batch naming a deleted proxy at once, unchecked, and answers unknown keys and bad queries as such', async () => {
    const agent = await startWithCheck();
    const proxy = await addProxy(agent, { name: 'p', scheme: 'http', port: httpProxy.port });
    const key = newKey();
    // The second id is well formed but belongs to no proxy, as after a deletion. One such id stops
    // the whole batch, including the proxy that exists.
    const batch = await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: key, ids: [proxy.id, newKey()] });
    expect(batch).toMatchObject({ state: 'failed', preflightComplete: false, resourcesRetired: true });
    expectSettledBatch(batch);
    for (const item of batch.items as Item[]) {
      // No copies were taken for this batch, so the details are blank even for the proxy that
      // still exists.
      expect(item).toMatchObject({ name: '', scheme: '', host: '', port: 0, hasCredentials: false, state: 'not_checked', callStarted: false });
    }
    expect((await agent.request('GET', `/proxies/check-batches?requestKey=${newKey()}`)).status).toBe(404);
    // The key is a known one here, so the extra parameter alone causes the refusal.
    expect((await agent.request('GET', `/proxies/check-batches?requestKey=${key}&x=1`)).status).toBe(400);
    expect((await agent.request('POST', '/proxies/check-batch-cancel', { body: { requestKey: newKey() } })).status).toBe(404);
  });

  it('holds at most four live batches: a fifth ends at once, unchecked, until one of them has ended', async () => {
    const agent = await startWithCheck();
    const proxy = await addProxy(agent, { name: '静默', scheme: 'http', port: silent.port });
    const hitsBefore = check.hits;
    const silentBefore = silent.accepted();
    const keys = [newKey(), newKey(), newKey(), newKey()];
    // The four batches may name the same proxy, since ids have to differ only within one batch.
    for (const key of keys) expect((await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: key, ids: [proxy.id] })).state).toBe('running');
    expect(await eventually(() => silent.accepted() - silentBefore === 4)).toBe(true);

    const refusedKey = newKey();
    const refused = await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: refusedKey, ids: [proxy.id] });
    // Going over the limit is not an HTTP error: the batch is stored as failed and each item
    // carries the reason.
    expect(refused).toMatchObject({ state: 'failed', preflightComplete: false, resourcesRetired: true });
    expectSettledBatch(refused);
    expect((refused.items as Item[])[0]).toMatchObject({
      state: 'not_checked',
      callStarted: false,
      message: '同时进行的代理检测批次过多，本批未执行；请等待其他批次结束后重试',
    });

    await replyData(agent, 'POST', '/proxies/check-batch-cancel', { requestKey: keys[0] });
    // A cancel request alone does not free the place; the batch has to reach its end first.
    expect((await follow(agent, keys[0]!)).at(-1)!.state).toBe('cancelled');
    // A new key is needed, because a repeat under refusedKey would answer the refused batch again.
    const next = newKey();
    expect((await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: next, ids: [proxy.id] })).state).toBe('running');
    expect(await eventually(() => silent.accepted() - silentBefore === 5)).toBe(true);
    for (const key of [...keys.slice(1), next]) await replyData(agent, 'POST', '/proxies/check-batch-cancel', { requestKey: key });
    for (const key of [...keys.slice(1), next]) expect((await follow(agent, key)).at(-1)!.state).toBe('cancelled');
    // The refused batch never reached any proxy (only the five accepted ones did), nor the check service.
    expect(silent.accepted() - silentBefore).toBe(5);
    // The silent proxy passes nothing on, so any new hit would mean a direct call.
    expect(check.hits).toBe(hitsBefore);
  });

  it('settles a batch left unfinished by a stopped Agent at the next start', async () => {
    const agent = await startWithCheck();
    const proxies = [await addProxy(agent, { name: '静默', scheme: 'socks5', port: silent.port })];
    const key = newKey();
    await replyData(agent, 'POST', '/proxies/check-batches', { requestKey: key, ids: proxies.map((proxy) => proxy.id) });
    // Waits until the start of the call is on record, so the next Agent finds an item that had
    // begun.
    expect(await eventually(async () => ((await getBatch(agent, key)).items as Item[])[0]!.state === 'checking')).toBe(true);
    // SIGKILL cannot be caught, so the Agent has no chance to end its batches in an orderly stop.
    agent.child.kill('SIGKILL');
    // The first process must be gone before another Agent opens the same data root.
    await agent.exited;

    const next = await startWithCheck({ dataRoot: agent.dataRoot });
    const settled = await getBatch(next, key);
    expect(settled.state).toBe('failed');
    expectSettledBatch(settled);
    expect((settled.items as Item[])[0]).toMatchObject({ state: 'failed', callStarted: true, message: '本地运行服务已重启，任务未完成' });
  });
});
