import { describe, expect, it } from 'vitest';
import { acceptLanguagesFor, buildLaunchArgs, languageVariableFor } from './launch-args.ts';

const base = {
  userDataDir: '/data/profiles/abc',
  windowWidth: 1280,
  windowHeight: 900,
  acceptLanguages: 'zh-CN,zh',
  startUrls: ['https://a.example/', 'https://b.example/'],
  headless: false,
  runningAsRoot: false,
  platform: 'linux' as const,
};

describe('browser command line', () => {
  it('carries the environment folder, window size, languages, the pipe and the quiet switches', () => {
    const { args } = buildLaunchArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/data/profiles/abc',
        '--remote-debugging-pipe',
        '--window-size=1280,900',
        '--accept-lang=zh-CN,zh',
        '--password-store=basic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ]),
    );
    for (const forbidden of ['--enable-automation', '--no-sandbox', '--headless', '--test-type']) expect(args).not.toContain(forbidden);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    ['headed', false, ['https://a.example/', 'https://b.example/'], []],
    ['headless', true, ['https://a.example/'], ['https://b.example/']],
  ])('%s: start URLs on the command line after "--" and the rest later', (_mode, headless, onLine, later) => {
    const { args, laterUrls } = buildLaunchArgs({ ...base, headless });
    expect(args.slice(args.indexOf('--') + 1)).toEqual(onLine);
    expect(laterUrls).toEqual(later);
  });

  it('adds the sandbox switch only for root and the password store only on Linux', () => {
    expect(buildLaunchArgs({ ...base, runningAsRoot: true }).args).toContain('--no-sandbox');
    expect(buildLaunchArgs({ ...base, platform: 'win32' }).args).not.toContain('--password-store=basic');
  });

  it('sends everything through the proxy when there is one, loopback addresses included, and has no proxy switch otherwise', () => {
    const { args } = buildLaunchArgs({ ...base, proxyServer: 'socks5://127.0.0.1:40000' });
    expect(args).toEqual(expect.arrayContaining(['--proxy-server=socks5://127.0.0.1:40000', '--proxy-bypass-list=<-loopback>']));
    // Switches stay before "--", where every argument is a URL.
    expect(args.indexOf('--proxy-server=socks5://127.0.0.1:40000')).toBeLessThan(args.indexOf('--'));
    expect(buildLaunchArgs(base).args.some((arg) => arg.startsWith('--proxy'))).toBe(false);
  });

  it.each([
    ['without start URLs', [], true],
    ['with start URLs', ['https://a.example/'], false],
  ])('starts windowless only when asked and %s', (_case, startUrls, windowless) => {
    expect(buildLaunchArgs({ ...base, startUrls, windowless: true }).args.includes('--no-startup-window')).toBe(windowless);
    expect(buildLaunchArgs({ ...base, startUrls }).args).not.toContain('--no-startup-window');
  });

  it('has no "--" and no URL when there are no start URLs', () => {
    expect(buildLaunchArgs({ ...base, startUrls: [] }).args).not.toContain('--');
  });

  it.each([
    ['zh-CN', '', 'zh-CN,zh'],
    ['ja-JP', 'en-GB', 'en-GB,en,ja-JP,ja'],
    ['en-US', 'en-GB', 'en-GB,en,en-US'],
    ['zh-TW', 'zh-tw', 'zh-tw,zh'],
  ])('accept languages of %s with preferred %j: %s', (locale, preferred, expected) => {
    expect(acceptLanguagesFor(locale, preferred)).toBe(expected);
  });

  it.each([
    ['zh-CN', 'zh_CN:zh'],
    ['ja-JP', 'ja_JP:ja'],
    ['en', 'en'],
  ])('LANGUAGE of %s is %s', (locale, expected) => {
    expect(languageVariableFor(locale)).toBe(expected);
  });
});
