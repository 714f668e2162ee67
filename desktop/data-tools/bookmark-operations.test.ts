/*
 * Drives the bookmark operations end to end: a running Agent holds the profiles, while a memory
 * shell stands in for the native dialogs. The Agent and one temporary folder are shared by all
 * tests; state, shell and operations are rebuilt before each. A test queues its dialog answers
 * first, then calls an operation, then checks the reply, the recorded dialog calls and the files
 * on disk. Each test makes its own profiles, so bookmarks written by one do not reach another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { createAgentState } from '../core/agent-state.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { createBookmarkOperations } from './bookmark-operations.ts';

let agent: RunningAgent;
let shell: MemoryShell;
let folder: string;
let ops: ReturnType<typeof createBookmarkOperations>;
/**
 * 16 random bytes give 32 hex digits; used whole as a request key and cut to six digits as a file
 * name prefix.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');

beforeAll(async () => {
  agent = await startAgent();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-bookmark-ops-'));
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  fs.rmSync(folder, { recursive: true, force: true });
});
// A new shell per test starts with no recorded dialog calls, so searches through dialogCalls see
// only the calls of the current test.
beforeEach(() => {
  const state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
  // The clock is fixed, with month index 11 meaning December, so the suggested file name can be
  // compared exactly.
  ops = createBookmarkOperations({ shell, state, now: () => new Date(Date.UTC(2026, 11, 23, 18, 45, 0)) });
});

/**
 * The profile is created by a direct request to the Agent, not through the operations under test;
 * every creation gets a fresh request key.
 */
const newProfile = async () => {
  const reply = await agent.request('POST', '/profiles', { body: { name: '书签', browser: 'chrome', requestKey: newKey() } });
  return (reply.body as { data: { id: string } }).data.id;
};
/**
 * Exactly one path is given, because the operations treat any other number of chosen files as a
 * cancelled dialog.
 */
const open = (filePath: string) => shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: [filePath] } });
const save = (filePath: string) => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath } });
/**
 * The number is the button index: 0 is the action and 1 is 取消.
 */
const answer = (response: number) => shell.control.queueDialogAnswer({ dialog: 'messageBox', response });
/**
 * The random prefix keeps repeated names such as in.html apart in the shared folder.
 */
const file = (name: string, text: string) => {
  const where = path.join(folder, `${newKey().slice(0, 6)}-${name}`);
  fs.writeFileSync(where, text);
  return where;
};
/**
 * Holds three links and one nested folder, with one link outside the toolbar folder. The first
 * name carries an ampersand, quotes, angle brackets and a line feed, so it exercises the escaping
 * in both directions.
 */
const HTML = [
  '<!DOCTYPE NETSCAPE-Bookmark-file-1>',
  '<DL><p>',
  '<DT><H3 PERSONAL_TOOLBAR_FOLDER="true">书签栏</H3>',
  '<DL><p>',
  '<DT><A HREF="http://127.0.0.1/a">A &amp; &quot;q&quot; &lt;t&gt;&#10;line</A>',
  '<DT><H3>Work</H3>',
  '<DL><p>',
  '<DT><A HREF="http://127.0.0.1/w">W</A>',
  '</DL><p>',
  '</DL><p>',
  '<DT><A HREF="http://127.0.0.1/loose">loose</A>',
  '</DL><p>',
].join('\n');

