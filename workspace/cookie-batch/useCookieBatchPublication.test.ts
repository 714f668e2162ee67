import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { formatDate } from '../shell/format.ts';
import { viewOf } from '../shell/panel-view.ts';
import CookieBatchPublicationPanel from './CookieBatchPublicationPanel.vue';
import { parseCookieBatchPublicationFacts } from './cookie-batch-publication-facts.ts';
import { COOKIE_BATCH_PUBLICATION_TEXTS, POLL_MS, useCookieBatchPublication } from './useCookieBatchPublication.ts';

type Data = Record<string, unknown>;
const hex = (c: string) => c.repeat(32);
const FLAGS = [
  'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted', 'replacementConfirmed', 'replacementVerified',
  'restartVerified', 'publicationAttempted', 'publicationConfirmed',
] as const;
const target = (sequence: number, upTo: number): Data => ({
  sequence,
  profileId: sequence.toString(16).padStart(32, '0'),
  ...Object.fromEntries(FLAGS.map((flag, i) => [flag, i < upTo])),
  compensationAttempted: false,
  compensationVerified: false,
  originalPreserved: upTo < 9,
  cleanupPending: false,
});
const facts = (state: string, upTo: number, changes: Data = {}): Data => ({
  format: 'corvelane.local-cookie-batch-publication-facts',
  version: 1,
  scope: 'local_api_cookie_batch_publication',
  agentInstanceId: hex('1'),
  sourceCapabilityId: hex('2'),
  requestKey: hex('3'),
  operationId: hex('4'),
  taskId: hex('4'),
  state,
  createdUnix: 1_800_000_000,
  updatedUnix: 1_800_000_000 + upTo,
  expiresUnix: 1_800_000_120,
  finishedUnix: ['succeeded', 'failed', 'cancelled'].includes(state) ? 1_800_000_000 + upTo : 0,
  errorCode: { failed: 'cookie_batch_publication_failed', cancelled: 'cookie_batch_publication_cancelled', cleanup_pending: 'cookie_batch_publication_cleanup_pending' }[state] ?? '',
  writeAuthority: false,
  cleanupPending: state === 'cleanup_pending',
  targets: [target(1, upTo), target(2, upTo)],
  ...changes,
});

