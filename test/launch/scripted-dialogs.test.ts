/*
 * Runs the scripted dialogs against real answer files in a temporary folder that each test gets
 * fresh. The checks cover the result of each dialog, the journal written beside the answer file
 * and what is left in the queue afterwards. Standard error is replaced by an array, so the error
 * box text can be compared exactly.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from './scripted-dialogs.ts';

const CONFIRM = { type: 'warning' as const, title: '确认', message: '删除这个环境？', buttons: ['取消', '删除'], defaultId: 0, cancelId: 0 };

describe('scripted dialogs', () => {
  let dir: string;
  let stderr: string[];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-dialogs-'));
    stderr = [];
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers from the answer file and journals each dialog', async () => {
    const file = path.join(dir, 'answers.json');
    await fs.writeFile(
      file,
      JSON.stringify({
        answers: [
          { dialog: 'messageBox', response: 1 },
          { dialog: 'openFile', filePaths: ['/tmp/cookies.txt'] },
          { dialog: 'saveFile', filePath: '/tmp/out.json' },
          { dialog: 'openFolder', filePaths: ['/tmp'] },
        ],
      }),
    );
    const dialogs = createScriptedDialogs(file, (t) => stderr.push(t));
    expect(await dialogs.showMessageBox(null, CONFIRM)).toEqual({ response: 1 });
    expect(await dialogs.showOpenFile(null, { title: '选择文件' })).toEqual({ canceled: false, filePaths: ['/tmp/cookies.txt'] });
    expect(await dialogs.showSaveFile(null, {})).toEqual({ canceled: false, filePath: '/tmp/out.json' });
    // The answer at the head is for openFolder, so this call fails without removing it, and the
    // openFolder call that follows still receives it.
    await expect(dialogs.showOpenFile(null, {})).rejects.toThrow(/another kind/);
    expect(await dialogs.showOpenFolder(null, {})).toEqual({ canceled: false, filePaths: ['/tmp'] });
    // The queue is empty by now, so the box falls back to its cancel choice, button 0.
    expect(await dialogs.showMessageBox(null, { ...CONFIRM, detail: '环境：3「运营」' })).toEqual({ response: 0 });
    await dialogs.showErrorBox('导出文件清理未完成', '内容');

    const journal = (await fs.readFile(`${file}.shown.jsonl`, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { dialog: string });
    // The rejected openFile appears as well, because a dialog is journalled before its answer is
    // looked up.
    expect(journal.map((entry) => entry.dialog)).toEqual(['messageBox', 'openFile', 'saveFile', 'openFile', 'openFolder', 'messageBox', 'errorBox']);
    expect(journal[0]).toEqual({ dialog: 'messageBox', title: '确认', message: '删除这个环境？', buttons: ['取消', '删除'] });
    // The detail lines are shown, so they are recorded too.
    expect(journal[5]).toEqual({ dialog: 'messageBox', title: '确认', message: '删除这个环境？', detail: '环境：3「运营」', buttons: ['取消', '删除'] });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ answers: [] });
    expect(stderr).toEqual(['导出文件清理未完成\n内容\n']);
  });

  it('answers cancel without a queue and the cancel choice when the box is given up', async () => {
    const file = path.join(dir, 'answers.json');
    expect(await createScriptedDialogs(file).showSaveFile(null, { title: '保存' })).toEqual({ canceled: true });
    await fs.writeFile(file, JSON.stringify([{ dialog: 'messageBox', response: 1 }]));
    // The signal is aborted before the box is shown, so the waiting answer with response 1 must
    // not be used.
    const given = new AbortController();
    given.abort();
    expect(await createScriptedDialogs(file).showMessageBox(null, { ...CONFIRM, signal: given.signal })).toEqual({ response: 0 });
    // Still the bare list as written: taking an answer would have rewritten the file in the form
    // with an answers key.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual([{ dialog: 'messageBox', response: 1 }]);
  });
});
