/*
 * Drives the cache recovery panel from the mounted application through a clear, a restore and the
 * resolving of the gate, and tests the step parser directly. A proxy in front of the fake desktop
 * answers the calls named in `answers` and records them in `calls`, so a test can check both the
 * screen and the arguments sent. The replies pass through the real parser, so the ids and counts
 * in the fixtures have to agree with each other. Fake timers must be running before the page is
 * opened.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, HEALTH, type FakeDesktop } from '../shell/fake-desktop.ts';
import { parseCacheMaintenanceStep, unpackCacheRecoveryReply } from './cache-recovery-facts.ts';

const ID = 'a'.repeat(32);
const CLEAR_ID = 'b'.repeat(32);
let fake: FakeDesktop;
let wrapper: VueWrapper;
let answers: Record<string, (...args: unknown[]) => unknown>;
let calls: Array<{ name: string; args: unknown[] }>;

/**
 * A receipt that satisfies the clear rule: three different ids and equal counts of 3. Cases that
 * spread it and change one value therefore fail for that value alone.
 */
const clearReceipt = {
  profileId: ID, operationId: CLEAR_ID, reconstructionId: 'c'.repeat(32), checkedUnix: 1_800_000_000, backupVerified: true, candidateVerified: true,
  intentRecorded: true, deleteCalls: 3, filesAbsent: 3, factsRecorded: 3, directoriesRetained: true, completed: true, cleanupPending: false,
  writeAuthority: false, deletionAuthority: false,
};
/**
 * Starts as a completed clear with no restore and no gate. Overrides are not reconciled, so a test
 * that sets an outcome must supply the matching id and receipt itself.
 */
const step = (overrides: Record<string, unknown> = {}) => ({
  profileId: ID, clearOperationId: CLEAR_ID, clear: clearReceipt, restore: null, restoreOperationId: null, terminal: null, terminalOperationId: null,
  scope: 'http_code', clearOutcome: 'completed', restoreOutcome: 'none', terminalOutcome: 'none', ...overrides,
});

/**
 * The replies are set before mounting, as the application may ask for them on its first poll. The
 * record goes into both the list and the single reply so that the two agree, and `version` is
 * delivered through the health reply.
 */
async function openPage(profile: Record<string, unknown> = {}, version = '0.35.300'): Promise<void> {
  const record = { id: ID, name: '甲', status: 'stopped', browser: 'chrome', ...profile };
  fake.reply('/profiles/page', { data: { items: [record], total: 1 } });
  fake.reply(`/profiles/${ID}`, { data: record });
  fake.reply('/health', { data: { ...HEALTH, version } });
  const desktop = new Proxy({ ...(fake.desktop as unknown as Record<string, unknown>) }, {
    get(target, name: string) {
      // The name is looked up on access and the answer read again at the call, so tests can add or
      // replace answers after mounting. A method without an answer comes from the fake desktop and
      // is not recorded.
      if (name in answers) {
        return async (...args: unknown[]) => {
          calls.push({ name, args });
          return answers[name]!(...args);
        };
      }
      return target[name];
    },
  });
  wrapper = mount(App, { props: { desktop: desktop as never }, attachTo: document.body });
  // Advancing by zero runs the timers that are already due; the flush then lets the promises they
  // started settle before the page link is clicked.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await wrapper.find('nav [data-page="snapshots"]').trigger('click');
  await flushPromises();
}

