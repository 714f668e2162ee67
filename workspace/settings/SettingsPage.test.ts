/*
 * Tests the settings page on a workspace loaded from a fake desktop: what each section sends, what
 * it does with the reply, and when it asks first. open() loads the workspace, mounts the page and
 * empties the request log, so a test sees just its own requests. A question is placed in the
 * workspace state, and its request goes out when the test runs the dialog. Some tests type into
 * fields and others write to the workspace state directly, since the forms work on that state.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH } from '../shell/fake-desktop.ts';
import { loadedWorkspace, settle, type PageKit } from '../proxies/page-test-kit.ts';
import SettingsPage from './SettingsPage.vue';
import { SETTINGS_TEXTS } from './useSettingsSavers.ts';

let kit: PageKit;
let wrapper: VueWrapper | null = null;
// The page goes before the workspace it works on. The optional calls cover a test that failed
// before either was made.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  kit?.dispose();
});

/**
 * Same health reply with an older version than the default 0.35.300, to get the page an Agent
 * without the media cache choice.
 */
const OLD_AGENT = { ...HEALTH, version: '0.35.100' };

/**
 * `script` runs while the workspace is being loaded, so replies set there decide the starting
 * state. Replies that a test sets after open() affect later requests.
 */
async function open(script: Parameters<typeof loadedWorkspace>[0] = () => {}) {
  kit = await loadedWorkspace((fake) => {
    // Saves read the audit list again, so it needs a reply in every test. It is set before
    // `script` runs, which leaves a test free to replace it.
    fake.reply('/audit', { data: [{ id: 'a1', action: 'update', entityType: 'settings', entityId: '', detail: '', createdAt: '2025-01-01T00:00:00Z' }] });
    script(fake);
  });
  kit.workspace.state.currentPage = 'settings';
  wrapper = mount(SettingsPage, { props: { workspace: kit.workspace } });
  // Emptied in place because the fake keeps writing to this same array. Otherwise the requests of
  // the load would be counted in every comparison.
  kit.fake.requests.length = 0;
  return wrapper;
}

const click = async (action: string) => {
  await wrapper!.get(`[data-action="${action}"]`).trigger('click');
  await settle();
};

describe('base defaults', () => {
  it('saves the four values as they stand, then reads the audit list', async () => {
    await open();
    await wrapper!.get('[data-field="default-width"]').setValue('1920');
    kit.fake.reply('/settings', { data: {} });
    await click('save-base');
    expect(kit.fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['PUT /settings', 'GET /audit']);
    const body = kit.fake.requests[0]!.body as Record<string, unknown>;
    // The settings record also holds the interval and the cache choices; they have sections of
    // their own and must not travel with this save.
    expect(Object.keys(body)).toEqual(['defaultBrowser', 'defaultLocale', 'defaultWindowWidth', 'defaultWindowHeight']);
    // The field was filled with the text '1920' but the body holds a number. The other three
    // values are those from the load.
    expect(body).toEqual({ defaultBrowser: 'chrome', defaultLocale: 'zh-CN', defaultWindowWidth: 1920, defaultWindowHeight: 900 });
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.baseSaved, kind: 'success' });
    expect(kit.workspace.state.auditEntries).toHaveLength(1);
  });

  it('resets after asking, replacing unsaved edits with the reply and nothing else', async () => {
    await open();
    const { state } = kit.workspace;
    state.settings.defaultBrowser = 'chrome';
    state.settings.defaultWindowHeight = 1000;
    state.settings.cacheCleanupHttpCache = true;
    // The tag text belongs to the create template and not to the settings, so the reset must leave
    // it as it is.
    state.templateTagText = '运营, 新';
    await click('reset-base');
    expect(state.confirmDialog).toMatchObject({ title: SETTINGS_TEXTS.resetTitle, message: SETTINGS_TEXTS.resetMessage });
    // The click has only raised the question; the POST follows when the dialog is run.
    expect(kit.fake.requests).toEqual([]);
    const reply = { defaultBrowser: 'edge', defaultLocale: 'zh-CN', defaultWindowWidth: 1280, defaultWindowHeight: 900, batchOpenIntervalMs: 300, cacheCleanupMode: 'disabled', cacheCleanupHttpCache: false, cacheCleanupCodeCache: false, cacheCleanupMediaCache: true };
    kit.fake.reply('/settings/reset-defaults', { data: reply });
    await kit.workspace.runConfirmDialog();
    expect(kit.fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /settings/reset-defaults', 'GET /audit']);
    expect(kit.fake.requests[0]!.body).toBeUndefined();
    // Spread into a plain object for the comparison. The whole record must equal the reply, so the
    // edited height of 1000 is back at 900 and the HTTP choice is off again.
    expect({ ...state.settings }).toEqual(reply);
    expect(state.templateTagText).toBe('运营, 新');
    expect(state.confirmDialog).toBeNull();
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.resetDone, kind: 'success' });
  });
});

