import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { cancelledItem, checking, CREATED_UNIX, ended, failedItem, passed, runningBatch } from './check-batch-fixtures.ts';
import type { CheckBatch } from './check-batch-reply.ts';
import ProxyBatchCheck from './ProxyBatchCheck.vue';
import { CHECK_TEXTS, useProxyBatchCheck } from './useProxyBatchCheck.ts';

const KEY = '9'.repeat(32);
const proxyId = (index: number): string => (index + 1).toString(16).padStart(32, '0');
const PROXIES = Array.from({ length: 24 }, (_, index) => ({
  id: proxyId(index), name: `代理${index + 1}`, scheme: 'http', host: `p${index + 1}.example`, port: 8000 + index + 1, hasCredentials: false,
}));
const IDS = [proxyId(0), proxyId(1)];

let fake: FakeDesktop;
let wrapper: VueWrapper | null = null;
/** What the scripted Agent answers to the next submission, query and cancel. */
let agent: { submit: unknown; query: unknown; cancel: unknown };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(CREATED_UNIX * 1000 + 1000);
  fake = createFakeDesktop();
  agent = { submit: runningBatch(KEY, IDS), query: runningBatch(KEY, IDS), cancel: null };
  fake.reply('/proxies/check-batches', () => {
    const last = fake.requests.at(-1)!;
    const answer = last.method === 'POST' ? agent.submit : agent.query;
    return answer instanceof Promise ? answer : { data: structuredClone(answer) };
  });
  fake.reply('/proxies/check-batch-cancel', () => ({ data: structuredClone(agent.cancel) }));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

function open(visible = true) {
  wrapper = mount(ProxyBatchCheck, {
    props: { visible, ready: true, proxies: PROXIES, link: { agentRequest: createAgentRequest(fake.desktop), timers: globalTimers }, newKey: () => KEY },
  });
  return wrapper;
}

const w = () => wrapper!;
const button = (action: string) => w().get(`[data-action="${action}"]`);
const enabled = (action: string): boolean => button(action).attributes('disabled') === undefined;
const line = (name: string) => w().find(`[data-line="${name}"]`);
const calls = (method: string, path: string) => fake.requests.filter((request) => request.method === method && request.path === path);
const queries = () => calls('GET', `/proxies/check-batches?requestKey=${KEY}`);
const cancels = () => calls('POST', '/proxies/check-batch-cancel');

async function tick(indexes: number[]): Promise<void> {
  const boxes = w().findAll('[data-field="check-proxy"]');
  for (const index of indexes) await boxes[index]!.setValue(true);
}

