/*
 * Tests the batch inspection at three levels: the parser of the target facts, the composable that
 * talks to the desktop bridge, and the panel that shows its state. One builder makes a consistent
 * set of facts; the parser cases damage it in one respect each, and the other two levels reuse it
 * whole. The composable runs against small fake bridges, and since it starts a reset as soon as it
 * is created, these tests flush promises before they inspect. The panel is mounted on a fixed view
 * object, so its tests involve no bridge.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { deferred } from '../shell/fake-desktop.ts';
import { formatDate } from '../shell/format.ts';
import { viewOf } from '../shell/panel-view.ts';
import CookieBatchInspectionPanel from './CookieBatchInspectionPanel.vue';
import { BATCH_FACTS_TEXTS, parseCookieBatchTargetFacts } from './cookie-batch-target-facts.ts';
import { COOKIE_BATCH_INSPECTION_TEXTS, useCookieBatchInspection } from './useCookieBatchInspection.ts';

/**
 * The persistent count is derived from the other two, so it agrees with them for any arguments as
 * long as sessionCount does not exceed cookieCount.
 */
const fileFacts = (cookieCount: number, sessionCount: number) => ({
  format: 'corvelane.cookie-file-inspection-facts',
  version: 1,
  sourceFormat: 'netscape',
  sourceVersion: 0,
  cookieCount,
  domainCount: 1,
  sessionCount,
  persistentCount: cookieCount - sessionCount,
  expiredCount: 0,
  secureCount: 0,
  httpOnlyCount: 0,
  partitionedCount: 0,
  sameSiteCounts: null,
  recordAttributeCount: 8,
  recordAttributeTargets: ['netscape', 'corvelane-json-v1'],
  unrepresentedAttributes: ['sameSite', 'partitionKey', 'priority', 'sourceScheme', 'sourcePort', 'otherNativeAttributes'],
  mappingScope: 'declared-file-record-attributes',
  browserAuthority: false,
});
/**
 * The one-letter id is repeated to 32 characters, so two targets share an environment exactly when
 * they are given the same letter.
 */
const target = (n: number, id: string, bytes: number) => ({
  sequenceCandidate: n,
  profileId: id.repeat(32),
  expectedUpdatedAt: '2026-12-31T10:00:00.000Z',
  expectedBrowserVersion: '156.0.7000.1',
  expectedDataFormatVersion: 1,
  expectedCookieSHA256: 'c'.repeat(64),
  sourceBytes: bytes,
});

/**
 * Builds facts whose parts agree: 2 + 3 cookies make 5, 1 + 0 session cookies make 1, and files of
 * 100 + 200 bytes make the 300 plain bytes. The first argument replaces top-level keys, the second
 * replaces keys inside the container. Both merges are shallow, so a case that passes files or
 * targets must give the full list. Each call builds new objects, so no case can affect another.
 */
function facts(over: Record<string, unknown> = {}, containerOver: Record<string, unknown> = {}) {
  return {
    format: 'corvelane.cookie-batch-target-facts',
    version: 1,
    checkedAt: '2026-12-31T10:00:00.000Z',
    expiresAt: '2026-12-31T10:02:00.000Z',
    sourceSHA256: 'a'.repeat(64),
    mappingScope: 'current-local-readonly-targets',
    browserAuthority: false,
    container: {
      format: 'corvelane.cookie-batch-inspection-facts',
      version: 1,
      containerFormat: 'zip',
      policyVersion: 1,
      fileCount: 2,
      totalCookieCount: 5,
      sessionCount: 1,
      persistentCount: 4,
      expiredCount: 0,
      sourceBytes: 400,
      plainBytes: 300,
      mappingScope: 'unbound-local-sequence-candidates',
      browserAuthority: false,
      files: [
        { sequenceCandidate: 1, sourceBytes: 100, facts: fileFacts(2, 1) },
        { sequenceCandidate: 10, sourceBytes: 200, facts: fileFacts(3, 0) },
      ],
      ...containerOver,
    },
    targets: [target(1, 'a', 100), target(10, 'b', 200)],
    ...over,
  };
}