describe('cache clean-up policy', () => {
  it('sends nothing for an unchanged policy and saves a disabled one without asking', async () => {
    // Loaded with a policy that is already on, so that the first click meets an unchanged form and
    // the later change is a switch to 'disabled'.
    await open((fake) => fake.reply('/settings', { data: { defaultBrowser: 'edge', defaultLocale: 'zh-CN', defaultWindowWidth: 1280, defaultWindowHeight: 900, batchOpenIntervalMs: 0, cacheCleanupMode: 'before_each_launch', cacheCleanupHttpCache: true, cacheCleanupCodeCache: false, cacheCleanupMediaCache: false } }));
    await click('save-cleanup');
    expect(kit.fake.requests).toEqual([]);
    expect(wrapper!.find('[data-line="cleanup-on"]').exists()).toBe(true);
    await wrapper!.get('[data-field="cleanup-mode"]').setValue('disabled');
    expect(wrapper!.find('[data-line="cleanup-on"]').exists()).toBe(false);
    // Switching off changes the mode alone: the HTTP choice is sent and kept as it was.
    kit.fake.reply('/cache-cleanup-preferences', { data: { mode: 'disabled', httpCache: true, codeCache: false, mediaCache: false } });
    await click('save-cleanup');
    expect(kit.workspace.state.confirmDialog).toBeNull();
    expect(kit.fake.requests[0]).toMatchObject({ method: 'PUT', path: '/cache-cleanup-preferences', body: { mode: 'disabled', httpCache: true, codeCache: false, mediaCache: false } });
    // The saved policy is kept as JSON text. Its key order matters, because the same values in
    // another order would give a different text.
    expect(kit.workspace.state.savedCachePolicy).toBe('{"mode":"disabled","httpCache":true,"codeCache":false,"mediaCache":false}');
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.cleanupOff, kind: 'success' });
  });

  it('asks before enabling, naming the chosen categories and the mode', async () => {
    await open();
    await wrapper!.get('[data-field="cleanup-mode"]').setValue('daily_before_launch');
    // The loaded policy had the media cache ticked; the HTTP and Code boxes are locked by it.
    expect(wrapper!.get('[data-field="cleanup-http"]').attributes('disabled')).toBeDefined();
    await click('save-cleanup');
    const pending = kit.workspace.state.confirmDialog;
    expect(pending?.title).toBe(SETTINGS_TEXTS.cleanupTitle);
    // The message is built from the labels of the ticked categories, here the media cache by
    // itself, and from the label of the mode.
    expect(pending?.message).toBe(SETTINGS_TEXTS.cleanupMessage('Chrome Media Cache（仅 Chrome 环境）', SETTINGS_TEXTS.dailyMode));
    expect(kit.fake.requests).toEqual([]);
    kit.fake.reply('/cache-cleanup-preferences', { data: { mode: 'daily_before_launch', httpCache: false, codeCache: false, mediaCache: true } });
    await kit.workspace.runConfirmDialog();
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.cleanupSaved, kind: 'success' });
  });

  it.each([
    ['no category', { cacheCleanupMode: 'before_each_launch', cacheCleanupMediaCache: false }, SETTINGS_TEXTS.noCategory],
    ['media with HTTP', { cacheCleanupMode: 'before_each_launch', cacheCleanupHttpCache: true, cacheCleanupMediaCache: true }, SETTINGS_TEXTS.mediaCombined],
  ])('refuses %s with a toast and sends nothing', async (_label, form, message) => {
    await open();
    // Written straight to the state because the page would not allow it by clicks: a ticked media
    // cache locks the HTTP box.
    Object.assign(kit.workspace.state.settings, form);
    await click('save-cleanup');
    expect(kit.toasts.at(-1)).toEqual({ message, kind: 'error' });
    expect(kit.fake.requests).toEqual([]);
    expect(kit.workspace.state.confirmDialog).toBeNull();
  });

  it('leaves the media choice out of the form and payload for an Agent without it', async () => {
    await open((fake) => fake.reply('/health', { data: OLD_AGENT }));
    expect(wrapper!.find('[data-field="cleanup-media"]').exists()).toBe(false);
    expect(wrapper!.get('[data-line="cleanup-note"]').text()).not.toContain('Chrome Media Cache');
    kit.workspace.state.settings.cacheCleanupMode = 'before_each_launch';
    kit.workspace.state.settings.cacheCleanupCodeCache = true;
    await click('save-cleanup');
    expect(kit.workspace.state.confirmDialog?.message).toContain('只处理所选的 Code Cache。');
    // The reply claims the media cache is on although the payload did not mention it, to see
    // whether the page takes that over.
    kit.fake.reply('/cache-cleanup-preferences', { data: { mode: 'before_each_launch', httpCache: false, codeCache: true, mediaCache: true } });
    await kit.workspace.runConfirmDialog();
    expect(kit.fake.requests[0]!.body).toEqual({ mode: 'before_each_launch', httpCache: false, codeCache: true });
    // Despite the true in the reply the choice stays off, so a hidden setting cannot end up in the
    // form.
    expect(kit.workspace.state.settings.cacheCleanupMediaCache).toBe(false);
  });
});

