/*
 * Drives the mounted change dialog through its data attributes, then checks the text it shows and
 * the request bodies the fake desktop recorded. A test registers replies by path, mounts, fills in
 * a file or fields, and presses preview before commit, because the commit carries the rows that
 * were previewed. The helpers share fake and wrapper, which hold the state of the current test.
 * Timers are faked, so the task poll moves only when the clock is stepped. The last block calls
 * editPatch directly and mounts nothing.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { EDIT_COLUMNS } from './edit-rows.ts';
import ProfileBatchChange from './ProfileBatchChange.vue';
import { editPatch } from './useProfileBatchChange.ts';

/**
 * Lower-case hex padded with zeros to 32 characters, so 25 becomes thirty zeros followed by 19.
 */
const ID = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Shared by the profiles here; the dialog must send it back unchanged as expectedUpdatedAt.
 */
const STAMP = '2026-01-05T09:30:12.000Z';
/**
 * The task heading shows only the first eight characters of this id.
 */
const TASK = 'c'.repeat(32);

/**
 * extra is spread last, so it overrides the defaults. Passed through line() without changes, a
 * default profile gives a row that alters nothing.
 */
function profile(n: number, extra: AgentRecord = {}): AgentRecord {
  return {
    id: ID(n), name: `环境${n}`, notes: '', updatedAt: STAMP, deletedAt: null, groupId: '', proxyId: '', platform: '', platformUsername: '',
    tags: ['运营'], startUrls: [], browser: 'edge', locale: 'zh-CN', windowWidth: 1280, windowHeight: 900, ...extra,
  };
}

/** A v6 update line for the environment, with some cells replaced. */
function line(item: AgentRecord, change: Partial<Record<(typeof EDIT_COLUMNS)[number], string>> = {}): string {
  // The group, proxy and platform cells are fixed at empty and do not read the item. A profile
  // that has one of them must also pass it in change for its row to count as unchanged.
  const cells: Record<string, string> = {
    templateVersion: '6', id: String(item.id), updatedAt: String(item.updatedAt), name: String(item.name), notes: String(item.notes),
    groupId: '', proxyId: '', platform: '', platformUsername: '', tagsJson: JSON.stringify(item.tags), startUrlsJson: JSON.stringify(item.startUrls),
    browser: String(item.browser), locale: String(item.locale), windowWidth: String(item.windowWidth), windowHeight: String(item.windowHeight), ...change,
  };
  // Cells follow EDIT_COLUMNS because the reader matches the header by position. Each cell is
  // quoted and its inner quotes doubled, so a JSON list or a note with a line break survives as
  // one field.
  return EDIT_COLUMNS.map((column) => `"${cells[column]!.replace(/"/g, '""')}"`).join(',');
}
const csvOf = (lines: string[]) => [EDIT_COLUMNS.join(','), ...lines].join('\r\n');

let fake: FakeDesktop;
let wrapper: VueWrapper;

function open(props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(ProfileBatchChange, {
    props: {
      profiles: [], lists: { groups: [], proxies: [], browsers: [{ id: 'edge', name: 'Edge', available: true }] },
      initialMode: 'csv', selectionOnly: false, link: { agentRequest: createAgentRequest(fake.desktop), timers: globalTimers },
      // The CSV path is expected to read the file without a worker, so starting one is an error
      // here.
      startWorker: () => {
        throw new Error('no workbook in these tests');
      },
      ...props,
    },
    attachTo: document.body,
  });
  return wrapper;
}

async function chooseCSV(text: string): Promise<void> {
  const input = wrapper.find('input[type="file"]');
  // A script cannot assign a plain array to a file input, so an own property hides the DOM getter.
  // It is configurable so that the same element can be given another file.
  Object.defineProperty(input.element, 'files', { value: [new File([text], 'update.csv')], configurable: true });
  await input.trigger('change');
  // Reading the file takes longer than one promise flush, so this retries until the hint shows the
  // name. Under fake timers waitFor also steps the clock.
  await vi.waitFor(() => expect(wrapper.find('[data-line="file-hint"]').text()).toBe('update.csv'));
}

