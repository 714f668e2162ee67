import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { deferred } from '../shell/fake-desktop.ts';
import { viewOf } from '../shell/panel-view.ts';
import CookieFileInspectionPanel from './CookieFileInspectionPanel.vue';
import { FACTS_TEXTS, parseCookieFileInspectionFacts } from './cookie-file-inspection-facts.ts';
import { COOKIE_FILE_INSPECTION_TEXTS, useCookieFileInspection } from './useCookieFileInspection.ts';

const ID = 'a'.repeat(32);
const NETSCAPE = Object.freeze({
  format: 'corvelane.cookie-file-inspection-facts',
  version: 1,
  sourceFormat: 'netscape',
  sourceVersion: 0,
  cookieCount: 3,
  domainCount: 2,
  sessionCount: 1,
  persistentCount: 2,
  expiredCount: 1,
  secureCount: 2,
  httpOnlyCount: 1,
  partitionedCount: 0,
  sameSiteCounts: null,
  recordAttributeCount: 8,
  recordAttributeTargets: ['netscape', 'corvelane-json-v1'],
  unrepresentedAttributes: ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  mappingScope: 'declared-file-record-attributes',
  browserAuthority: false,
});
const PERSISTENT = Object.freeze({
  ...NETSCAPE,
  sourceFormat: 'corvelane-persistent-json-v1',
  sourceVersion: 1,
  sessionCount: 0,
  persistentCount: 3,
  expiredCount: 0,
  partitionedCount: 1,
  sameSiteCounts: { unspecified: 0, lax: 1, strict: 0, none: 2 },
  recordAttributeCount: 13,
  recordAttributeTargets: ['corvelane-persistent-json-v1'],
  unrepresentedAttributes: ['sameParty', 'opaquePartition', 'otherNativeAttributes'],
});

describe('parseCookieFileInspectionFacts', () => {
  it.each([
    ['Netscape', NETSCAPE],
    ['persistent', PERSISTENT],
    ['JSON v1', { ...NETSCAPE, sourceFormat: 'corvelane-json-v1', sourceVersion: 1 }],
  ])('answers valid %s facts unchanged', (_case, facts) => {
    expect(parseCookieFileInspectionFacts(facts)).toBe(facts);
  });

  it.each([
    ['an extra key', { ...NETSCAPE, path: '/tmp/c.txt' }, FACTS_TEXTS.shape],
    ['browser authority', { ...NETSCAPE, browserAuthority: true }, FACTS_TEXTS.scope],
    ['an unknown format', { ...NETSCAPE, sourceFormat: 'csv' }, FACTS_TEXTS.scope],
    ['counts that do not add up', { ...NETSCAPE, sessionCount: 2 }, FACTS_TEXTS.counts],
    ['no cookie', { ...NETSCAPE, cookieCount: 0, sessionCount: 0, persistentCount: 0, expiredCount: 0, secureCount: 0, httpOnlyCount: 0 }, FACTS_TEXTS.counts],
    ['a Netscape version 1', { ...NETSCAPE, sourceVersion: 1 }, FACTS_TEXTS.counts],
    ['partitioned Netscape records', { ...NETSCAPE, partitionedCount: 1 }, FACTS_TEXTS.counts],
    ['a persistent session record', { ...PERSISTENT, sessionCount: 1, persistentCount: 2 }, FACTS_TEXTS.counts],
    ['v1 targets in the other order', { ...NETSCAPE, sourceFormat: 'corvelane-json-v1', sourceVersion: 1, recordAttributeTargets: ['corvelane-json-v1', 'netscape'] }, FACTS_TEXTS.mapping],
    ['v1 SameSite counts', { ...NETSCAPE, sourceFormat: 'corvelane-json-v1', sourceVersion: 1, sameSiteCounts: PERSISTENT.sameSiteCounts }, FACTS_TEXTS.invented],
    ['SameSite counts that miss one', { ...PERSISTENT, sameSiteCounts: { unspecified: 0, lax: 1, strict: 0, none: 1 } }, FACTS_TEXTS.sameSite],
    ['SameSite counts with a fifth key', { ...PERSISTENT, sameSiteCounts: { ...PERSISTENT.sameSiteCounts, other: 0 } }, FACTS_TEXTS.shape],
  ])('refuses %s', (_case, facts, text) => {
    expect(() => parseCookieFileInspectionFacts(facts)).toThrow(text);
  });
});

