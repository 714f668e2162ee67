import { describe, expect, it } from 'vitest';
import { ownBookmarkJSONFromHTML } from './bookmark-html-import.ts';
import { inspectBookmarkHTML, previewBookmarkHTML } from './bookmark-html-preview.ts';
import { serializeBookmarkHTML } from './bookmark-html.ts';
import { inspectBookmarkJSON } from './bookmark-json-preview.ts';

const url = (name: string, href: string) => ({ type: 'url', name, url: href });
const doc = (roots: Record<string, unknown>, bookmarkCount: number, folderCount: number, extra: Record<string, unknown> = {}) => ({
  format: 'corvelane.bookmarks',
  version: 1,
  scope: 'local-default-profile',
  complete: false,
  browser: 'chrome',
  bookmarkCount,
  folderCount,
  excludedRootCount: 0,
  roots,
  ...extra,
});
const folder = (name: string, children: unknown[] = []) => ({ type: 'folder', name, children });
const HEAD = '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">\n<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n';
const html = (list: string) => `${HEAD}<DL><p>\n${list}\n</DL><p>\n`;

describe('the bookmark document check', () => {
  const deep = (levels: number): unknown => (levels === 0 ? url('leaf', 'http://a/') : folder(`f${levels}`, [deep(levels - 1)]));
  const many = (n: number) => doc({ other: folder('o', Array.from({ length: n - 1 }, (_, i) => url(`u${i}`, `http://a/${i}`))) }, n - 1, 1);
  it.each([
    ['exactly 20000 items', many(20000), null],
    ['20001 items', many(20001), '书签节点或层级无效'],
    ['a url item with a date', doc({ other: folder('o', [{ ...url('x', 'http://a/'), date: 1 }]) }, 1, 1), '书签网址节点无效'],
    ['a folder with a url', doc({ other: { ...folder('o'), url: 'http://a/' } }, 0, 1), '书签目录节点无效'],
    ['version "1"', { ...doc({ other: folder('o') }, 0, 1), version: '1' }, '不是受支持的 Corvelane 书签 JSON 文件'],
    ['folderCount 0', doc({ other: folder('o') }, 0, 0), '不是受支持的 Corvelane 书签 JSON 文件'],
    ['empty roots', doc({}, 0, 1), '书签根目录无效'],
    ['a fourth root', doc({ account: folder('a') }, 0, 1), '书签根目录无效'],
    ['a wrong bookmark count', doc({ other: folder('o', [url('x', 'http://a/')]) }, 2, 1), '书签文件条目数与内容不一致'],
    ['depth 32', doc({ other: folder('o', [deep(31)]) }, 1, 32), null],
    ['depth 33', doc({ other: folder('o', [deep(32)]) }, 1, 33), '书签节点或层级无效'],
  ])('%s', (_name, value, error) => {
    if (error === null) expect(() => inspectBookmarkJSON(value)).not.toThrow();
    else expect(() => inspectBookmarkJSON(value)).toThrow(error);
  });
});

