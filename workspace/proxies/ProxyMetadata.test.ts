/*
 * Mounts the notes-and-tags dialog of a proxy against a fake desktop and checks what it sends,
 * what it shows and when it lets the user save. Each test starts with a new desktop and a new
 * flags object. All dialogs mounted within one test get that same flags object, so an unconfirmed
 * save or a running request noted through one dialog still counts in the next, even after the
 * first is unmounted. Replies are registered by path alone and serve both GET and PUT, so a test
 * must swap the reply between the read and the save.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred, type FakeDesktop } from '../shell/fake-desktop.ts';
import { newProxyMetadataFlags, type ProxyMetadataFlags } from './page-flags.ts';
import ProxyMetadata from './ProxyMetadata.vue';
import { METADATA_REPLY_TEXTS } from './proxy-metadata-replies.ts';
import { METADATA_TEXTS } from './useProxyMetadata.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const T1 = { id: '1'.repeat(32), name: '运营' };
const T2 = { id: '2'.repeat(32), name: '测试' };
const CREATED = '2025-01-01T00:00:00Z';
/**
 * Half a second, written with one digit. The first test answers its save with .500000001Z, one
 * nanosecond later, a step that is lost if both versions are cut to milliseconds.
 */
const READ_AT = '2026-01-01T00:00:00.5Z';

/**
 * The change is spread last, so it can replace any default field, the proxy id included.
 */
const record = (proxyId: string, change: Record<string, unknown> = {}) =>
  ({ proxyId, proxyCreatedAt: CREATED, notes: '旧备注', tags: [T1], updatedAt: READ_AT, ...change });

let fake: FakeDesktop;
let flags: ProxyMetadataFlags;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeDesktop();
  flags = newProxyMetadataFlags();
  for (const id of [A, B]) fake.reply(`/proxies/${id}/metadata`, { data: record(id) });
});
// Handles only the dialog held in wrapper; a test that mounts another one on its own has to
// unmount it itself.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Returns once the read on open has settled, unless its reply is still deferred. It overwrites
 * wrapper, so a test that opens a second dialog unmounts the first beforehand.
 */
async function open(proxyId = A) {
  wrapper = mount(ProxyMetadata, {
    props: { proxyId, ready: true, tags: [T1, T2], agentRequest: createAgentRequest(fake.desktop), flags },
  });
  await flushPromises();
  return wrapper;
}

const w = () => wrapper!;
const line = (name: string) => w().find(`[data-line="${name}"]`);
/**
 * A disabled attribute that is present may read as an empty string, so the check is against
 * undefined and not for a truthy value.
 */
const saveEnabled = () => w().get('[data-action="save"]').attributes('disabled') === undefined;
const puts = () => fake.requests.filter((request) => request.method === 'PUT');