describe('batch open interval', () => {
  // 10100 and -100 lie outside 0 to 10000. 150 lies inside and is refused as well, so being in
  // range is not enough.
  it.each([[150], [10100], [-100]])('refuses %s with the interval text', async (value) => {
    await open();
    await wrapper!.get('[data-field="batch-interval"]').setValue(String(value));
    await click('save-interval');
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.badInterval, kind: 'error' });
    expect(kit.fake.requests).toEqual([]);
  });

  // Both ends of the range are valid. The 0 also guards against code that treats a falsy value as
  // missing.
  it.each([[0], [10000]])('saves %s and takes the reply into the record the batch open waits by', async (value) => {
    await open();
    kit.fake.reply('/batch-open-preferences', { data: { intervalMs: value } });
    await wrapper!.get('[data-field="batch-interval"]').setValue(String(value));
    await click('save-interval');
    expect(kit.fake.requests[0]).toMatchObject({ method: 'PUT', path: '/batch-open-preferences', body: { intervalMs: value } });
    expect(kit.workspace.state.settings.batchOpenIntervalMs).toBe(value);
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.intervalSaved, kind: 'success' });
  });
});

describe('desktop create template', () => {
  it('is clean after a load, and blank lines or a trailing comma do not make it dirty', async () => {
    await open();
    expect(wrapper!.get('[data-action="save-template"]').attributes('disabled')).toBeDefined();
    // The loaded template has this one start address. The blank lines after it are dropped before
    // the comparison, so the lists are equal.
    await wrapper!.get('[data-field="template-urls"]').setValue('https://example.com/\n\n  ');
    // The full-width comma separates tags too. The text splits into 运营 and an empty part, the
    // empty part is dropped, and the single loaded tag remains.
    await wrapper!.get('[data-field="template-tags"]').setValue('运营，');
    expect(wrapper!.find('[data-line="template-dirty"]').exists()).toBe(false);
    expect(wrapper!.get('[data-action="save-template"]').attributes('disabled')).toBeDefined();
  });

  it('saves the body with its lists and applies the reply as the new saved copy', async () => {
    await open();
    await wrapper!.get('[data-field="template-enabled"]').setValue(true);
    await wrapper!.get('[data-field="template-tags"]').setValue('运营, 测试');
    expect(wrapper!.get('[data-line="template-dirty"]').text()).toBe('模板有尚未保存的修改。');
    // The reply is a function that echoes the body just recorded and changes updatedAt, so the
    // saved copy can be told from what was sent.
    kit.fake.reply('/desktop-create-template', () => ({ data: { ...(kit.fake.requests.at(-1)!.body as object), updatedAt: '2' } }));
    await click('save-template');
    // updatedAt goes back as the loaded '1', and the tag text '运营, 测试' has become a list without
    // the space.
    expect(kit.fake.requests[0]!.body).toEqual({
      enabled: true, groupId: '', proxyId: '', browser: 'edge', startUrls: ['https://example.com/'], locale: 'zh-CN',
      windowWidth: 1280, windowHeight: 900, notes: '', tags: ['运营', '测试'], updatedAt: '1',
      preferredWebLanguage: '', disableWebNotifications: false,
    });
    expect(kit.workspace.state.savedCreateTemplate?.updatedAt).toBe('2');
    // The form counts as clean again because it is compared with the reply, which is now the saved
    // copy.
    expect(wrapper!.find('[data-line="template-dirty"]').exists()).toBe(false);
    expect(kit.toasts.at(-1)).toEqual({ message: SETTINGS_TEXTS.templateEnabled, kind: 'success' });
  });

  it('keeps the form and says why when the Agent refuses', async () => {
    await open();
    kit.fake.fail('/desktop-create-template', '模板窗口宽度须为 640 至 7680 的整数');
    // The page does not check the width itself. 100 is sent, and the text of the refusal is shown
    // unchanged in the toast.
    await wrapper!.get('[data-field="template-width"]').setValue('100');
    await click('save-template');
    expect(kit.toasts.at(-1)).toEqual({ message: '模板窗口宽度须为 640 至 7680 的整数', kind: 'error' });
    expect(kit.workspace.state.createTemplate.windowWidth).toBe(100);
    // If the busy mark stayed set after a refusal, the user could not correct the width and save
    // again.
    expect(kit.workspace.state.actionBusy).toBe(false);
  });

  it('asks before leaving with a dirty template; confirming restores it, cancelling stays', async () => {
    await open();
    const { state } = kit.workspace;
    await wrapper!.get('[data-field="template-notes"]').setValue('未保存');
    // With unsaved template edits this raises a question and leaves the current page as it is.
    kit.workspace.navigateTo('tags');
    expect(state.confirmDialog).toMatchObject({ title: '新建模板尚未保存', message: '离开后将放弃本次模板修改，已保存的模板不会改变。' });
    kit.workspace.cancelConfirmDialog();
    expect(state.currentPage).toBe('settings');
    expect(state.createTemplate.notes).toBe('未保存');

    kit.workspace.navigateTo('tags');
    await kit.workspace.runConfirmDialog();
    expect(state.currentPage).toBe('tags');
    // Confirming brings back the saved notes before the page changes. No request is needed for
    // that, as the check below shows, because the saved copy is held in the workspace.
    expect(state.createTemplate.notes).toBe('');
    expect(kit.fake.requests).toEqual([]);
    kit.workspace.navigateTo('settings');
    await settle(1);
    // The wrapper stays mounted throughout, as changing currentPage does not remove it here, so
    // this shows the same page without its dirty line.
    expect(wrapper!.find('[data-line="template-dirty"]').exists()).toBe(false);
  });

  it('restores the saved copy on request', async () => {
    await open();
    await wrapper!.get('[data-field="template-browser"]').setValue('chromium');
    await click('restore-template');
    expect(kit.workspace.state.createTemplate.browser).toBe('edge');
    // Restoring makes the form equal to the saved copy, which also turns the restore button off.
    expect(wrapper!.get('[data-action="restore-template"]').attributes('disabled')).toBeDefined();
  });
});