describe('parseCookieBatchTargetFacts', () => {
  // Compares by identity: the parser hands back the very object it was given, not a copy.
  it('answers valid facts unchanged', () => {
    const value = facts();
    expect(parseCookieBatchTargetFacts(value)).toBe(value);
  });

  // Each case names the text of the check expected to stop it, so a refusal for some other reason
  // fails the test. The expiry case is one millisecond past the 120 seconds the valid facts use.
  // The order case swaps files and targets alike, so the two lists still match and only the order
  // is wrong. The TXT case changes just the format, which leaves 400 source bytes against 300
  // plain ones.
  it.each([
    ['an extra key', facts({ path: '/x' }), BATCH_FACTS_TEXTS.shape],
    ['an expiry more than 120 s away', facts({ expiresAt: '2026-12-31T10:02:00.001Z' }), BATCH_FACTS_TEXTS.scope],
    ['a time without milliseconds', facts({ checkedAt: '2026-12-31T10:00:00Z' }), BATCH_FACTS_TEXTS.scope],
    ['browser authority', facts({ browserAuthority: true }), BATCH_FACTS_TEXTS.scope],
    ['101 files', facts({}, { fileCount: 101 }), BATCH_FACTS_TEXTS.container],
    ['targets out of order', facts({ targets: [target(10, 'b', 200), target(1, 'a', 100)] }, { files: [facts().container.files[1], facts().container.files[0]] }), BATCH_FACTS_TEXTS.targets],
    ['one environment twice', facts({ targets: [target(1, 'a', 100), target(10, 'a', 200)] }), BATCH_FACTS_TEXTS.targets],
    ['a three-part browser version', facts({ targets: [target(1, 'a', 100), { ...target(10, 'b', 200), expectedBrowserVersion: '156.0.1' }] }), BATCH_FACTS_TEXTS.targets],
    ['a JSON file inside', facts({}, { files: [facts().container.files[0], { sequenceCandidate: 10, sourceBytes: 200, facts: { ...fileFacts(3, 0), sourceFormat: 'corvelane-json-v1', sourceVersion: 1 } }] }), BATCH_FACTS_TEXTS.files],
    ['totals that disagree with the files', facts({}, { totalCookieCount: 6 }), BATCH_FACTS_TEXTS.sums],
    ['a TXT whose sizes differ', facts({}, { containerFormat: 'txt' }), BATCH_FACTS_TEXTS.sums],
  ])('refuses %s', (_case, value, text) => {
    // Given a string, toThrow asks that the error message contain it.
    expect(() => parseCookieBatchTargetFacts(value)).toThrow(text);
  });
});

/**
 * Gives the composable real refs, so a test can change the environment in mid-flight and watch the
 * reaction. The cast to never lets a fake bridge leave out operations that the real type demands.
 */
function harness(bridge: Record<string, unknown> | undefined) {
  const profileId = ref('a'.repeat(32));
  const ready = ref(true);
  const page = ref('snapshots');
  const view = useCookieBatchInspection({ desktop: bridge as never, profileId, ready, page, otherOperationBusy: () => false });
  return { view, profileId, ready, page };
}
const resetOK = async () => ({ reset: true });