async function press(action: string): Promise<void> {
  await wrapper.find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

/**
 * The path must match exactly, so commits at /profile-changes are not mixed with previews below
 * it.
 */
const posts = (path: string) => fake.requests.filter((request) => request.method === 'POST' && request.path === path);

beforeEach(() => {
  // Faked before any mount, so that the dialog's poll interval is created on the fake clock.
  vi.useFakeTimers();
  fake = createFakeDesktop();
  // Answers the recent list that the dialog loads on opening. Replies are keyed by path alone, so
  // a test replaces this one before it commits.
  fake.reply('/profile-changes', { data: [] });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the dialog clears its interval on the clock
  // that created it. It also takes the dialog out of document.body.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('update by ID file', () => {
  it('re-reads each row, counts the unchanged, marks renamed and deleted rows invalid, previews and commits', async () => {
    // The stored note has CRLF and the file row has LF; the two must still count as equal.
    const same = profile(1, { notes: '第一行\r\n第二行' });
    const renamed = profile(2);
    const gone = profile(3, { deletedAt: '2026-01-06T00:00:00Z' });
    const changed = profile(4);
    const untouched = profile(5);
    for (const item of [same, renamed, gone, changed, untouched]) fake.reply(`/profiles/${String(item.id)}`, { data: item });
    // Replaces the reply set in the loop, so the re-read name differs from the name in the file.
    fake.reply(`/profiles/${String(renamed.id)}`, { data: { ...renamed, name: '改过名' } });
    fake.reply('/profile-changes/preview', { data: { valid: 1, invalid: 0, rows: [{ sourceLine: 6, profileId: changed.id, name: changed.name, valid: true }] } });
    open();
    await chooseCSV(csvOf([
      line(same, { notes: '第一行\n第二行' }),
      line(renamed),
      line(gone),
      line(changed, { tagsJson: '[]', windowWidth: '1440' }),
      line(untouched),
    ]));
    await press('preview');

    // The Agent answers one valid row and no errors. The two errors are the renamed and the
    // deleted row found by the re-read, and the two skipped rows are the first and the last.
    expect(wrapper.find('[data-line="preview-summary"]').text()).toBe('可修改 1 项，错误 2 项，未变化跳过 2 行');
    // Only the changed row is sent, with its cells converted: "[]" becomes an empty list and
    // "1440" a number. The common patch stays empty because each row carries its own.
    expect(posts('/profile-changes/preview').map((request) => request.body)).toEqual([{
      rows: [{ sourceLine: 6, profileId: changed.id, expectedUpdatedAt: STAMP, patch: { tags: [], windowWidth: 1440 } }],
      patch: {},
    }]);
    expect(wrapper.findAll('[data-table="preview"] tbody tr').map((row) => row.text())).toEqual([
      // The quoted note spans two physical lines, so the later rows start at line 4.
      '4环境2名称列与原环境不一致；请勿修改名称',
      '5环境3环境已在回收站',
      '6环境4可修改',
    ]);

    // Set after the preview, so the commit is answered with a task that is still running.
    fake.reply('/profile-changes', { data: { id: TASK, state: 'running', total: 1, succeeded: 0, failed: 0, pending: 1, items: [] } });
    await press('commit');
    const commit = posts('/profile-changes')[0]!.body as { requestKey: string; rows: unknown; patch: unknown };
    expect(commit.requestKey).toMatch(/^[0-9a-f]{32}$/);
    // The commit must send the very rows that were previewed.
    expect(commit.rows).toEqual((posts('/profile-changes/preview')[0]!.body as { rows: unknown }).rows);

    // Registered ahead of the next poll; the heading still says running because no read has
    // happened yet.
    fake.reply(`/profile-changes/${TASK}`, { data: { id: TASK, state: 'succeeded', total: 1, succeeded: 1, failed: 0, pending: 0, items: [{ sourceLine: 6, name: '环境4', state: 'succeeded', resultUpdatedAt: '2026-01-07T00:00:00.000Z' }] } });
    expect(wrapper.find('[data-block="task"] h3').text()).toBe('任务 cccccccc · 执行中');
    // One poll interval; the flush after it lets the reply reach the view.
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(wrapper.find('[data-block="task"] h3').text()).toBe('任务 cccccccc · 已修改');
    // The move from running to succeeded is reported once, by the poll that sees it.
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('re-reads at most 12 environments at a time, group after group', async () => {
    // 25 items split into groups of 12, 12 and 1.
    const items = Array.from({ length: 25 }, (_, i) => profile(i + 1));
    let inFlight = 0;
    let peak = 0;
    for (const item of items) {
      fake.reply(`/profiles/${String(item.id)}`, async () => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Keeps the count raised for a microtask, so that requests started together overlap.
        // Without it the peak would be 1.
        await Promise.resolve();
        inFlight -= 1;
        return { data: item };
      });
    }
    open();
    await chooseCSV(csvOf(items.map((item) => line(item))));
    await press('preview');
    // An exact match proves the upper bound and also that a group really runs in parallel.
    expect(peak).toBe(12);
    // Each row equals its profile, so nothing is left to send and no preview request goes out.
    expect(wrapper.find('[data-line="error"]').text()).toBe('文件中没有需要修改的字段');
    expect(posts('/profile-changes/preview')).toEqual([]);
  });

  it('a lost commit reply keeps the key; pressing again sends the same key, rows and patch', async () => {
    const item = profile(1);
    fake.reply(`/profiles/${String(item.id)}`, { data: item });
    fake.reply('/profile-changes/preview', { data: { valid: 1, invalid: 0, rows: [{ sourceLine: 2, profileId: item.id, name: item.name, valid: true }] } });
    fake.fail('/profile-changes', '本地服务请求失败或超时');
    open();
    await chooseCSV(csvOf([line(item, { notes: '新备注' })]));
    await press('preview');
    await press('commit');
    // The failure text is extended with advice to retry, since the Agent may have accepted the
    // request although the reply was lost.
    expect(wrapper.find('[data-line="error"]').text()).toBe('本地服务请求失败或超时。若请求结果不明，请直接重试提交；同一请求键不会重复修改。');

    fake.reply('/profile-changes', { data: { id: TASK, state: 'running', items: [] } });
    await press('commit');
    const [first, second] = posts('/profile-changes');
    // Comparing whole bodies covers the requestKey too, so a retry that made a new key would fail
    // here.
    expect(second!.body).toEqual(first!.body);
    // The button stays enabled after an accepted commit, whereas the import dialog disables its
    // own.
    expect(wrapper.find('[data-action="commit"]').attributes('disabled')).toBeUndefined();
  });

  it('a failed second preview leaves nothing to submit', async () => {
    const item = profile(1);
    fake.reply(`/profiles/${String(item.id)}`, { data: item });
    fake.reply('/profile-changes/preview', { data: { valid: 1, invalid: 0, rows: [{ sourceLine: 2, profileId: item.id, name: item.name, valid: true }] } });
    open();
    await chooseCSV(csvOf([line(item, { notes: '新备注' })]));
    await press('preview');
    expect(wrapper.find('[data-action="commit"]').attributes('disabled')).toBeUndefined();
    // The first preview succeeded, so its rows would still be there to submit if the failure did
    // not discard them.
    fake.fail('/profile-changes/preview', '本地服务请求失败或超时');
    await press('preview');
    expect(wrapper.find('[data-line="error"]').text()).toBe('本地服务请求失败或超时');
    expect(wrapper.find('[data-action="commit"]').attributes('disabled')).toBeDefined();
    // The trigger helper does not fire on a disabled element, so this confirms that no commit is
    // sent.
    await press('commit');
    expect(posts('/profile-changes')).toEqual([]);
  });

  it('closing never cancels the task and stops the poll', async () => {
    fake.reply('/profile-changes', { data: [{ id: TASK, createdAt: '2026-01-05T09:30:12.000Z', state: 'running', succeeded: 0, total: 4 }] });
    fake.reply(`/profile-changes/${TASK}`, { data: { id: TASK, state: 'running', items: [] } });
    open();
    await flushPromises();
    const recent = wrapper.find('[data-block="recent"] button');
    expect(recent.text()).toBe('2026-01-05 09:30:12 · 执行中 · 0/4');
    // Picking the task makes a running one the followed task, so there is a poll that has to stop.
    await recent.trigger('click');
    await flushPromises();
    await press('close');
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
    // Counted after unmounting; the 6000 ms that follow would hold four polls if the interval were
    // still alive.
    const before = fake.requests.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.requests.length).toBe(before);
    expect(fake.paths().some((path) => path.endsWith('/cancel'))).toBe(false);
  });
});

describe('selection mode', () => {
  it('sends only the ticked fields as the common patch, an empty tag field clearing the tags', async () => {
    const chosen = [profile(1), profile(2)];
    fake.reply('/profile-changes/preview', { data: { valid: 2, invalid: 0, rows: [] } });
    open({ profiles: chosen, initialMode: 'selection', selectionOnly: true });
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['所选环境修改']);
    // Ticked but left empty, which must send an empty list and not leave the tags out.
    await wrapper.find('[data-tick="tags"]').setValue(true);
    await wrapper.find('[data-tick="platform"]').setValue(true);
    await wrapper.find('[data-field="platform"]').setValue('  Google ');
    await press('preview');
    // Source lines count from 1 here, as a selection has no header line. Rows carry no patch of
    // their own, and the platform text is trimmed.
    expect(posts('/profile-changes/preview')[0]!.body).toEqual({
      rows: chosen.map((item, i) => ({ sourceLine: i + 1, profileId: item.id, expectedUpdatedAt: STAMP })),
      patch: { platform: 'Google', tags: [] },
    });
  });

  it('per-row notes send only the changed notes, numbered among themselves, or refuse when none changed', async () => {
    const chosen = [profile(1), profile(2, { notes: '旧' })];
    fake.reply('/profile-changes/preview', { data: { valid: 1, invalid: 0, rows: [] } });
    open({ profiles: chosen, initialMode: 'selection' });
    await wrapper.find('[data-field="per-row-notes"]').setValue(true);
    await press('preview');
    expect(wrapper.find('[data-line="error"]').text()).toBe('请先修改至少一个环境的备注');
    await wrapper.find(`[data-row-note="${ID(2)}"]`).setValue('新');
    await press('preview');
    expect(posts('/profile-changes/preview')[0]!.body).toEqual({
      rows: [{ sourceLine: 1, profileId: ID(2), expectedUpdatedAt: STAMP, patch: { notes: '新' } }],
      patch: {},
    });
  });
});

