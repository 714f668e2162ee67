import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import { initialEditorFields, profileFormOf } from './profile-form.ts';
import { useProfileRowActions } from './useProfileRowActions.ts';
import { useProfileSave } from './useProfileSave.ts';

let fake: FakeDesktop;
let workspace: Workspace;

const form = (name: string) => profileFormOf({ ...initialEditorFields(null, null, workspace.state.settings), name });
const posts = () => fake.requests.filter((request) => request.method === 'POST' && request.path === '/profiles');
const keyOf = (index: number) => (posts()[index]!.body as { requestKey: string }).requestKey;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  workspace = useWorkspace({ desktop: fake.desktop });
  workspace.mount();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  workspace.unmount();
  vi.useRealTimers();
});

describe('saving a new environment', () => {
  it('repeats an unchanged form with the same key, makes a new key for a changed form and after reopening', async () => {
    const saver = useProfileSave({ workspace });
    workspace.openProfileCreator();
    fake.fail('/profiles', '请求失败或超时');
    await saver.saveProfile(form('甲'));
    await saver.saveProfile(form('甲'));
    expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(workspace.state.editors.profileEditorOpen).toBe(true);
    expect(workspace.state.toastMessage).toEqual({ message: '请求失败或超时', kind: 'error' });

    await saver.saveProfile(form('乙'));
    expect(keyOf(2)).not.toBe(keyOf(1));
    await saver.saveProfile(form('乙'));
    expect(keyOf(3)).toBe(keyOf(2));

    workspace.openProfileCreator();
    await saver.saveProfile(form('乙'));
    expect(keyOf(4)).not.toBe(keyOf(3));
    expect(posts()[4]!.body).toEqual({ ...form('乙'), requestKey: keyOf(4) });
  });

  it('closes the drawer, forgets the key, refreshes and says so after a create', async () => {
    const saver = useProfileSave({ workspace, newKey: () => 'f'.repeat(32) });
    workspace.openProfileCreator();
    fake.reply('/profiles', { data: { id: 'a'.repeat(32) } });
    fake.requests.length = 0;
    await saver.saveProfile(form('甲'));
    expect(fake.paths()).toEqual(['/profiles', '/profiles/page', '/profiles/stats', '/audit', '/operations', '/runs', '/snapshot-jobs', '/tags']);
    expect(workspace.state.editors).toMatchObject({ profileEditorOpen: false, profileCreateRequestKey: '', profileCreateFingerprint: '' });
    expect(workspace.state.toastMessage).toEqual({ message: '浏览器环境已创建', kind: 'success' });
    expect(workspace.state.actionBusy).toBe(false);
  });

  it('sends an edit as PUT without a key or version and says it applies at the next start', async () => {
    const saver = useProfileSave({ workspace });
    const rows = useProfileRowActions({ workspace });
    const id = 'b'.repeat(32);
    rows.openProfileEdit({ id, name: '甲', updatedAt: '5' });
    fake.reply(`/profiles/${id}`, { data: { id } });
    await saver.saveProfile(form('甲乙'));
    const put = fake.requests.find((request) => request.method === 'PUT')!;
    expect(put).toEqual({ method: 'PUT', path: `/profiles/${id}`, body: form('甲乙') });
    expect(workspace.state.toastMessage?.message).toBe('环境配置已保存，下次启动时应用');
  });

  it('refuses a second save and a close while one runs', async () => {
    const saver = useProfileSave({ workspace });
    workspace.openProfileCreator();
    let release: (value: unknown) => void = () => undefined;
    fake.reply('/profiles', () => new Promise((resolve) => (release = resolve)));
    const first = saver.saveProfile(form('甲'));
    await saver.saveProfile(form('甲'));
    saver.closeProfileEditor();
    expect(posts()).toHaveLength(1);
    expect(workspace.state.editors.profileEditorOpen).toBe(true);
    release({ error: { code: 'name_required', message: '请输入环境名称' } });
    await first;
    saver.closeProfileEditor();
    expect(workspace.state.editors.profileEditorOpen).toBe(false);
  });
});

describe('a row action whose refresh fails afterwards', () => {
  it.each([
    ['favourite', async (rows: ReturnType<typeof useProfileRowActions>, profile: Record<string, unknown>) => rows.toggleFavorite(profile), '环境已加入收藏'],
    ['restore', async (rows: ReturnType<typeof useProfileRowActions>, profile: Record<string, unknown>) => rows.runProfileRowAction(profile, 'restore'), '环境已恢复'],
  ])('keeps the %s toast', async (_action, run, toast) => {
    const rows = useProfileRowActions({ workspace });
    const profile = { id: 'c'.repeat(32), name: '丙', updatedAt: '3', favorite: false };
    fake.reply(`/profiles/${'c'.repeat(32)}/favorite`, { data: { ...profile, favorite: true } });
    fake.reply(`/profiles/${'c'.repeat(32)}/restore`, { data: profile });
    fake.fail('/profiles/page', '本地服务请求失败或超时');
    await run(rows, profile);
    expect(workspace.state.toastMessage).toEqual({ message: toast, kind: 'success' });
  });
});
