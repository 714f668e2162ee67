/*
 * Exercises the environment editor drawer through its DOM: validation and focus, the proxy and
 * browser choices, the duplicate check, closing while saving, and the account panels. `open`
 * mounts the component into the shared `wrapper` with a request function over the fake desktop,
 * and the helpers below read from whichever wrapper was mounted last. Replies must be registered
 * on `fake` before the action that requests them. Saving is observed as an emitted event, since
 * the drawer hands its form to the parent.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, deferred, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { defaultSettings, type AgentRecord } from '../shell/workspace-state.ts';
import ProfileEditor from './ProfileEditor.vue';
import type { ProfileForm } from './profile-form.ts';

const ID = 'e'.repeat(32);
const PROXY = { id: 'f'.repeat(32), name: '香港', scheme: 'socks5', host: '10.0.0.2', port: 1080, hasCredentials: true };
let fake: FakeDesktop;
let wrapper: VueWrapper;

/**
 * Without arguments this opens the drawer for a new environment, with one browser detected and one
 * not.
 */
function open(profile: AgentRecord | null = null, saving = false, browsers: AgentRecord[] = [{ id: 'edge', available: true }, { id: 'chrome', available: false }]) {
  wrapper = mount(ProfileEditor, {
    props: {
      profile,
      lists: { groups: [{ id: 'g'.repeat(32), name: '运营组' }], proxies: [PROXY], browsers, settings: defaultSettings() },
      template: null,
      saving,
      link: { agentRequest: createAgentRequest(fake.desktop), timers: globalTimers },
    },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * The forms handed over so far, one per `save` event; an empty list means that validation stopped
 * every attempt.
 */
const saved = () => (wrapper.emitted('save') ?? []).map(([form]) => form as ProfileForm);
const field = (name: string) => wrapper.find(`[data-field="${name}"]`);
const activeTab = () => wrapper.find('.tab.active').attributes('data-tab');

// The clock is faked before anything is mounted, and each test gets its own fake desktop, so
// replies and recorded requests do not carry over.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
});

afterEach(() => {
  // Unmounting removes the drawer from `document.body`, where leftovers would disturb the focus
  // checks of the next test.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the editor drawer', () => {
  it('shows the missing name at the name field, focuses it, and drops the error once a name is typed', async () => {
    open();
    await field('notes').setValue('备注');
    // The name field has focus on opening, so focus is moved away first; otherwise the later check
    // would pass without the refusal moving it back.
    (field('notes').element as HTMLElement).focus();
    await wrapper.find('[data-action="save"]').trigger('click');
    await flushPromises();
    // Looked up inside the field's own parent, which proves that the message stands at the field
    // and not just somewhere in the drawer.
    const atField = field('name').element.parentElement!.querySelector('[data-line="name-error"]');
    expect(atField?.textContent).toBe('请输入环境名称');
    expect(field('name').attributes('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('name').element);
    await field('name').setValue('甲');
    // Typing alone clears both the message at the field and the general error line, with no second
    // save.
    expect(wrapper.find('[data-line="name-error"]').exists()).toBe(false);
    expect(wrapper.find('[data-line="error"]').exists()).toBe(false);
  });

  it('opens on the basic tab with the name focused, refuses in order and switches to the failing tab', async () => {
    open();
    expect(wrapper.find('h2').text()).toBe('创建浏览器环境');
    expect(document.activeElement).toBe(field('name').element);
    await wrapper.find('[data-action="save"]').trigger('click');
    expect(wrapper.find('[data-line="error"]').text()).toBe('请输入环境名称');

    // The surrounding spaces are deliberate: the saved form at the end must hold the trimmed name.
    await field('name').setValue(' 甲 ');
    await wrapper.find('[data-tab="browser"]').trigger('click');
    // Two browser fields are now wrong at once, the second URL by its scheme and the language by
    // its underscore. The start URLs are reported first, and the language only after they are
    // corrected.
    await field('startUrls').setValue('https://ok.example/\nftp://bad.example/');
    await field('preferredWebLanguage').setValue('en_GB');
    // Goes back to the basic tab so that the active tab seen after saving can only come from the
    // failed validation.
    await wrapper.find('[data-tab="basic"]').trigger('click');
    await wrapper.find('[data-action="save"]').trigger('click');
    expect(activeTab()).toBe('browser');
    expect(wrapper.find('[data-line="error"]').text()).toBe('启动网址须为 HTTP、HTTPS、chrome-extension://扩展ID 或 about:blank，每行一个；不能包含账号密码。');

    await field('startUrls').setValue('https://ok.example/');
    await wrapper.find('[data-action="save"]').trigger('click');
    expect(wrapper.find('[data-line="error"]').text()).toBe('网站首选语言须为单个语言标记，如 zh-CN 或 en-GB');
    // None of the three refused attempts may have emitted a form.
    expect(saved()).toEqual([]);

    await field('preferredWebLanguage').setValue('en-GB');
    await wrapper.find('[data-action="save"]').trigger('click');
    expect(wrapper.find('[data-line="error"]').exists()).toBe(false);
    expect(saved()).toHaveLength(1);
    // The multi-line URL text arrives as a list. The browser and window width were not touched
    // here, so they show the defaults a new environment is saved with.
    expect(saved()[0]).toMatchObject({ name: '甲', startUrls: ['https://ok.example/'], preferredWebLanguage: 'en-GB', browser: 'edge', windowWidth: 1280 });
  });

  it('shows the chosen proxy card and the detection suffixes of the browsers', async () => {
    open();
    await wrapper.find('[data-tab="proxy"]').trigger('click');
    expect(wrapper.find('[data-line="proxy-heading"]').text()).toBe('当前环境使用直连网络');
    await field('proxyId').setValue(PROXY.id);
    // The card shows the scheme, the address and the kind of authentication, and says only that
    // credentials are protected.
    expect(wrapper.find('[data-card="proxy"]').text()).toBe('所选代理协议SOCKS5地址10.0.0.2:1080认证方式用户名密码认证 · 凭据已保护');
    expect(wrapper.find('[data-line="proxy-heading"]').text()).toBe('代理将在下次启动环境时应用');
    await wrapper.find('[data-tab="browser"]').trigger('click');
    // The first two suffixes follow the `available` flags given to `open`. The third option
    // appears although the list passed in has no entry for it.
    expect(field('browser').findAll('option').map((option) => option.text())).toEqual([
      'Microsoft Edge · 已检测到', 'Google Chrome · 未检测到', 'Corvelane Chromium 155 · 本地原型 · 首次启动下载',
    ]);
  });

  it('names the installed browser the Agent found as the Agent does: Debian\'s Chromium standing in for Chrome is Chromium', async () => {
    // The entry keeps the id `chrome` but carries another name, so the label must come from the
    // Agent's entry and not from the id.
    open({ id: ID, name: '甲', browser: 'chrome' }, false, [
      { id: 'edge', name: 'Microsoft Edge', available: false, version: '' },
      { id: 'chrome', name: 'Chromium', available: true, version: '156.0.7000.1' },
      { id: 'chromium', name: 'Corvelane Chromium', available: false, version: '' },
    ]);
    await wrapper.find('[data-tab="browser"]').trigger('click');
    expect(field('browser').findAll('option').map((option) => option.text())).toEqual([
      'Microsoft Edge · 未检测到', 'Chromium · 已检测到', 'Corvelane Chromium 155 · 本地原型 · 首次启动下载',
    ]);
    // The name must also reach the rest of the drawer, not just the option list.
    expect(wrapper.text()).toContain('本地环境 · Chromium');
  });

  it('drops a duplicate answer that arrives after the account inputs changed', async () => {
    open({ id: ID, name: '甲', platform: 'Google', platformUsername: 'a@b.com' });
    // Holds the reply open so that the inputs can change while the check is still running.
    const answer = deferred<unknown>();
    fake.reply('/profiles/account-duplicates', () => answer.promise);
    await wrapper.find('[data-action="check-duplicates"]').trigger('click');
    expect(wrapper.find('[data-action="check-duplicates"]').text()).toBe('检查中…');
    // The environment's own id is sent as an exclusion, so that it is not counted as a duplicate
    // of itself.
    expect(fake.requests.at(-1)!.body).toEqual({ platform: 'Google', platformUsername: 'a@b.com', excludeProfileId: ID });
    await field('platformUsername').setValue('c@d.com');
    answer.resolve({ data: { count: 2 } });
    await flushPromises();
    // The count of 2 belonged to the old username, so the line is back at its initial hint and
    // shows no number.
    expect(wrapper.find('[data-line="duplicates"]').text()).toBe('按平台与用户名检查本机未删除环境；修改输入后请重新检查。');

    // The same count is shown when the inputs stay unchanged, which proves that the first answer
    // was dropped for being outdated and not for its content.
    fake.reply('/profiles/account-duplicates', { data: { count: 2 } });
    await wrapper.find('[data-action="check-duplicates"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="duplicates"]').text()).toBe('本机已有 2 个相同平台账号；仅作提示，不阻止保存。');
  });

  it('refuses every way of closing while saving and reads the busy label', async () => {
    open(null, true);
    await wrapper.find('[data-action="close"]').trigger('click');
    await wrapper.find('[data-action="cancel"]').trigger('click');
    await wrapper.find('.drawer-backdrop').trigger('mousedown');
    // The close button, the cancel button and the backdrop were all tried, and none of them
    // emitted anything.
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('[data-action="save"]').text()).toBe('正在保存…');
    await wrapper.setProps({ saving: false });
    await wrapper.find('.drawer-backdrop').trigger('mousedown');
    // Exactly one event in total: the backdrop works again once saving ends, and the earlier
    // attempts were not queued up.
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('shows the account panels only for a stored environment, with its stored account', async () => {
    open();
    await wrapper.find('[data-tab="account"]').trigger('click');
    expect(wrapper.find('.create-first').text()).toContain('请先创建环境');
    // Unmounted by hand because `open` replaces `wrapper`, and `afterEach` unmounts only the last
    // one.
    wrapper.unmount();

    fake.reply(`/profiles/${ID}/account-password`, { data: { configured: true, accountMatched: true, updatedAt: '1' } });
    fake.reply(`/profiles/${ID}/totp`, { data: { configured: true, accountMatched: false, updatedAt: '1' } });
    open({ id: ID, name: '甲', platform: 'Google', platformUsername: 'a@b.com' });
    // An unsaved change of platform. The panel must still name the stored account, Google, as the
    // password and key belong to that one.
    await field('platform').setValue('Other');
    await wrapper.find('[data-tab="account"]').trigger('click');
    // Checked before the promises are flushed, while the status request is still pending.
    expect(wrapper.find('[data-panel="password"]').text()).toContain('正在读取密码状态…');
    await flushPromises();
    expect(wrapper.find('[data-panel="password"] [data-line="account"]').text()).toBe('当前账号：Google · a@b.com');
    expect(wrapper.find('[data-panel="password"] [data-line="state"]').text()).toBe('当前状态：已配置');
    expect(wrapper.find('[data-panel="password"] [data-action="reveal"]').text()).toBe('查看密码 15 秒');
    // `configured` is true but `accountMatched` is false, so the key counts as unusable: no code
    // can be requested, and saving offers a replacement.
    expect(wrapper.find('[data-panel="totp"] [data-line="state"]').text()).toBe('当前状态：账号已变更或旧密钥未绑定，须重新录入');
    expect(wrapper.find('[data-panel="totp"] [data-action="code"]').exists()).toBe(false);
    expect(wrapper.find('[data-panel="totp"] [data-action="save"]').text()).toBe('替换密钥');

    fake.reply(`/profiles/${ID}/account-password/reveal`, { data: { password: 'p@ss' } });
    await wrapper.find('[data-panel="password"] [data-action="reveal"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="password"] strong').text()).toBe('p@ss');
    // Leaving the tab must drop the revealed password. Coming back reloads the panel, and the
    // flush lets it settle before its absence is checked.
    await wrapper.find('[data-tab="basic"]').trigger('click');
    await wrapper.find('[data-tab="account"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-line="password"]').exists()).toBe(false);
  });
});