describe('useCookieBatchInspection', () => {
  // The first expectation runs before any promise has settled, so it sees the state while the
  // opening reset is still unanswered.
  it('stays blocked until the first reset is answered, then shows checked facts', async () => {
    const { view } = harness({ resetCookieBatchInspection: resetOK, inspectCookieBatchTargets: async () => ({ inspected: true, data: facts() }) });
    expect(view.canInspect.value).toBe(false);
    await flushPromises();
    expect(view.canInspect.value).toBe(true);
    await view.inspect();
    expect(view.facts.value?.targets).toHaveLength(2);
    expect(view.writesBlocked.value).toBe(false);
  });

  it('shows the fixed refusal for COOKIE_BATCH_INSPECTION_FAILED and stays usable', async () => {
    const { view } = harness({
      resetCookieBatchInspection: resetOK,
      // The bridge sends a text of its own here, and the test expects the fixed one: wording from
      // the bridge must not reach the user.
      inspectCookieBatchTargets: async () => ({ inspected: false, error: { code: 'COOKIE_BATCH_INSPECTION_FAILED', message: '桥的文字' } }),
    });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe(COOKIE_BATCH_INSPECTION_TEXTS.refused);
    expect(view.writesBlocked.value).toBe(false);
  });

  // Unlike the plain failure above, these two codes leave writes blocked even though the call was
  // answered. A later reset that succeeds lifts the block.
  it.each(['COOKIE_BATCH_INSPECTION_BUSY', 'COOKIE_BATCH_INSPECTION_OWNER_LOST'])('blocks after %s until "核对并清除批量选择" succeeds', async (code) => {
    const { view } = harness({ resetCookieBatchInspection: resetOK, inspectCookieBatchTargets: async () => ({ inspected: false, error: { code, message: 'x' } }) });
    await flushPromises();
    await view.inspect();
    expect(view.error.value).toBe(COOKIE_BATCH_INSPECTION_TEXTS.failed);
    expect(view.writesBlocked.value).toBe(true);
    view.resetView();
    await flushPromises();
    expect(view.writesBlocked.value).toBe(false);
  });

  it('drops a late reply after the environment changed', async () => {
    const answer = deferred<unknown>();
    // The deferred answer keeps the inspection open until the test resolves it.
    const { view, profileId } = harness({ resetCookieBatchInspection: resetOK, inspectCookieBatchTargets: () => answer.promise });
    await flushPromises();
    const running = view.inspect();
    profileId.value = 'b'.repeat(32);
    // Lets Vue run the effects of the changed environment before the reply arrives; resolving
    // earlier would not test a late reply.
    await nextTick();
    answer.resolve({ inspected: true, data: facts() });
    await running;
    expect(view.facts.value).toBeNull();
  });

  // The reset offered here would succeed if it were called, so the failure comes from the missing
  // inspect operation: the bridge counts as usable only when it has both.
  it('fails its first reset and blocks with a bridge that offers only one operation', async () => {
    const { view } = harness({ resetCookieBatchInspection: resetOK });
    await flushPromises();
    expect(view.error.value).toBe(COOKIE_BATCH_INSPECTION_TEXTS.resetFailed);
    expect(view.writesBlocked.value).toBe(true);
  });
});

describe('CookieBatchInspectionPanel', () => {
  // The facts go through the parser first, so the panel is shown data of the form that the parser
  // accepts.
  it('shows the container, one row per target and the notes', () => {
    const wrapper = mount(CookieBatchInspectionPanel, {
      props: { view: viewOf({ facts: parseCookieBatchTargetFacts(facts()), busy: false, resetting: false, supported: true, error: '', canInspect: true }), ready: true, formatDate },
    });
    const block = wrapper.get('[data-testid="cookie-batch-facts"]');
    expect(block.attributes('data-file-count')).toBe('2');
    expect(block.attributes('data-container-format')).toBe('zip');
    expect(wrapper.get('[data-fact="batch-headline"]').text()).toBe('ZIP 完整容器 · 2 个完整文件 · 5 条文件记录');
    const rows = wrapper.findAll('[data-testid="cookie-batch-target-row"]');
    // The first column holds the sequence candidate and not the row number, which is why the
    // second row reads 10.
    expect(rows.map((row) => row.findAll('td')[0]!.text())).toEqual(['1', '10']);
    // The second target has no cookie count of its own; the 3 comes from the container's file with
    // the same sequence number, and the 200 bytes stand in both.
    expect(rows[1]!.findAll('td')[3]!.text()).toContain('3 条 · 200 字节');
    expect(wrapper.get('[data-testid="cookie-batch-attributes"]').text()).toContain('Netscape TXT 保守子集只表示 8 项记录属性');
  });

  // Sets busy, resetting, unsupported and an error together, to show that each has its own place
  // and none hides another.
  it('names its buttons by state', async () => {
    const wrapper = mount(CookieBatchInspectionPanel, {
      props: { view: viewOf({ facts: null, busy: true, resetting: true, supported: false, error: '错误', canInspect: false }), ready: true, formatDate },
    });
    expect(wrapper.get('[data-testid="cookie-batch-select"]').text()).toBe('正在核对完整容器与目标…');
    expect(wrapper.get('[data-testid="cookie-batch-reset"]').text()).toBe('正在核对选择归属…');
    expect(wrapper.get('[data-line="batch-unsupported"]').text()).toBe('当前客户端批量只读预检入口不可用。');
    expect(wrapper.get('[data-testid="cookie-batch-error"]').text()).toBe('错误');
  });
});
