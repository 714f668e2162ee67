// The Netscape bookmark HTML a browser imports: CR LF lines, every text escaped.
import { BOOKMARK_ROOT_KEYS, MAX_BOOKMARK_ITEMS } from './bookmark-json-preview.ts';
import { isObject } from '../core/exact-shape.ts';

/**
 * The replacement runs in one pass over the source text, so the ampersand of an inserted entity is
 * not escaped again. Line breaks and tabs become numeric references, which keeps a name holding a
 * line feed on one output line and lets an importer read it back.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '\r': '&#13;', '\n': '&#10;', '\t': '&#9;' };
export const escapeBookmarkText = (text: string): string => text.replace(/[&<>"'\r\n\t]/g, (c) => ESCAPES[c] as string);

/**
 * Roots are written at depth 1, so 33 allows the same 32 levels below a root that the JSON check
 * allows from depth 0.
 */
const MAX_WRITE_DEPTH = 33;

function fail(message: string): never {
  throw new Error(message);
}

export function serializeBookmarkHTML(value: unknown): string {
  if (!isObject(value) || value.format !== 'corvelane.bookmarks' || value.version !== 1 || value.scope !== 'local-default-profile' || value.complete !== false || !isObject(value.roots)) {
    fail('书签导出格式无效');
  }
  const roots = value.roots as Record<string, unknown>;
  const lines = ['<!DOCTYPE NETSCAPE-Bookmark-file-1>', '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">', '<TITLE>Bookmarks</TITLE>', '<H1>Bookmarks</H1>', '<DL><p>'];
  let written = 0;
  const write = (node: unknown, depth: number, toolbar: boolean): void => {
    // Counting comes before the limit test: item 20000 still passes and item 20001 fails.
    written += 1;
    if (written > MAX_BOOKMARK_ITEMS || depth > MAX_WRITE_DEPTH || !isObject(node) || typeof node.name !== 'string') fail('书签结构超过上限或无效');
    const indent = '    '.repeat(depth);
    if (node.type === 'url') {
      if (typeof node.url !== 'string' || node.url === '' || node.children !== undefined) fail('书签网址无效');
      lines.push(`${indent}<DT><A HREF="${escapeBookmarkText(node.url)}">${escapeBookmarkText(node.name)}</A>`);
      return;
    }
    if (node.type !== 'folder' || (node.children !== undefined && !Array.isArray(node.children))) fail('书签目录无效');
    lines.push(`${indent}<DT><H3${toolbar ? ' PERSONAL_TOOLBAR_FOLDER="true"' : ''}>${escapeBookmarkText(node.name)}</H3>`);
    lines.push(`${indent}<DL><p>`);
    for (const child of (node.children as unknown[] | undefined) ?? []) write(child, depth + 1, false);
    lines.push(`${indent}</DL><p>`);
  };
  // The fixed key order decides the output order, whatever order the document has; an absent root
  // is skipped, and bookmark_bar alone gets the toolbar mark.
  for (const key of BOOKMARK_ROOT_KEYS) if (key in roots) write(roots[key], 1, key === 'bookmark_bar');
  if (written === 0) fail('书签根目录为空');
  lines.push('</DL><p>');
  return `${lines.join('\r\n')}\r\n`;
}
