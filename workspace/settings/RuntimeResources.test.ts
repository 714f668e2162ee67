/*
 * Tests the panel that reads and saves two runtime start thresholds, and the parser for the policy
 * it receives. Each test gets a new fake desktop and new flags; panel() mounts the component on
 * them, and the small helpers look at whichever wrapper is current. A read has to come before a
 * save, because the save sends back the revision that was read. The flags object outlives a mount
 * and carries the mark of an unconfirmed save.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred, type FakeDesktop } from '../shell/fake-desktop.ts';
import RuntimeResources from './RuntimeResources.vue';
import { parseRuntimeResourcePolicy, POLICY_ERROR } from './runtime-resource-policy.ts';
import { newSettingsPanelFlags, type SettingsPanelFlags } from './settings-page-flags.ts';
import { RESOURCE_TEXTS } from './useRuntimeResources.ts';

const PATH = '/runtime-resource-preferences';
/**
 * The parser wants 64 characters and refuses upper-case letters, so this is a minimal valid
 * revision.
 */
const REVISION = 'a'.repeat(64);
const policy = (change: Record<string, unknown> = {}) => ({
  minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0, revision: REVISION, checkedAt: '2026-01-01T00:00:00Z', scope: 'profile-runtime-starts', ...change,
});

let fake: FakeDesktop;
let flags: SettingsPanelFlags;
let wrapper: VueWrapper | null = null;
// Reads and saves use the same path, so this default reply answers a PUT as well until a test
// replaces it. New flags keep an unconfirmed save from leaking into the next test.
beforeEach(() => {
  fake = createFakeDesktop();
  flags = newSettingsPanelFlags();
  fake.reply(PATH, { data: policy() });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Stores the wrapper for the helpers and for afterEach. A test that mounts twice must unmount the
 * first itself, since just the latest is remembered.
 */
function panel(ready = true) {
  wrapper = mount(RuntimeResources, { props: { ready, agentRequest: createAgentRequest(fake.desktop), flags } });
  return wrapper;
}
const w = () => wrapper!;
/**
 * Uses find, not get, so that a missing line can be tested with exists().
 */
const line = (name: string) => w().find(`[data-line="${name}"]`);
/**
 * A disabled button has the attribute, even if empty; undefined means it is absent. get throws
 * when there is no such button, so a missing one is never taken for a disabled one.
 */
const enabled = (action: string) => w().get(`[data-action="${action}"]`).attributes('disabled') === undefined;
const puts = () => fake.requests.filter((request) => request.method === 'PUT');
async function click(action: string) {
  await w().get(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

describe('RuntimeResources', () => {
  it('reads nothing by itself, shows the policy after a read and saves both thresholds with the revision read', async () => {
    panel();
    await flushPromises();
    // Unlike the desktop zoom panel, this one sends nothing on mount, and saving stays off until a
    // policy has been read.
    expect(fake.requests).toEqual([]);
    expect(enabled('resource-save')).toBe(false);
    fake.reply(PATH, { data: policy({ minAvailableMemoryMiB: 2048, minAvailableDiskMiB: 10240 }) });
    await click('resource-read');
    expect(line('resource-saved').text()).toBe('当前已保存：内存 2048 MiB；磁盘 10240 MiB。0关闭该项，最大1048576 MiB；这是配置，不是实时可用量。');
    expect(line('resource-message').text()).toBe(RESOURCE_TEXTS.read);
    await w().get('[data-field="resource-memory"]').setValue('0');
    await w().get('[data-field="resource-disk"]').setValue('0');
    // The reply to the save carries a new revision, so the next check can tell that the PUT sent
    // the revision read earlier and not this one.
    fake.reply(PATH, { data: policy({ revision: 'b'.repeat(64) }) });
    await click('resource-save');
    expect(puts().map((request) => request.body)).toEqual([{ minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0, expectedRevision: REVISION }]);
    expect(line('resource-saved').text()).toContain('内存 0 MiB；磁盘 0 MiB');
    expect(line('resource-message').text()).toBe(RESOURCE_TEXTS.saved);
  });

  // 1048577 is one above the maximum of 1048576. The empty string matters because Number('') is 0,
  // which would quietly turn the threshold off.
  it.each(['1048577', '-1', '1.5', ''])('does nothing and shows nothing when saving the value %j', async (value) => {
    panel();
    await click('resource-read');
    await w().get('[data-field="resource-disk"]').setValue(value);
    await click('resource-save');
    expect(puts()).toEqual([]);
    expect(line('resource-error').exists()).toBe(false);
    expect(line('resource-message').text()).toBe(RESOURCE_TEXTS.read);
  });

  it('after an unconfirmed save clears the policy and blocks saving, also in a new panel, until a read succeeds', async () => {
    panel();
    await click('resource-read');
    await w().get('[data-field="resource-memory"]').setValue('512');
    fake.fail(PATH, 'INVALID_RESOURCE_POLICY');
    await click('resource-save');
    expect(line('resource-error').text()).toBe(RESOURCE_TEXTS.saveFailed);
    expect(line('resource-unknown').text()).toBe('旧保存未确认，仅明确读取当前值；不按相同内容判断旧请求已完成，不自动重放。');
    // The policy is dropped together with its revision, so the form has nothing to edit or send
    // until the next read.
    expect(w().find('[data-field="resource-memory"]').exists()).toBe(false);
    expect(enabled('resource-save')).toBe(false);

    w().unmount();
    panel();
    expect(line('resource-unknown').exists()).toBe(true);
    // A failed read must not lift the block; the mark goes away when a read succeeds.
    fake.fail(PATH, 'x');
    await click('resource-read');
    expect(line('resource-error').text()).toBe(RESOURCE_TEXTS.readFailed);
    expect(enabled('resource-save')).toBe(false);
    fake.reply(PATH, { data: policy({ minAvailableMemoryMiB: 512 }) });
    await click('resource-read');
    expect(line('resource-unknown').exists()).toBe(false);
    expect(line('resource-message').text()).toBe(RESOURCE_TEXTS.read);
    expect(enabled('resource-save')).toBe(true);
    // The policy read back holds the 512 that was sent, and still there was one PUT in the whole
    // test: nothing was replayed.
    expect(puts()).toHaveLength(1);
  });

  it('refuses a save reply that holds other thresholds than those sent', async () => {
    panel();
    await click('resource-read');
    await w().get('[data-field="resource-memory"]').setValue('64');
    // The default reply still stands and holds 0 for memory while 64 was sent, so the save counts
    // as unconfirmed although the policy itself is valid.
    await click('resource-save');
    expect(line('resource-error').text()).toBe(RESOURCE_TEXTS.saveFailed);
    expect(flags.resourceUnknown).toBe(true);
  });

  it('drops a reply that arrives after readiness was lost, and a late save stays unknown', async () => {
    panel();
    await click('resource-read');
    // Keeps the save open until the test resolves it, so the panel can be checked in between and
    // readiness can change meanwhile.
    const pending = deferred<unknown>();
    fake.reply(PATH, () => pending.promise);
    await w().get('[data-field="resource-memory"]').setValue('64');
    await w().get('[data-action="resource-save"]').trigger('click');
    expect(enabled('resource-read')).toBe(false);
    expect(w().get('[data-field="resource-memory"]').attributes('disabled')).toBeDefined();
    await w().setProps({ ready: false });
    // The reply matches the 64 that was sent, so it is dropped for arriving after readiness was
    // lost and not for its content.
    pending.resolve({ data: policy({ minAvailableMemoryMiB: 64 }) });
    await flushPromises();
    await w().setProps({ ready: true });
    expect(w().find('[data-line="resource-saved"]').exists()).toBe(false);
    expect(line('resource-unknown').exists()).toBe(true);
    // The late save leaves the unknown mark but no error line.
    expect(line('resource-error').exists()).toBe(false);
  });

  // Several rows miss by the smallest step: 63 characters for 64, 1048577 for 1048576, a scope
  // without its last letter. A loosened check would let them through.
  it.each([
    ['an extra key', policy({ extra: 1 })],
    ['a 63-character revision', policy({ revision: 'a'.repeat(63) })],
    ['an upper-case revision', policy({ revision: 'A'.repeat(64) })],
    ['another scope', policy({ scope: 'profile-runtime-start' })],
    ['a threshold above 1048576', policy({ minAvailableDiskMiB: 1048577 })],
    ['a fractional threshold', policy({ minAvailableMemoryMiB: 0.5 })],
    ['a check time of the epoch', policy({ checkedAt: '1970-01-01T00:00:00Z' })],
    ['a check time longer than 40 characters', policy({ checkedAt: '2026-01-01T00:00:00.0000000000000000000000Z' })],
  ])('refuses a policy with %s', (_label, reply) => {
    expect(() => parseRuntimeResourcePolicy(reply)).toThrow(POLICY_ERROR);
  });
});