async function click(action: string): Promise<void> {
  await button(action).trigger('click');
  await flushPromises();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

async function startRunning(): Promise<void> {
  open();
  await tick([0, 1]);
  await click('start');
}

async function closeDialog(): Promise<void> {
  await w().get('[data-action="close"]').trigger('click');
  expect(w().emitted('close')).toBeTruthy();
  await w().setProps({ visible: false });
  await flushPromises();
}

describe('ProxyBatchCheck', () => {
  it('submits the ticked proxies once, polls every 2 s until the batch ends and then stops', async () => {
    await startRunning();
    expect(calls('POST', '/proxies/check-batches').map((request) => request.body)).toEqual([{ requestKey: KEY, ids: IDS }]);
    expect(line('batch-state').text()).toBe('检测中');
    expect(line('key').text()).toBe(`请求键：${KEY}`);
    expect(line('deadline').text()).toBe('原截止时点 2026-01-01T00:04:00.000Z · 工作资源尚未确认退出。取消请求不等于检测已结束。');

    const first = runningBatch(KEY, IDS);
    agent.query = { ...first, items: [passed(first.items[0]!), checking(first.items[1]!)] };
    await advance(1999);
    expect(queries()).toHaveLength(0);
    await advance(1);
    expect(queries()).toHaveLength(1);
    expect(w().findAll('[data-block="check-item"]').map((item) => item.text())).toEqual([
      '1. 代理1 · 检测通过通过 · 42 ms · 本次出口 127.0.0.1',
      '2. 代理2 · 正在检测',
    ]);

    agent.query = ended(first, 'completed', [passed(first.items[0]!), failedItem(first.items[1]!)]);
    await advance(2000);
    expect(line('batch-state').text()).toBe('本批检测结束');
    expect(line('deadline').text()).toContain('工作资源已退出');
    await advance(20000);
    expect(queries()).toHaveLength(2);
    expect(cancels()).toHaveLength(0);
    expect(enabled('cancel')).toBe(false);
    expect(enabled('start')).toBe(true);
  });

  const broken: [string, (batch: CheckBatch) => CheckBatch][] = [
    ['items in another order than sent', (b) => ({ ...b, items: [{ ...b.items[1]!, index: 1 }, { ...b.items[0]!, index: 2 }] })],
    ['a completed batch with an item still checking', (b) => ended(b, 'completed', [passed(b.items[0]!), checking(b.items[1]!)])],
    ['a deadline that is not 240 s after creation', (b) => ({ ...b, deadlineUnix: b.createdUnix + 241 })],
    ['an exit address with a leading zero', (b) => ({ ...b, items: [passed(b.items[0]!, '010.0.0.1'), b.items[1]!] })],
  ];

  it.each(broken)('refuses a submission reply with %s, keeps the key and allows only the query', async (_label, change) => {
    agent.submit = change(runningBatch(KEY, IDS));
    await startRunning();
    expect(line('error').text()).toBe(CHECK_TEXTS.submitUnknown);
    expect(line('unknown').exists()).toBe(true);
    expect(line('key').text()).toBe(`请求键：${KEY}`);
    expect(w().find('[data-block="facts"]').exists()).toBe(false);
    expect(enabled('start')).toBe(false);
    expect(w().findAll('[data-field="check-proxy"]').every((box) => box.attributes('disabled') !== undefined)).toBe(true);
    await advance(10000);
    expect(queries()).toHaveLength(0);

    await click('query');
    expect(queries()).toHaveLength(1);
    expect(line('unknown').exists()).toBe(false);
    expect(line('batch-state').text()).toBe('检测中');
    expect(calls('POST', '/proxies/check-batches')).toHaveLength(1);
  });

  it('refuses a query reply that moves progress backwards and keeps the earlier facts', async () => {
    const first = runningBatch(KEY, IDS);
    agent.submit = { ...first, items: [passed(first.items[0]!), first.items[1]!] };
    await startRunning();
    agent.query = { ...first, items: [failedItem(first.items[0]!), first.items[1]!] };
    await click('query');
    expect(line('error').text()).toBe(CHECK_TEXTS.queryFailed);
    expect(w().findAll('[data-block="check-item"]')[0]!.text()).toContain('检测通过');
    expect(line('key').text()).toBe(`请求键：${KEY}`);
  });

  it('sends exactly one cancel when closed during a batch, and reopens with the key and only the query', async () => {
    await startRunning();
    agent.cancel = { ...runningBatch(KEY, IDS), cancelRequested: true };
    await closeDialog();
    expect(cancels().map((request) => request.body)).toEqual([{ requestKey: KEY }]);
    await advance(10000);
    expect(queries()).toHaveLength(0);

    await w().setProps({ visible: true });
    expect(line('unknown').text()).toBe('提交或退出尚未确认，保留原请求键，只查询，不重新检测。');
    expect(line('key').text()).toBe(`请求键：${KEY}`);
    expect(line('selection').text()).toContain('本次选择 0 项');
    expect([enabled('query'), enabled('cancel'), enabled('start')]).toEqual([true, false, false]);
    await closeDialog();
    await w().setProps({ visible: true });
    expect(cancels()).toHaveLength(1);

    const first = runningBatch(KEY, IDS);
    agent.query = { ...ended(first, 'cancelled', [passed(first.items[0]!), cancelledItem(first.items[1]!)]), cancelRequested: true };
    await click('query');
    expect(line('batch-state').text()).toBe('已取消');
    expect(line('unknown').exists()).toBe(false);
    await tick([2]);
    expect(enabled('start')).toBe(true);
    expect(cancels()).toHaveLength(1);
  });

  it('sends the cancel of a submission closed while in flight only once it has ended', async () => {
    const pending = deferred<unknown>();
    agent.submit = pending.promise;
    await startRunning();
    await closeDialog();
    expect(cancels()).toHaveLength(0);
    pending.resolve({ data: runningBatch(KEY, IDS) });
    await flushPromises();
    expect(cancels().map((request) => request.body)).toEqual([{ requestKey: KEY }]);
    await w().setProps({ visible: true });
    expect(line('unknown').exists()).toBe(true);
    expect(w().find('[data-block="facts"]').exists()).toBe(false);
  });

  it('does not cancel again on close after the user cancelled, and keeps polling the cancelled batch', async () => {
    await startRunning();
    agent.cancel = { ...runningBatch(KEY, IDS), cancelRequested: true };
    await click('cancel');
    expect(cancels()).toHaveLength(1);
    expect(enabled('cancel')).toBe(false);
    await advance(2000);
    expect(queries()).toHaveLength(1);
    await closeDialog();
    expect(cancels()).toHaveLength(1);
  });

  it('shows the fixed line for a failed cancel, never the Agent message, and does not repeat it', async () => {
    await startRunning();
    fake.fail('/proxies/check-batch-cancel', 'CONNECTION_FAILED 本地服务请求失败或超时');
    await click('cancel');
    expect(line('error').text()).toBe(CHECK_TEXTS.cancelFailed);
    expect(w().text()).not.toContain('本地服务请求失败或超时');
    await closeDialog();
    expect(cancels()).toHaveLength(1);
  });

  it('stops polling once the local clock passes the deadline', async () => {
    vi.setSystemTime((CREATED_UNIX + 239) * 1000);
    await startRunning();
    await advance(2000);
    expect(queries()).toHaveLength(1);
    await advance(20000);
    expect(queries()).toHaveLength(1);
    await click('query');
    expect(queries()).toHaveLength(2);
  });

  it('keeps ticks hidden by the search, shows at most 50 rows and allows 1 to 20 ticks', async () => {
    open();
    expect(enabled('start')).toBe(false);
    await tick([0]);
    await w().get('[data-field="check-search"]').setValue('p2');
    expect(w().findAll('[data-field="check-proxy"]').map((box) => box.element.parentElement?.textContent)).toEqual([
      '代理2 · http · p2.example:8002', '代理20 · http · p20.example:8020', '代理21 · http · p21.example:8021',
      '代理22 · http · p22.example:8022', '代理23 · http · p23.example:8023', '代理24 · http · p24.example:8024',
    ]);
    await w().get('[data-field="check-search"]').setValue('');
    expect(line('selection').text()).toBe('仅显示当前筛选前50项；本次选择 1 项。凭据不显示。');
    await tick(Array.from({ length: 20 }, (_, index) => index + 1));
    expect(line('selection').text()).toContain('本次选择 21 项');
    expect(enabled('start')).toBe(false);
    await w().findAll('[data-field="check-proxy"]')[0]!.setValue(false);
    expect(enabled('start')).toBe(true);
  });

  it('submits under a fresh random version-4 UUID without dashes', async () => {
    const check = useProxyBatchCheck({ agentRequest: createAgentRequest(fake.desktop), ready: () => true });
    check.toggle(IDS[0]!, true);
    await check.start();
    const sent = (calls('POST', '/proxies/check-batches')[0]!.body as { requestKey: string }).requestKey;
    expect(sent).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(check.state.key).toBe(sent);
    check.dispose();
  });

  it('refuses a selection of ids that are not proxy ids and sends nothing', async () => {
    const check = useProxyBatchCheck({ agentRequest: createAgentRequest(fake.desktop), ready: () => true, newKey: () => KEY });
    check.toggle('not-an-id', true);
    await check.start();
    expect(check.state.error).toBe(CHECK_TEXTS.badSelection);
    expect(check.state.key).toBe('');
    expect(fake.requests).toEqual([]);
  });
});
