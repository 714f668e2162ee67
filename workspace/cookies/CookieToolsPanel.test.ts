import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { errorText, formatDate } from '../shell/format.ts';
import type { CookieToolContext } from './cookie-tool-context.ts';
import CookieToolsPanel from './CookieToolsPanel.vue';
import { useCookieTools } from './useCookieTools.ts';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
type Call = { operation: string; args: unknown[] };

/** A page harness: the panel with a scripted bridge, the data page's state as refs, toasts and the pending confirmation recorded. */
function harness(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Call[] = [];
  const toasts: Array<{ message: string; kind: string }> = [];
  const confirmations: Array<{ title: string; message: string; action: () => unknown }> = [];
  const requests: Array<{ method: string; path: string; body: unknown }> = [];
  const flags = { dataPageBusy: false, snapshotJobActive: false, dataToolsBusy: false };
  const desktop = new Proxy(
    {},
    {
      get: (_, name: string) => async (...args: unknown[]) => {
        calls.push({ operation: name, args });
        const answer = answers[name];
        return answer ? answer(...args) : undefined;
      },
    },
  ) as unknown as Desktop;
  const agentAnswers = new Map<string, unknown>();
  const refs = { profileId: ref(A), profile: ref<{ status?: unknown } | null>({ status: 'stopped' }) };
  const ctx: CookieToolContext = {
    desktop,
    agentRequest: async (method, path, body) => {
      requests.push({ method, path, body });
      const answer = agentAnswers.get(`${method} ${path.split('?')[0]}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    profileId: refs.profileId,
    profile: refs.profile,
    ready: ref(true),
    page: ref('snapshots'),
    otherOperationBusy: () => false,
    snapshotJobActive: () => flags.snapshotJobActive,
    dataToolsBusy: () => flags.dataToolsBusy,
    dataPageBusy: () => flags.dataPageBusy,
    notify: (message, kind = 'success') => toasts.push({ message, kind }),
    message: errorText,
    requestConfirmation: (confirmation) => confirmations.push(confirmation),
  };
  const tools = useCookieTools(ctx);
  const wrapper = mount(CookieToolsPanel, { props: { tools, dataPageBusy: false, snapshotJobActive: false } });
  const click = async (action: string) => {
    await wrapper.get(`[data-action="${action}"]`).trigger('click');
    await settle();
  };
  return { ctx, refs, tools, wrapper, calls, toasts, confirmations, requests, agentAnswers, flags, click };
}
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

const item = (n: number) => ({ host: `.s${n}.test`, name: `c${n}`, path: '/', secure: n % 2 === 0, httpOnly: false, expiresAt: n % 3 === 0 ? '' : '2030-01-01T00:00:00.000Z' });
const pages: Record<string, { items: unknown[]; pageSize: number; nextCursor: string }> = {
  '': { items: [item(1), item(3)], pageSize: 50, nextCursor: '51' },
  '51': { items: [item(2)], pageSize: 50, nextCursor: '101' },
  '101': { items: [item(4)], pageSize: 50, nextCursor: '' },
};
const pageCookies = (_id: unknown, options: unknown) => ({ data: pages[(options as { cursor: string }).cursor] });

describe('the cookie metadata view', () => {
  it('walks the pages by cursor: next twice, then back to page 2 with the cursor that loaded it', async () => {
    const h = harness({ pageCookies });
    await h.click('cookie-view');
    const cells = h.wrapper.findAll('[data-row="cookie"]').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(cells.map((row) => row.slice(0, 5))).toEqual([
      ['.s1.test', 'c1', '/', '否', '否'],
      ['.s3.test', 'c3', '/', '否', '否'],
    ]);
    expect(cells[0]![5]).toBe(formatDate('2030-01-01T00:00:00.000Z', true));
    expect(cells[1]![5]).toBe('会话');
    await h.click('cookie-next');
    await h.click('cookie-next');
    expect(h.wrapper.get('[data-field="cookie-page"]').text()).toBe('第 3 页');
    expect(h.wrapper.get('[data-action="cookie-next"]').attributes('disabled')).toBeDefined();
    await h.click('cookie-previous');
    expect(h.wrapper.get('[data-field="cookie-page"]').text()).toBe('第 2 页');
    expect(h.calls.map((call) => (call.args[1] as { cursor: string }).cursor)).toEqual(['', '51', '101', '51']);
    expect(h.calls[0]!.args).toEqual([A, { cursor: '', pageSize: 50, host: '', name: '' }]);
  });

  it('sends the filter trimmed, and refuses one of 254 characters without calling the main process', async () => {
    const h = harness({ pageCookies });
    await h.click('cookie-view');
    await h.wrapper.get('[data-field="cookie-host"]').setValue('  .s1.test ');
    await h.wrapper.get('form').trigger('submit');
    await settle();
    expect(h.calls.at(-1)!.args[1]).toEqual({ cursor: '', pageSize: 50, host: '.s1.test', name: '' });
    const before = h.calls.length;
    h.tools.view.state.hostInput = 'a'.repeat(254);
    await h.tools.view.applyCookieFilter();
    expect(h.calls).toHaveLength(before);
    expect(h.toasts.at(-1)).toEqual({ message: 'Cookie 筛选条件无效', kind: 'error' });
  });

  it('drops a page that comes back after the environment changed, without a toast', async () => {
    let release: (value: unknown) => void = () => undefined;
    const h = harness({ pageCookies: () => new Promise((resolve) => (release = resolve)) });
    void h.tools.view.loadCookiePage();
    await settle();
    h.refs.profileId.value = B;
    await settle();
    release({ error: { code: 'X', message: '迟到的错误' } });
    await settle();
    expect(h.tools.view.state.open).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('saves the CSV of the applied filter and tells how many, and that later records were left out', async () => {
    const h = harness({ pageCookies, exportCookieMetadata: () => ({ saved: true, count: 1000, truncated: true }) });
    await h.click('cookie-view');
    await h.click('cookie-csv');
    expect(h.calls.at(-1)).toEqual({ operation: 'exportCookieMetadata', args: [A, { host: '', name: '' }] });
    expect(h.toasts.at(-1)).toEqual({ message: '已导出 1000 条 Cookie 元数据（不含值）；更后面的记录未导出', kind: 'success' });
  });
});

describe('clear and restore', () => {
  it('answers an empty store without a dialog', async () => {
    const h = harness({ pageCookies });
    h.agentAnswers.set(`GET /profiles/${A}/cookies/clear-preview`, { count: 0, location: 'Default', sizeBytes: 20480, sha256: 'f'.repeat(64) });
    await h.click('cookie-view');
    await h.click('cookie-clear');
    expect(h.confirmations).toEqual([]);
    expect(h.toasts.at(-1)).toEqual({ message: '此环境的本地 Cookie 数据库已为空', kind: 'error' });
  });

  it('asks, clears with the previewed digest, closes the view, reloads the backups and says where the backup is', async () => {
    const h = harness({ pageCookies });
    h.agentAnswers.set(`GET /profiles/${A}/cookies/clear-preview`, { count: 7, location: 'Default', sizeBytes: 20480, sha256: 'e'.repeat(64) });
    h.agentAnswers.set(`POST /profiles/${A}/cookies/clear`, { cleared: 7, backupName: 'Cookies.corvelane-clear-x.bak' });
    h.agentAnswers.set(`GET /profiles/${A}/cookies/backups`, { total: 1, items: [{ location: 'Default', backupName: 'Cookies.corvelane-clear-x.bak', modifiedAt: '2026-12-31T10:00:00.000Z' }], truncated: false });
    await h.click('cookie-view');
    await h.click('cookie-clear');
    expect(h.confirmations[0]).toMatchObject({
      title: '确认清空此环境全部本地 Cookie',
      message: '将清空 7 条本地 Cookie（Default，20.0 KB），包括当前筛选条件之外的记录。网站可能退出登录。原数据库将逐字节保留为同目录备份；此操作不清理其他网页存储或云端数据。',
    });
    await h.confirmations[0]!.action();
    await settle();
    expect(h.requests.find((request) => request.method === 'POST')!.body).toEqual({ expectedSHA256: 'e'.repeat(64), confirm: true });
    expect(h.tools.view.state.open).toBe(false);
    expect(h.toasts.at(-1)).toEqual({ message: '已清空 7 条本地 Cookie；原文件备份为 Cookies.corvelane-clear-x.bak', kind: 'success' });
    expect(h.wrapper.get('[data-box="cookie-backups"]').text()).toContain('本地 Cookie 清空备份：1 份');
  });

  it('refuses the confirmed clear while an import or rehearsal holds the page, keeping the dialog', async () => {
    const h = harness({ pageCookies });
    h.agentAnswers.set(`GET /profiles/${A}/cookies/clear-preview`, { count: 3, location: 'Default', sizeBytes: 100, sha256: 'e'.repeat(64) });
    await h.click('cookie-view');
    await h.click('cookie-clear');
    h.flags.dataPageBusy = true;
    await expect(Promise.resolve(h.confirmations[0]!.action())).rejects.toThrow('请先核对 Cookie 导入或副本排演任务，当前不能清空数据');
    expect(h.requests.some((request) => request.method === 'POST')).toBe(false);
  });

  it('previews the chosen backup and restores it with both digests handed back', async () => {
    const h = harness();
    h.agentAnswers.set(`GET /profiles/${A}/cookies/backups`, { total: 2, items: [
      { location: 'Default', backupName: 'Cookies.corvelane-clear-1.bak', modifiedAt: '2026-12-31T10:00:00.000Z' },
      { location: 'Default', backupName: 'Cookies.corvelane-clear-2.bak', modifiedAt: '2026-12-31T11:00:00.000Z' },
    ], truncated: true });
    h.agentAnswers.set(`GET /profiles/${A}/cookies/backup-preview`, { backupCount: 5, backupSizeBytes: 2048, currentPresent: true, currentCount: 0, backupSHA256: '1'.repeat(64), currentSHA256: '2'.repeat(64) });
    h.agentAnswers.set(`POST /profiles/${A}/cookies/restore-backup`, { restored: 5, preRestoreBackupName: 'Cookies.corvelane-pre-restore-y.bak' });
    await h.click('cookie-backups');
    expect(h.wrapper.get('[data-box="cookie-backups"]').text()).toContain('仅显示按路径和文件名排序的前 100 份。');
    await h.wrapper.get('[data-field="cookie-backup"]').setValue('Default|Cookies.corvelane-clear-2.bak');
    await h.click('cookie-restore');
    expect(h.requests.at(-1)!.path).toBe(`/profiles/${A}/cookies/backup-preview?location=Default&name=Cookies.corvelane-clear-2.bak`);
    expect(h.confirmations[0]!.message).toBe(
      '将把 Default 的 Cookies.corvelane-clear-2.bak 恢复为当前 Cookie 数据库（5 条，2.00 KB）。当前数据库有 0 条，恢复前将另存原文件。网站登录状态可能变化；不修改其他网页存储或云端数据。',
    );
    await h.confirmations[0]!.action();
    expect(h.requests.at(-1)!.body).toEqual({
      location: 'Default',
      backupName: 'Cookies.corvelane-clear-2.bak',
      backupSHA256: '1'.repeat(64),
      currentSHA256: '2'.repeat(64),
      confirm: true,
    });
    expect(h.toasts.at(-1)!.message).toBe('已恢复 5 条本地 Cookie；恢复前文件备份为 Cookies.corvelane-pre-restore-y.bak');
    expect(h.tools.view.state.backups).toBeNull();
  });
});

const v1Reply = (change: Record<string, unknown> = {}) => ({
  inspected: true,
  profileId: A,
  format: 'corvelane.cookies',
  version: 1,
  sourceFormat: 'netscape',
  cookieCount: 3,
  domainCount: 2,
  secureCount: 1,
  httpOnlyCount: 0,
  expiredCount: 0,
  duplicateCount: 0,
  inputChecks: {
    fieldChecksPassed: true,
    issueRecordCount: 0,
    sessionCount: 1,
    normalizedScopeCount: 0,
    normalizedDuplicateCount: 0,
    prefixViolationCount: 0,
    sizeViolationCount: 0,
    scopeViolationCount: 0,
  },
  ...change,
});
const v2Reply = (sameSiteCounts: Record<string, number>) =>
  v1Reply({
    version: 2,
    sourceFormat: 'corvelane-json',
    scope: 'selected-json-file',
    sameSiteCounts,
    inputChecks: { ...v1Reply().inputChecks, sameSiteViolationCount: 0 },
  });

describe('the file checks', () => {
  it('shows a checked JSON inspection in its box', async () => {
    const h = harness({ inspectCookieJSON: () => v2Reply({ unspecified: 1, lax: 1, strict: 0, none: 1 }) });
    await h.click('cookie-json-check');
    const text = h.wrapper.get('[data-box="cookie-json"]').text();
    expect(text).toContain('Corvelane Cookie JSON v2 结构预检完成（SameSite）');
    expect(text).toContain('SameSite：未指定 1 条、Lax 1 条、Strict 0 条、None 1 条；None 缺少 Secure 0 条。');
  });

  it.each([
    ['one unexpected key', v1Reply({ extra: 1 })],
    ['SameSite counts that do not sum to the records', v2Reply({ unspecified: 1, lax: 0, strict: 0, none: 1 })],
    ['a version 1 reply with SameSite counts', v1Reply({ sameSiteCounts: { unspecified: 3, lax: 0, strict: 0, none: 0 } })],
    ['another environment', v1Reply({ profileId: B })],
  ])('refuses a JSON reply with %s', async (_, reply) => {
    const h = harness({ inspectCookieJSON: () => reply });
    await h.click('cookie-json-check');
    expect(h.wrapper.find('[data-box="cookie-json"]').exists()).toBe(false);
    expect(h.toasts.at(-1)).toEqual({ message: 'Cookie JSON 预检结果无效，请重新检查', kind: 'error' });
  });

  it('shows a TXT result only for the environment it asked about, silently', async () => {
    const txt = { inspected: true, profileId: B, format: 'netscape', cookieCount: 2, domainCount: 1, secureCount: 0, httpOnlyCount: 0, expiredCount: 0, duplicateCount: 0, sessionCount: 1 };
    const h = harness({ inspectCookieTXT: () => txt });
    await h.click('cookie-txt-check');
    expect(h.wrapper.find('[data-box="cookie-txt"]').exists()).toBe(false);
    expect(h.toasts).toEqual([]);
    h.refs.profileId.value = B;
    await settle();
    await h.click('cookie-txt-check');
    expect(h.wrapper.get('[data-box="cookie-txt"]').text()).toContain('Netscape 七字段格式：2 条记录、1 个站点');
    expect(h.wrapper.get('[data-line="txt-session"]').text()).toBe('其中会话 Cookie（无到期时间）1 条；导入只接受未过期的持久 Cookie。');
  });

  it('shows the conflict preview, and the error of a bridge reply as its toast', async () => {
    const preview = { inspected: true, profileId: A, sourceCount: 4, sourceUniqueCount: 3, sourceDuplicateCount: 1, existingKeyCount: 2, candidateNewCount: 1, targetCookieCount: 9, targetExists: true };
    const h = harness({ previewCookieJSONConflicts: () => preview, convertCookieJSONToTXT: () => ({ error: { code: 'COOKIE_JSON_V2_READ_ONLY', message: '此入口不接受 Cookie JSON v2。' } }) });
    await h.click('cookie-conflicts');
    expect(h.wrapper.get('[data-box="cookie-conflicts"]').text()).toContain('文件 4 条记录、3 个唯一站点/路径/名称键，文件内重复 1 条；目标现有 9 条 Cookie，同键 2 个，尚未出现的唯一键 1 个。');
    await h.click('cookie-json-convert');
    expect(h.toasts.at(-1)).toEqual({ message: '此入口不接受 Cookie JSON v2。', kind: 'error' });
  });
});

describe('the tool row', () => {
  it.each([
    ['a running environment', (h: ReturnType<typeof harness>) => (h.refs.profile.value = { status: 'running' })],
    ['no environment', (h: ReturnType<typeof harness>) => (h.refs.profileId.value = '')],
  ])('is disabled for %s', async (_, change) => {
    const h = harness();
    change(h);
    await settle();
    for (const button of h.wrapper.findAll('.tool-row button')) expect(button.attributes('disabled')).toBeDefined();
  });
});

describe('the cookie store structure check', () => {
  const schemaReply = (change: Record<string, unknown> = {}) => ({
    location: 'Default',
    cookieCount: 125,
    columnCount: 20,
    hasMetaVersion: true,
    metaVersion: 24,
    hasTopFrameSiteKey: true,
    hasCrossSiteAncestor: false,
    plaintextRows: 3,
    encryptedRows: 123,
    bothValueRows: 1,
    emptyValueRows: 0,
    ...change,
  });
  const path = `GET /profiles/${A}/cookies/schema-preview`;

  it('reads the structure of the chosen environment and shows its counts with the fixed texts', async () => {
    const h = harness();
    h.agentAnswers.set(path, schemaReply());
    await h.click('cookie-schema');
    expect(h.requests.at(-1)).toEqual({ method: 'GET', path: `/profiles/${A}/cookies/schema-preview`, body: undefined });
    const box = h.wrapper.get('[data-box="cookie-schema"]');
    expect(box.findAll('h3, p').map((node) => node.text())).toEqual([
      '本地 Cookie 库结构只读预检',
      'Default：125 条、20 列；数据库版本 24。分区站点列存在，跨站祖先列不存在。',
      '有明文值 3 条、有加密值 123 条、两者都有 1 条、两者均空 0 条。只统计值是否为空，不读取或显示具体内容；结构信息不代表可导入，浏览器加密与分区语义仍须单独验证。',
    ]);
    h.agentAnswers.set(path, schemaReply({ hasMetaVersion: false, metaVersion: 0, hasTopFrameSiteKey: false, hasCrossSiteAncestor: true }));
    await h.click('cookie-schema');
    expect(h.wrapper.get('[data-box="cookie-schema"] p').text()).toBe('Default：125 条、20 列；未记录数据库版本。分区站点列不存在，跨站祖先列存在。');
  });

  it('shows the busy label while it reads, and counts as a read of the data page', async () => {
    const h = harness();
    let answer: (value: unknown) => void = () => undefined;
    h.agentAnswers.set(path, new Promise((resolve) => (answer = resolve)));
    await h.click('cookie-schema');
    expect(h.wrapper.get('[data-action="cookie-schema"]').text()).toBe('正在检查…');
    expect(h.wrapper.get('[data-action="cookie-schema"]').attributes('disabled')).toBeDefined();
    expect(h.tools.hostFlags.value.read.cookieSchema).toBe(true);
    expect(h.tools.writesBlocked.value).toBe(true);
    answer(schemaReply());
    await settle();
    expect(h.wrapper.get('[data-action="cookie-schema"]').text()).toBe('检查 Cookie 库结构');
    expect(h.tools.hostFlags.value.read.cookieSchema).toBe(false);
  });

  it.each([
    ['one unexpected key', schemaReply({ extra: 1 })],
    ['row counts that do not add up to the rows', schemaReply({ emptyValueRows: 4 })],
    ['both values on more rows than have either', schemaReply({ bothValueRows: 4, plaintextRows: 3, emptyValueRows: 3 })],
    ['another location', schemaReply({ location: '../Default' })],
  ])('refuses a reply with %s and shows no block', async (_, reply) => {
    const h = harness();
    h.agentAnswers.set(path, reply);
    await h.click('cookie-schema');
    expect(h.wrapper.find('[data-box="cookie-schema"]').exists()).toBe(false);
    expect(h.toasts.at(-1)).toEqual({ message: 'Cookie 库结构预检结果无效，请重新检查', kind: 'error' });
  });

  it('drops its old result when it starts, and shows the Agent refusal as a toast', async () => {
    const h = harness();
    h.agentAnswers.set(path, schemaReply());
    await h.click('cookie-schema');
    h.agentAnswers.set(path, new Error('此环境还没有本地 Cookie 数据库'));
    await h.click('cookie-schema');
    expect(h.wrapper.find('[data-box="cookie-schema"]').exists()).toBe(false);
    expect(h.toasts.at(-1)).toEqual({ message: '此环境还没有本地 Cookie 数据库', kind: 'error' });
  });

  it.each([
    ['the environment changes', (h: ReturnType<typeof harness>) => (h.refs.profileId.value = B)],
    ['the page changes', (h: ReturnType<typeof harness>) => ((h.ctx.page as { value: string }).value = 'profiles')],
  ])('drops a shown result and a late reply, without a toast, when %s', async (_, change) => {
    const h = harness();
    h.agentAnswers.set(path, schemaReply());
    await h.click('cookie-schema');
    expect(h.wrapper.find('[data-box="cookie-schema"]').exists()).toBe(true);
    change(h);
    await settle();
    expect(h.wrapper.find('[data-box="cookie-schema"]').exists()).toBe(false);

    const late = harness();
    let answer: (value: unknown) => void = () => undefined;
    late.agentAnswers.set(path, new Promise((resolve) => (answer = resolve)));
    await late.click('cookie-schema');
    change(late);
    answer(new Error('迟到的失败'));
    await settle();
    expect(late.wrapper.find('[data-box="cookie-schema"]').exists()).toBe(false);
    expect(late.toasts).toEqual([]);
  });

  it.each([
    ['another data tool holds the page', (h: ReturnType<typeof harness>) => (h.flags.dataToolsBusy = true)],
    ['a snapshot job of the environment runs', (h: ReturnType<typeof harness>) => (h.flags.snapshotJobActive = true)],
  ])('asks nothing while %s', async (_, change) => {
    const h = harness();
    change(h);
    await h.tools.schema.loadCookieSchemaPreview();
    expect(h.requests).toEqual([]);
  });
});
