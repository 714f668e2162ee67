// Writes one of two bookmark files over and over until killed, for the torn-write test.
import { chromiumBookmarksText, writeBookmarksBytes, type BookmarkItem } from './bookmarks-file.ts';

const [folder] = process.argv.slice(2) as [string];
const roots = (n: number): Record<'bookmark_bar' | 'other' | 'synced', BookmarkItem> => ({
  bookmark_bar: { type: 'folder', name: 'bar', children: Array.from({ length: 2000 }, (_, i) => ({ type: 'url', name: `v${n}-${i}`, url: `http://127.0.0.1/${n}/${i}` })) },
  other: { type: 'folder', name: 'other', children: [] },
  synced: { type: 'folder', name: 'synced', children: [] },
});
const texts = [Buffer.from(chromiumBookmarksText(roots(1), Date.now())), Buffer.from(chromiumBookmarksText(roots(2), Date.now()))];
// One whole file exists before the test is told to start its clock, so a kill on a slow machine
// still finds the old file or the new one rather than none at all.
writeBookmarksBytes(folder, texts[0] as Buffer);
process.stdout.write('writing\n');
for (let round = 1; ; round += 1) writeBookmarksBytes(folder, texts[round % 2] as Buffer);
