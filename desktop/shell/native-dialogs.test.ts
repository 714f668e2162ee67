/*
 * Exercises the dialogs built by createNativeDialogs, and the folder lookup of xdgUserFolder, with
 * real files and child processes. Each test gets a fresh temporary folder. In the nested group
 * that folder also holds a shell script named zenity, which the dialogs find through PATH and
 * start like the real program. Typically a test stores the script's output and exit code, opens a
 * dialog, then checks the result and the arguments the script wrote down. The answer has to be
 * stored first, because the script reads it while it runs.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { QuestionUnavailableError, ShellUnavailableError } from './desktop-shell.ts';
import { createNativeDialogs, xdgUserFolder } from './native-dialogs.ts';

/**
 * Both ids point at button 0, so every path without a matching label gives response 0 and only a
 * returned 删除 can give 1.
 */
const CONFIRM = { type: 'warning' as const, title: '确认', message: '删除这个环境？', buttons: ['取消', '删除'], defaultId: 0, cancelId: 0 };

/**
 * Signal 0 delivers nothing and just tests that the process exists; kill throws once the pid is
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('native dialogs', () => {
  let dir: string;
  let stderr: string[];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-dialogs-'));
    stderr = [];
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('knows no answer file of a test and, without a display, refuses a question instead of answering it', async () => {
    const file = path.join(dir, 'answers.json');
    await fs.writeFile(file, JSON.stringify([{ dialog: 'messageBox', response: 1 }]));
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so the runner resolves to null before PATH is
    // searched, and the answers file named here is not read.
    const dialogs = createNativeDialogs({ env: { CORVELANE_TEST_DIALOG_ANSWERS: file, PATH: process.env.PATH }, writeStderr: (t) => stderr.push(t) });
    await expect(dialogs.showMessageBox(null, { ...CONFIRM, cancelId: 0, defaultId: 1 })).rejects.toThrow(new QuestionUnavailableError());
    await expect(dialogs.showMessageBox(null, CONFIRM)).rejects.toHaveProperty('message', '需要 zenity 才能显示确认框');
    // A notice with one button needs no answer: it is acknowledged.
    expect(await dialogs.showMessageBox(null, { message: '已完成', buttons: ['确定'] })).toEqual({ response: 0 });
    await dialogs.showErrorBox('标题', '正文');
    expect(stderr).toEqual(['标题\n正文\n']);
    await expect(dialogs.showOpenFile(null, {})).rejects.toBeInstanceOf(ShellUnavailableError);
    await expect(fs.stat(`${file}.shown.jsonl`)).rejects.toThrow();
  });

  describe('with zenity on a display', () => {
    let bin: string;

    beforeEach(async () => {
      // No zenity on this machine: a stand-in records its arguments and answers what the test chose.
      bin = path.join(dir, 'bin');
      await fs.mkdir(bin);
      await fs.writeFile(
        path.join(bin, 'zenity'),
        '#!/bin/sh\nd=$(dirname "$0")\nprintf "%s\\n" "$@" > "$d/args.txt"\ncat "$d/stdout.txt"\nexit $(cat "$d/code.txt")\n',
        { mode: 0o755 },
      );
    });

    // Must run before the dialog it is meant for. The files stay in place, so one answer serves
    // every later dialog until it is replaced.
    async function answer(stdout: string, code: number): Promise<void> {
      await fs.writeFile(path.join(bin, 'stdout.txt'), stdout);
      await fs.writeFile(path.join(bin, 'code.txt'), String(code));
    }

    // The script overwrites args.txt on each start, so this gives the latest run only, one
    // argument per line; an argument containing a newline comes back as several entries.
    async function args(): Promise<string[]> {
      return (await fs.readFile(path.join(bin, 'args.txt'), 'utf8')).trim().split('\n');
    }

    // Output 删除 loses its newline and is found at index 1. Empty output gives -1, so cancelId 0 is
    // used. The exit code plays no part in the choice.
    it.each([
      ['删除\n', 0, 1],
      ['取消\n', 0, 0],
      ['', 1, 0],
    ])('maps the clicked button %j (exit %i) to response %i keeping the button order', async (stdout, code, response) => {
      await answer(stdout, code);
      // This PATH only serves the lookup of zenity. The child is spawned without an env option and
      // inherits the test process's environment, which is how the script can still find cat and
      // dirname.
      const dialogs = createNativeDialogs({ env: { DISPLAY: ':99', PATH: bin } });
      expect(await dialogs.showMessageBox(null, CONFIRM)).toEqual({ response });
      expect(await args()).toEqual(['--question', '--switch', '--no-markup', '--title=确认', '--text=删除这个环境？', '--extra-button=取消', '--extra-button=删除']);
    });

    // exec lets sleep take over the shell's pid, so SIGTERM hits the recorded process. As a
    // separate child, sleep would outlive the shell and hold stdout open, and the dialog would not
    // settle until it ended.
    it('ends the zenity process of a question whose signal fires, and answers its cancel choice', async () => {
      // This stand-in stays open like a box nobody answers, and says which process it is.
      await fs.writeFile(path.join(bin, 'zenity'), '#!/bin/sh\necho $$ > "$(dirname "$0")/pid.txt"\nexec sleep 600\n', { mode: 0o755 });
      const dialogs = createNativeDialogs({ env: { DISPLAY: ':99', PATH: bin } });
      const controller = new AbortController();
      const asked = dialogs.showMessageBox(null, { ...CONFIRM, cancelId: 0, signal: controller.signal });
      const pidFile = path.join(bin, 'pid.txt');
      await vi.waitFor(async () => expect(Number(await fs.readFile(pidFile, 'utf8'))).toBeGreaterThan(0));
      const pid = Number(await fs.readFile(pidFile, 'utf8'));
      expect(alive(pid)).toBe(true);
      controller.abort();
      // The promise settles on the child's close event, after the process has ended, so the pid
      // check below needs no waiting.
      expect(await asked).toEqual({ response: 0 });
      expect(alive(pid)).toBe(false);
      // An already fired signal starts no box at all.
      await fs.rm(pidFile);
      expect(await dialogs.showMessageBox(null, { ...CONFIRM, signal: controller.signal })).toEqual({ response: 0 });
      await expect(fs.stat(pidFile)).rejects.toThrow();
    });

    it('starts in the user folder, never the working directory, and then where the user chose last', async () => {
      const documents = path.join(dir, '文档');
      await fs.mkdir(documents);
      const dialogs = createNativeDialogs({ env: { DISPLAY: ':99', PATH: bin }, userFolder: async () => documents });
      const startOf = async () => (await args()).find((arg) => arg.startsWith('--filename='));
      // Exit code 1 means cancelled, which leaves the remembered folder unset for the next three
      // dialogs.
      await answer('', 1);
      await dialogs.showSaveFile(null, { defaultPath: '书签.json' });
      expect(await startOf()).toBe(`--filename=${documents}/书签.json`);
      await dialogs.showOpenFile(null, {});
      expect(await startOf()).toBe(`--filename=${documents}/`);
      await dialogs.showSaveFile(null, { defaultPath: '/srv/given/out.json' });
      expect(await startOf()).toBe('--filename=/srv/given/out.json');

      await answer('/home/u/chosen/a.txt\n', 0);
      await dialogs.showOpenFile(null, {});
      await answer('', 1);
      await dialogs.showSaveFile(null, { defaultPath: '书签.json' });
      expect(await startOf()).toBe('--filename=/home/u/chosen/书签.json');
      // A chosen folder is remembered itself, unlike a chosen file, which leaves its parent; the
      // parent here would be /home/u.
      await answer('/home/u/picked\n', 0);
      await dialogs.showOpenFolder(null, {});
      await answer('', 1);
      await dialogs.showOpenFile(null, {});
      expect(await startOf()).toBe('--filename=/home/u/picked/');
    });

    it.each([
      ['the documents folder', 'XDG_DOCUMENTS_DIR="$HOME/docs"\nXDG_DOWNLOAD_DIR="$HOME/dl"\n', 'docs'],
      ['the downloads folder when documents is home', 'XDG_DOCUMENTS_DIR="$HOME"\nXDG_DOWNLOAD_DIR="$HOME/dl"\n', 'dl'],
      ['the downloads folder when documents is missing on disk', 'XDG_DOCUMENTS_DIR="$HOME/gone"\nXDG_DOWNLOAD_DIR="$HOME/dl"\n', 'dl'],
      ['home when neither is set', 'XDG_MUSIC_DIR="$HOME/music"\n', ''],
      ['home without a user-dirs file', null, ''],
    ])('reads user-dirs.dirs and takes %s', async (_case, text, expected) => {
      const home = path.join(dir, 'home');
      // Both folders exist in every case while gone does not, so that row fails the directory
      // check and moves on to dl.
      for (const sub of ['docs', 'dl', '.config']) await fs.mkdir(path.join(home, sub), { recursive: true });
      if (text !== null) await fs.writeFile(path.join(home, '.config', 'user-dirs.dirs'), text);
      expect(await xdgUserFolder({ HOME: home })()).toBe(expected === '' ? home : path.join(home, expected));
    });

    it('shows a folder dialog\'s message after its title and its accept button\'s label', async () => {
      await answer('/home/u/chosen\n', 0);
      const dialogs = createNativeDialogs({ env: { DISPLAY: ':99', PATH: bin }, userFolder: async () => dir });
      const chosen = await dialogs.showOpenFolder(null, { title: '导出当前客户端诊断记录', message: '只导出本次客户端的固定脱敏事件，不含原始服务输出；不会上传。', buttonLabel: '在此新建诊断副本目录' });
      expect(chosen).toEqual({ canceled: false, filePaths: ['/home/u/chosen'] });
      expect(await args()).toEqual([
        '--file-selection',
        '--title=导出当前客户端诊断记录 — 只导出本次客户端的固定脱敏事件，不含原始服务输出；不会上传。',
        '--ok-label=在此新建诊断副本目录',
        '--directory',
        `--filename=${dir}/`,
      ]);
    });

    it('chooses files and treats a cancelled chooser as cancelled', async () => {
      const dialogs = createNativeDialogs({ env: { DISPLAY: ':99', PATH: bin } });
      await answer('/home/u/a.txt\n/home/u/b.txt\n', 0);
      const chosen = await dialogs.showOpenFile(null, { title: '选择', multiple: true, filters: [{ name: 'Cookie', extensions: ['txt', 'json'] }] });
      expect(chosen).toEqual({ canceled: false, filePaths: ['/home/u/a.txt', '/home/u/b.txt'] });
      // Checked with toContain because the --separator argument carries a newline and so spans two
      // lines of args.txt.
      expect(await args()).toContain('--file-filter=Cookie | *.txt *.json');
      await answer('', 1);
      expect(await dialogs.showSaveFile(null, { defaultPath: '/home/u/out.json' })).toEqual({ canceled: true });
      // Exit code 0 passes the cancel check, so the relative path reaches absoluteLines, which
      // throws.
      await answer('relative/path\n', 0);
      await expect(dialogs.showOpenFolder(null, {})).rejects.toThrow(/absolute/);
    });
  });
});
