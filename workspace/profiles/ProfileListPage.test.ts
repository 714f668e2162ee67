/*
 * Drives the environment list inside the whole app, from the navigation click to the requests it
 * sends. Each test registers replies on the fake desktop and then calls `showList`, because the
 * list loads its data as it opens. Filters are checked from both ends: what the page shows, and
 * the query string of the latest page request, read by `lastQuery`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * An idle, active environment with nothing optional set; tests override just the fields they are
 * about. The name takes the first character of the id, so `A` gives 环境a.
 */
const profile = (id: string, changes: Record<string, unknown> = {}) => ({
  id, number: 7, name: `环境${id[0]}`, status: 'idle', browser: 'edge', groupId: '', proxyId: '', platform: '', platformUsername: '',
  notes: '', tags: [], favorite: false, customSort: 0, lastOpenedAt: null, launchCount: 0, createdAt: '2025-01-02T03:04:05.000Z',
  updatedAt: '1', deletedAt: null, runtimeVersion: null, ...changes,
});

let fake: FakeDesktop;
let wrapper: VueWrapper;

async function showList(): Promise<void> {
  wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
  // Runs the app's start-up promises and zero-delay timers under the fake clock before the
  // navigation is used.
  await vi.advanceTimersByTimeAsync(0);
  await wrapper.find('nav [data-page="profiles"]').trigger('click');
  await flushPromises();
}

/**
 * Reads the newest request, so a filter change must have been flushed first. It throws if no page
 * request has been made yet.
 */
const lastQuery = () => new URLSearchParams(fake.requests.filter((r) => r.path.startsWith('/profiles/page?')).at(-1)!.path.split('?')[1]);

