// Reading a Netscape bookmark HTML file: parsed by the standard tree construction with scripting
// off, then only the shapes browsers write are accepted, and the entries are mapped onto the
// three local roots.
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { BOOKMARK_ROOT_KEYS, MAX_BOOKMARK_DEPTH, MAX_BOOKMARK_ITEMS, MAX_NAME_BYTES, MAX_URL_BYTES, utf8Bytes, type BookmarkItem, type BookmarkRootKey } from './bookmark-json-preview.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

const MAX_HTML_BYTES = 8 * 1024 * 1024;
const MAX_TAGS = 120000;
const DECLARATION = /^\s*<!doctype\s+NETSCAPE-Bookmark-file-1\s*>/i;

function fail(message: string): never {
  throw new Error(message);
}

const isElement = (node: Node): node is Element => 'tagName' in node;
const isText = (node: Node): node is DefaultTreeAdapterMap['textNode'] => node.nodeName === '#text';
const isComment = (node: Node) => node.nodeName === '#comment';
const isBlankText = (node: Node) => isText(node) && /^[\t\n\f\r ]*$/.test(node.value);
const isEmptyParagraph = (node: Node) => isElement(node) && node.tagName === 'p' && node.childNodes.every(isBlankText);
const elementsOf = (node: Element, tag: string) => node.childNodes.filter((child): child is Element => isElement(child) && child.tagName === tag);
const attribute = (node: Element, name: string) => node.attrs.find((attr) => attr.name === name)?.value;

interface Entry {
  item: BookmarkItem;
  toolbar: boolean;
}

function titleOf(node: Element): string {
  let text = '';
  for (const child of node.childNodes) {
    if (!isText(child)) fail('书签标题包含不支持的 HTML 结构');
    text += child.value;
  }
  if (utf8Bytes(text) > MAX_NAME_BYTES) fail('书签标题过长');
  return text;
}

function validUrl(href: string | undefined): string {
  if (href === undefined || href === '' || utf8Bytes(href) > MAX_URL_BYTES || /[\u0000-\u001f]/.test(href)) fail('书签网址无效');
  try {
    new URL(href);
  } catch {
    fail('书签网址无效');
  }
  return href;
}

export interface BookmarkHTMLInspection {
  bookmarkCount: number;
  folderCount: number;
  rootKeys: BookmarkRootKey[];
  roots: Record<BookmarkRootKey, BookmarkItem>;
}

