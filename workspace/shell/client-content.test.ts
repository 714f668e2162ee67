import { describe, expect, it } from 'vitest';
import { clientContentDefaults, contentSiteHost, useClientContent } from './client-content.ts';
import { PAGE_IDS } from './navigation.ts';
import fileText from '../../resources/client-content-defaults.json?raw';

const CORE = ['home', 'profiles', 'settings', 'help'];

describe('built-in user-interface content', () => {
  const onDisk = JSON.parse(fileText) as Record<string, unknown>;
  const content = clientContentDefaults();

  it('is the very document the client resources hold', () => {
    expect(content).toEqual(onDisk);
  });

  it('has exactly the document keys, revision 0 and every page id in the built-in order', () => {
    expect(Object.keys(onDisk).sort()).toEqual(['brand', 'format', 'help', 'home', 'layout', 'links', 'navigation', 'revision', 'schemaVersion', 'subtitles']);
    expect([content.format, content.schemaVersion, content.revision]).toEqual(['corvelane.ui-content', 1, 0]);
    expect(content.navigation.map((entry) => entry.id)).toEqual([...PAGE_IDS]);
    expect(content.navigation.every((entry) => entry.visible && [...entry.label].length <= 24)).toBe(true);
    expect(Object.keys(content.subtitles)).toEqual([...PAGE_IDS]);
    expect(CORE.every((id) => content.navigation.some((entry) => entry.id === id))).toBe(true);
    expect(content.links.map((link) => link.id)).toEqual(['website', 'support']);
    expect(content.help.cards.map((card) => [card.id, card.linkId])).toEqual([['help-1', ''], ['help-2', ''], ['help-3', ''], ['help-4', '']]);
    expect(content.layout).toEqual({ homeColumns: 2, helpColumns: 2 });
  });

  it('keeps the text limits: no carriage returns, single-line texts without line feeds, sizes in bounds', () => {
    const single = [
      ...Object.values(content.brand), ...Object.values(content.subtitles), content.help.title,
      ...content.help.cards.map((card) => card.title), ...content.links.map((link) => link.label),
    ];
    const multi = [content.home.title, content.home.description, content.help.subtitle, ...content.help.cards.map((card) => card.body)];
    expect(single.filter((text) => /[\r\n\t]/.test(text) || text.trim() === '')).toEqual([]);
    expect(multi.filter((text) => /\r/.test(text) || text.trim() === '')).toEqual([]);
    expect(new TextEncoder().encode(JSON.stringify(onDisk)).length).toBeLessThanOrEqual(65536);
    expect(content.links.every((link) => /^https:\/\/[a-z0-9.-]+\.[a-z]{2,63}\//.test(link.url))).toBe(true);
    expect(contentSiteHost()).toBe(new URL(content.links[0]!.url).hostname);
  });

  it('hands out copies, so a page cannot change the built-in copy', () => {
    const view = useClientContent({ desktop: undefined });
    view.currentClientContent.value.brand.tagline = '改动';
    expect(clientContentDefaults().brand.tagline).toBe('让每一个环境，保持独立');
  });
});

describe('the page loader of the user-interface content', () => {
  const receipt = (source: string, errorCode = '', change: (content: ReturnType<typeof clientContentDefaults>) => void = () => undefined) => {
    const content = clientContentDefaults();
    change(content);
    return { content, source, cacheState: 'valid', errorCode, checkedAt: 1_800_000_000_000 };
  };
  const desktopWith = (replies: { get: unknown; refresh: unknown }) =>
    ({
      getClientContent: async () => replies.get,
      refreshClientContent: async () => replies.refresh,
      openClientContentLink: async () => ({ error: { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' } }),
    }) as never;

  it('adopts the cached receipt, then the refresh, with the message of each', async () => {
    const view = useClientContent({
      desktop: desktopWith({
        get: { data: receipt('cache', '', (content) => (content.brand.tagline = '缓存')) },
        refresh: { data: receipt('cache', 'CONTENT_OFFLINE', (content) => (content.brand.tagline = '缓存')) },
      }),
    });
    await view.loadClientContent(false);
    expect(view.message.value).toBe('已采用本机已验证缓存。');
    expect(view.currentClientContent.value.brand.tagline).toBe('缓存');
    await view.loadClientContent(true);
    expect(view.message.value).toBe('服务器暂不可用，继续使用已验证缓存或内置内容。');
    expect(view.lastReceipt.value?.source).toBe('cache');
  });

  it.each<[string, unknown, string]>([
    ['a receipt of 14 navigation entries', { data: receipt('server', '', (content) => content.navigation.pop()) }, '界面内容回执无效，已保留当前内容。'],
    ['an unknown source', { data: receipt('elsewhere') }, '界面内容回执无效，已保留当前内容。'],
    ['an error reply', { error: { code: 'CONTENT_BUSY', message: '界面内容操作尚未结束。' } }, '界面内容操作尚未结束。'],
    ['an error reply without a message', { error: {} }, '界面内容暂不可用。'],
  ])('keeps the current document for %s', async (_name, reply, message) => {
    const view = useClientContent({ desktop: desktopWith({ get: reply, refresh: reply }) });
    await view.loadClientContent(true);
    expect(view.message.value).toBe(message);
    expect(view.currentClientContent.value).toEqual(clientContentDefaults());
  });

  it('ignores a reply that arrives after the stop, and shows a link refusal', async () => {
    const view = useClientContent({ desktop: desktopWith({ get: { data: receipt('server', '', (content) => (content.revision = 7)) }, refresh: null }) });
    const loading = view.loadClientContent(false);
    view.stopClientContent();
    await loading;
    expect(view.currentClientContent.value.revision).toBe(0);
    await view.openContentLink('shop');
    expect(view.message.value).toBe('界面内容或链接交接未确认，保留当前内容，没有自动重试。');
  });
});
