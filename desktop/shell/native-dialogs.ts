import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from './desktop-shell.ts';
import { readUserDirsText, userDirFromText } from './app-paths.ts';
import { QuestionUnavailableError, ShellUnavailableError } from './desktop-shell.ts';

const ERRORS = {
  zenityOutput: 'the file dialog answered something that is not an absolute path',
} as const;

const MAX_OUTPUT_BYTES = 1024 * 1024;

export type DialogKind = 'messageBox' | 'openFile' | 'openFolder' | 'saveFile';

export interface ZenityRun {
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs zenity with `args`; an aborted `signal` ends the process, which then answers code null. */
export type ZenityRunner = (args: readonly string[], signal?: AbortSignal) => Promise<ZenityRun>;

export interface NativeDialogsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Writes the error box text where no dialog can be shown. */
  readonly writeStderr?: (text: string) => void;
  /** Replaces the zenity process (tests); by default zenity is looked up on PATH. */
  readonly runZenity?: ZenityRunner | null;
  /**
   * The folder a file dialog starts in before the user chose one in this run: by default the
   * user's documents folder (`xdg-user-dir DOCUMENTS`), else the downloads folder, else home.
   */
  readonly userFolder?: () => Promise<string>;
}

/** The user's documents (else downloads) folder as their `user-dirs.dirs` names it, else the home folder. */
export function xdgUserFolder(env: Readonly<Record<string, string | undefined>>): () => Promise<string> {
  const home = env.HOME !== undefined && path.isAbsolute(env.HOME) ? env.HOME : '/';
  return async () => {
    // Read at each dialog: the user may have set the folders since the client started.
    const text = readUserDirsText(env, home);
    for (const name of ['DOCUMENTS', 'DOWNLOAD']) {
      const named = userDirFromText(text, name, home);
      if (named !== undefined && named !== home && (await isFolder(named))) return named;
    }
    return home;
  };
}

async function isFolder(candidate: string): Promise<boolean> {
  return (await fs.stat(candidate).catch(() => null))?.isDirectory() === true;
}

export async function findExecutable(name: string, pathVariable: string | undefined): Promise<string | null> {
  for (const dir of (pathVariable ?? '').split(':')) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await fs.access(candidate, fs.constants.X_OK);
      const stat = await fs.stat(candidate);
      if (stat.isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function spawnZenity(executable: string): ZenityRunner {
  return (args, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted === true) return resolve({ code: null, stdout: '' });
      const child = spawn(executable, [...args], { stdio: ['ignore', 'pipe', 'ignore'] });
      const end = () => child.kill('SIGTERM');
      signal?.addEventListener('abort', end, { once: true });
      child.on('exit', () => signal?.removeEventListener('abort', end));
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_OUTPUT_BYTES) chunks.push(chunk);
      });
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
}

function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

