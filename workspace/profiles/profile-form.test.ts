/*
 * Exercises the editor's pure functions without rendering a drawer. The cases follow the data: the
 * checks on edited fields, the URL and language rules behind them, the conversion to the saved
 * form, and the starting values for new and existing environments. Several inputs break more than
 * one rule or hold competing values, so the result shows which one takes precedence.
 */
import { describe, expect, it } from 'vitest';
import { defaultCreateTemplate, defaultSettings } from '../shell/workspace-state.ts';
import {
  EDITOR_TEXTS,
  formProblem,
  initialEditorFields,
  isValidStartUrl,
  isValidWebLanguage,
  profileFormOf,
  splitStartUrls,
  splitTags,
  type EditorFields,
} from './profile-form.ts';

/**
 * The base passes every check, with a name set and the optional texts empty, so a case fails only
 * through the changes it passes in.
 */
const fieldsWith = (changes: Partial<EditorFields>): EditorFields => ({ ...initialEditorFields(null, null, defaultSettings()), name: '环境', ...changes });
/**
 * The host is the letters a to p written twice, which gives the 32 characters that the extension
 * rule requires.
 */
const EXTENSION = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/popup.html';

describe('the editor checks, in their order', () => {
  // The first three rows each break later rules too, which pins the order: the blank name is
  // reported although the platform is also missing and the URL is bad. The last row shows that the
  // language is not trimmed, so three spaces count as a wrong value and not as an empty one.
  it.each([
    ['a name of spaces', { name: '   ', platformUsername: 'u', startUrlText: 'ftp://x' }, 'basic', EDITOR_TEXTS.nameRequired],
    ['a user name without platform', { platform: ' ', platformUsername: 'u', startUrlText: 'ftp://x' }, 'basic', EDITOR_TEXTS.platformRequired],
    ['a bad start URL', { startUrlText: 'https://ok.example/\nftp://x', preferredWebLanguage: 'x' }, 'browser', EDITOR_TEXTS.invalidStartUrls],
    ['a bad preferred language', { preferredWebLanguage: 'en_GB' }, 'browser', EDITOR_TEXTS.invalidWebLanguage],
    ['a language of spaces', { preferredWebLanguage: '   ' }, 'browser', EDITOR_TEXTS.invalidWebLanguage],
  ])('%s fails first with its tab and message', (_name, changes, tab, message) => {
    expect(formProblem(fieldsWith(changes))).toEqual({ tab, message });
  });

  // A blank start URL text splits into an empty list, and a check over no lines succeeds.
  it.each([
    ['a platform without user name', { platform: 'Google' }],
    ['sizes, notes and tags beyond the Agent limits (the Agent decides)', { windowWidth: 10, notes: 'x'.repeat(600), tagText: 'a,'.repeat(40) }],
    ['an all-blank start URL text', { startUrlText: ' \n\r\n  ' }],
  ])('passes %s', (_name, changes) => {
    expect(formProblem(fieldsWith(changes))).toBeNull();
  });
});

describe('start URLs', () => {
  it.each([
    ['about:blank', true],
    ['https://example.com/path?q=1', true],
    ['HTTP://EXAMPLE.com', true],
    [EXTENSION, true],
    ['ABOUT:BLANK', false],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['ftp://example.com/', false],
    ['file:///etc/passwd', false],
    ['CHROME-EXTENSION://abcdefghijklmnopabcdefghijklmnop/', false],
    ['chrome-extension://ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP/', false],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmno/', false],
    ['chrome-extension://abcdefghijklmnopabcdefghijklmnoq/', false],
    ['https://a\rb.example/', false],
    ['https://a\u0000b.example/', false],
    ['not a url', false],
    [`https://example.com/${'a'.repeat(2048 - 20)}`, true],
    [`https://example.com/${'a'.repeat(2048 - 19)}`, false],
  ])('%s is %s', (line, valid) => {
    expect(isValidStartUrl(line)).toBe(valid);
  });

  it('splits at line ends, trims, drops blank lines and keeps the order', () => {
    expect(splitStartUrls(' https://b.example/ \r\n\r\n\nabout:blank\n  ')).toEqual(['https://b.example/', 'about:blank']);
  });
});

