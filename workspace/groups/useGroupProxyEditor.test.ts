import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { loadedWorkspace, settle, type PageKit } from '../proxies/page-test-kit.ts';
import { PROXY_URL_ERROR } from '../proxies/parse-proxy-url.ts';
import GroupsPage from './GroupsPage.vue';
import { EDITOR_TEXTS, useGroupProxyEditor } from './useGroupProxyEditor.ts';

const GROUP = { id: '1'.repeat(32), name: '运营', color: '#17a680', sortOrder: 5 };
const PROXY = { id: '2'.repeat(32), name: '香港', scheme: 'socks5', host: 'hk.example', port: 1080, hasCredentials: true, createdAt: '2025-01-01T00:00:00Z' };

let kit: PageKit;
afterEach(() => kit?.dispose());

async function editorKit() {
  kit = await loadedWorkspace((fake) => {
    fake.reply('/groups', { data: [GROUP] });
    fake.reply('/proxies', { data: [PROXY] });
  });
  kit.fake.requests.length = 0;
  return useGroupProxyEditor({ workspace: kit.workspace });
}

describe('group editor', () => {
  it.each([
    ['a name of only spaces', '   ', '', EDITOR_TEXTS.nameRequired],
    ['a sort that is not whole', '运营', '1.5', EDITOR_TEXTS.badSort],
    ['a sort above the bound', '运营', '1000001', EDITOR_TEXTS.badSort],
    ['a sort below the bound', '运营', '-1000001', EDITOR_TEXTS.badSort],
  ])('refuses %s without sending', async (_label, name, sortOrder, message) => {
    const editor = await editorKit();
    editor.openGroupEditor(null);
    Object.assign(editor.editor.groupForm, { name, sortOrder });
    await editor.save();
    expect(editor.editor.error).toBe(message);
    expect(kit.writes()).toEqual([]);
    expect(editor.editor.kind).toBe('group');
  });

  it.each([
    ['an empty sort is left out', '  ', { name: '新组', color: '#3b6ff5' }],
    ['a sort of "0" is sent as 0', '0', { name: '新组', color: '#3b6ff5', sortOrder: 0 }],
  ])('creates a group: %s; then closes, reloads without spinner and says so', async (_label, sortOrder, body) => {
    const editor = await editorKit();
    kit.fake.reply('/groups', { data: [GROUP] });
    editor.openGroupEditor(null);
    Object.assign(editor.editor.groupForm, { name: '  新组 ', sortOrder });
    await editor.save();
    const sent = kit.last('POST', '/groups');
    expect(sent?.body).toEqual(body);
    expect(Object.keys(sent?.body as object)).toEqual(Object.keys(body));
    expect(editor.editor.kind).toBeNull();
    expect(kit.workspace.state.editors.groupEditorOpen).toBe(false);
    expect(kit.fake.paths().filter((path) => path === '/groups')).toHaveLength(2);
    expect(kit.workspace.state.workspaceLoading).toBe(false);
    expect(kit.toasts.at(-1)).toEqual({ message: EDITOR_TEXTS.saved, kind: 'success' });
    expect(kit.workspace.state.actionBusy).toBe(false);
  });

  it('edits a group with PUT and keeps the editor open with the Agent refusal', async () => {
    const editor = await editorKit();
    kit.fake.fail(`/groups/${GROUP.id}`, '分组名称已存在');
    editor.openGroupEditor(GROUP);
    expect(editor.editor.groupForm).toEqual({ name: '运营', color: '#17a680', sortOrder: '5' });
    await editor.save();
    expect(kit.last('PUT', `/groups/${GROUP.id}`)?.body).toEqual({ name: '运营', color: '#17a680', sortOrder: 5 });
    expect(editor.editor.error).toBe('分组名称已存在');
    expect(editor.editor.kind).toBe('group');
  });
});

describe('proxy editor', () => {
  it('opens a new proxy with its defaults', async () => {
    const editor = await editorKit();
    editor.openProxyEditor(null);
    expect(editor.editor.proxyForm).toEqual({ name: '', scheme: 'http', host: '', port: 8080, username: '', password: '', clearCredentials: false });
    expect(editor.editor.editingProxyHasCredentials).toBe(false);
  });

  it.each([
    ['both credential fields empty keep the stored pair', { username: '', password: '', clearCredentials: false }, {}],
    ['a typed password replaces the pair', { username: '', password: 'n3w', clearCredentials: false }, { username: '', password: 'n3w' }],
    ['the clear box wins over typed text', { username: 'bob', password: 'x', clearCredentials: true }, { clearCredentials: true }],
  ])('edits a proxy with stored credentials: %s', async (_label, credentials, extra) => {
    const editor = await editorKit();
    kit.fake.reply(`/proxies/${PROXY.id}`, { data: PROXY });
    editor.openProxyEditor(PROXY);
    Object.assign(editor.editor.proxyForm, credentials, { host: ' hk.example ' });
    await editor.save();
    expect(kit.last('PUT', `/proxies/${PROXY.id}`)?.body).toEqual({ name: '香港', scheme: 'socks5', host: 'hk.example', port: 1080, ...extra });
    expect(editor.editor.proxyForm.password).toBe('');
    expect(editor.editor.kind).toBeNull();
  });

  it('fills from an address without user name and ticks the clear box for a proxy with credentials', async () => {
    const editor = await editorKit();
    editor.openProxyEditor(PROXY);
    editor.editor.proxyAddressInput = 'HTTPS://[2001:DB8::1]:8443/';
    editor.fillProxyFromAddress();
    expect(editor.editor.proxyForm).toMatchObject({ scheme: 'https', host: '2001:db8::1', port: 8443, username: '', password: '', clearCredentials: true });
    expect(editor.editor.proxyAddressInput).toBe('');
    expect(kit.fake.requests).toEqual([]);
  });

  it('unticks the clear box when an address with credentials is pasted after it was ticked', async () => {
    const editor = await editorKit();
    editor.openProxyEditor(PROXY);
    editor.editor.proxyForm.clearCredentials = true;
    editor.editor.proxyAddressInput = 'http://bob:s3cret@hk.example:3128';
    editor.fillProxyFromAddress();
    expect(editor.editor.proxyForm).toMatchObject({ host: 'hk.example', port: 3128, username: 'bob', password: 's3cret', clearCredentials: false });
  });

  it('leaves the form unchanged and shows the parser text for an address that does not parse', async () => {
    const editor = await editorKit();
    editor.openProxyEditor(PROXY);
    editor.editor.proxyAddressInput = 'http://hk.example';
    editor.fillProxyFromAddress();
    expect(editor.editor.error).toBe(PROXY_URL_ERROR);
    expect(editor.editor.proxyForm).toMatchObject({ scheme: 'socks5', host: 'hk.example', port: 1080, clearCredentials: false });
  });

  it('wipes the typed credentials and address when the editor leaves the proxy kind', async () => {
    const editor = await editorKit();
    editor.openProxyEditor(null);
    Object.assign(editor.editor.proxyForm, { username: 'alice', password: 'secret' });
    editor.editor.proxyAddressInput = 'http://alice:secret@h.example:1';
    editor.openGroupEditor(null);
    expect(editor.editor.proxyForm).toMatchObject({ username: '', password: '' });
    expect(editor.editor.proxyAddressInput).toBe('');
  });
});