export function cancelIndex(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

function absoluteLines(stdout: string): string[] {
  const lines = stdout.replace(/\n$/, '').split('\n').filter((line) => line !== '');
  if (lines.some((line) => !path.isAbsolute(line) || line.includes('\0'))) throw new Error(ERRORS.zenityOutput);
  return lines;
}

// A call, not a property read: the signal changes while a box is open.
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

export function createNativeDialogs(options: NativeDialogsOptions): ShellDialogs {
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  let runner: Promise<ZenityRunner | null> | null = null;
  const userFolder = options.userFolder ?? xdgUserFolder(options.env);
  // The folder of the last file or folder chosen in this run: the next dialog starts there.
  let lastFolder: string | null = null;

  /**
   * Where a dialog opens: a given absolute path as it is; a bare name (or nothing) inside the
   * last chosen folder or the user's folder, never the process's working directory.
   */
  async function startArg(defaultPath: string | undefined): Promise<string> {
    if (defaultPath !== undefined && path.isAbsolute(defaultPath)) return `--filename=${defaultPath}`;
    const folder = lastFolder ?? (await userFolder());
    return `--filename=${path.join(folder, defaultPath ?? '')}${defaultPath === undefined || defaultPath === '' ? '/' : ''}`;
  }

  function remember(chosen: string, isFolderItself: boolean): void {
    lastFolder = isFolderItself ? chosen : path.dirname(chosen);
  }

  function zenity(): Promise<ZenityRunner | null> {
    if (runner === null) {
      runner =
        options.runZenity !== undefined
          ? Promise.resolve(options.runZenity)
          : !hasDisplay(options.env)
            ? Promise.resolve(null)
            : findExecutable('zenity', options.env.PATH).then((found) => (found === null ? null : spawnZenity(found)));
    }
    return runner;
  }

  async function openDialog(kind: 'openFile' | 'openFolder', dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
    const run = await zenity();
    if (run === null) throw new ShellUnavailableError('file dialogs');
    // A file chooser has no text line of its own: the explanation follows the title.
    const title = dialogOptions.message !== undefined && dialogOptions.message !== '' ? `${dialogOptions.title ?? ''} — ${dialogOptions.message}` : (dialogOptions.title ?? '');
    const args = ['--file-selection', `--title=${title}`];
    if (dialogOptions.buttonLabel !== undefined && dialogOptions.buttonLabel !== '') args.push(`--ok-label=${dialogOptions.buttonLabel}`);
    if (kind === 'openFolder') args.push('--directory');
    if (dialogOptions.multiple === true) args.push('--multiple', '--separator=\n');
    args.push(await startArg(dialogOptions.defaultPath));
    args.push(...filterArgs(dialogOptions.filters));
    const result = await run(args);
    if (result.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = absoluteLines(result.stdout);
    if (filePaths[0] !== undefined) remember(filePaths[0], kind === 'openFolder');
    return { canceled: filePaths.length === 0, filePaths };
  }

  return Object.freeze({
    async showErrorBox(title: string, content: string): Promise<void> {
      const run = await zenity();
      if (run !== null) {
        const result = await run(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]).catch(() => null);
        if (result !== null) return;
      }
      writeStderr(`${title}\n${content}\n`);
    },

    async showMessageBox(_parent: ShellWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const fallback = cancelIndex(box);
      if (isAborted(box.signal)) return { response: fallback };
      const run = await zenity();
      // A notice needs no answer; a question does, and none is made up for it.
      if (run === null && buttons.length > 1) throw new QuestionUnavailableError();
      if (run === null) return { response: fallback };
      const text = box.detail === undefined || box.detail === '' ? box.message : `${box.message}\n\n${box.detail}`;
      const base = ['--no-markup', `--title=${box.title ?? ''}`, `--text=${text}`];
      if (buttons.length === 1) {
        const kind = box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info';
        await run([kind, ...base, `--ok-label=${buttons[0] ?? 'OK'}`], box.signal);
        return { response: 0 };
      }
      // --switch drops zenity's own buttons, so ours keep their order; the clicked label comes back on stdout.
      const result = await run(['--question', '--switch', ...base, ...buttons.map((label) => `--extra-button=${label}`)], box.signal);
      if (isAborted(box.signal)) return { response: fallback };
      const clicked = buttons.indexOf(result.stdout.replace(/\n$/, ''));
      return { response: clicked >= 0 ? clicked : fallback };
    },

    showOpenFile(_parent: ShellWindow | null, dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
      return openDialog('openFile', dialogOptions);
    },

    showOpenFolder(_parent: ShellWindow | null, dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
      return openDialog('openFolder', dialogOptions);
    },

    async showSaveFile(_parent: ShellWindow | null, dialogOptions: SaveDialogOptions): Promise<SaveDialogResult> {
      const run = await zenity();
      if (run === null) throw new ShellUnavailableError('file dialogs');
      const args = ['--file-selection', '--save', `--title=${dialogOptions.title ?? ''}`];
      args.push(await startArg(dialogOptions.defaultPath));
      args.push(...filterArgs(dialogOptions.filters));
      const result = await run(args);
      if (result.code !== 0) return { canceled: true };
      const [filePath] = absoluteLines(result.stdout);
      if (filePath !== undefined) remember(filePath, false);
      return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
    },
  });
}
