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
