import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProfileOperation } from '../profiles/useProfileOperation.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import AuditPage from './AuditPage.vue';
import { useAuditPage, type AuditPageView } from './useAuditPage.ts';

const P1 = '1'.repeat(32);
const P2 = '2'.repeat(32);
const OLD = 'a'.repeat(32);
const NEW = 'b'.repeat(32);
const AT = '2026-05-01T08:30:00.000Z';

let fake: FakeDesktop;
let workspace: Workspace;
let view: AuditPageView;
let wrapper: VueWrapper | undefined;

function op(id: string, state: string, extra: Record<string, unknown> = {}) {
  return { id, kind: 'start', profileId: P1, state, stage: '', errorMessage: '', resultProfileId: '', requestKey: 'k', createdAt: AT, ...extra };
}

async function show(): Promise<VueWrapper> {
  wrapper = mount(AuditPage, { props: { workspace, view } });
  await flushPromises();
  return wrapper;
}

const section = (page: VueWrapper, name: string) => page.get(`[data-section="${name}"]`);
const rowTexts = (page: VueWrapper, name: string) =>
  section(page, name).findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  workspace = useWorkspace({ desktop: fake.desktop });
  view = useAuditPage({ workspace, runProfileOperation: useProfileOperation({ workspace }).runProfileOperation });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('the audit page', () => {
  it('shows the three empty sections with their counts and empty blocks', async () => {
    const page = await show();
    expect(section(page, 'operations').get('.count').text()).toBe('0 个执行中 · 最近 0 条');
    expect(section(page, 'runs').get('.count').text()).toBe('最近 0 次');
    for (const [name, title, line] of [
      ['operations', '暂无任务记录', '启动、关闭和克隆会在这里显示执行结果。'],
      ['runs', '暂无运行历史', '启动浏览器环境后会记录本次运行。'],
      ['audit', '暂无操作记录', '环境、代理与分组操作会在这里留下真实记录。'],
    ]) {
      expect(section(page, name!).findAll('thead th').length).toBeGreaterThan(0);
      expect(section(page, name!).get('.empty-state').text()).toBe(`${title}${line}`);
    }
    expect(section(page, 'audit').get('.foot').text()).toBe('显示 0 条记录本地操作日志');
  });

  it('shows operations in the Agent order with their labels, results and buttons', async () => {
    workspace.state.operations = [
      op('3'.repeat(32), 'running', { stage: 'downloading_kernel_42' }),
      op('4'.repeat(32), 'running', { kind: 'stop', stage: 'stopping', profileId: P2 }),
      op('5'.repeat(32), 'failed', { kind: 'clone', errorMessage: '环境已在回收站中，请先恢复', resultProfileId: P2 }),
      op('6'.repeat(32), 'succeeded', { kind: 'clone', stage: 'committed', resultProfileId: P2, profileName: '克隆来源' }),
      op('7'.repeat(32), 'queued', { kind: 'later' }),
    ];
    const page = await show();
    const time = workspace.formatDate(AT);
    expect(section(page, 'operations').get('.count').text()).toBe('3 个执行中 · 最近 5 条');
    expect(rowTexts(page, 'operations')).toEqual([
      [time, '启动环境', P1, '正在下载内核 42%', '—', '取消'],
      [time, '关闭环境', P2, '关闭进程', '—', ''],
      [time, '克隆配置', P1, '失败', '环境已在回收站中，请先恢复', '重试'],
      // Finished, and named where the Agent gave the environment's name.
      [time, '克隆配置', '克隆来源', '已完成', `结果 ID：${P2}`, ''],
      [time, '', P1, '等待执行', '—', '取消'],
    ]);
    expect(section(page, 'operations').get('tbody tr .id').attributes('title')).toBe(P1);
    expect(section(page, 'operations').find('.empty-state').exists()).toBe(false);
  });

  it('shows runs with their process, a pending end and a run still going', async () => {
    workspace.state.runs = [
      { runId: NEW, profileId: P1, startedAt: AT, stoppedAt: '', pid: 4242, exitReason: '' },
      { runId: OLD, profileId: P2, startedAt: AT, stoppedAt: AT, exitReason: '' },
      { runId: P2, profileId: P2, startedAt: AT, stoppedAt: AT, pid: 17, exitReason: 'stopped' },
    ];
    const page = await show();
    const time = workspace.formatDate(AT);
    expect(section(page, 'runs').get('.count').text()).toBe('最近 3 次');
    expect(rowTexts(page, 'runs')).toEqual([
      [time, P1, NEW, '4242', '待确认', '运行中'],
      [time, P2, OLD, '', time, '运行中'],
      [time, P2, P2, '17', time, 'stopped'],
    ]);
    expect(section(page, 'runs').findAll('tbody tr')[0]!.findAll('.id').map((cell) => cell.attributes('title'))).toEqual([P1, NEW]);
  });

  it('filters the audit log as the user types, keeps the other counts, and keeps the search across a page switch', async () => {
    workspace.state.operations = [op(OLD, 'queued')];
    workspace.state.auditEntries = [
      { id: 'e1', createdAt: AT, action: 'create', entityType: 'profile', entityId: P1, detail: { name: '运营 A' }, entityName: '运营 A' },
      { id: 'e2', createdAt: AT, action: 'test', entityType: 'proxy', entityId: '', detail: '' },
      { id: 'e3', createdAt: AT, action: 'profile.favorite_add', entityType: 'profile', entityId: P2 },
    ];
    const page = await show();
    const time = workspace.formatDate(AT);
    expect(rowTexts(page, 'audit')).toEqual([
      [time, '创建环境', '环境', '运营 A', '名称：运营 A'],
      [time, '检测代理', '代理', '—', ''],
      [time, '收藏环境', '环境', P2, '—'],
    ]);

    const input = section(page, 'audit').get('input[data-field="audit-search"]');
    expect(input.attributes('placeholder')).toBe('搜索操作、对象或详情');
    await input.setValue('PROFILE');
    expect(rowTexts(page, 'audit').map((row) => row[1])).toEqual(['创建环境', '收藏环境']);
    expect(section(page, 'audit').get('.shown').text()).toBe('显示 2 条记录');

    await input.setValue('没有这一条');
    expect(rowTexts(page, 'audit')).toEqual([]);
    expect(section(page, 'audit').get('.empty-state h3').text()).toBe('暂无操作记录');
    expect(section(page, 'audit').get('.shown').text()).toBe('显示 0 条记录');
    expect(section(page, 'operations').get('.count').text()).toBe('1 个执行中 · 最近 1 条');

    await input.setValue('检测');
    page.unmount();
    const again = await show();
    expect((section(again, 'audit').get('input').element as HTMLInputElement).value).toBe('检测');
    expect(rowTexts(again, 'audit').map((row) => row[1])).toEqual(['检测代理']);

    // A new audit list is filtered at once, with no request of the page's own.
    fake.requests.length = 0;
    workspace.state.auditEntries = [{ id: 'e4', createdAt: AT, action: 'test', entityType: 'proxy', entityId: 'x', detail: '再次检测' }];
    await flushPromises();
    expect(rowTexts(again, 'audit').map((row) => row[4])).toEqual(['再次检测']);
    expect(fake.requests).toEqual([]);
  });
});