async function click(action: string) {
  await w().get(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

describe('ProxyMetadata', () => {
  it('reads on open and saves the form with the versions read and the tags in tick order', async () => {
    await open();
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`GET /proxies/${A}/metadata`]);
    expect((w().get('[data-field="notes"]').element as HTMLTextAreaElement).value).toBe('旧备注');
    expect(line('version').text()).toBe(`记录版本：${READ_AT}。标签重命名按当前名称显示，停用会解除关联。`);
    await w().get('[data-field="notes"]').setValue('新备注\n第二行\t制表');
    // The boxes follow the tags prop, T1 then T2, and T1 is ticked by the read. Ticking T2 gives
    // T1, T2; unticking T1 leaves T2; ticking T1 again gives T2, T1. That is the order expected in
    // tagIds, although T1 stands first on screen.
    const boxes = w().findAll('[data-field="tag"]');
    await boxes[1]!.setValue(true);
    await boxes[0]!.setValue(false);
    await boxes[0]!.setValue(true);
    // To count as confirmed, the reply repeats the notes and the tag order just sent and carries a
    // version other than the one read.
    const saved = record(A, { notes: '新备注\n第二行\t制表', tags: [T2, T1], updatedAt: '2026-01-01T00:00:00.500000001Z' });
    fake.reply(`/proxies/${A}/metadata`, { data: saved });
    await click('save');
    expect(puts().map((request) => request.body)).toEqual([{
      expectedProxyCreatedAt: CREATED, expectedUpdatedAt: READ_AT, notes: '新备注\n第二行\t制表', tagIds: [T2.id, T1.id],
    }]);
    expect(line('error').exists()).toBe(false);
    expect(flags.unresolvedId).toBe('');
    expect(saveEnabled()).toBe(true);
  });

  // Null makes the save fail outright; an object is laid over record(A) and sent back as a normal
  // reply. In the row on tag order the form sends T1, T2 and the reply lists T2, T1.
  const unconfirmed: [string, Record<string, unknown> | null][] = [
    ['an error reply', null],
    ['the same version as read (a conflict)', { notes: '新', updatedAt: READ_AT }],
    ['the tags in another order', { notes: '新', tags: [T2, T1], updatedAt: '2026-01-02T00:00:00Z' }],
    ['other notes than sent', { notes: '新 ', updatedAt: '2026-01-02T00:00:00Z' }],
    ['another proxy record', { notes: '新', proxyCreatedAt: '2025-01-02T00:00:00Z', updatedAt: '2026-01-02T00:00:00Z' }],
  ];

  it.each(unconfirmed)('after a save answered with %s, blocks saves of every proxy until that proxy is read back', async (_label, reply) => {
    await open();
    await w().get('[data-field="notes"]').setValue('新');
    // T1 is already ticked from the read, so the save sends T1, T2.
    await w().findAll('[data-field="tag"]')[1]!.setValue(true);
    if (reply) fake.reply(`/proxies/${A}/metadata`, { data: record(A, reply) });
    else fake.fail(`/proxies/${A}/metadata`, '代理备注写入失败');
    await click('save');
    expect(line('error').text()).toBe(METADATA_TEXTS.saveUnknown);
    expect(line('unresolved').text()).toBe(`原保存结果待核对：${A}。只读取该代理，不自动重试保存；关闭不会重放操作。`);
    // The form is gone after an unclear save, so nothing can be edited or sent again before a new
    // read.
    expect(w().find('[data-field="notes"]').exists()).toBe(false);

    // Another proxy, in a new dialog: readable, but not savable.
    wrapper!.unmount();
    // The new dialog learns of the open question only through the shared flags. The read of B
    // succeeds, yet it does not lift the block, because only a read of A can.
    await open(B);
    expect((w().get('[data-field="notes"]').element as HTMLTextAreaElement).value).toBe('旧备注');
    expect(line('unresolved').exists()).toBe(true);
    expect(saveEnabled()).toBe(false);
    expect(w().get('[data-field="notes"]').attributes('disabled')).toBeDefined();

    wrapper!.unmount();
    // The path still holds the unclear answer, so a good record is put back first. It contains the
    // old notes: the read-back need not show what was sent to lift the block.
    fake.reply(`/proxies/${A}/metadata`, { data: record(A) });
    await open(A);
    expect(line('unresolved').exists()).toBe(false);
    expect(line('readback').text()).toBe('已读取当前记录；这不证明旧请求由谁提交。再次编辑和保存是新的明确操作。');
    expect(saveEnabled()).toBe(true);
    // Still the single PUT from the start, so neither reopening nor reading back repeated the
    // save.
    expect(puts()).toHaveLength(1);
  });

  // The lone surrogate is a high half followed by a plain letter, which has no valid UTF-8 form.
  // U+0085 lies outside the ASCII control range, so a check for codes below 0x20 would let it
  // through. Line feed and tab are allowed, as the first test shows.
  const badForms: [string, string][] = [
    ['a carriage return', '第一行\r\n第二行'],
    ['2001 code points', 'x'.repeat(2001)],
    ['a lone surrogate', 'a\ud800b'],
    ['a C1 control character', 'a\u0085b'],
  ];

  it.each(badForms)('refuses notes with %s before sending', async (_label, notes) => {
    await open();
    await w().get('[data-field="notes"]').setValue(notes);
    await click('save');
    expect(line('error').text()).toBe(METADATA_TEXTS.invalidForm);
    expect(puts()).toEqual([]);
    // Nothing left the dialog, so there is no unknown result to record and other proxies stay
    // savable.
    expect(flags.unresolvedId).toBe('');
  });

  it('accepts any non-empty version on a first save', async () => {
    // An empty version stands for a proxy that has no notes record yet, and goes with empty notes
    // and no tags. The version that answers the first save is from 1970, before the proxy's own
    // creation time, so versions are not compared by age.
    fake.reply(`/proxies/${A}/metadata`, { data: record(A, { notes: '', tags: [], updatedAt: '' }) });
    await open();
    expect(line('version').text()).toContain('尚无备注标签记录。');
    await w().get('[data-field="notes"]').setValue('首次');
    fake.reply(`/proxies/${A}/metadata`, { data: record(A, { notes: '首次', tags: [], updatedAt: '1970-01-01T00:00:01Z' }) });
    await click('save');
    expect(flags.unresolvedId).toBe('');
    expect(line('version').text()).toContain('1970-01-01T00:00:01Z');
  });

  // The first row contradicts itself, since an empty version means there is no record to hold
  // notes. The second answers a request for A with the record of B. JavaScript's trim() removes
  // the ideographic space but not U+0085, so comparing a name with its trimmed form would miss the
  // next-line row.
  it.each([
    ['an empty version with notes', record(A, { updatedAt: '' })],
    ['another proxy id', record(B)],
    ['a tag name with a trailing blank', record(A, { tags: [{ id: T1.id, name: '运营 ' }] })],
    ['a tag name that ends in a next-line character', record(A, { tags: [{ id: T1.id, name: '运营\u0085' }] })],
    ['a tag name that begins with an ideographic space', record(A, { tags: [{ id: T1.id, name: '\u3000运营' }] })],
    ['an extra key', { ...record(A), secret: '' }],
  ])('refuses a read reply with %s', async (_label, reply) => {
    fake.reply(`/proxies/${A}/metadata`, { data: reply });
    await open();
    expect(line('error').text()).toBe(METADATA_TEXTS.readFailed);
    // The parser's own wording must not reach the user; the dialog shows its fixed line instead.
    expect(w().text()).not.toContain(METADATA_REPLY_TEXTS.metadataIncomplete);
    expect(w().find('[data-field="notes"]').exists()).toBe(false);
  });

  it('ignores closing while busy, and a dialog opened meanwhile says the old request is still leaving', async () => {
    // Holding the read of A open keeps the shared busy flag set while the second dialog mounts.
    const pending = deferred<unknown>();
    fake.reply(`/proxies/${A}/metadata`, () => pending.promise);
    await open();
    await click('close');
    expect(w().emitted('close')).toBeUndefined();
    // Mounted directly and not through open(), so that wrapper keeps the first dialog. The empty
    // tags list is what brings up the no-tags line later.
    const second = mount(ProxyMetadata, {
      props: { proxyId: B, ready: true, tags: [], agentRequest: createAgentRequest(fake.desktop), flags },
    });
    await flushPromises();
    expect(second.get('[data-line="error"]').text()).toBe(METADATA_TEXTS.stillLeaving);
    pending.resolve({ data: record(A) });
    await flushPromises();
    expect(flags.metadataBusy).toBe(false);
    // The second dialog did not read on opening because the flag was set, and it needs this
    // explicit read once the first request has ended.
    await second.get('[data-action="read"]').trigger('click');
    await flushPromises();
    expect(second.get('[data-line="no-tags"]').text()).toBe('当前没有可选标签，仍可单独保存备注。');
    // The record of B carries T1, which the empty tags prop does not offer.
    expect(second.find('[data-line="tags-changed"]').exists()).toBe(true);
    second.unmount();
  });
});
