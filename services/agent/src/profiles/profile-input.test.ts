/*
 * Pins the rules for the editable fields of an environment by calling the parsers directly, with
 * no Agent running. Refusals are compared by the code an `AgentError` carries, which `codeOf`
 * turns into a plain value so that one table can hold many cases. Many rows sit on the edge of a
 * limit, with the last value that passes or the first that fails. The tests share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AgentError } from '../http/envelope.ts';
import { checkAccountPair, isValidStartUrl, parseProfileFields, parseSortOrder, parseTags } from './profile-input.ts';

/**
 * Anything other than an `AgentError` is thrown on, so a crash inside a parser fails the test
 * instead of passing for a refusal.
 */
const codeOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    if (error instanceof AgentError) return error.code;
    throw error;
  }
  return 'accepted';
};

describe('the environment form as the Agent checks it', () => {
  it('answers the fields normalised: the name and account texts trimmed, repeated tags once', () => {
    expect(
      parseProfileFields({ name: '  运营  ', platform: ' Google ', platformUsername: ' a@b.c ', tags: ['运营', ' 测试 ', '运营'] }),
    ).toEqual({ name: '运营', platform: 'Google', platformUsername: 'a@b.c', tags: ['运营', '测试'] });
  });

  // Each body has a single fault, because the parser stops at the first one it meets and a second
  // could hide the code under test.
  it.each([
    ['a name of blanks', { name: '   ' }, 'name_required'],
    ['a name that is not text', { name: 5 }, 'name_required'],
    ['a name of 51 units', { name: 'x'.repeat(51) }, 'name_too_long'],
    ['a name with a line break', { name: 'a\nb' }, 'invalid_text'],
    ['a platform of 61 units', { platform: 'p'.repeat(61) }, 'platform_too_long'],
    ['a user name of 101 units', { platformUsername: 'u'.repeat(101) }, 'platform_username_too_long'],
    ['notes of 501 units', { notes: 'n'.repeat(501) }, 'notes_too_long'],
    ['a group id that is not an id', { groupId: 'ABC' }, 'invalid_group_id'],
    ['a proxy id in upper case', { proxyId: 'A'.repeat(32) }, 'invalid_proxy_id'],
    ['an unknown browser', { browser: 'firefox' }, 'invalid_browser'],
    ['an unknown locale', { locale: 'de-DE' }, 'invalid_locale'],
    ['a web language with an underscore', { preferredWebLanguage: 'en_GB' }, 'invalid_preferred_web_language'],
    ['a web language of one letter', { preferredWebLanguage: 'e' }, 'invalid_preferred_web_language'],
    ['a web language with three subtags', { preferredWebLanguage: 'zh-Hans-CN-x1' }, 'invalid_preferred_web_language'],
    ['a web language of blanks', { preferredWebLanguage: '  ' }, 'invalid_preferred_web_language'],
    ['a notification switch that is not boolean', { disableWebNotifications: 'yes' }, 'invalid_disable_web_notifications'],
    ['a width of 639', { windowWidth: 639 }, 'invalid_window_width'],
    ['a width of 7681', { windowWidth: 7681 }, 'invalid_window_width'],
    ['a fractional width', { windowWidth: 1000.5 }, 'invalid_window_width'],
    ['a height of 479', { windowHeight: 479 }, 'invalid_window_height'],
    ['a height of 4321', { windowHeight: 4321 }, 'invalid_window_height'],
    ['21 tags', { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, 'invalid_tags'],
    ['a tag of 31 code points', { tags: ['标'.repeat(31)] }, 'invalid_tags'],
    ['an empty tag', { tags: ['  '] }, 'invalid_tags'],
    ['21 start URLs', { startUrls: Array.from({ length: 21 }, () => 'about:blank') }, 'too_many_start_urls'],
    ['a start URL with a password', { startUrls: ['https://u:p@example.com'] }, 'invalid_start_urls'],
    ['a field the form does not have', { name: 'a', color: 'red' }, 'unknown_field'],
  ])('refuses %s', (_case, body, code) => {
    expect(codeOf(() => parseProfileFields(body))).toBe(code);
  });

  // The tag row builds 28 characters plus a two-digit number, so each name has exactly 30 code
  // points and all 20 differ. The notes row is 498 units plus CR and LF, which makes 500.
  it.each([
    ['the largest window', { windowWidth: 7680, windowHeight: 4320 }],
    ['the smallest window', { windowWidth: 640, windowHeight: 480 }],
    ['20 tags of 30 code points', { tags: Array.from({ length: 20 }, (_, i) => `${'标'.repeat(28)}${String(i).padStart(2, '0')}`) }],
    ['a language, script and region tag', { preferredWebLanguage: 'zh-Hans-CN' }],
    ['notes of 500 units with line breaks', { notes: `${'n'.repeat(498)}\r\n` }],
  ])('accepts %s', (_case, body) => {
    expect(codeOf(() => parseProfileFields(body))).toBe('accepted');
  });

  it('refuses a user name without a platform, not a platform without a user name', () => {
    expect(codeOf(() => checkAccountPair({ platform: '', platformUsername: 'a' }))).toBe('platform_required');
    expect(codeOf(() => checkAccountPair({ platform: 'Google', platformUsername: '' }))).toBe('accepted');
  });

  it.each([
    ['about:blank', true],
    ['https://example.com/a?b=c', true],
    ['HTTP://EXAMPLE.COM', true],
    [`chrome-extension://${'a'.repeat(16)}${'p'.repeat(16)}/popup.html`, true],
    ['ABOUT:BLANK', false],
    ['https://user@example.com', false],
    ['ftp://example.com', false],
    ['file:///etc/passwd', false],
    [`CHROME-EXTENSION://${'a'.repeat(32)}`, false],
    [`chrome-extension://${'A'.repeat(32)}`, false],
    [`chrome-extension://${'a'.repeat(31)}`, false],
    [`chrome-extension://${'q'.repeat(32)}`, false],
    [`https://example.com/${'x'.repeat(2029)}`, false],
    ['https://example.com/\rx', false],
    ['not a url', false],
  ])('start URL %s is %s', (line, valid) => {
    expect(isValidStartUrl(line)).toBe(valid);
  });

  it('counts the start URL limit in UTF-16 units: 2048 pass', () => {
    // The prefix is 20 units, so 2028 more make exactly 2048. The row with 2029 in the table above
    // comes to 2049 and is refused.
    const line = `https://example.com/${'x'.repeat(2048 - 'https://example.com/'.length)}`;
    expect(line.length).toBe(2048);
    expect(isValidStartUrl(line)).toBe(true);
  });

  // Both ends of the range belong to it, and the text '5' is refused because numbers in text form
  // are not converted.
  it.each([
    [-1_000_000_000, 'accepted'],
    [1_000_000_000, 'accepted'],
    [1_000_000_001, 'invalid_sort_order'],
    [1.5, 'invalid_sort_order'],
    ['5', 'invalid_sort_order'],
  ])('custom sort value %s is %s', (value, code) => {
    expect(codeOf(() => parseSortOrder(value))).toBe(code);
  });

  it('keeps tag order as given', () => {
    // Tags are collected in the order of their first appearance and are not sorted.
    expect(parseTags(['b', 'a', 'c'])).toEqual(['b', 'a', 'c']);
  });
});
