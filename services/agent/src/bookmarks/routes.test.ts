import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { bookmarksPath, chromiumBookmarksText, openSealedCopy, readBookmarks, writeBookmarksBytes } from '../browser/bookmarks-file.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

let agent: RunningAgent;
beforeAll(async () => {
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
});

const reply = (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
async function data(method: string, route: string, body?: unknown): Promise<Data> {
  const answer = await reply(method, route, body);
  if (answer.status >= 300) throw new Error(`${method} ${route}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as { data: Data }).data;
}
const folderOf = (id: string) => path.join(agent.dataRoot, 'profiles', id);
const route = (id: string, tail: string) => `/profiles/${id}/bookmarks/${tail}`;
const code = async (method: string, where: string, body?: unknown) => ((await reply(method, where, body)).body as { error?: { code: string } }).error?.code;

const newProfile = async () => (await data('POST', '/profiles', { name: '书签环境', browser: 'chrome', requestKey: newKey() })).id as string;

const url = (name: string, href: string) => ({ type: 'url', name, url: href });
const doc = (roots: Record<string, unknown>, bookmarkCount: number, folderCount: number) => ({
  format: 'corvelane.bookmarks',
  version: 1,
  scope: 'local-default-profile',
  complete: false,
  browser: 'chrome',
  bookmarkCount,
  folderCount,
  excludedRootCount: 0,
  roots,
});
const SOURCE = doc(
  {
    bookmark_bar: { type: 'folder', name: '书签栏', children: [url('A & "quoted" <tag>', 'http://127.0.0.1/a'), { type: 'folder', name: 'Work', children: [url('line\nbreak', 'http://127.0.0.1/b')] }] },
    other: { type: 'folder', name: '其他书签', children: [url('C', 'http://127.0.0.1/c')] },
  },
  3,
  3,
);

describe('bookmark routes on a real profile folder', () => {
  it('imports into an environment without a file, exports the same roots and keeps the sealed copy in step', async () => {
    const id = await newProfile();
    expect(await code('GET', route(id, 'summary'))).toBe('bookmarks_missing');
    const result = await data('POST', route(id, 'import-empty'), SOURCE);
    expect(result).toEqual({ bookmarkCount: 3, folderCount: 4 });
    const exported = await data('GET', route(id, 'export'));
    expect(exported).toMatchObject({ format: 'corvelane.bookmarks', bookmarkCount: 3, folderCount: 4, excludedRootCount: 0, browser: 'chrome' });
    expect((exported.roots as Data).bookmark_bar).toEqual(SOURCE.roots.bookmark_bar);
    expect(openSealedCopy(folderOf(id))).toBe(fs.readFileSync(bookmarksPath(folderOf(id)), 'utf8'));
    // A second import into an environment with bookmarks is refused.
    await data('GET', route(id, 'summary'));
    expect(await code('POST', route(id, 'import-empty'), SOURCE)).toBe('bookmarks_exist');
    expect(await code('POST', route(id, 'import-blank'), SOURCE)).toBe('bookmarks_exist');
  });

  it('refuses a change whose file moved since the summary, leaving it as it was', async () => {
    const id = await newProfile();
    await data('GET', route(id, 'summary')).catch(() => undefined);
    await data('POST', route(id, 'import-empty'), SOURCE);
    await data('GET', route(id, 'summary'));
    const file = bookmarksPath(folderOf(id));
    // Edited by hand after the confirmation: a valid file with other content.
    const roots = readBookmarks(folderOf(id))!.roots;
    roots.other.children = [{ type: 'url', name: 'hand-made', url: 'http://127.0.0.1/hand' }];
    writeBookmarksBytes(folderOf(id), Buffer.from(chromiumBookmarksText(roots, Date.now())));
    const before = sha256(file);
    expect(await code('POST', route(id, 'replace-existing'), SOURCE)).toBe('conflict');
    expect(await code('POST', route(id, 'clear-existing'))).toBe('conflict');
    expect(sha256(file)).toBe(before);
    // A broken checksum is refused as unreadable, also untouched.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/"checksum": "[0-9a-f]+"/, '"checksum": "0"'));
    await reply('GET', route(id, 'summary'));
    const broken = sha256(file);
    expect(await code('POST', route(id, 'replace-existing'), SOURCE)).toBe('bookmarks_unreadable');
    expect(sha256(file)).toBe(broken);
  });

  it('clears with a backup and restores the previous bytes exactly; replace keeps a backup too', async () => {
    const id = await newProfile();
    await reply('GET', route(id, 'summary'));
    await data('POST', route(id, 'import-empty'), SOURCE);
    const file = bookmarksPath(folderOf(id));
    const original = fs.readFileSync(file);
    await data('GET', route(id, 'summary'));
    const cleared = await data('POST', route(id, 'clear-existing'));
    expect(cleared).toMatchObject({ bookmarkCount: 0, folderCount: 3 });
    expect(cleared.backupName).toMatch(/^Bookmarks\.corvelane-before-import-[0-9a-f]{32}$/);
    expect((await data('GET', route(id, 'summary'))).bookmarkCount).toBe(0);
    // Blank now: replace and clear refuse, import-blank is the way in.
    expect(await code('POST', route(id, 'clear-existing'))).toBe('bookmarks_not_changeable');

    const backups = await data('GET', route(id, 'backups'));
    expect(backups).toMatchObject({ total: 1, truncated: false });
    const preview = await data('GET', route(id, 'latest-backup'));
    expect(preview).toMatchObject({ backupName: cleared.backupName, backupBookmarkCount: 3, currentBookmarkCount: 0 });
    expect(await code('POST', route(id, 'restore-latest'), { ...preview, backupSHA256: '0'.repeat(64), currentBookmarkCount: undefined })).toBeTruthy();
    const restored = await data('POST', route(id, 'restore-latest'), {
      backupName: preview.backupName,
      currentSHA256: preview.currentSHA256,
      backupSHA256: preview.backupSHA256,
    });
    expect(restored.bookmarkCount).toBe(3);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    expect((await data('GET', route(id, 'backups'))).total).toBe(2);

    await data('GET', route(id, 'summary'));
    const replacement = doc({ other: { type: 'folder', name: '其他书签', children: [url('Only', 'http://127.0.0.1/only')] } }, 1, 1);
    const replaced = await data('POST', route(id, 'replace-existing'), replacement);
    expect(replaced).toMatchObject({ bookmarkCount: 1 });
    expect(typeof replaced.backupName).toBe('string');
  });

  it('restores pinned by both digests: a stale current digest changes nothing', async () => {
    const id = await newProfile();
    await reply('GET', route(id, 'summary'));
    await data('POST', route(id, 'import-empty'), SOURCE);
    await data('GET', route(id, 'summary'));
    await data('POST', route(id, 'clear-existing'));
    const preview = await data('GET', route(id, 'latest-backup'));
    const file = bookmarksPath(folderOf(id));
    const before = sha256(file);
    expect(
      await code('POST', route(id, 'restore-latest'), { backupName: preview.backupName, currentSHA256: 'a'.repeat(64), backupSHA256: preview.backupSHA256 }),
    ).toBe('conflict');
    expect(sha256(file)).toBe(before);
  });

  it('compares, drafts a merge and pages without writing anything', async () => {
    const id = await newProfile();
    await reply('GET', route(id, 'summary'));
    await data('POST', route(id, 'import-empty'), SOURCE);
    const file = bookmarksPath(folderOf(id));
    const before = sha256(file);
    const incoming = doc(
      {
        bookmark_bar: { type: 'folder', name: 'x', children: [url('A again', 'http://127.0.0.1/a'), { type: 'folder', name: 'Work', children: [url('N', 'http://127.0.0.1/n'), url('N2', 'http://127.0.0.1/n')] }] },
      },
      3,
      2,
    );
    expect(await data('POST', route(id, 'compare'), incoming)).toEqual({
      existingBookmarkCount: 3,
      alreadyPresentCount: 1,
      sourceDuplicateCount: 1,
      candidateNewCount: 1,
      targetExcludedRootCount: 0,
    });
    const draft = await data('POST', route(id, 'merge-draft'), incoming);
    expect(draft).toMatchObject({ addedBookmarkCount: 1, addedFolderCount: 0, skippedExistingCount: 1, skippedSourceCount: 1 });
    expect((draft.merged as Data).bookmarkCount).toBe(4);
    const page = await data('GET', `${route(id, 'page')}?root=&q=work&page=1&pageSize=50`);
    expect(page).toMatchObject({ total: 1, bookmarkCount: 3, folderCount: 4, page: 1, pageSize: 50 });
    expect(page.items).toEqual([{ root: 'bookmark_bar', type: 'folder', name: 'Work', path: [] }]);
    expect(sha256(file)).toBe(before);
  });

  it.each([
    ['a bookmark count that does not add up', { ...SOURCE, bookmarkCount: 4 }],
    ['an unknown key in a url item', doc({ other: { type: 'folder', name: 'o', children: [{ ...url('x', 'http://a/'), added: 1 }] } }, 1, 1)],
    ['a fourth root', doc({ account: { type: 'folder', name: 'a', children: [] } }, 0, 1)],
    ['a version given as text', { ...SOURCE, version: '1' }],
  ])('refuses %s with nothing written', async (_name, body) => {
    const id = await newProfile();
    await reply('GET', route(id, 'summary'));
    expect(await code('POST', route(id, 'import-empty'), body)).toBe('invalid_bookmark_document');
    expect(fs.existsSync(bookmarksPath(folderOf(id)))).toBe(false);
  });

  it.skipIf(chromiumMissing)('keeps the imported bookmarks when a real browser starts on the environment, in a real Chromium', async () => {
    const id = await newProfile();
    await reply('GET', route(id, 'summary'));
    await data('POST', route(id, 'import-empty'), SOURCE);
    const started = await data('POST', '/operations', { kind: 'start', profileId: id, requestKey: newKey() });
    const wait = async (op: Data) => {
      let current = op;
      while (current.state === 'queued' || current.state === 'running') {
        await new Promise((resolve) => setTimeout(resolve, 50));
        current = await data('GET', `/operations/${current.id as string}`);
      }
      return current;
    };
    expect((await wait(started)).state).toBe('succeeded');
    expect((await wait(await data('POST', '/operations', { kind: 'stop', profileId: id, requestKey: newKey() }))).state).toBe('succeeded');
    const kept = readBookmarks(folderOf(id));
    expect(kept?.roots.bookmark_bar.children?.[0]).toEqual({ type: 'url', name: 'A & "quoted" <tag>', url: 'http://127.0.0.1/a' });
    expect(openSealedCopy(folderOf(id))).toBe(fs.readFileSync(bookmarksPath(folderOf(id)), 'utf8'));
  });
});

describe('a bookmark write cut by kill -9', () => {
  it('leaves the old file or the new one, never a torn one', async () => {
    const { spawn } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const folder = fs.mkdtempSync(path.join(agent.dataRoot, 'torn-'));
    for (const delay of [40, 90, 150]) {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../browser/bookmarks-write.fixture.ts', import.meta.url)), folder], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
      const read = readBookmarks(folder);
      // The checksum holds, and every entry is of one version.
      expect(read?.roots.bookmark_bar.children).toHaveLength(2000);
      expect(new Set(read?.roots.bookmark_bar.children?.map((item) => item.name.split('-')[0])).size).toBe(1);
    }
  });
});

describe('a bookmark pair out of step', () => {
  it('answers a write whose sealed copy cannot be written as result unknown, and the next read brings the pair to one version', async () => {
    const id = await newProfile();
    const folder = folderOf(id);
    // A folder where the sealed copy goes: the plain file is replaced, the copy's rename then fails.
    const sealed = path.join(folder, 'Default', 'EncryptedBookmarks2');
    fs.mkdirSync(path.join(sealed, 'held'), { recursive: true });
    await reply('GET', route(id, 'summary'));
    const answer = await reply('POST', route(id, 'import-empty'), SOURCE);
    expect(answer).toMatchObject({ status: 500, body: { error: { code: 'bookmarks_write_unknown' } } });
    expect(JSON.stringify(answer.body)).not.toContain(folder);
    expect(readBookmarks(folder)!.roots.other.children).toEqual((SOURCE.roots.other as { children: unknown[] }).children);
    expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks.corvelane-write'))).toBe(true);
    // Still in the way: the read answers from the plain file and leaves the record.
    expect((await data('GET', route(id, 'summary'))).bookmarkCount).toBe(3);
    expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks.corvelane-write'))).toBe(true);
    fs.rmSync(sealed, { recursive: true });
    expect((await data('GET', route(id, 'summary'))).bookmarkCount).toBe(3);
    expect(openSealedCopy(folder)).toBe(fs.readFileSync(bookmarksPath(folder), 'utf8'));
    expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks.corvelane-write'))).toBe(false);
  });

  it.each([
    ['the plain file took the new text', true],
    ['the plain file was never replaced', false],
  ])('is brought to one version at the next start from the write’s own record when %s', async (_name, renamed) => {
    const own = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
    const created = await own.request('POST', '/profiles', { body: { name: '书签环境', browser: 'chrome', requestKey: newKey() } });
    await shutdownAgent(own);
    const folder = path.join(own.dataRoot, 'profiles', (created.body as { data: Data }).data.id as string);
    const empty = { type: 'folder' as const, name: '', children: [] };
    const before = Buffer.from(chromiumBookmarksText({ bookmark_bar: empty, other: empty, synced: empty }, Date.now()));
    writeBookmarksBytes(folder, before);
    // What a kill between the two renames leaves: the record, then the new plain file or not, the old sealed copy.
    const next = Buffer.from(chromiumBookmarksText({ bookmark_bar: empty, other: { ...empty, children: [{ type: 'url', name: 'new', url: 'http://127.0.0.1/new' }] }, synced: empty }, Date.now()));
    fs.writeFileSync(path.join(folder, 'Default', 'Bookmarks.corvelane-write'), crypto.createHash('sha256').update(next).digest('hex'));
    if (renamed) fs.writeFileSync(bookmarksPath(folder), next);
    const again = await startAgent({ dataRoot: own.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
    try {
      expect(openSealedCopy(folder)).toBe((renamed ? next : before).toString('utf8'));
      expect(fs.readFileSync(bookmarksPath(folder)).equals(renamed ? next : before)).toBe(true);
      expect(fs.existsSync(path.join(folder, 'Default', 'Bookmarks.corvelane-write'))).toBe(false);
    } finally {
      await shutdownAgent(again);
    }
  });

  it.each(['summary', 'export', 'page?page=1&pageSize=50'])('refuses a file nested thousands of folders deep with a checksum cleanly (%s)', async (tail) => {
    const id = await newProfile();
    const folder = folderOf(id);
    let deep = '{"type":"url","name":"x","url":"http://127.0.0.1/x","id":"9"}';
    for (let i = 0; i < 8000; i++) deep = `{"type":"folder","name":"f","id":"${i + 10}","children":[${deep}]}`;
    fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
    fs.writeFileSync(bookmarksPath(folder), `{"checksum":"00","roots":{"bookmark_bar":${deep},"other":{"type":"folder","name":"o","id":"2","children":[]},"synced":{"type":"folder","name":"s","id":"3","children":[]}},"version":1}`);
    const answer = await reply('GET', route(id, tail));
    expect([answer.status, (answer.body as { error?: { code: string } }).error?.code]).toEqual([409, 'bookmarks_unreadable']);
  });
});