describe('deleting a group or proxy', () => {
  it.each([
    ['group', GROUP, '删除分组？', '确认删除「运营」？分组中的环境将移至「未分组」，浏览器数据保留。', `/groups/${GROUP.id}`],
    ['proxy', PROXY, '删除代理？', '确认删除「香港」？若代理被环境引用，请先调整对应环境的代理配置。', `/proxies/${PROXY.id}`],
  ] as const)('asks for the %s, deletes and reloads', async (kind, record, title, message, path) => {
    const editor = await editorKit();
    kit.fake.reply(path, { data: { id: record.id, deleted: true } });
    editor.confirmDelete(kind, record);
    expect(kit.workspace.state.confirmDialog).toMatchObject({ title, message });
    await kit.workspace.runConfirmDialog();
    expect(kit.last('DELETE', path)).toBeDefined();
    expect(kit.workspace.state.confirmDialog).toBeNull();
    expect(kit.toasts.at(-1)).toEqual({ message: EDITOR_TEXTS.deleted, kind: 'success' });
  });

  it('keeps the confirmation open and shows the refusal when the Agent refuses', async () => {
    const editor = await editorKit();
    kit.fake.fail(`/proxies/${PROXY.id}`, '代理仍被 2 个环境使用，请先调整这些环境的代理配置');
    editor.confirmDelete('proxy', PROXY);
    await kit.workspace.runConfirmDialog();
    expect(kit.workspace.state.confirmDialog).not.toBeNull();
    expect(kit.toasts.at(-1)).toEqual({ message: '代理仍被 2 个环境使用，请先调整这些环境的代理配置', kind: 'error' });
  });
});

describe('GroupsPage', () => {
  it('filters cards by name without changing the count, and opens the new-group editor from the header flag', async () => {
    kit = await loadedWorkspace((fake) => {
      fake.reply('/groups', { data: [GROUP, { ...GROUP, id: '3'.repeat(32), name: 'Ads 投放', sortOrder: 9 }] });
      fake.reply('/profiles/stats', { data: { active: 4, deleted: 0, running: 0, launchDayUtc: '', todayLaunches: 0, totalLaunches: 0, groups: { [GROUP.id]: 4 }, proxies: {} } });
    });
    const wrapper = mount(GroupsPage, { props: { workspace: kit.workspace } });
    const cards = wrapper.findAll('[data-block="group-card"]');
    expect(cards).toHaveLength(2);
    expect(cards[0]!.text()).toContain('4 个浏览器环境');
    expect(cards[1]!.text()).toContain('0 个浏览器环境');
    await wrapper.get('[data-field="group-search"]').setValue('ads');
    expect(wrapper.findAll('[data-block="group-card"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('共 2 个分组');

    kit.workspace.openGroupCreator();
    await settle(1);
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('分组配置');
    expect(wrapper.get('h2').text()).toBe('新建分组');
    wrapper.unmount();
    expect(kit.workspace.state.editors.groupEditorOpen).toBe(false);
  });

  it('shows the group detail and its link to the environment list', async () => {
    kit = await loadedWorkspace((fake) => {
      fake.reply('/groups', { data: [GROUP] });
      fake.reply(`/groups/${GROUP.id}`, { data: { id: GROUP.id, name: '运营', sortOrder: 5, activeCount: 0, deletedCount: 2, recent: [] } });
    });
    const wrapper = mount(GroupsPage, { props: { workspace: kit.workspace } });
    await wrapper.get('[data-action="group-detail"]').trigger('click');
    await settle(1);
    const dialog = wrapper.get('[data-dialog="group-detail"]');
    expect(dialog.text()).toContain('数值排序 5 · 有效环境 0 · 回收站 2');
    expect(dialog.text()).toContain('该分组暂无有效环境');
    await dialog.get('[data-action="all-profiles"]').trigger('click');
    expect(kit.workspace.state.listFilters.groupId).toBe(GROUP.id);
    expect(kit.workspace.state.currentPage).toBe('profiles');
    wrapper.unmount();
  });
});
