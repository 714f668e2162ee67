// A bookmark HTML file turned into the bookmark document of an environment of one browser.
import { inspectBookmarkHTML } from './bookmark-html-preview.ts';
import { inspectBookmarkJSON, type BookmarkDocument, type BookmarkInspection } from './bookmark-json-preview.ts';

export function ownBookmarkJSONFromHTML(text: unknown, browser: unknown): { data: BookmarkDocument; inspection: BookmarkInspection } {
  if (browser !== 'chrome' && browser !== 'edge') throw new Error('目标浏览器无效');
  const read = inspectBookmarkHTML(text);
  const data: BookmarkDocument = {
    format: 'corvelane.bookmarks',
    version: 1,
    scope: 'local-default-profile',
    complete: false,
    browser,
    bookmarkCount: read.bookmarkCount,
    folderCount: read.folderCount,
    excludedRootCount: 0,
    roots: { bookmark_bar: read.roots.bookmark_bar, other: read.roots.other, synced: read.roots.synced },
  };
  return { data, inspection: inspectBookmarkJSON(data) };
}
