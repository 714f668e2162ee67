import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { deferred } from '../shell/fake-desktop.ts';
import { viewOf } from '../shell/panel-view.ts';
import CurrentCookieRunPanel from './CurrentCookieRunPanel.vue';
import { RUN_FACTS, RUN_IDENTITY, RUN_PROFILE_ID, RUN_SOURCE, RUN_STOPPED } from './current-cookie-run.fixture.ts';
import { CURRENT_COOKIE_RUN_TEXTS, parseCurrentCookieRunFacts } from './current-cookie-run-facts.ts';
import { CURRENT_COOKIE_VIEW_TEXTS, useCurrentCookieRun } from './useCurrentCookieRun.ts';

const ID = RUN_PROFILE_ID;
const IDENTITY = RUN_IDENTITY;
const SOURCE = RUN_SOURCE;
const FACTS = RUN_FACTS;
const STOPPED = RUN_STOPPED;
const error = (code: string, message: string) => ({ error: { code, message } });

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A scripted bridge: each operation answers from its queue (the last answer repeats), every call is recorded. */
function scripted(answers: Partial<Record<string, unknown[]>>) {
  const calls: Array<[string, ...unknown[]]> = [];
  const queues: Record<string, unknown[]> = {
    startCurrentCookieRun: [{ data: SOURCE, readState: 'unclaimed' }],
    previewCurrentCookieRun: [{ data: SOURCE, readState: 'unclaimed' }],
    readCurrentCookieRun: [{ data: FACTS, readState: 'consumed' }],
    stopCurrentCookieRun: [{ data: STOPPED }],
    resetCurrentCookieRun: [{ reset: true, cleanupPending: false }],
    ...answers,
  };
  const bridge: Bridge = {};
  for (const [name, queue] of Object.entries(queues)) {
    bridge[name] = async (...args: unknown[]) => {
      calls.push([name, ...args]);
      const next = queue.length > 1 ? queue.shift() : queue[0];
      return typeof next === 'function' ? (next as () => unknown)() : next;
    };
  }
  return { bridge, calls, count: (name: string) => calls.filter(([called]) => called === name).length };
}

function harness(desktop: Bridge | undefined) {
  const profileId = ref(ID);
  const profile = ref<{ id?: unknown; status?: unknown; proxyId?: unknown } | null>({ id: ID, status: 'stopped', proxyId: '' });
  const ready = ref(true);
  const page = ref('snapshots');
  const busy = ref(false);
  let refreshes = 0;
  const view = useCurrentCookieRun({
    desktop,
    profileId,
    profile,
    ready,
    page,
    otherOperationBusy: () => busy.value,
    refreshProfile: () => {
      refreshes += 1;
      throw new Error('refresh failed');
    },
    message: (failure) => (failure instanceof Error ? failure.message : '操作失败，请稍后重试'),
  });
  return { view, profileId, profile, ready, page, busy, refreshes: () => refreshes };
}

describe('parseCurrentCookieRunFacts', () => {
  it('answers a valid preview and valid facts, all-zero counts included', () => {
    expect(parseCurrentCookieRunFacts(SOURCE, ID, false)).toBe(SOURCE);
    const empty = { ...FACTS, cookieCount: 0, sessionCount: 0, persistentCount: 0, partitionCount: 0 };
    expect(parseCurrentCookieRunFacts(empty, ID, true)).toBe(empty);
  });

  it.each<[string, unknown, boolean, string]>([
    ['a list', [SOURCE], false, CURRENT_COOKIE_RUN_TEXTS.shape],
    ['facts checked as a preview', FACTS, false, CURRENT_COOKIE_RUN_TEXTS.shape],
    ['an extra key', { ...SOURCE, path: '/x' }, false, CURRENT_COOKIE_RUN_TEXTS.shape],
    ['another environment', { ...SOURCE, profileId: 'f'.repeat(32) }, false, CURRENT_COOKIE_RUN_TEXTS.identity],
    ['the facts format on a preview', { ...SOURCE, format: FACTS.format }, false, CURRENT_COOKIE_RUN_TEXTS.identity],
    ['another browser', { ...SOURCE, browserId: 'firefox' }, false, CURRENT_COOKIE_RUN_TEXTS.identity],
    ['a one-part version', { ...SOURCE, browserVersion: '156' }, false, CURRENT_COOKIE_RUN_TEXTS.identity],
    ['an unreadable date', { ...SOURCE, profileUpdatedAt: 'soon' }, false, CURRENT_COOKIE_RUN_TEXTS.identity],
    ['an unreadable source', { ...SOURCE, readAvailable: false }, false, CURRENT_COOKIE_RUN_TEXTS.checkedAt],
    ['a check at 0', { ...SOURCE, checkedAtUnixMilli: 0 }, false, CURRENT_COOKIE_RUN_TEXTS.checkedAt],
    ['counts that do not add up', { ...FACTS, sessionCount: 1 }, true, CURRENT_COOKIE_RUN_TEXTS.counts],
    ['more partitioned than all', { ...FACTS, partitionCount: 6 }, true, CURRENT_COOKIE_RUN_TEXTS.counts],
    ['an end before the start', { ...FACTS, observedUntilUnixMilli: FACTS.observedFromUnixMilli - 1 }, true, CURRENT_COOKIE_RUN_TEXTS.counts],
    ['over 1000', { ...FACTS, cookieCount: 1001, persistentCount: 999 }, true, CURRENT_COOKIE_RUN_TEXTS.counts],
  ])('refuses %s', (_case, value, facts, text) => {
    expect(() => (facts ? parseCurrentCookieRunFacts(value, ID, true) : parseCurrentCookieRunFacts(value, ID, false))).toThrow(text);
  });
});