describe('preferred web language', () => {
  // zh-Hans-CN-x1 fails for its third subtag, since at most two may follow the language; oxendict
  // just fits the eight characters a subtag may have.
  it.each([
    ['en', true], ['zh-CN', true], ['zh-Hans-CN', true], ['yue-HK', true], ['en-GB-oxendict', true],
    ['e', false], ['en_GB', false], ['zh-Hans-CN-x1', false], ['en-', false], ['abcd', false],
  ])('%s is %s', (value, valid) => {
    expect(isValidWebLanguage(value)).toBe(valid);
  });
});

describe('the profile form', () => {
  it('trims the name only, splits tags at both commas keeping repeats', () => {
    // The full-width comma directly followed by an ASCII one leaves an empty piece, which is
    // dropped like the one after the last comma.
    const form = profileFormOf(fieldsWith({ name: '  运营  ', platform: ' G ', platformUsername: ' u ', tagText: '运营,测试，, 运营 ,' }));
    expect(form.name).toBe('运营');
    expect(form.platform).toBe(' G ');
    expect(form.platformUsername).toBe(' u ');
    expect(form.tags).toEqual(['运营', '测试', '运营']);
    expect(splitTags('')).toEqual([]);
    // Comparing the key array also fixes the order of the form's fields, so adding or moving one
    // in profileFormOf fails here.
    expect(Object.keys(form)).toEqual([
      'name', 'platform', 'platformUsername', 'groupId', 'proxyId', 'browser', 'startUrls', 'locale',
      'preferredWebLanguage', 'disableWebNotifications', 'windowWidth', 'windowHeight', 'notes', 'tags',
    ]);
  });
});

describe('initial values', () => {
  // These defaults differ from the template below in browser, locale and both sizes, so an
  // expected value reveals its source.
  const settings = { ...defaultSettings(), defaultBrowser: 'chrome', defaultLocale: 'en-US', defaultWindowWidth: 1440, defaultWindowHeight: 960 };
  const template = {
    ...defaultCreateTemplate(),
    enabled: true,
    groupId: 'g'.repeat(32),
    proxyId: 'p'.repeat(32),
    browser: 'chromium',
    startUrls: ['https://a.example/', 'about:blank'],
    locale: 'ja-JP',
    preferredWebLanguage: 'en-GB',
    disableWebNotifications: true,
    windowWidth: 1600,
    windowHeight: 1000,
    notes: '模板备注',
    tags: ['运营', '测试'],
  };

  it('fills a new environment from an enabled template', () => {
    expect(initialEditorFields(null, template, settings)).toEqual({
      name: '', platform: '', platformUsername: '', groupId: template.groupId, proxyId: template.proxyId, browser: 'chromium',
      startUrlText: 'https://a.example/\nabout:blank', locale: 'ja-JP', preferredWebLanguage: 'en-GB', disableWebNotifications: true,
      windowWidth: 1600, windowHeight: 1000, notes: '模板备注', tagText: '运营, 测试',
    });
  });

  it('uses only the settings defaults with a disabled template', () => {
    const fields = initialEditorFields(null, { ...template, enabled: false }, settings);
    expect(fields).toMatchObject({ groupId: '', browser: 'chrome', locale: 'en-US', windowWidth: 1440, windowHeight: 960, startUrlText: '', tagText: '', disableWebNotifications: false });
  });

  it('edits the record, falling back to the settings (never the template) for empty values', () => {
    // The empty browser and locale and the null width take the settings, while the height of 800
    // stays. The group remains empty although the enabled template has one.
    const profile = { id: 'x', name: '甲', platform: 'G', platformUsername: 'u', groupId: '', proxyId: 'q', browser: '', locale: '', windowWidth: null, windowHeight: 800, startUrls: ['https://b.example/'], tags: ['a', 'b'], notes: 'n' };
    expect(initialEditorFields(profile, template, settings)).toEqual({
      name: '甲', platform: 'G', platformUsername: 'u', groupId: '', proxyId: 'q', browser: 'chrome', startUrlText: 'https://b.example/',
      locale: 'en-US', preferredWebLanguage: '', disableWebNotifications: false, windowWidth: 1440, windowHeight: 800, notes: 'n', tagText: 'a, b',
    });
  });
});