describe('the bookmark HTML reader', () => {
  it.each([
    ['a lower-case declaration after blank lines', `\n\n<!doctype netscape-bookmark-file-1>\n<DL><p>\n<DT><A HREF="http://a/">a</A>\n</DL><p>`, { bookmarkCount: 1, folderCount: 3 }],
    ['a comment inside an entry', html('<DT><!-- c --><A HREF="http://a/">a</A>'), { bookmarkCount: 1 }],
    ['only empty folders', html('<DT><H3>Empty</H3>\n<DL><p>\n</DL><p>'), { bookmarkCount: 0, folderCount: 4 }],
    // The parser puts a comment after an open entry inside that entry; one before the first entry stands in the list.
    ['a comment between list entries', html('<!-- c -->\n<DT><A HREF="http://a/">a</A>'), '书签 HTML 含不支持的目录节点'],
    ['a folder without its list', html('<DT><H3>Lonely</H3>'), '书签 HTML 节点无效'],
    ['a list with no entries', html(''), '书签 HTML 无可导入内容'],
    ['a relative address', html('<DT><A HREF="/page">p</A>'), '书签网址无效'],
    ['a tab in an address', html('<DT><A HREF="http://a/\tb">p</A>'), '书签网址无效'],
    ['more than 120000 "<"', html('<b>'.repeat(120001)), '书签 HTML 节点超过限制'],
    ['no declaration', '<DL><p><DT><A HREF="http://a/">a</A></DL>', '不是受支持的书签 HTML 文件'],
  ])('%s', (_name, text, expected) => {
    if (typeof expected === 'string') expect(() => inspectBookmarkHTML(text)).toThrow(expected);
    else expect(previewBookmarkHTML(text)).toMatchObject(expected);
  });

  it('maps folders onto the roots: the toolbar mark first, a second "bookmarks bar" stays a folder, a top-level bookmark goes to other', () => {
    const read = inspectBookmarkHTML(
      html(
        [
          '<DT><A HREF="http://loose/">loose</A>',
          '<DT><H3 PERSONAL_TOOLBAR_FOLDER="true">其他书签</H3>\n<DL><p>\n<DT><A HREF="http://bar/">bar</A>\n</DL><p>',
          '<DT><H3>Bookmarks Bar</H3>\n<DL><p>\n</DL><p>',
          '<DT><H3>Other Bookmarks</H3>\n<DL><p>\n<DT><A HREF="http://o/">o</A>\n</DL><p>',
        ].join('\n'),
      ),
    );
    expect(read.roots.bookmark_bar).toEqual({ type: 'folder', name: '其他书签', children: [url('bar', 'http://bar/')] });
    expect(read.roots.other.name).toBe('Other Bookmarks');
    expect(read.roots.other.children).toEqual([url('loose', 'http://loose/'), { type: 'folder', name: 'Bookmarks Bar', children: [] }, url('o', 'http://o/')]);
    expect(read.rootKeys).toEqual(['bookmark_bar', 'other', 'synced']);
  });

  it('reads back what it writes, names with &, quotes, < and line breaks included', () => {
    const source = doc({ bookmark_bar: folder('书签栏', [url('A & "q" <t>\nnext', 'http://127.0.0.1/?a=1&b=2'), folder("it's", [url('x', 'http://x/')])]), other: folder('其他书签') }, 2, 3);
    const text = serializeBookmarkHTML(source);
    expect(text).toContain('A &amp; &quot;q&quot; &lt;t&gt;&#10;next');
    expect(text).toContain('<DT><H3 PERSONAL_TOOLBAR_FOLDER="true">书签栏</H3>');
    expect(text.endsWith('</DL><p>\r\n')).toBe(true);
    const back = ownBookmarkJSONFromHTML(text, 'edge');
    expect(back.data.roots.bookmark_bar).toEqual(source.roots.bookmark_bar);
    expect(back.inspection).toMatchObject({ sourceBrowser: 'edge', bookmarkCount: 2, folderCount: 4 });
    // Written again, the converted document has all three roots.
    expect(serializeBookmarkHTML(back.data)).toContain('<DT><H3>移动书签</H3>');
  });

  it('writes a lone other root four spaces deep without the toolbar mark; refuses an empty document', () => {
    const text = serializeBookmarkHTML(doc({ other: folder('其他书签', [url('a', 'http://a/')]) }, 1, 1));
    expect(text.split('\r\n')).toContain('    <DT><H3>其他书签</H3>');
    expect(() => serializeBookmarkHTML(doc({}, 0, 1))).toThrow('书签根目录为空');
    expect(() => ownBookmarkJSONFromHTML(text, 'chromium')).toThrow('目标浏览器无效');
  });

  it('maps the browser bookmark manager layout: its toolbar folder becomes the bookmark bar', () => {
    const text = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
<!-- This is an automatically generated file. -->
<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">
<TITLE>Bookmarks</TITLE>
<H1>Bookmarks</H1>
<DL><p>
    <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="1700000001" PERSONAL_TOOLBAR_FOLDER="true">Bookmarks bar</H3>
    <DL><p>
        <DT><A HREF="https://example.com/" ADD_DATE="1700000000" ICON="data:image/png;base64,AA==">Example</A>
    </DL><p>
</DL><p>
`;
    const read = inspectBookmarkHTML(text);
    expect(read.roots.bookmark_bar.children).toEqual([url('Example', 'https://example.com/')]);
  });
});