describe('useCurrentCookieRun', () => {
  it('resets at creation, then offers start; a run offers preview, one read and stop; a proven stop offers start again', async () => {
    const { bridge, calls, count } = scripted({});
    const h = harness(bridge);
    expect(h.view.writesBlocked.value).toBe(true);
    await flushPromises();
    expect(count('resetCurrentCookieRun')).toBe(1);
    expect(h.view.canStart.value).toBe(true);
    expect(h.view.writesBlocked.value).toBe(false);

    await h.view.start();
    expect(calls.at(-1)).toEqual(['startCurrentCookieRun', ID]);
    expect(h.view.state).toMatchObject({ runActive: true, readState: 'unclaimed', operation: '', error: '' });
    expect(h.view.writesBlocked.value).toBe(true);
    expect([h.view.canStart.value, h.view.canPreview.value, h.view.canRead.value, h.view.canStop.value]).toEqual([false, true, true, true]);
    expect(h.refreshes()).toBeGreaterThanOrEqual(2);

    await h.view.preview();
    expect(h.view.state.readState).toBe('unclaimed');
    await h.view.read();
    expect(h.view.state.facts).toEqual(FACTS);
    expect(h.view.state.readState).toBe('consumed');
    expect(h.view.canRead.value).toBe(false);

    await h.view.stop();
    expect(h.view.state.stopped).toEqual(STOPPED);
    expect(h.view.state.runActive).toBe(false);
    expect(h.view.writesBlocked.value).toBe(false);
    expect([h.view.canStart.value, h.view.canPreview.value, h.view.canRead.value, h.view.canStop.value]).toEqual([true, false, false, false]);
  });

  it('ends a declined confirmation quietly and offers start again', async () => {
    const { bridge } = scripted({ startCurrentCookieRun: [{ cancelled: true }] });
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    expect(h.view.state).toMatchObject({ operation: '', source: null, error: '', runActive: false });
    expect(h.view.canStart.value).toBe(true);
  });

  it('shows a refused start, runs a reset, and offers start again with the message kept', async () => {
    const { bridge, count } = scripted({ startCurrentCookieRun: [error('CURRENT_COOKIE_CONFLICT', '环境配置或浏览器已变化，请重新确认')] });
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    expect(count('resetCurrentCookieRun')).toBe(2);
    expect(h.view.state.error).toBe('环境配置或浏览器已变化，请重新确认');
    expect(h.view.state.readState).toBe('unknown');
    expect(h.view.canStart.value).toBe(true);
  });

  it('keeps everything but the reset disabled while a reset answers cleanup pending, and the other tools blocked', async () => {
    const { bridge } = scripted({ resetCurrentCookieRun: [{ reset: true, cleanupPending: true }] });
    const h = harness(bridge);
    await flushPromises();
    expect(h.view.state.error).toBe(CURRENT_COOKIE_VIEW_TEXTS.cleanupPending);
    expect(h.view.writesBlocked.value).toBe(true);
    expect([h.view.canStart.value, h.view.canPreview.value, h.view.canRead.value, h.view.canStop.value]).toEqual([false, false, false, false]);
    const panel = mount(CurrentCookieRunPanel, { props: panelProps(h.view) });
    const enabled = panel.findAll('button').filter((button) => button.attributes('disabled') === undefined).map((button) => button.attributes('data-action'));
    expect(enabled).toEqual(['current-run-reset']);
    expect(panel.get('[data-fact="cleanup"]').text()).toBe('所属停止尚未证实，其他数据操作保持门禁；不会猜测替换运行或重放启动/读取。');
  });

  it.each<[string, unknown]>([
    ['an extra key', { reset: true, cleanupPending: false, extra: 1 }],
    ['no boolean', { reset: true, cleanupPending: 'no' }],
    ['a failure', error('X', 'y')],
  ])('treats a reset answer with %s as a failed check', async (_case, answer) => {
    const { bridge } = scripted({ resetCurrentCookieRun: [answer] });
    const h = harness(bridge);
    await flushPromises();
    expect(h.view.state.error).toBe(CURRENT_COOKIE_VIEW_TEXTS.resetFailed);
    expect(h.view.state.cleanupPending).toBe(true);
  });

  it('refuses a preview that brings an unclaimed permit back after it was retired', async () => {
    const { bridge } = scripted({ previewCurrentCookieRun: [{ data: SOURCE, readState: 'retired' }, { data: SOURCE, readState: 'unclaimed' }] });
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    await h.view.preview();
    expect(h.view.state.readState).toBe('retired');
    await h.view.preview();
    expect(h.view.state.error).toBe(`${CURRENT_COOKIE_VIEW_TEXTS.previewFailed}${CURRENT_COOKIE_VIEW_TEXTS.retiredState}`);
    expect(h.view.state.queryFailed).toBe(true);
  });

  it('shows a retired permit and the message behind its prefix; the read is not offered again', async () => {
    const { bridge, count } = scripted({ readCurrentCookieRun: [error('CURRENT_COOKIE_PERMIT_RETIRED', '本次读取资格已使用或到期，不能再次领取')] });
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    await h.view.read();
    expect(h.view.state.readState).toBe('retired');
    expect(h.view.state.error).toBe('本次未取得完整观察事实，不会重新读取。本次读取资格已使用或到期，不能再次领取');
    expect(h.view.canRead.value).toBe(false);
    await h.view.read();
    expect(count('readCurrentCookieRun')).toBe(1);
    expect(h.view.canStop.value).toBe(true);
  });

  it('keeps the run blocked after a stop that was not proven', async () => {
    const { bridge } = scripted({ stopCurrentCookieRun: [{ data: { ...STOPPED, runId: 'f'.repeat(32) } }] });
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    await h.view.stop();
    expect(h.view.state.error).toBe(`${CURRENT_COOKIE_VIEW_TEXTS.stopFailed}${CURRENT_COOKIE_VIEW_TEXTS.stopFacts}`);
    expect(h.view.state).toMatchObject({ cleanupPending: true, stopped: null, readState: 'retired' });
    expect(h.view.writesBlocked.value).toBe(true);
  });

  it('clears the cards and asks the bridge to stop when another environment is chosen while the run is live', async () => {
    const { bridge, count } = scripted({});
    const h = harness(bridge);
    await flushPromises();
    await h.view.start();
    await h.view.read();
    h.profileId.value = 'f'.repeat(32);
    // Synchronous: nothing of the old run is shown any longer.
    expect(h.view.state).toMatchObject({ source: null, facts: null, runActive: false, readState: 'retired', resetting: true });
    await flushPromises();
    expect(count('resetCurrentCookieRun')).toBe(2);
    expect(h.view.state.resetting).toBe(false);
  });

  it('drops a late start answer after the page changed', async () => {
    const late = deferred<unknown>();
    const { bridge } = scripted({ startCurrentCookieRun: [() => late.promise] });
    const h = harness(bridge);
    await flushPromises();
    const starting = h.view.start();
    h.page.value = 'profiles';
    await nextTick();
    late.resolve({ data: SOURCE, readState: 'unclaimed' });
    await starting;
    expect(h.view.state.source).toBeNull();
    expect(h.view.state.runActive).toBe(false);
  });

  it.each([
    ['a running environment', (h: ReturnType<typeof harness>) => (h.profile.value = { id: ID, status: 'running', proxyId: '' })],
    ['an environment with a proxy', (h: ReturnType<typeof harness>) => (h.profile.value = { id: ID, status: 'stopped', proxyId: 'p'.repeat(32) })],
    ['another data operation', (h: ReturnType<typeof harness>) => (h.busy.value = true)],
    ['no ready service', (h: ReturnType<typeof harness>) => (h.ready.value = false)],
  ])('cannot start with %s', async (_case, change) => {
    const { bridge } = scripted({});
    const h = harness(bridge);
    await flushPromises();
    expect(h.view.canStart.value).toBe(true);
    change(h);
    await flushPromises();
    expect(h.view.canStart.value).toBe(false);
  });

  it('without the bridge confirms the reset at once, is unsupported and offers nothing', async () => {
    const h = harness(undefined);
    await flushPromises();
    expect(h.view.supported.value).toBe(false);
    expect(h.view.writesBlocked.value).toBe(false);
    expect(h.view.canStart.value).toBe(false);
    const panel = mount(CurrentCookieRunPanel, { props: { ...panelProps(h.view), ready: false } });
    expect(panel.get('[data-line="current-run-unsupported"]').text()).toBe('当前客户端入口不可用。');
    expect(panel.findAll('button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
  });
});

type PanelFields = ReturnType<typeof panelFields>;

function panelFields(view: ReturnType<typeof useCurrentCookieRun>) {
  const { state } = view;
  return {
    profileName: '店铺一',
    source: state.source,
    facts: state.facts,
    stopped: state.stopped,
    readState: state.readState,
    operation: state.operation as string,
    previewBusy: state.previewBusy,
    resetting: state.resetting,
    ready: true,
    supported: view.supported.value,
    cleanupPending: state.cleanupPending,
    error: state.error,
    canStart: view.canStart.value,
    canPreview: view.canPreview.value,
    canRead: view.canRead.value,
    canStop: view.canStop.value,
  };
}

/** The panel's props from its flat fields: the view's state and flags behind their own reactive holders. */
function panelProps(fields: PanelFields | ReturnType<typeof useCurrentCookieRun>) {
  const flat = 'state' in fields ? panelFields(fields) : fields;
  const { profileName, ready, supported, canStart, canPreview, canRead, canStop, ...state } = flat;
  const view = { state: reactive(state) as never, ...viewOf({ supported, canStart, canPreview, canRead, canStop }) };
  return { view, profileName, ready };
}

describe('CurrentCookieRunPanel', () => {
  const base = { ...panelFields(harness(undefined).view), resetting: false };

  it('shows the source card, the count line with four zeros, the window and the stop card', () => {
    const source = parseCurrentCookieRunFacts(SOURCE, ID, false);
    const empty = parseCurrentCookieRunFacts({ ...FACTS, cookieCount: 0, sessionCount: 0, persistentCount: 0, partitionCount: 0 }, ID, true);
    const panel = mount(CurrentCookieRunPanel, { props: panelProps({ ...base, source, facts: empty, stopped: STOPPED as never, readState: 'consumed' as const }) });
    expect(panel.get('[data-line="current-run-profile"]').text()).toBe('环境：店铺一');
    expect(panel.get('[data-fact="read-state"]').text()).toBe('一次许可已消费，不能重领');
    expect(panel.get('[data-fact="source"]').text()).toBe('来源：本次运行内存 · Chrome 156.0.7000.1');
    const checked = new Date(SOURCE.checkedAtUnixMilli).toLocaleString('zh-CN', { hour12: false });
    expect(panel.get('[data-fact="checked-at"]').text()).toBe(`检查时点：${checked}。仅表示该时点来源可用，不续期或创建许可。`);
    expect(panel.get('[data-fact="run-id"]').text()).toBe(`实际运行 ID：${IDENTITY.runId}`);
    expect(panel.get('[data-fact="counts"]').text()).toBe('全部 0 条 · 会话 0 条 · 持久 0 条 · 分区 0 条。');
    expect(panel.get('[data-fact="window"]').text()).toMatch(/^观察时间范围：.+ 至 .+。$/);
    expect(panel.get('[data-block="current-run-stopped"]').text()).toContain('所属运行已实际停止');
  });

  it('names the buttons while busy and emits the five events', async () => {
    const props = panelProps({ ...base, profileName: '', supported: true, canStart: true, canPreview: true, canRead: true, canStop: true });
    const panel = mount(CurrentCookieRunPanel, { props });
    const setState = async (over: Record<string, unknown>) => {
      Object.assign(props.view.state, over);
      await nextTick();
    };
    expect(panel.get('[data-line="current-run-profile"]').text()).toBe('请在上方选择环境');
    for (const action of ['start', 'preview', 'read', 'stop', 'reset']) await panel.get(`[data-action="current-run-${action}"]`).trigger('click');
    expect(Object.keys(panel.emitted())).toEqual(expect.arrayContaining(['start', 'preview', 'read', 'stop', 'reset']));
    await setState({ operation: 'start', previewBusy: true });
    expect(panel.get('[data-action="current-run-start"]').text()).toBe('正在确认并启动…');
    expect(panel.get('[data-action="current-run-preview"]').text()).toBe('正在核对来源…');
    await setState({ operation: 'read' });
    expect(panel.get('[data-action="current-run-read"]').text()).toBe('正在读取整份统计…');
    await setState({ operation: 'stop', resetting: true });
    expect(panel.get('[data-action="current-run-stop"]').text()).toBe('正在等待真实停止…');
    expect(panel.get('[data-action="current-run-reset"]').text()).toBe('正在核对清理…');
  });
});
