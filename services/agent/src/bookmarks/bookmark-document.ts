import { countItems, ROOT_KEYS, type BookmarkItem, type RootKey } from '../browser/bookmarks-file.ts';
import { isObject, isWholeIn } from '../checks/shape.ts';

// The client's bookmark document (`corvelane.bookmarks` version 1) as the Agent reads and
// writes it: only the three local roots, url and folder items, bounded in size and depth.

export const MAX_ITEMS = 20000;
export const MAX_DEPTH = 32;
const MAX_NAME_BYTES = 4096;
const MAX_URL_BYTES = 16384;

export type BookmarkBrowser = 'chrome' | 'edge';

export interface BookmarkDocument {
  format: 'corvelane.bookmarks';
  version: 1;
  scope: 'local-default-profile';
  complete: false;
  browser: BookmarkBrowser;
  bookmarkCount: number;
  folderCount: number;
  excludedRootCount: number;
  roots: Partial<Record<RootKey, BookmarkItem>>;
}

export class BookmarkDocumentError extends Error {}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Checks a document by every rule and answers a clean copy holding only url and folder items. */
export function readBookmarkDocument(value: unknown): BookmarkDocument {
  const fail = (): never => {
    throw new BookmarkDocumentError('invalid bookmark document');
  };
  if (!isObject(value)) fail();
  const doc = value as Record<string, unknown>;
  if (doc.format !== 'corvelane.bookmarks' || doc.version !== 1 || doc.scope !== 'local-default-profile' || doc.complete !== false) fail();
  if (doc.browser !== 'chrome' && doc.browser !== 'edge') fail();
  if (!isWholeIn(doc.bookmarkCount, 0) || !isWholeIn(doc.folderCount, 1) || !isWholeIn(doc.excludedRootCount, 0)) fail();
  const roots = doc.roots;
  if (!isObject(roots) || Object.keys(roots).length === 0) fail();
  let counted = 0;
  const visit = (node: unknown, depth: number): BookmarkItem => {
    if (!isObject(node) || depth > MAX_DEPTH || typeof node.name !== 'string' || bytes(node.name) > MAX_NAME_BYTES || counted >= MAX_ITEMS) fail();
    const item = node as Record<string, unknown>;
    counted += 1;
    if (item.type === 'url') {
      if (typeof item.url !== 'string' || item.url === '' || bytes(item.url) > MAX_URL_BYTES) fail();
      if (Object.keys(item).some((key) => !['type', 'name', 'url'].includes(key))) fail();
      return { type: 'url', name: item.name as string, url: item.url as string };
    }
    if (item.type !== 'folder' || 'url' in item) fail();
    if (item.children !== undefined && !Array.isArray(item.children)) fail();
    if (Object.keys(item).some((key) => !['type', 'name', 'children'].includes(key))) fail();
    return { type: 'folder', name: item.name as string, children: ((item.children as unknown[] | undefined) ?? []).map((child) => visit(child, depth + 1)) };
  };
  const clean: Partial<Record<RootKey, BookmarkItem>> = {};
  for (const key of Object.keys(roots as object)) {
    if (!(ROOT_KEYS as readonly string[]).includes(key)) fail();
    const root = (roots as Record<string, unknown>)[key];
    if (!isObject(root) || root.type !== 'folder') fail();
    clean[key as RootKey] = visit(root, 0);
  }
  const counts = countItems(fullRoots(clean));
  const missing = ROOT_KEYS.filter((key) => clean[key] === undefined).length;
  if (counts.bookmarkCount !== doc.bookmarkCount || counts.folderCount - missing !== doc.folderCount) fail();
  return {
    format: 'corvelane.bookmarks',
    version: 1,
    scope: 'local-default-profile',
    complete: false,
    browser: doc.browser as BookmarkBrowser,
    bookmarkCount: doc.bookmarkCount as number,
    folderCount: doc.folderCount as number,
    excludedRootCount: doc.excludedRootCount as number,
    roots: clean,
  };
}

const ROOT_LABELS: Record<RootKey, string> = { bookmark_bar: '书签栏', other: '其他书签', synced: '移动书签' };

/** The three roots, an empty one standing in for each that a document leaves out. */
export function fullRoots(roots: Partial<Record<RootKey, BookmarkItem>>): Record<RootKey, BookmarkItem> {
  const out = {} as Record<RootKey, BookmarkItem>;
  for (const key of ROOT_KEYS) out[key] = roots[key] ?? { type: 'folder', name: ROOT_LABELS[key], children: [] };
  return out;
}