// Faked before the app is mounted, so `showList` can move its start-up along by advancing the
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the environment list page', () => {
  it('shows the counts, the rows with their columns and the footer', async () => {
    fake.reply('/profiles/stats', { data: { active: 2, deleted: 1, running: 1, todayLaunches: 3, totalLaunches: 9 } });
    fake.reply('/groups', { data: [{ id: 'g'.repeat(32), name: '运营组', color: '#10b981' }] });
    fake.reply('/profiles/page', {
      data: {
        items: [
          profile(A, { status: 'running', favorite: true, groupId: 'g'.repeat(32), platform: 'Google', platformUsername: 'a@b.com', tags: ['一', '二', '三'], runtimeVersion: { browserVersion: '120.0', dataFormatVersion: 2, lastUsedAt: '2025-01-02T03:04:05.000Z' } }),
          profile(B, { status: 'starting' }),
        ],
        total: 2,
      },
    });
    await showList();
    // The counts line comes from the statistics reply, not from counting the rows.
    expect(wrapper.find('.counts').text()).toBe('环境总数 2已打开 1今日成功启动（UTC） 3累计成功启动记录 9');
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['', '序号', '环境名称 / 分组', '自定义排序', '代理 IP', '标签 / 备注', '创建时间', '配置', '状态', '操作']);
    const first = wrapper.find(`[data-profile-id="${A}"]`);
    // The star comes from `favorite`, and the group name is looked up in the groups reply through
    // the row's `groupId`.
    expect(first.find('.name-cell').text()).toBe('E环境a★运营组Google · a@b.com');
    expect(first.find('.proxy').text()).toBe('直连网络Microsoft Edge版本下界 120.0');
    // The row has three tags but the cell shows the first two; empty notes get a placeholder.
    expect(first.find('.tags').text()).toBe('一、二暂无备注');
    expect(first.find('[data-action="main"]').text()).toBe('关闭');
    // The main action follows the status: a running environment can be closed, and one still
    // starting can have its start cancelled.
    expect(wrapper.find(`[data-profile-id="${B}"] [data-action="main"]`).text()).toBe('取消启动');
    expect(wrapper.find('.footer .summary').text()).toBe('匹配 2 条，当前第 1 / 1 页');
    // Both rows fit on a single page, so there is nowhere to go in either direction.
    expect(wrapper.find('[data-action="previous"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-action="next"]').attributes('disabled')).toBeDefined();
  });

  it('offers the running entries in the row menu of a running environment only', async () => {
    fake.reply('/profiles/page', { data: { items: [profile(A, { status: 'running' }), profile(B)], total: 2 } });
    await showList();
    await wrapper.find(`[data-profile-id="${A}"] [data-action="menu"]`).trigger('click');
    // The full list is compared in order, so an entry that is added, lost or moved fails the test.
    expect(wrapper.findAll('.row-menu .entry').map((entry) => entry.text())).toEqual([
      '编辑配置', '重启', '最大化当前窗口', '还原最大化窗口', '最小化当前窗口', '还原最小化窗口', '移动当前窗口（本次）',
      '记住当前窗口位置', '查看记忆位置', '清除窗口位置记忆', '克隆配置', '设置排序', '加入收藏', '移入回收站',
    ]);
    // Opened without closing the first menu. The exact list that follows also shows that the
    // entries of the first row are gone.
    await wrapper.find(`[data-profile-id="${B}"] [data-action="menu"]`).trigger('click');
    expect(wrapper.findAll('.row-menu .entry').map((entry) => entry.text())).toEqual([
      '编辑配置', '查看记忆位置', '清除窗口位置记忆', '打开并最大化（本次）', '打开并最小化（本次）', '打开到指定位置（本次）',
      '克隆配置', '设置排序', '加入收藏', '移入回收站',
    ]);
    // A press outside the menu closes it; the event bubbles so that listeners above the body
    // receive it too.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.row-menu').exists()).toBe(false);
  });

  it('in the recycle bin shows deleted rows with "恢复" only and no configuration column', async () => {
    // The reply is a function so that it can answer by the query of the request being served: the
    // deleted row for the recycle bin, the active row otherwise.
    fake.reply('/profiles/page', () =>
      lastQuery().get('deleted') === '1'
        ? { data: { items: [profile(A, { deletedAt: '2025-02-01T00:00:00.000Z' })], total: 1 } }
        : { data: { items: [profile(B)], total: 1 } },
    );
    fake.reply('/profiles/stats', { data: { active: 1, deleted: 1 } });
    await showList();
    // Sets a status filter first, so the later check can show that entering the recycle bin
    // removes it from the query.
    await wrapper.find('[data-tab="running"]').trigger('click');
    await flushPromises();
    expect(lastQuery().get('status')).toBe('running');
    await wrapper.find('[data-action="recycle-bin"]').trigger('click');
    await flushPromises();
    expect(lastQuery().get('status')).toBeNull();
    expect(wrapper.find('[data-action="recycle-bin"]').text()).toBe('返回环境');
    // The status tabs give way to a single tab, whose number is the deleted count from the
    // statistics.
    expect(wrapper.findAll('.tab').map((tab) => tab.text())).toEqual(['回收站 1']);
    const row = wrapper.find(`[data-profile-id="${A}"]`);
    expect(row.find('.status-chip').text()).toBe('已删除');
    expect(row.findAll('.actions button').map((button) => button.text())).toEqual(['恢复']);
    expect(wrapper.findAll('thead th').map((th) => th.text())).not.toContain('配置');
    expect(wrapper.find('.filter-bar .hint').text()).toBe('已删除环境可恢复，数据保留在本地');
  });

  // Nothing is registered for the page request, so the list stays empty in each case. The changes
  // are functions because `wrapper` exists only once `showList` has run.
  it.each([
    ['no filter', () => undefined, '创建你的第一个浏览器环境'],
    ['the favourites filter', async () => wrapper.find('[data-filter="favorite"]').setValue('1'), '没有匹配的环境'],
    ['the recycle bin', async () => wrapper.find('[data-action="recycle-bin"]').trigger('click'), '回收站是空的'],
  ])('with %s and no rows shows "%s"', async (_name, change, title) => {
    await showList();
    await change();
    await flushPromises();
    expect(wrapper.find('.empty-state h3').text()).toBe(title);
    // The create button belongs to the unfiltered empty list only; under a filter or in the
    // recycle bin it must be missing.
    expect(wrapper.find('[data-action="create-empty"]').exists()).toBe(title === '创建你的第一个浏览器环境');
  });

  it('applies a range from its dialog and refuses a wrong one inside it', async () => {
    await showList();
    await wrapper.find('[data-range-button="number"]').trigger('click');
    expect(wrapper.find('[data-range="number"] h2').text()).toBe('环境序号范围');
    // A leading zero is not accepted as a sequence number, and the refusal appears inside the
    // dialog, which stays open.
    await wrapper.find('[data-range="number"] [data-field="low"]').setValue('012');
    await wrapper.find('[data-action="apply-range"]').trigger('click');
    expect(wrapper.find('[data-range="number"] [role="alert"]').text()).toBe('请输入正整数序号，最小值不能大于最大值');
    // Far above the largest integer a JavaScript number holds exactly, so the digits survive only
    // if the value is kept as text; as a number it would print as 9223372036854776000. Equal ends
    // are allowed and select a single number.
    await wrapper.find('[data-range="number"] [data-field="low"]').setValue('9223372036854775807');
    await wrapper.find('[data-range="number"] [data-field="high"]').setValue('9223372036854775807');
    await wrapper.find('[data-action="apply-range"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-range="number"]').exists()).toBe(false);
    expect(wrapper.find('[data-range-button="number"]').text()).toBe('序号 9223372036854775807～9223372036854775807');
    expect(lastQuery().get('numberMin')).toBe('9223372036854775807');

    await wrapper.find('[data-range-button="number"]').trigger('click');
    await wrapper.find('[data-action="clear-range"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-range-button="number"]').text()).toBe('序号范围');
    // Clearing removes the parameter from the query entirely and does not send it empty.
    expect(lastQuery().get('numberMin')).toBeNull();
  });

  it('opens the editor from the header and creates through it', async () => {
    await showList();
    await wrapper.find('.heading [data-action="create-profile"]').trigger('click');
    expect(wrapper.find('[data-dialog="profile-editor"] h2').text()).toBe('创建浏览器环境');
    await wrapper.find('[data-field="name"]').setValue('新环境');
    // Registered before the save click, so the creation request finds its answer.
    fake.reply('/profiles', { data: profile(A) });
    await wrapper.find('.drawer [data-action="save"]').trigger('click');
    await flushPromises();
    const post = fake.requests.find((request) => request.method === 'POST')!;
    expect(post.path).toBe('/profiles');
    // The request also carries a key of 32 lowercase hex digits. Only its form can be checked, as
    // its value is not known to the test.
    expect(post.body).toMatchObject({ name: '新环境', browser: 'chrome', requestKey: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // A successful creation both closes the drawer and shows the toast.
    expect(wrapper.find('[data-dialog="profile-editor"]').exists()).toBe(false);
    expect(wrapper.find('.toast .message').text()).toBe('浏览器环境已创建');
  });
});
