/*
 * Mounts the whole App in a document with a fake desktop bridge and drives it as a user would, by
 * clicking and reading the rendered text. The fake supplies the Agent status and the replies per
 * path, and it records what the page asked for. Replies that the first load should see must be set
 * before mountApp; those set later reach only the requests that follow. Timers are fake
 * throughout, so time moves only when a test advances it. The expected texts are the Chinese
 * labels a user sees, compared exactly in most checks.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from './App.vue';
import { createFakeDesktop, type FakeDesktop } from './shell/fake-desktop.ts';
import type { Workspace } from './shell/useWorkspace.ts';

let fake: FakeDesktop;
let wrapper: VueWrapper;

/**
 * Reaches the workspace object on the mounted component, for tests that raise a toast, ask for a
 * confirmation or change the content directly. The cast is needed because the wrapper's type does
 * not know the property.
 */
function workspaceOf(target: VueWrapper): Workspace {
  return (target.vm as unknown as { workspace: Workspace }).workspace;
}

/** `null` mounts the page as a plain browser shows it: without the bridge. */
async function mountApp(desktop: FakeDesktop['desktop'] | null = fake.desktop): Promise<VueWrapper> {
  // Null stands for no bridge because passing undefined would trigger the default parameter and
  // mount with the fake; here it becomes undefined, as if the prop had been left out.
  wrapper = mount(App, { props: { desktop: desktop ?? undefined }, attachTo: document.body });
  // Advancing by zero runs the timers already due without moving the clock; the flush then settles
  // the promises of the first load, so tests start from a page at rest.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return wrapper;
}

const sidebarLabels = (target: VueWrapper) => target.findAll('nav .nav-item .label').map((node) => node.text());
const actionButton = (target: VueWrapper, action: string) => target.find(`.heading [data-action="${action}"]`);

// The fake timers must be in place before the page is mounted, so that the timers it starts are
// under the test's control. A new fake for each test keeps replies and recorded calls apart.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
});