export function inspectBookmarkHTML(text: unknown): BookmarkHTMLInspection {
  if (typeof text !== 'string' || utf8Bytes(text) > MAX_HTML_BYTES || !DECLARATION.test(text)) fail('不是受支持的书签 HTML 文件');
  let tags = 0;
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    tags += 1;
    if (tags > MAX_TAGS) fail('书签 HTML 节点超过限制');
  }
  const document = parse(text, { scriptingEnabled: false });
  const html = document.childNodes.find((node): node is Element => isElement(node) && node.tagName === 'html');
  if (html === undefined) fail('书签 HTML 缺少唯一的根目录');
  const head = elementsOf(html, 'head')[0];
  if (head !== undefined && !head.childNodes.every((node) => isBlankText(node) || isComment(node) || (isElement(node) && (node.tagName === 'meta' || node.tagName === 'title')))) {
    fail('书签 HTML 包含不支持的头部内容');
  }
  const body = elementsOf(html, 'body')[0];
  if (body === undefined) fail('书签 HTML 缺少唯一的根目录');
  const lists = elementsOf(body, 'dl');
  if (lists.length !== 1) fail('书签 HTML 缺少唯一的根目录');
  if (!body.childNodes.every((node) => isBlankText(node) || isComment(node) || isEmptyParagraph(node) || (isElement(node) && (node.tagName === 'h1' || node.tagName === 'dl')))) {
    fail('书签 HTML 包含不支持的顶层内容');
  }

  let entries = 0;
  let bookmarks = 0;
  let folders = 0;
  const readList = (list: Element, depth: number): Entry[] => {
    const out: Entry[] = [];
    for (const child of list.childNodes) {
      if (isBlankText(child) || isEmptyParagraph(child)) continue;
      if (!isElement(child) || child.tagName !== 'dt') fail('书签 HTML 含不支持的目录节点');
      if (!child.childNodes.every((node) => isBlankText(node) || isComment(node) || isEmptyParagraph(node) || (isElement(node) && ['h3', 'a', 'dl'].includes(node.tagName)))) {
        fail('书签 HTML 节点含不支持的内容');
      }
      entries += 1;
      if (entries > MAX_BOOKMARK_ITEMS || depth > MAX_BOOKMARK_DEPTH) fail('书签数量或层级超过限制');
      const h3 = elementsOf(child, 'h3');
      const a = elementsOf(child, 'a');
      const dl = elementsOf(child, 'dl');
      if (h3.length === 1 && a.length === 0 && dl.length === 1) {
        const heading = h3[0] as Element;
        folders += 1;
        out.push({
          item: { type: 'folder', name: titleOf(heading), children: readList(dl[0] as Element, depth + 1).map((entry) => entry.item) },
          toolbar: attribute(heading, 'personal_toolbar_folder') === 'true',
        });
        continue;
      }
      if (a.length !== 1 || h3.length !== 0 || dl.length !== 0) fail('书签 HTML 节点无效');
      const link = a[0] as Element;
      const url = validUrl(attribute(link, 'href'));
      bookmarks += 1;
      if (entries > MAX_BOOKMARK_ITEMS) fail('书签数量超过限制');
      out.push({ item: { type: 'url', name: titleOf(link), url }, toolbar: false });
    }
    return out;
  };
  const top = readList(lists[0] as Element, 0);

  const roots: Record<BookmarkRootKey, BookmarkItem> = {
    bookmark_bar: { type: 'folder', name: '书签栏', children: [] },
    other: { type: 'folder', name: '其他书签', children: [] },
    synced: { type: 'folder', name: '移动书签', children: [] },
  };
  const taken = new Set<BookmarkRootKey>();
  const LABELS: [BookmarkRootKey, string[]][] = [
    ['bookmark_bar', ['bookmarks bar', '书签栏', '收藏夹栏']],
    ['other', ['other bookmarks', '其他书签', '其他收藏夹']],
    ['synced', ['mobile bookmarks', '移动书签', '手机书签']],
  ];
  for (const entry of top) {
    let root: BookmarkRootKey | null = null;
    if (entry.item.type === 'folder') {
      const label = entry.item.name.trim().toLowerCase();
      if (entry.toolbar || (LABELS[0] as [BookmarkRootKey, string[]])[1].includes(label)) root = 'bookmark_bar';
      else root = LABELS.slice(1).find(([, names]) => names.includes(label))?.[0] ?? null;
    }
    if (root !== null && !taken.has(root)) {
      taken.add(root);
      // The folder stands in for the root; what the root already held stays in front.
      roots[root] = { type: 'folder', name: entry.item.name, children: [...(roots[root].children ?? []), ...(entry.item.children ?? [])] };
      continue;
    }
    roots.other.children!.push(entry.item);
  }
  const folderCount = folders + (3 - taken.size);
  if (bookmarks === 0 && top.length === 0) fail('书签 HTML 无可导入内容');
  if (folderCount + bookmarks > MAX_BOOKMARK_ITEMS) fail('书签数量超过限制');
  return { bookmarkCount: bookmarks, folderCount, rootKeys: [...BOOKMARK_ROOT_KEYS], roots };
}

export function previewBookmarkHTML(text: unknown): Pick<BookmarkHTMLInspection, 'bookmarkCount' | 'folderCount' | 'rootKeys'> {
  const { bookmarkCount, folderCount, rootKeys } = inspectBookmarkHTML(text);
  return { bookmarkCount, folderCount, rootKeys };
}
