/*
 * Walks an unknown value as a bookmark tree and either throws or returns its counts. The header
 * fields are checked first, then the root keys, then each node by a recursive visit that shares
 * three running counters. The declared totals are compared last, because the counters are complete
 * only after the whole walk. Callers may treat the value as a BookmarkDocument once the inspection
 * has returned.
 */
import { isObject, isWholeIn } from '../core/exact-shape.ts';
// The check of a bookmark document (`corvelane.bookmarks` version 1): only the three local roots,
// url and folder items, bounded in size and depth, the declared counts equal to the counted ones.

export const BOOKMARK_ROOT_KEYS = ['bookmark_bar', 'other', 'synced'] as const;
export type BookmarkRootKey = (typeof BOOKMARK_ROOT_KEYS)[number];
export const BOOKMARK_ROOT_LABELS: Record<BookmarkRootKey, string> = { bookmark_bar: '书签栏', other: '其他书签', synced: '移动书签' };

export const MAX_BOOKMARK_ITEMS = 20000;
export const MAX_BOOKMARK_DEPTH = 32;
export const MAX_NAME_BYTES = 4096;
export const MAX_URL_BYTES = 16384;

export interface BookmarkItem {
  type: 'url' | 'folder';
  name: string;
  url?: string;
  children?: BookmarkItem[];
}

export interface BookmarkDocument {
  format: 'corvelane.bookmarks';
  version: 1;
  scope: 'local-default-profile';
  complete: false;
  browser: 'chrome' | 'edge';
  bookmarkCount: number;
  folderCount: number;
  excludedRootCount: number;
  roots: Partial<Record<BookmarkRootKey, BookmarkItem>>;
}

export interface BookmarkInspection {
  sourceBrowser: string;
  bookmarkCount: number;
  folderCount: number;
  rootKeys: string[];
  excludedRootCount: number;
}

/**
 * Limits are in UTF-8 bytes, not string length: 书 has length 1 but counts 3.
 */
export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

function fail(message: string): never {
  throw new Error(message);
}

export function inspectBookmarkJSON(value: unknown): BookmarkInspection {
  if (!isObject(value)) fail('不是受支持的 Corvelane 书签 JSON 文件');
  const doc = value;
  if (
    doc.format !== 'corvelane.bookmarks' ||
    doc.version !== 1 ||
    doc.scope !== 'local-default-profile' ||
    doc.complete !== false ||
    (doc.browser !== 'chrome' && doc.browser !== 'edge') ||
    !isWholeIn(doc.bookmarkCount, 0) ||
    !isWholeIn(doc.folderCount, 1) ||
    !isWholeIn(doc.excludedRootCount, 0) ||
    !isObject(doc.roots)
  ) {
    fail('不是受支持的 Corvelane 书签 JSON 文件');
  }
  const roots = doc.roots as Record<string, unknown>;
  const rootKeys = Object.keys(roots);
  // At least one root is required, and a key outside the three known ones refuses the whole
  // document.
  if (rootKeys.length === 0 || rootKeys.some((key) => !(BOOKMARK_ROOT_KEYS as readonly string[]).includes(key))) fail('书签根目录无效');
  let items = 0;
  let bookmarks = 0;
  let folders = 0;
  const visit = (node: unknown, depth: number): void => {
    // Roots have depth 0, so 32 is the deepest level accepted. The count is tested before it
    // grows, so item 20000 passes with items at 19999.
    if (!isObject(node) || depth > MAX_BOOKMARK_DEPTH || typeof node.name !== 'string' || utf8Bytes(node.name) > MAX_NAME_BYTES || items >= MAX_BOOKMARK_ITEMS) {
      fail('书签节点或层级无效');
    }
    items += 1;
    if (node.type === 'url') {
      if (typeof node.url !== 'string' || node.url === '' || utf8Bytes(node.url) > MAX_URL_BYTES || 'children' in node) fail('书签网址节点无效');
      if (Object.keys(node).some((key) => key !== 'type' && key !== 'name' && key !== 'url')) fail('书签网址节点无效');
      bookmarks += 1;
      return;
    }
    if (node.type !== 'folder' || 'url' in node || (node.children !== undefined && !Array.isArray(node.children))) fail('书签目录节点无效');
    if (Object.keys(node).some((key) => key !== 'type' && key !== 'name' && key !== 'children')) fail('书签目录节点无效');
    // Roots are counted here too: three empty roots give a folder count of 3, which is why the
    // header needs at least 1.
    folders += 1;
    for (const child of (node.children as unknown[] | undefined) ?? []) visit(child, depth + 1);
  };
  for (const key of rootKeys) {
    const root = roots[key];
    // visit would accept a url node, so the folder type of a root has to be enforced before the
    // call.
    if (!isObject(root) || root.type !== 'folder') fail('书签根目录无效');
    visit(root, 0);
  }
  if (bookmarks !== doc.bookmarkCount || folders !== doc.folderCount) fail('书签文件条目数与内容不一致');
  return { sourceBrowser: doc.browser as string, bookmarkCount: bookmarks, folderCount: folders, rootKeys, excludedRootCount: doc.excludedRootCount as number };
}