afterEach(() => {
  // Unmounting comes first so that any timers the page clears are still the fake ones. It also
  // takes the page out of document.body, where the next test's page will be attached.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the workspace frame', () => {
  it('draws title bar, the fifteen sidebar entries, heading and footer from the built-in content', async () => {
    await mountApp();
    expect(wrapper.find('.title-bar .tagline').text()).toBe('让每一个环境，保持独立');
    expect(wrapper.find('.title-bar .version').text()).toBe('客户端 v0.35.0');
    expect(sidebarLabels(wrapper)).toEqual([
      '首页', '浏览器窗口', '数据快照', '云手机环境', '云电脑', 'RPA 自动化', '分组管理', '标签管理',
      '代理 IP', '扩展中心', '员工管理', '推广奖励', '系统设置', '操作日志', '使用帮助',
    ]);
    expect(wrapper.findAll('nav .planned-badge')).toHaveLength(5);
    expect(wrapper.find('.heading .eyebrow').text()).toBe('YOUR WORKSPACE');
    expect(wrapper.find('.heading .subtitle').text()).toBe('管理每一个独立环境，让工作井然有序。');
    // The text of neighbouring elements is joined without a space, so the two halves of the footer
    // run together here. The banner, empty state and planned items below read the same way.
    expect(wrapper.find('.footer').text()).toBe('Corvelane · 让环境管理更有序本地数据 · 独立空间');
    expect(wrapper.find('.service').text()).toBe('本地服务已连接');
    expect(wrapper.find('.banner').exists()).toBe(false);
  });

  it.each([
    ['最小化', 'minimize'],
    ['最大化或还原', 'maximize'],
    ['关闭应用', 'close'],
  ])('the window button %s asks the main process to %s', async (label, action) => {
    await mountApp();
    await wrapper.find(`.title-bar [aria-label="${label}"]`).trigger('click');
    expect(fake.windowActions).toEqual([action]);
  });

  it('shows the Agent status with its code, disables every header action and offers a new check', async () => {
    // Set before mounting, so the very first status check already fails.
    fake.answerStatus(() => ({ state: 'error', message: '本地运行服务启动失败', code: 'AGENT_START_FAILED' }));
    await mountApp();
    expect(wrapper.find('.banner').text()).toBe('本地运行服务启动失败 · AGENT_START_FAILED重新检查');
    expect(wrapper.find('.banner').attributes('aria-live')).toBe('polite');
    expect(wrapper.find('.service').text()).toBe('本地服务未连接');
    expect(actionButton(wrapper, 'refresh').attributes('disabled')).toBeDefined();
    expect(actionButton(wrapper, 'create-profile').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-action="create-first"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.welcome .chip').text()).toBe('本地浏览器工作台');

    // Mounting has already asked for the status, so the test compares with the count up to now:
    // one click must add exactly one check.
    const calls = fake.statusCalls;
    fake.answerStatus(() => ({ state: 'ready', message: '就绪' }));
    await wrapper.find('.banner .retry').trigger('click');
    await flushPromises();
    expect(fake.statusCalls).toBe(calls + 1);
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect(actionButton(wrapper, 'refresh').attributes('disabled')).toBeUndefined();
  });

  // The comparison covers the order of the buttons as well as their presence. An empty list means
  // the page has no header action at all, not even refresh.
  it.each([
    ['proxies', ['refresh', 'proxy-import', 'proxy-check', 'proxy-hints', 'add-proxy']],
    ['groups', ['refresh', 'create-group']],
    ['tags', ['refresh']],
    ['audit', ['refresh']],
    ['profiles', ['refresh', 'create-profile']],
    ['settings', []],
    ['snapshots', []],
    ['extensions', []],
    ['help', []],
    ['rpa', []],
  ])('the %s page has the header actions %o', async (page, actions) => {
    await mountApp();
    await wrapper.find(`nav [data-page="${page}"]`).trigger('click');
    expect(wrapper.findAll('.heading .actions [data-action]').map((node) => node.attributes('data-action'))).toEqual(actions);
  });

  it('spins and disables "刷新" while its full load runs', async () => {
    await mountApp();
    // Does nothing until the health request is made and its promise hands over the real resolver.
    // Calling it before the click would leave the refresh pending.
    let release: (value: unknown) => void = () => undefined;
    // Replaced only after the first load has finished, so it is the refresh alone that hangs on
    // this reply, and the state in between can be seen.
    fake.reply('/health', () => new Promise((resolve) => { release = resolve; }));
    await actionButton(wrapper, 'refresh').trigger('click');
    expect(actionButton(wrapper, 'refresh').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.heading .spinning').exists()).toBe(true);
    release({ data: { protocolVersion: 1 } });
    await flushPromises();
    expect(actionButton(wrapper, 'refresh').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.heading .spinning').exists()).toBe(false);
  });

  it('keeps the page, heading and breadcrumb of an entry hidden from the sidebar; the help button still works', async () => {
    await mountApp();
    const content = workspaceOf(wrapper).content.currentClientContent.value;
    // The entry stays in the navigation list and is only marked as not visible. That is why its
    // page, heading and breadcrumb can still be found when the header button opens it.
    content.navigation.find((entry) => entry.id === 'help')!.visible = false;
    await flushPromises();
    expect(sidebarLabels(wrapper)).not.toContain('使用帮助');
    await wrapper.find('.header [data-action="help"]').trigger('click');
    expect(wrapper.find('.breadcrumb strong').text()).toBe('使用帮助');
    expect(wrapper.find('.heading h1').text()).toBe('使用帮助');
    expect(wrapper.find('.help .intro h2').text()).toBe('开始使用 Corvelane');
  });

  it('opens the website link through the bridge', async () => {
    const opened: unknown[] = [];
    // Copies the fake bridge and replaces one method to record its argument. The page is expected
    // to pass the entry's id, not an address.
    await mountApp({ ...fake.desktop, openClientContentLink: async (id: unknown) => { opened.push(id); return { data: { opened: true } }; } } as FakeDesktop['desktop']);
    await wrapper.find('.header [data-action="website"]').trigger('click');
    expect(wrapper.find('.header [data-action="website"]').text()).toBe('官方网站');
    expect(opened).toEqual(['website']);
  });
});

describe('web preview', () => {
  it('shows the preview banner without a retry button, reads no version and sends nothing', async () => {
    await mountApp(null);
    // Twelve seconds of fake time give any polling or delayed retry the chance to run. The timer
    // count of zero below then shows that nothing is left waiting either.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(wrapper.find('.banner').text()).toBe('当前为网页预览。请启动桌面客户端连接本地服务。');
    expect(wrapper.find('.banner .retry').exists()).toBe(false);
    expect(wrapper.find('.title-bar .version').text()).toBe('客户端 v读取中');
    expect(vi.getTimerCount()).toBe(0);
    await wrapper.find('.title-bar [aria-label="关闭应用"]').trigger('click');
    expect(fake.requests).toEqual([]);
    expect(fake.statusCalls).toBe(0);
  });
});

describe('home page', () => {
  it('shows the counts, health and the first four audit entries of the load', async () => {
    // The four counts come from different replies: 12 and 3 from these stats, 2 and 1 from the
    // lengths of the group and proxy lists.
    fake.reply('/profiles/stats', { data: { active: 12, running: 3 } });
    fake.reply('/groups', { data: [{ id: 'g1' }, { id: 'g2' }] });
    fake.reply('/proxies', { data: [{ id: 'p1' }] });
    fake.reply('/health', { data: { protocolVersion: 1, storage: { schemaVersion: 63, lastMigration: { backupCreated: false } } } });
    // Five entries are sent to show that the list stops at four: the stop entry is missing from
    // the expected labels. The dates are built in local time, so the first one reads 01/02 10:00
    // in whatever time zone the test runs.
    fake.reply('/audit', {
      data: ['create', 'update', 'delete', 'start', 'stop'].map((action, index) => ({
        id: `a${index}`, action, entityType: 'profile', createdAt: new Date(2025, 0, 2, 10, index).toISOString(),
      })),
    });
    await mountApp();
    expect(wrapper.findAll('.count strong').map((node) => node.text())).toEqual(['12', '3', '2', '1']);
    expect(wrapper.findAll('.count p span').map((node) => node.text())).toEqual(['个环境', '个窗口', '个分组', '个代理']);
    expect(wrapper.find('.nav-item[data-page="profiles"] .count').text()).toBe('12');
    expect(wrapper.find('.health').text()).toContain('版本兼容检查已通过');
    // The storage schema version comes first, then the protocol version.
    expect(wrapper.find('.health').text()).toContain('v63 / v1');
    expect(wrapper.find('.health').text()).toContain('本次升级未记录元数据备份');
    expect(wrapper.findAll('.recent li strong').map((node) => node.text())).toEqual(['创建环境', '修改环境', '移入回收站', '启动环境']);
    expect(wrapper.find('.recent li small').text()).toBe('01/02 10:00');
    expect(wrapper.find('.recent li .tag').text()).toBe('环境');
    expect(wrapper.find('.home [data-action="create-first"]').text()).toBe('创建浏览器环境');
  });

  it('names the entity of each recent entry in Chinese and offers the first environment only when there is none', async () => {
    // The last entry has a kind without a Chinese name and must appear as its raw text instead of
    // vanishing or failing.
    fake.reply('/audit', {
      data: [['create', 'tag'], ['update', 'group'], ['test', 'proxy'], ['update', 'unknown_kind']].map(([action, entityType], index) => ({
        id: `a${index}`, action, entityType, createdAt: new Date(2025, 0, 2, 10, index).toISOString(),
      })),
    });
    await mountApp();
    expect(wrapper.findAll('.recent li .tag').map((node) => node.text())).toEqual(['标签', '分组', '代理', 'unknown_kind']);
    // The stats keep the fake's own reply here. With 12 active environments, as in the test above,
    // the same button has the other label.
    expect(wrapper.find('.home [data-action="create-first"]').text()).toBe('创建第一个环境');
  });

  it('before the first load shows zero counts, waiting health and the empty activity', async () => {
    // While the Agent is still starting no load has filled the page, so what shows are the initial
    // values.
    fake.answerStatus(() => ({ state: 'starting', message: '正在启动本地运行服务', stage: 'database' }));
    await mountApp();
    expect(wrapper.findAll('.count strong').map((node) => node.text())).toEqual(['0', '0', '0', '0']);
    expect(wrapper.find('.health').text()).toContain('正在启动本地运行服务');
    expect(wrapper.find('.health').text()).toContain('等待检查');
    expect(wrapper.find('.health').text()).toContain('等待兼容检查');
    expect(wrapper.find('.empty-state').text()).toBe('还没有操作记录创建环境后，操作记录会显示在这里。');
    // The home page shows 0 before the load, but the sidebar leaves its count out altogether.
    expect(wrapper.find('.nav-item[data-page="profiles"] .count').exists()).toBe(false);
  });

  it.each([
    ['[data-page="profiles"]', 'profiles'],
    ['[data-page="proxies"]', 'proxies'],
    ['[data-page="groups"]', 'groups'],
    ['[data-action="all-audit"]', 'audit'],
    ['[data-action="capabilities"]', 'help'],
  ])('%s switches to %s, also while the Agent is not ready', async (selector, page) => {
    fake.answerStatus(() => ({ state: 'stopped', message: '本地运行服务已停止' }));
    await mountApp();
    // The selector is limited to the home page because the sidebar entries carry data-page as well
    // and would otherwise match first.
    await wrapper.find(`.home ${selector}`).trigger('click');
    expect(wrapper.find('.page').attributes('data-page')).toBe(page);
  });
});

describe('planned and pending pages', () => {
  it('shows a planned page with its items and returns to the environment list', async () => {
    await mountApp();
    await wrapper.find('nav [data-page="members"]').trigger('click');
    expect(wrapper.find('.heading .eyebrow').text()).toBe('PRODUCT ROADMAP');
    // The heading holds the name and the planned badge, while the title inside the page below is
    // the name alone.
    expect(wrapper.find('.heading h1').text()).toBe('员工管理 待开发');
    expect(wrapper.find('.heading .subtitle').text()).toBe('Corvelane 产品能力规划');
    expect(wrapper.find('.planned h2').text()).toBe('员工管理');
    expect(wrapper.findAll('.planned .items li').map((node) => node.text())).toEqual([
      '01成员邀请与角色权限待开发', '02环境授权与资源分配待开发', '03团队审计与离职回收待开发',
    ]);
    await wrapper.find('[data-action="back-to-profiles"]').trigger('click');
    expect(wrapper.find('.page').attributes('data-page')).toBe('profiles');
    expect(wrapper.find('.heading .eyebrow').text()).toBe('CORVELANE WORKSPACE');
  });
});

describe('toast and confirmation', () => {
  it('shows a toast with its close button and hides it at once', async () => {
    await mountApp();
    workspaceOf(wrapper).notify('配置已保存');
    await flushPromises();
    expect(wrapper.find('.toast').attributes('role')).toBe('status');
    expect(wrapper.find('.toast .message').text()).toBe('配置已保存');
    // No time is advanced after the click, so it is the button that removes the toast and not a
    // timeout.
    await wrapper.find('.toast [aria-label="关闭提示"]').trigger('click');
    expect(wrapper.find('.toast').exists()).toBe(false);
  });

  it('keeps a failing confirmation open with its buttons enabled again', async () => {
    await mountApp();
    let release: (value?: unknown) => void = () => undefined;
    workspaceOf(wrapper).requestConfirmation({
      title: '删除代理？',
      message: '确认删除「代理一」？',
      // The action runs only once the confirm button is clicked, and release is replaced at that
      // moment. It then rejects, so the test can look at the dialog both during the action and
      // after its failure.
      action: () => new Promise((_resolve, reject) => { release = () => reject(new Error('代理仍被环境引用')); }),
    });
    await flushPromises();
    expect(wrapper.find('[role="alertdialog"] h2').text()).toBe('删除代理？');
    await wrapper.find('[role="alertdialog"] [data-action="confirm"]').trigger('click');
    expect(wrapper.find('[data-action="confirm"]').text()).toBe('正在处理…');
    expect(wrapper.find('[data-action="cancel"]').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    // The dialog must survive the failure so that the user can try again or cancel. The error's
    // message goes to the toast.
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(true);
    expect(wrapper.find('[data-action="confirm"]').text()).toBe('确认操作');
    expect(wrapper.find('[data-action="confirm"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.toast .message').text()).toBe('代理仍被环境引用');
    await wrapper.find('[data-action="cancel"]').trigger('click');
    expect(wrapper.find('[role="alertdialog"]').exists()).toBe(false);
  });
});