const panel = () => wrapper.find('[data-section="cache-recovery"]');
const button = (action: string) => wrapper.find(`[data-action="${action}"]`);
const disabled = (action: string) => button(action).attributes('disabled') !== undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  calls = [];
  // By default no step is on record, so the panel opens in its empty state. The clear, restore and
  // resolve calls have no default and must be set by the test that clicks them.
  answers = {
    resetCacheRecovery: () => ({ reset: true }),
    inspectCacheRecovery: () => ({ data: null }),
  };
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the cache recovery panel of the data page', () => {
  it('reads no step at first and offers the clear; after a clear the other data tools wait until the gate is resolved', async () => {
    await openPage();
    expect(panel().find('[data-line="cache-step-none"]').text()).toBe('Agent 记录中没有此环境未完成的缓存步骤；受保护持久记录仍由 Agent 独立认证。');
    // The step shown is the one the Agent records for the environment, read back after a restart.
    expect(panel().find('[data-line="cache-step-source"]').text()).toBe(
      '清理先创建加密备份和隔离验证副本；恢复只使用本次已认证备份。门禁处置仅核对本次完整事实，不解除其他环境门禁或授权其他操作。这里显示的是此环境最近一次缓存维护步骤：未完成的步骤由 Agent 持久记录，客户端或 Agent 重启后从其记录读回；不是持久历史或当前物理资源认证。',
    );
    // Without a step there is nothing to restore, and the other data tools are free.
    expect([disabled('cache-clear'), disabled('cache-restore'), disabled('snapshot-create')]).toEqual([false, true, false]);

    answers.clearCacheRecovery = () => ({ data: step() });
    await button('cache-clear').trigger('click');
    await flushPromises();
    expect(calls.find((call) => call.name === 'clearCacheRecovery')?.args).toEqual([ID, 'http_code']);
    expect(panel().find('[data-line="cache-step-clear"]').text()).toContain('清理：已记录完整回执 · 3 次删除调用 · 3 个文件已缺失并记录');
    // An open step reverses the buttons: a second clear is blocked, the restore is offered, the
    // gate waits for the restore, and snapshots and history stay shut.
    expect([disabled('cache-clear'), disabled('cache-restore'), disabled('cache-resolve'), disabled('snapshot-create'), disabled('history-open')]).toEqual([true, false, true, true, true]);
    expect(disabled('cache-recovery-reset')).toBe(false);

    const restoreId = 'd'.repeat(32);
    // `cleanupPending` is true here, unlike in the other two receipts, because the parser demands
    // it of a restore.
    const restoreReceipt = {
      profileId: ID, clearOperationId: CLEAR_ID, operationId: restoreId, checkedUnix: 1_800_000_100, backupVerified: true, intentRecorded: true,
      createCalls: 3, filesCreated: 3, filesVerified: 3, factsRecorded: 3, directoriesVerified: true, resourcesRetired: true, completed: true,
      cleanupPending: true, writeAuthority: false, deletionAuthority: false,
    };
    answers.restoreCacheRecovery = () => ({ data: step({ restoreOperationId: restoreId, restore: restoreReceipt, restoreOutcome: 'completed' }) });
    await button('cache-restore').trigger('click');
    await flushPromises();
    // The restore is sent with the id of the clear it belongs to, taken from the step shown.
    expect(calls.find((call) => call.name === 'restoreCacheRecovery')?.args).toEqual([ID, CLEAR_ID]);
    expect(panel().text()).toContain('原缓存树恢复已核验；本次持久门禁仍待单独核验处置。');

    const gateId = 'e'.repeat(32);
    // The resolved step repeats the restore and its receipt, since the parser checks the whole
    // step again and the gate receipt must name both earlier operations.
    answers.resolveCacheRecoveryGates = () => ({ data: step({
      restoreOperationId: restoreId, restore: restoreReceipt, restoreOutcome: 'completed', terminalOperationId: gateId, terminalOutcome: 'resolved',
      terminal: { profileId: ID, clearOperationId: CLEAR_ID, restoreOperationId: restoreId, operationId: gateId, checkedUnix: 1_800_000_200, terminalVerified: true,
        resourcesRetired: true, acceptanceRecorded: true, markerRemovalAttempted: true, markerAbsent: true, resolved: true, cleanupPending: false, writeAuthority: false, deletionAuthority: false },
    }) });
    await button('cache-resolve').trigger('click');
    await flushPromises();
    expect(calls.find((call) => call.name === 'resolveCacheRecoveryGates')?.args).toEqual([ID, CLEAR_ID, restoreId]);
    expect(panel().find('[data-line="cache-step-gate"]').text()).toContain('门禁：本次门禁处置已记录');
    // Resolving the gate ends the step, so a new clear and the snapshot tool open again.
    expect([disabled('cache-clear'), disabled('snapshot-create')]).toEqual([false, false]);
  });

  it('keeps the panel as it was after a declined box, and explains a failed clear with what could be read back', async () => {
    await openPage();
    // A declined box is not a failure: no error line appears, and the panel still says that no
    // step is on record.
    answers.clearCacheRecovery = () => ({ cancelled: true });
    await button('cache-clear').trigger('click');
    await flushPromises();
    expect(panel().find('[data-line="cache-recovery-error"]').exists()).toBe(false);
    expect(panel().find('[data-line="cache-step-none"]').exists()).toBe(true);

    answers.clearCacheRecovery = () => ({ error: { code: 'CACHE_RECOVERY_FAILED', message: '缓存维护结果无法完整核对；原数据和持久门禁保持，请勿自动重试' } });
    // The answer to reading back changes along with the failing clear. It reports the clear as
    // unknown with a null receipt, which the panel shows below the error.
    answers.inspectCacheRecovery = () => ({ data: step({ clear: null, clearOutcome: 'unknown' }) });
    await button('cache-clear').trigger('click');
    await flushPromises();
    expect(panel().find('[data-line="cache-recovery-error"]').text()).toBe('缓存维护结果无法完整核对；原数据和持久门禁保持，请勿自动重试；以下为从 Agent 记录读回的本次步骤事实。');
    expect(panel().text()).toContain('清理回执未知。请先核对本次步骤；不会重发清理请求。');
    // An unknown outcome counts as an open step: no second clear may be sent, but the restore
    // remains possible.
    expect([disabled('cache-clear'), disabled('cache-restore')]).toEqual([true, false]);
  });

  // Each row gives the Agent version, the recorded run and the graphics clears expected. The
  // second row differs from the first in the version alone and shows two buttons instead of none;
  // the third shows none with a recorded browser version of 142.
  it.each([
    ['0.36.5', { browserProduct: 'chrome', browserVersion: '150.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, []],
    ['0.35.197', { browserProduct: 'chrome', browserVersion: '150.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' },
      ['清理 Chrome GPU Persistent Cache 并备份', '清理 Chrome ShaderCache 并备份']],
    ['0.35.300', { browserProduct: 'chrome', browserVersion: '142.0.0.0', dataFormatVersion: 1, lastUsedAt: '2026-01-01T00:00:00Z' }, []],
  ])('under Agent %s with the recorded run %o shows the graphics clears %o', async (version, runtimeVersion, shown) => {
    await openPage({ runtimeVersion }, version);
    // The filter keeps the graphics buttons by their label, so the clears for the other scopes do
    // not affect the comparison.
    const graphics = panel().findAll('button').map((entry) => entry.text()).filter((text) => /GPU|Shader|Graphite/.test(text));
    expect(graphics).toEqual(shown);
  });
});