describe('cancel and retry on the operations table', () => {
  it('cancels, re-reads the operations and says the request went in', async () => {
    workspace.state.operations = [op(OLD, 'running', { stage: 'launching' })];
    fake.reply(`/operations/${OLD}/cancel`, { data: op(OLD, 'running', { stage: 'launching' }) });
    fake.reply('/operations', { data: [op(OLD, 'cancelled', { stage: 'launching', errorMessage: '启动已取消' })] });
    const page = await show();
    await section(page, 'operations').get('[data-action="cancel"]').trigger('click');
    await flushPromises();
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`POST /operations/${OLD}/cancel`, 'GET /operations']);
    expect(fake.requests[0]!.body).toBeUndefined();
    expect(workspace.state.toastMessage).toEqual({ message: '取消请求已提交，请等待任务更新', kind: 'info' });
    expect(rowTexts(page, 'operations')[0]!.slice(3)).toEqual(['启动进程', '启动已取消', '重试']);
  });

  it('shows a refused cancel as an error and leaves the list as it was', async () => {
    const before = [op(OLD, 'running', { stage: 'launching' })];
    workspace.state.operations = before;
    fake.fail(`/operations/${OLD}/cancel`, '任务已进入不可取消的阶段');
    const page = await show();
    await section(page, 'operations').get('[data-action="cancel"]').trigger('click');
    await flushPromises();
    expect(workspace.state.toastMessage).toEqual({ message: '任务已进入不可取消的阶段', kind: 'error' });
    expect(fake.paths()).toEqual([`/operations/${OLD}/cancel`]);
    expect(workspace.state.operations).toEqual(before);
  });

  it('retries a failed start once on a double click, and says so only after the new operation succeeded', async () => {
    workspace.state.operations = [op(OLD, 'failed', { errorMessage: '浏览器启动失败，请检查浏览器安装后重试' })];
    let polls = 0;
    fake.reply('/operations', () => (fake.requests.at(-1)!.method === 'POST' ? { data: op(NEW, 'queued') } : { data: [op(NEW, 'succeeded'), op(OLD, 'failed')] }));
    fake.reply(`/operations/${NEW}`, () => ((polls += 1) < 3 ? { data: op(NEW, 'running', { stage: 'launching' }) } : { data: op(NEW, 'succeeded', { stage: 'committed' }) }));
    fake.reply(`/profiles/${P1}`, { data: { id: P1, status: 'running', compatibilityNotice: '不应显示' } });
    const page = await show();
    const retry = section(page, 'operations').get('[data-action="retry"]');
    await retry.trigger('click');
    await retry.trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(workspace.state.toastMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();

    const submitted = fake.requests.filter((request) => request.method === 'POST');
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.body).toMatchObject({ kind: 'start', profileId: P1 });
    expect(workspace.state.toastMessage).toEqual({ message: '任务已重新执行', kind: 'success' });
    // The light refresh ran after the operation ended, and nothing marked the environment in flight.
    expect(fake.paths()).toEqual(expect.arrayContaining(['/runs', '/audit', '/profiles/page']));
    expect(fake.paths().indexOf('/runs')).toBeGreaterThan(fake.paths().lastIndexOf(`/operations/${NEW}`));
    expect(workspace.state.profilesInFlight.size).toBe(0);
    expect(rowTexts(page, 'operations').map((row) => row[3])).toEqual(['已完成', '失败']);

    // Once that retry has ended, a new press is a new retry with its own key.
    await section(page, 'operations').findAll('[data-action="retry"]')[0]!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const keys = fake.requests.filter((request) => request.method === 'POST').map((request) => (request.body as { requestKey: string }).requestKey);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('shows a failed retry as an error with no light refresh', async () => {
    workspace.state.operations = [op(OLD, 'interrupted', { kind: 'stop' })];
    fake.reply('/operations', () => (fake.requests.at(-1)!.method === 'POST' ? { data: op(NEW, 'queued', { kind: 'stop' }) } : { data: [op(NEW, 'failed', { kind: 'stop' })] }));
    fake.reply(`/operations/${NEW}`, { data: op(NEW, 'needs_attention', { kind: 'stop', errorMessage: '浏览器进程未能确认退出，请在系统中检查该进程后重试' }) });
    const page = await show();
    await section(page, 'operations').get('[data-action="retry"]').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(workspace.state.toastMessage).toEqual({ message: '浏览器进程未能确认退出，请在系统中检查该进程后重试', kind: 'error' });
    expect(fake.paths()).toEqual(['/operations', `/operations/${NEW}`, '/operations']);
  });
});