describe('runtime section', () => {
  it('shows the Agent version and protocol, or waits for the health reply', async () => {
    // The two browsers cover different gaps: the first is not available and gets the download
    // text, the second is available but has an empty version and gets 版本未知.
    await open((fake) => fake.reply('/browsers', { data: [{ id: 'chromium', name: 'Corvelane Chromium', available: false, version: '' }, { id: 'edge', name: 'Microsoft Edge', available: true, version: '' }] }));
    const section = wrapper!.get('[data-section="runtime"]').text();
    expect(section).toContain('0.35.300 / v1');
    expect(section).toContain('v63');
    expect(section).toContain('首次启动时下载内核');
    expect(section).toContain('版本未知');
    // Clears the health record directly, which puts the page back in the state before a health
    // reply has arrived.
    kit.workspace.state.agentHealth = null;
    await settle(1);
    expect(wrapper!.get('[data-line="agent-version"]').text()).toBe('等待检查');
  });
});

describe('runtime resource and system proxy panels', () => {
  it('sit above the base defaults and keep an unconfirmed resource save when the page is left and opened again', async () => {
    await open((fake) => fake.reply('/runtime-resource-preferences', {
      data: { minAvailableMemoryMiB: 0, minAvailableDiskMiB: 0, revision: 'c'.repeat(64), checkedAt: '2026-01-01T00:00:00Z', scope: 'profile-runtime-starts' },
    }));
    const sections = wrapper!.findAll('[data-section]').map((section) => section.attributes('data-section'));
    // The desktop panels come first in their order, then the panels of the Agent.
    expect(sections.slice(0, sections.indexOf('runtime-resources'))).toEqual([
      'client-content',
      'desktop-zoom',
      'desktop-close-action',
      'desktop-close',
      'desktop-restart',
      'client-tray',
      'desktop-startup',
      'desktop-preference-reset',
      'client-shortcut',
      'desktop-export-directory',
      'client-diagnostics',
    ]);
    expect(sections.slice(sections.indexOf('runtime-resources'), sections.indexOf('runtime-resources') + 3))
      .toEqual(['runtime-resources', 'system-proxy', 'base']);
    await click('resource-read');
    // Set after the read, so the panel holds a policy and can save; the failure then hits the PUT.
    kit.fake.fail('/runtime-resource-preferences', 'CONNECTION_FAILED');
    await click('resource-save');
    wrapper!.unmount();
    // A new page on the same workspace still shows the mark, so it has to be kept outside the
    // mounted components.
    wrapper = mount(SettingsPage, { props: { workspace: kit.workspace } });
    expect(wrapper.find('[data-line="resource-unknown"]').exists()).toBe(true);
    expect(wrapper.get('[data-action="resource-save"]').attributes('disabled')).toBeDefined();
  });
});

describe('the page', () => {
  it('shows the installed-browser panel after the client panels and before the resource and proxy panels', async () => {
    // open() cannot be used here because it mounts the page without slots.
    kit = await loadedWorkspace(() => {});
    kit.workspace.state.currentPage = 'settings';
    wrapper = mount(SettingsPage, { props: { workspace: kit.workspace }, slots: { panels: '<section data-section="browser-installed"></section>' } });
    // The child selector takes just the direct sections of the page, so a section nested inside a
    // panel would not disturb the order.
    const order = wrapper.findAll('.settings-page > [data-section]').map((section) => section.attributes('data-section'));
    const at = order.indexOf('browser-installed');
    // Takes the neighbour before the slot content and the two after it, which leaves the rest of
    // the page free to change.
    expect(order.slice(at - 1, at + 3)).toEqual(['client-diagnostics', 'browser-installed', 'runtime-resources', 'system-proxy']);
  });
});