describe('bookmark operations against a real Agent', () => {
  it('imports HTML into an empty environment after the confirmation, exports HTML and JSON with the same roots', async () => {
    const id = await newProfile();
    open(file('in.html', HTML));
    answer(0);
    expect(await ops.importBookmarksToEmpty(id, 'html', false)).toEqual({ imported: true, replaced: false, count: 3, backupCreated: false });
    const box = shell.control.dialogCalls.find((call) => call.dialog === 'messageBox');
    // Both defaultId and cancelId point at 取消, so the box does not lean towards the change.
    expect(box?.options).toMatchObject({ type: 'warning', title: '导入 HTML 书签到空环境', message: '将 3 条书签导入当前空环境？', buttons: ['导入', '取消'], defaultId: 1, cancelId: 1 });

    const htmlOut = path.join(folder, 'out.html');
    save(htmlOut);
    expect(await ops.exportBookmarks(id, 'html')).toEqual({ saved: true, count: 3, excludedRootCount: 0 });
    const exportedHtml = fs.readFileSync(htmlOut, 'utf8');
    // The name comes back with the same entities as in the source, so it was decoded once on
    // import and escaped once on export.
    expect(exportedHtml).toContain('A &amp; &quot;q&quot; &lt;t&gt;&#10;line');

    // That HTML into a second empty environment, exported as JSON: the same three roots.
    const second = await newProfile();
    open(htmlOut);
    answer(0);
    expect((await ops.importBookmarksToEmpty(second, 'html', false)) as object).toMatchObject({ imported: true, count: 3 });
    const jsonOut = path.join(folder, 'out.json');
    save(jsonOut);
    await ops.exportBookmarks(second, 'json');
    const doc = JSON.parse(fs.readFileSync(jsonOut, 'utf8'));
    expect(Object.keys(doc.roots)).toEqual(['bookmark_bar', 'other', 'synced']);
    // Here the name appears decoded, after two imports and one HTML export; a double escape
    // anywhere on the way would show up as a leftover entity.
    expect(doc.roots.bookmark_bar.children[0]).toEqual({ type: 'url', name: 'A & "q" <t>\nline', url: 'http://127.0.0.1/a' });
    // Four folders are the three roots plus Work.
    expect(doc).toMatchObject({ bookmarkCount: 3, folderCount: 4 });
    // find returns the first save dialog, that of the HTML export, hence the .html ending.
    expect(shell.control.dialogCalls.find((call) => call.dialog === 'saveFile')?.options).toMatchObject({ defaultPath: 'Corvelane-书签-20261223T184500.html' });

    // An environment with bookmarks refuses an import before any confirmation.
    open(jsonOut);
    // The number of boxes is taken before the call; an unchanged number afterwards proves that the
    // refusal came without asking.
    const boxes = shell.control.dialogCalls.filter((call) => call.dialog === 'messageBox').length;
    expect(await ops.importBookmarksToEmpty(second, 'json', false)).toEqual({ error: { code: 'BOOKMARKS_EXIST', message: '目标环境已有书签内容或额外根目录；只允许导入完全空白的环境' } });
    expect(shell.control.dialogCalls.filter((call) => call.dialog === 'messageBox')).toHaveLength(boxes);
  });

  it('replaces and clears only after the warning box, and restores the previous bytes from the newest backup', async () => {
    const id = await newProfile();
    open(file('in.html', HTML));
    answer(0);
    await ops.importBookmarksToEmpty(id, 'html', false);
    const store = path.join(agent.dataRoot, 'profiles', id, 'Default', 'Bookmarks');
    // The raw bytes are kept, not the parsed content, since the restore is expected to bring back
    // an identical file.
    const original = fs.readFileSync(store);

    // Declined: nothing changes.
    answer(1);
    expect(await ops.clearBookmarks(id)).toEqual({ cleared: false });
    expect(fs.readFileSync(store).equals(original)).toBe(true);

    answer(0);
    expect(await ops.clearBookmarks(id)).toEqual({ cleared: true, previousCount: 3, backupCreated: true });
    const list = (await ops.listBookmarkBackups(id)) as { data: { items: { backupName: string }[]; total: number } };
    // One backup is expected, from the clear alone: neither the first import nor the declined
    // clear left one.
    expect(list.data.total).toBe(1);

    answer(0);
    // Without a name the newest backup is used. The cleared file is itself backed up before it is
    // replaced, so backupCreated is true here as well.
    expect(await ops.restoreBookmarkBackup(id)).toEqual({ restored: true, count: 3, backupCreated: true });
    expect(fs.readFileSync(store).equals(original)).toBe(true);
    // The import and both clears opened boxes earlier in this test, so the restore box is the last
    // one.
    const restoreBox = shell.control.dialogCalls.filter((call) => call.dialog === 'messageBox').at(-1);
    expect(restoreBox?.options).toMatchObject({ title: '恢复最近一次本地书签备份', buttons: ['恢复备份', '取消'] });

    // A replacement source with only folders is refused before the summary.
    open(file('empty.html', '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n<DT><H3>F</H3>\n<DL><p>\n</DL><p>\n</DL><p>'));
    // No message box answer is queued, as the refusal comes before the confirmation.
    expect(await ops.importBookmarksToEmpty(id, 'html', true)).toEqual({ error: { code: 'EMPTY_REPLACEMENT', message: '替换源文件必须至少包含一条网址' } });
  });

  it('refuses a merge draft saved over its source in other capitals, and an HTML export to .htm', async () => {
    const id = await newProfile();
    open(file('in.html', HTML));
    answer(0);
    await ops.importBookmarksToEmpty(id, 'html', false);
    const source = path.join(folder, 'source.json');
    save(source);
    await ops.exportBookmarks(id, 'json');
    open(source);
    // As a string this path differs from the source, so an exact comparison would let it through;
    // the operation compares both in lower case.
    save(source.toUpperCase().replace('.JSON', '.json'));
    expect(await ops.draftBookmarkMerge(id, 'json')).toEqual({ error: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .json 路径' } });
    save(path.join(folder, 'x.htm'));
    // .htm is accepted when opening a file but not when saving one.
    expect(await ops.exportBookmarks(id, 'html')).toEqual({ error: { code: 'INVALID_PATH', message: '请保存为 .html 文件' } });
    expect(fs.existsSync(path.join(folder, 'x.htm'))).toBe(false);
    // A cancelled dialog answers saved false.
    shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } });
    expect(await ops.exportBookmarks(id, 'json')).toEqual({ saved: false });
  });

  it('inspects a JSON file against the environment and pages through its bookmarks', async () => {
    const id = await newProfile();
    open(file('in.html', HTML));
    answer(0);
    await ops.importBookmarksToEmpty(id, 'html', false);
    const exported = path.join(folder, 'e.json');
    save(exported);
    await ops.exportBookmarks(id, 'json');
    open(exported);
    // The file was exported from this same profile, so all 3 bookmarks are already present and
    // none is new.
    expect(await ops.inspectBookmarkJSON(id)).toMatchObject({
      inspected: true,
      profileId: id,
      sourceBrowser: 'chrome',
      bookmarkCount: 3,
      currentBookmarkCount: 3,
      alreadyPresentCount: 3,
      candidateNewCount: 0,
    });
    // total counts all matches and not just the page: 3 entries at page size 2 leave 2 items on
    // page 1.
    const page = (await ops.pageBookmarks(id, { root: 'bookmark_bar', q: '', page: 1, pageSize: 2 })) as { data: { items: unknown[]; total: number } };
    expect(page.data.total).toBe(3);
    expect(page.data.items).toHaveLength(2);
  });

  // Both cases fail after the request was sent, so the generic failure code would be misleading;
  // each has its own unknown code.
  it.each([
    ['an import', 'IMPORT_RESULT_UNKNOWN', async (id: string) => {
      open(file('in.html', HTML));
      answer(0);
      return ops.importBookmarksToEmpty(id, 'html', false);
    }],
    ['a clear', 'CLEAR_RESULT_UNKNOWN', async (id: string) => {
      answer(0);
      return ops.clearBookmarks(id);
    }],
  ] as const)('answers %s whose file changed before the Agent failed as an unknown result', async (_name, expected, run) => {
    const id = await newProfile();
    const defaultFolder = path.join(agent.dataRoot, 'profiles', id, 'Default');
    // A clear needs existing content, so this case imports first, while the path is still free.
    if (expected === 'CLEAR_RESULT_UNKNOWN') {
      open(file('in.html', HTML));
      answer(0);
      await ops.importBookmarksToEmpty(id, 'html', false);
    }
    // A folder in place of the sealed copy: the plain file is replaced, then the copy's write fails.
    fs.rmSync(path.join(defaultFolder, 'EncryptedBookmarks2'), { force: true });
    // The inner folder keeps the blocking folder from being empty, so only a recursive removal
    // takes it away.
    fs.mkdirSync(path.join(defaultFolder, 'EncryptedBookmarks2', 'held'), { recursive: true });
    try {
      const reply = (await run(id)) as { error: { code: string } };
      expect(reply.error.code).toBe(expected);
    } finally {
      // The obstacle is removed even when the expectation fails, as the Agent goes on serving the
      // next test.
      fs.rmSync(path.join(defaultFolder, 'EncryptedBookmarks2'), { recursive: true, force: true });
    }
  });

  it('answers the Agent error of a missing environment as it stands', async () => {
    // No profile with this id was created here. The lower-case code is the Agent's own;
    // BOOKMARK_PAGE_FAILED would mean its reply had been replaced.
    const reply = (await ops.pageBookmarks('f'.repeat(32), {})) as { error: { code: string } };
    expect(reply.error.code).toBe('profile_not_found');
  });
});