/** A document of the three roots of a profile. */
export function documentOf(roots: Record<RootKey, BookmarkItem>, browser: BookmarkBrowser, excludedRootCount: number): BookmarkDocument {
  const counts = countItems(roots);
  const clean = (item: BookmarkItem): BookmarkItem =>
    item.type === 'url' ? { type: 'url', name: item.name, url: item.url as string } : { type: 'folder', name: item.name, children: (item.children ?? []).map(clean) };
  return {
    format: 'corvelane.bookmarks',
    version: 1,
    scope: 'local-default-profile',
    complete: false,
    browser,
    bookmarkCount: counts.bookmarkCount,
    folderCount: counts.folderCount,
    excludedRootCount,
    roots: { bookmark_bar: clean(roots.bookmark_bar), other: clean(roots.other), synced: clean(roots.synced) },
  };
}

function urlsOf(item: BookmarkItem, into: string[] = []): string[] {
  if (item.type === 'url') into.push(item.url as string);
  else for (const child of item.children ?? []) urlsOf(child, into);
  return into;
}

/** How a source document's urls stand against the target, root by root, by their exact text. */
export function compareDocument(target: Record<RootKey, BookmarkItem>, source: BookmarkDocument) {
  let alreadyPresentCount = 0;
  let sourceDuplicateCount = 0;
  let candidateNewCount = 0;
  for (const key of ROOT_KEYS) {
    const present = new Set(urlsOf(target[key]));
    const seen = new Set<string>();
    for (const url of source.roots[key] ? urlsOf(source.roots[key]) : []) {
      if (present.has(url)) alreadyPresentCount += 1;
      else if (seen.has(url)) sourceDuplicateCount += 1;
      else {
        seen.add(url);
        candidateNewCount += 1;
      }
    }
  }
  return { alreadyPresentCount, sourceDuplicateCount, candidateNewCount };
}

/**
 * A merge of the source into a copy of the target: folders of the same name merged
 * recursively, urls de-duplicated by their exact text within each root.
 */
export function mergeDocuments(target: Record<RootKey, BookmarkItem>, source: BookmarkDocument) {
  let addedBookmarkCount = 0;
  let addedFolderCount = 0;
  let skippedExistingCount = 0;
  let skippedSourceCount = 0;
  const copy = (item: BookmarkItem): BookmarkItem => (item.type === 'url' ? { ...item } : { type: 'folder', name: item.name, children: (item.children ?? []).map(copy) });
  const merged = {} as Record<RootKey, BookmarkItem>;
  for (const key of ROOT_KEYS) {
    const root = copy(target[key]);
    const existing = new Set(urlsOf(root));
    const added = new Set<string>();
    const into = (folder: BookmarkItem, children: BookmarkItem[]) => {
      for (const child of children) {
        if (child.type === 'url') {
          const url = child.url as string;
          if (existing.has(url)) skippedExistingCount += 1;
          else if (added.has(url)) skippedSourceCount += 1;
          else {
            added.add(url);
            folder.children!.push({ type: 'url', name: child.name, url });
            addedBookmarkCount += 1;
          }
          continue;
        }
        let same = folder.children!.find((item) => item.type === 'folder' && item.name === child.name);
        if (same === undefined) {
          same = { type: 'folder', name: child.name, children: [] };
          folder.children!.push(same);
          addedFolderCount += 1;
        }
        into(same, child.children ?? []);
      }
    };
    if (source.roots[key]) into(root, source.roots[key].children ?? []);
    merged[key] = root;
  }
  return { merged, addedBookmarkCount, addedFolderCount, skippedExistingCount, skippedSourceCount };
}

export interface PageQuery {
  root: '' | RootKey;
  q: string;
  page: number;
  pageSize: number;
}

/** One page of the flattened bookmarks (pre-order, root folders themselves left out). */
export function bookmarkPage(roots: Record<RootKey, BookmarkItem>, query: PageQuery) {
  const needle = query.q.toLowerCase();
  const matches: { root: RootKey; type: 'url' | 'folder'; name: string; path: string[]; url?: string }[] = [];
  for (const key of ROOT_KEYS) {
    if (query.root !== '' && query.root !== key) continue;
    const walk = (item: BookmarkItem, trail: string[]) => {
      for (const child of item.children ?? []) {
        const hit = needle === '' || child.name.toLowerCase().includes(needle) || (child.url ?? '').toLowerCase().includes(needle);
        if (hit) matches.push(child.type === 'url' ? { root: key, type: 'url', name: child.name, path: trail, url: child.url } : { root: key, type: 'folder', name: child.name, path: trail });
        if (child.type === 'folder') walk(child, [...trail, child.name]);
      }
    };
    walk(roots[key], []);
  }
  const counts = countItems(roots);
  const start = (query.page - 1) * query.pageSize;
  return { items: matches.slice(start, start + query.pageSize), total: matches.length, ...counts, page: query.page, pageSize: query.pageSize };
}