/** Timers the test runs by hand: the poll's delay is read, never waited for. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimeout: (callback: () => void, ms: number) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fire() {
      const [handle, timer] = [...pending.entries()][0]!;
      pending.delete(handle);
      timer.callback();
    },
  };
}

function setup(replies: { publish?: () => unknown; query?: () => unknown; cancel?: () => unknown; reset?: () => unknown } = {}) {
  const calls: string[] = [];
  const desktop = {
    publishCookieBatch: async () => (calls.push('publish'), replies.publish?.()),
    queryCookieBatchPublication: async (id: string) => (calls.push(`query ${id}`), replies.query?.()),
    cancelCookieBatchPublication: async (id: string) => (calls.push(`cancel ${id}`), replies.cancel?.()),
    resetCookieBatchPublication: async () => (calls.push('reset'), replies.reset ? replies.reset() : { reset: true, cleanupPending: false }),
  };
  const page = ref('snapshots');
  const profileId = ref(hex('a'));
  const ready = ref(true);
  const timers = manualTimers();
  const view = useCookieBatchPublication({ desktop: desktop as never, profileId, ready, page, otherOperationBusy: () => false, timers });
  return { view, calls, page, profileId, ready, timers };
}

describe('batch publication page state', () => {
  it('starts blocked, frees itself after a confirmed reset, and follows a task every 2000 ms to its end', async () => {
    let next: Data = facts('queued', 0);
    const { view, calls, timers } = setup({ publish: () => ({ data: facts('queued', 0) }), query: () => ({ data: next }) });
    expect(view.writesBlocked.value).toBe(true);
    await flushPromises();
    expect(view.canPublish.value).toBe(true);
    await view.publish();
    expect([view.facts.value?.state, view.writesBlocked.value, view.canCancel.value]).toEqual(['queued', true, true]);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([POLL_MS]);
    next = facts('running', 4);
    timers.fire();
    await flushPromises();
    next = facts('succeeded', 10);
    timers.fire();
    await flushPromises();
    expect([view.facts.value?.state, timers.pending.size, view.canPublish.value]).toEqual(['succeeded', 0, true]);
    expect(calls).toEqual(['reset', 'publish', `query ${hex('4')}`, `query ${hex('4')}`]);
  });

  it('answers a publish cancelled with an empty, free panel', async () => {
    const { view } = setup({ publish: () => ({ cancelled: true }) });
    await flushPromises();
    await view.publish();
    expect([view.facts.value, view.state.taskId, view.error.value, view.canPublish.value]).toEqual([null, '', '', true]);
  });

  it.each([
    ['COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING', '文件含目标环境没有的 Cookie（同域名、路径、名称）；批量发布只替换目标已有的持久 Cookie，不能新增。未执行任何写入。'],
    ['COOKIE_BATCH_PUBLICATION_REFUSED', '本地服务拒绝了本次批量来源，未执行任何写入。请核对文件和目标环境后重新发起。'],
    ['COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED', '目标环境已变化或被占用，发布未开始；本次来源已撤回，未执行任何写入。请重新发起发布。'],
  ])('shows the definite refusal %s as what it is and blocks nothing', async (code, message) => {
    const { view } = setup({ publish: () => ({ error: { code, message }, refused: true }) });
    await flushPromises();
    await view.publish();
    expect([view.error.value, view.writesBlocked.value, view.canPublish.value, view.facts.value]).toEqual([message, false, true, null]);
  });

  it.each([
    ['without the refusal mark', { error: { code: 'COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING', message: '文件含目标环境没有的 Cookie' } }],
    ['with a mark other than true', { error: { code: 'COOKIE_BATCH_PUBLICATION_REFUSED', message: '拒绝' }, refused: 'yes' }],
    ['with more keys beside the mark', { error: { code: 'COOKIE_BATCH_PUBLICATION_REFUSED', message: '拒绝' }, refused: true, data: {} }],
  ])('takes an error reply %s as unconfirmed, whatever its code', async (_, reply) => {
    const { view } = setup({ publish: () => reply });
    await flushPromises();
    await view.publish();
    expect([view.error.value, view.canPublish.value]).toEqual([COOKIE_BATCH_PUBLICATION_TEXTS.refused, false]);
  });

  it('refuses an error reply with its fixed text and stays blocked until a reset confirms', async () => {
    const { view } = setup({ publish: () => ({ error: { code: 'COOKIE_BATCH_PUBLICATION_FAILED', message: 'x' } }) });
    await flushPromises();
    await view.publish();
    expect([view.error.value, view.canPublish.value]).toEqual([COOKIE_BATCH_PUBLICATION_TEXTS.refused, false]);
    view.resetView();
    await flushPromises();
    expect(view.canPublish.value).toBe(true);
  });

  it('refuses facts going from cancelling back to running, and shows the previous facts no more', async () => {
    let next: Data = facts('cancelling', 4);
    const { view } = setup({ publish: () => ({ data: facts('running', 3) }), cancel: () => ({ data: next }), query: () => ({ data: next }) });
    await flushPromises();
    await view.publish();
    await view.cancel();
    expect(view.facts.value?.state).toBe('cancelling');
    next = facts('running', 5);
    await view.query();
    expect([view.facts.value, view.error.value]).toEqual([null, COOKIE_BATCH_PUBLICATION_TEXTS.refused]);
  });

  it('shows cleanup_pending facts without polling them, the cancel still offered', async () => {
    const pending = facts('cleanup_pending', 10, { targets: [{ ...target(1, 10), cleanupPending: true }, target(2, 10)] });
    const { view, timers } = setup({ publish: () => ({ data: pending }) });
    await flushPromises();
    await view.publish();
    expect([view.facts.value?.state, timers.pending.size, view.canCancel.value, view.writesBlocked.value]).toEqual(['cleanup_pending', 0, true, true]);
  });

  it.each([
    ['a pending cleanup', { reset: true, cleanupPending: true }, COOKIE_BATCH_PUBLICATION_TEXTS.cleanupUnproven],
    ['a malformed reply', { reset: true }, COOKIE_BATCH_PUBLICATION_TEXTS.resetFailed],
  ])('keeps every data tool blocked after a reset answering %s', async (_, reply, text) => {
    const { view } = setup({ reset: () => reply });
    await flushPromises();
    expect([view.error.value, view.writesBlocked.value, view.cleanupPending.value]).toEqual([text, true, true]);
  });

  it('resets when the chosen environment, the page or the readiness changes', async () => {
    const { view, calls, profileId, page } = setup({ publish: () => ({ data: facts('running', 2) }) });
    await flushPromises();
    await view.publish();
    profileId.value = hex('b');
    expect(view.facts.value).toBe(null);
    page.value = 'home';
    await nextTick();
    expect(calls.filter((call) => call === 'reset')).toHaveLength(3);
  });

  it('the page check refuses an identity that changed against the facts before', () => {
    const first = parseCookieBatchPublicationFacts(facts('running', 2));
    expect(() => parseCookieBatchPublicationFacts(facts('running', 3, { requestKey: hex('9') }), first)).toThrow();
    expect(parseCookieBatchPublicationFacts(facts('running', 3), first).updatedUnix).toBe(1_800_000_003);
  });
});

describe('batch publication panel', () => {
  it('shows the state, the times and one row per target with 是 and 否', () => {
    const sheet = parseCookieBatchPublicationFacts(facts('succeeded', 10));
    const wrapper = mount(CookieBatchPublicationPanel, {
      props: {
        view: viewOf({
          facts: sheet,
          operation: '' as const,
          queryBusy: false,
          resetting: false,
          supported: true,
          cleanupPending: false,
          error: '',
          canPublish: true,
          canQuery: true,
          canCancel: false,
        }),
        ready: true,
        formatDate,
      },
    });
    expect(wrapper.get('[data-fact="publication-state"]').text()).toContain('实际状态：已完成发布 · 2 个本地目标 · 最后事实时点');
    expect(wrapper.get('[data-fact="publication-times"]').text()).toContain('结束事实');
    const rows = wrapper.findAll('[data-testid="cookie-batch-publication-target-row"]');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.text()).toContain('#1');
    expect(rows[0]!.text()).toContain('确认 是');
    expect(rows[0]!.text()).toContain('原数据保持 否');
    expect(wrapper.get('[data-testid="cookie-batch-publication-cancel"]').attributes('disabled')).toBeDefined();
  });
});