function harness(bridge: { inspectCookieFileFormat?: (id: string) => Promise<unknown>; resetCookieFileInspection?: () => Promise<unknown> } | undefined) {
  const profileId = ref(ID);
  const profile = ref<{ id: string; status: string } | null>({ id: ID, status: 'stopped' });
  const ready = ref(true);
  const page = ref('snapshots');
  const busy = ref(false);
  const view = useCookieFileInspection({ desktop: bridge as never, profileId, profile, ready, page, otherOperationBusy: () => busy.value });
  return { view, profileId, profile, ready, page, busy };
}

const resets = () => {
  const calls: number[] = [];
  return { calls, reset: async () => (calls.push(1), { reset: true }) };
};

describe('useCookieFileInspection', () => {
  it('blocks every data tool until the first reset is confirmed, then inspects and shows the facts', async () => {
    const { calls, reset } = resets();
    const asked: string[] = [];
    const { view } = harness({ resetCookieFileInspection: reset, inspectCookieFileFormat: async (id) => (asked.push(id), { inspected: true, profileId: id, data: NETSCAPE }) });
    expect(view.writesBlocked.value).toBe(true);
    expect(view.canInspect.value).toBe(false);
    await flushPromises();
    expect(calls).toHaveLength(1);
    expect(view.writesBlocked.value).toBe(false);
    await view.inspect();
    expect(asked).toEqual([ID]);
    expect(view.facts.value).toEqual(NETSCAPE);
  });

  it('shows the whole-file refusal and stays usable', async () => {
    const { reset } = resets();
    const { view } = harness({
      resetCookieFileInspection: reset,
      inspectCookieFileFormat: async () => ({ inspected: false, error: { code: 'COOKIE_FILE_INSPECTION_INVALID', message: 'x' } }),
    });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe(COOKIE_FILE_INSPECTION_TEXTS.refused);
    expect(view.writesBlocked.value).toBe(false);
    expect(view.canInspect.value).toBe(true);
  });

  it('shows a refusal while another file operation holds the choice, and blocks nothing', async () => {
    const { reset } = resets();
    const { view } = harness({
      resetCookieFileInspection: reset,
      inspectCookieFileFormat: async () => ({ inspected: false, error: { code: 'COOKIE_FILE_INSPECTION_BUSY', message: '已有Cookie文件操作，请等待结束' } }),
    });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe('已有Cookie文件操作，请等待结束');
    expect(view.writesBlocked.value).toBe(false);
    expect(view.canInspect.value).toBe(true);
  });

  it.each([
    ['an owner-lost error', { inspected: false, error: { code: 'COOKIE_FILE_INSPECTION_OWNER_LOST', message: 'x' } }],
    ['facts that fail the check', { inspected: true, profileId: ID, data: { ...NETSCAPE, browserAuthority: true } }],
    ['another environment', { inspected: true, profileId: 'b'.repeat(32), data: NETSCAPE }],
    ['a cancel with an extra key', { inspected: false, cancelled: true, at: 1 }],
  ])('after %s blocks until "核对并清除选择" succeeds', async (_case, answer) => {
    const { calls, reset } = resets();
    const { view } = harness({ resetCookieFileInspection: reset, inspectCookieFileFormat: async () => answer });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe(COOKIE_FILE_INSPECTION_TEXTS.failed);
    expect(view.facts.value).toBeNull();
    expect(view.writesBlocked.value).toBe(true);
    expect(view.canInspect.value).toBe(false);
    view.resetView();
    await flushPromises();
    expect(calls).toHaveLength(2);
    expect(view.writesBlocked.value).toBe(false);
    expect(view.error.value).toBe('');
  });

  it('ends a cancelled dialog quietly', async () => {
    const { reset } = resets();
    const { view } = harness({ resetCookieFileInspection: reset, inspectCookieFileFormat: async () => ({ inspected: false, cancelled: true }) });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe('');
    expect(view.writesBlocked.value).toBe(false);
  });

  it('drops a late answer after the environment changed and resets again', async () => {
    const { calls, reset } = resets();
    const answer = deferred<unknown>();
    const { view, profileId } = harness({ resetCookieFileInspection: reset, inspectCookieFileFormat: () => answer.promise });
    await flushPromises();
    const running = view.inspect();
    profileId.value = 'c'.repeat(32);
    await nextTick();
    answer.resolve({ inspected: true, profileId: ID, data: NETSCAPE });
    await running;
    await flushPromises();
    expect(view.facts.value).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('keeps the tool blocked when the reset answers anything but {reset: true}', async () => {
    const { view } = harness({ resetCookieFileInspection: async () => ({ reset: true, extra: 1 }), inspectCookieFileFormat: async () => null });
    await flushPromises();
    expect(view.error.value).toBe(COOKIE_FILE_INSPECTION_TEXTS.resetFailed);
    expect(view.writesBlocked.value).toBe(true);
  });

  it.each([
    ['a running environment', (h: ReturnType<typeof harness>) => (h.profile.value = { id: ID, status: 'running' })],
    ['another operation', (h: ReturnType<typeof harness>) => (h.busy.value = true)],
    ['another page', (h: ReturnType<typeof harness>) => (h.page.value = 'extensions')],
  ])('cannot inspect with %s', async (_case, change) => {
    const { reset } = resets();
    const h = harness({ resetCookieFileInspection: reset, inspectCookieFileFormat: async () => null });
    await flushPromises();
    expect(h.view.canInspect.value).toBe(true);
    change(h);
    await flushPromises();
    expect(h.view.canInspect.value).toBe(false);
  });

  it('confirms the reset at once outside the client', () => {
    const { view } = harness(undefined);
    expect(view.writesBlocked.value).toBe(false);
    expect(view.supported.value).toBe(false);
  });
});

describe('CookieFileInspectionPanel', () => {
  const facts = (text: unknown) => ({ facts: parseCookieFileInspectionFacts(text) as ReturnType<typeof parseCookieFileInspectionFacts> | null });
  const view = (over: Partial<{ facts: ReturnType<typeof parseCookieFileInspectionFacts> | null }> = {}) =>
    viewOf({ facts: null as ReturnType<typeof parseCookieFileInspectionFacts> | null, busy: false, resetting: false, supported: true, error: '', canInspect: true, ...over });
  const props = { profileName: '店铺一', ready: true };

  it('shows the facts of a persistent file with the format and attribute labels', () => {
    const wrapper = mount(CookieFileInspectionPanel, { props: { ...props, view: view(facts(PERSISTENT)) } });
    const text = (fact: string) => wrapper.get(`[data-fact="${fact}"]`).text();
    expect(wrapper.get('[data-line="inspection-profile"]').text()).toBe('环境：店铺一');
    expect(text('format')).toBe('Corvelane 持久扩展 JSON v1 · 整份文件统计');
    expect(text('counts')).toBe('来源格式版本：1。全部 3 条 · 域范围 2 类 · Secure 2 条 · HttpOnly 1 条。');
    expect(text('same-site')).toBe('来源 SameSite：未指定 0 条 · Lax 1 条 · Strict 0 条 · None 2 条。');
    expect(text('targets')).toContain('可在以下格式表示：Corvelane 持久扩展 JSON v1。');
    expect(text('unrepresented')).toBe('未表示/未覆盖：sameParty、opaque 分区、其他原生属性。v2 与持久扩展不提供有损 TXT/v1 降级。');
  });

  it('shows a Netscape file without a version and without SameSite', () => {
    const wrapper = mount(CookieFileInspectionPanel, { props: { ...props, view: view(facts(NETSCAPE)) } });
    expect(wrapper.get('[data-fact="counts"]').text()).toContain('来源格式版本：无版本标识。');
    expect(wrapper.get('[data-fact="same-site"]').text()).toBe('来源未表示 SameSite（null），不能补造默认取值。');
    expect(wrapper.get('[data-fact="targets"]').text()).toContain('Netscape TXT 保守子集、Corvelane JSON v1。');
  });

  it('names the buttons by state and emits the two events', async () => {
    const shown = view();
    const wrapper = mount(CookieFileInspectionPanel, { props: { ...props, view: shown, profileName: '' } });
    expect(wrapper.get('[data-line="inspection-profile"]').text()).toBe('请在上方选择环境');
    await wrapper.get('[data-action="cookie-file-inspect"]').trigger('click');
    await wrapper.get('[data-action="cookie-file-inspection-reset"]').trigger('click');
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['inspect', 'reset']));
    shown.busy.value = true;
    shown.resetting.value = true;
    shown.canInspect.value = false;
    shown.supported.value = false;
    shown.error.value = '出错';
    await nextTick();
    expect(wrapper.get('[data-action="cookie-file-inspect"]').text()).toBe('正在识别完整文件…');
    expect(wrapper.get('[data-action="cookie-file-inspection-reset"]').text()).toBe('正在核对选择归属…');
    expect(wrapper.get('[data-action="cookie-file-inspection-reset"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-line="inspection-unsupported"]').text()).toBe('当前客户端文件识别入口不可用。');
    expect(wrapper.get('[role="alert"]').text()).toBe('出错');
  });
});