describe('the page check of cache maintenance steps', () => {
  // Every row breaks one rule of an otherwise valid step and names the text of that rule. In the
  // last row 4 delete calls stand against 3 absent files; in the second the gate has an id of its
  // own but no restore id to follow.
  it.each([
    ['an unknown clear with a receipt', step({ clearOutcome: 'unknown' }), '未知缓存清理回执不能补造'],
    ['an unknown gate without a restore', step({ terminalOutcome: 'unknown', terminalOperationId: 'f'.repeat(32) }), '缓存门禁处置身份无效'],
    ['another environment', step({ profileId: 'f'.repeat(32) }), '缓存维护步骤身份无效'],
    ['a missing key', (() => { const copy: Record<string, unknown> = step(); delete copy.scope; return copy; })(), '缓存维护事实不完整'],
    ['a receipt with delete calls above the absent files', step({ clear: { ...clearReceipt, deleteCalls: 4 } }), '缓存清理事实不完整'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseCacheMaintenanceStep(value, ID)).toThrow(message);
  });
  // 257 characters are one above the limit, so the fixed text replaces the message; the short
  // message is thrown as it came.
  it('shows an error message of more than 256 characters as an invalid reply', () => {
    expect(() => unpackCacheRecoveryReply({ error: { code: 'X', message: '长'.repeat(257) } }, ID, true)).toThrow('桌面缓存维护响应无效');
    expect(() => unpackCacheRecoveryReply({ error: { code: 'X', message: '原因' } }, ID, true)).toThrow('原因');
  });
});