describe('the patch of one update row', () => {
  const base = profile(1, { tags: ['a', 'b'], startUrls: ['https://a.example/'], browser: 'chrome' });
  // Each entry holds the test title, the row fields and the expected patch. Fields that a version
  // lacks are left undefined, and the patch must then leave them alone.
  it.each([
    ['a version 3 row never touches tags, URLs or launch fields', { version: 3, groupId: '', proxyId: '', platform: '', platformUsername: '' }, {}],
    ['reordered tags are a change', { version: 4, groupId: '', proxyId: '', platform: '', platformUsername: '', tags: ['b', 'a'] }, { tags: ['b', 'a'] }],
    ['"[]" clears the start URLs', { version: 5, groupId: '', proxyId: '', platform: '', platformUsername: '', tags: ['a', 'b'], startUrls: [] }, { startUrls: [] }],
    ['notes are compared after line ends become LF', { version: 1, notes: 'x\ny' }, {}],
  ])('%s', (_name, fields, expected) => {
    const current = { ...base, notes: 'x\r\ny' };
    // The fields are spread last and may override the defaults. The cast lets a partial row
    // through the type check.
    expect(editPatch({ sourceLine: 2, id: ID(1), updatedAt: STAMP, name: '环境1', notes: 'x\ny', ...fields } as never, current)).toEqual(expected);
  });
});
