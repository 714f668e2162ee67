// The native dialogs of a client a test starts: answered from a queue the test writes, so a
// whole-system test drives the dialogs of a real client and no dialog program is ever started.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ShellDialogs, ShellWindow } from '../../desktop/shell/desktop-shell.ts';
import { cancelIndex, type DialogKind } from '../../desktop/shell/native-dialogs.ts';

const ERRORS = {
  answerFile: 'the scripted dialog answer file is not a JSON list of answers',
  answerShape: 'a scripted dialog answer has an invalid shape',
  answerKind: 'the next scripted dialog answer is for another kind of dialog',
} as const;

/**
 * One queue entry after checkAnswer. Only the kind is required; which other fields matter depends
 * on the dialog that takes it.
 */
interface ScriptedAnswer {
  readonly dialog: DialogKind;
  readonly response?: number;
  readonly canceled?: boolean;
  readonly filePaths?: readonly string[];
  readonly filePath?: string;
}

/**
 * Checks the kind and the type of each optional field but not whether the fields suit the kind. A
 * response may be any safe integer here, since the number of buttons is known only to
 * showMessageBox.
 */
function checkAnswer(value: unknown): ScriptedAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(ERRORS.answerShape);
  const answer = value as Record<string, unknown>;
  const kinds: readonly unknown[] = ['messageBox', 'openFile', 'openFolder', 'saveFile'];
  if (!kinds.includes(answer.dialog)) throw new Error(ERRORS.answerShape);
  if (answer.response !== undefined && !Number.isSafeInteger(answer.response)) throw new Error(ERRORS.answerShape);
  if (answer.canceled !== undefined && typeof answer.canceled !== 'boolean') throw new Error(ERRORS.answerShape);
  if (
    answer.filePaths !== undefined &&
    !(Array.isArray(answer.filePaths) && answer.filePaths.every((p) => typeof p === 'string' && path.isAbsolute(p)))
  ) {
    throw new Error(ERRORS.answerShape);
  }
  if (answer.filePath !== undefined && !(typeof answer.filePath === 'string' && path.isAbsolute(answer.filePath))) {
    throw new Error(ERRORS.answerShape);
  }
  return answer as unknown as ScriptedAnswer;
}

/**
 * Holds the queue and journal of one answer file. Calls made through the same queue run strictly
 * one after another; two queues over the same file would not wait for each other.
 */
function createAnswerQueue(file: string) {
  // The tail of the work so far. Each call hooks on behind it, so two dialogs opened together
  // cannot both read the same first answer.
  let chain: Promise<unknown> = Promise.resolve();
  const journal = `${file}.shown.jsonl`;

  // Journals the dialog, then removes and returns the first answer, or returns null when the file
  // is missing or the list is empty. A malformed answer or one of another kind throws before the
  // file is rewritten, so it stays at the head.
  async function take(kind: DialogKind, shown: Record<string, unknown>): Promise<ScriptedAnswer | null> {
    await fs.appendFile(journal, `${JSON.stringify({ dialog: kind, ...shown })}\n`, { mode: 0o600 });
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(ERRORS.answerFile, { cause: error });
    }
    // Both forms are read, but the rest is written back under an answers key, so a bare list
    // changes form after its first answer.
    const list: unknown = Array.isArray(parsed) ? parsed : (parsed as { answers?: unknown } | null)?.answers;
    if (!Array.isArray(list)) throw new Error(ERRORS.answerFile);
    if (list.length === 0) return null;
    const answer = checkAnswer(list[0]);
    if (answer.dialog !== kind) throw new Error(ERRORS.answerKind);
    // The draft sits beside the answer file so that the rename replaces it in one step and a
    // reader never sees half a queue. The random part and the wx flag keep a draft from
    // overwriting an existing file.
    const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(draft, JSON.stringify({ answers: list.slice(1) }), { mode: 0o600, flag: 'wx' });
    await fs.rename(draft, file);
    return answer;
  }

  return {
    journalOnly(kind: string, shown: Record<string, unknown>): Promise<void> {
      const next = chain.then(() => fs.appendFile(journal, `${JSON.stringify({ dialog: kind, ...shown })}\n`, { mode: 0o600 }));
      // The caller gets the failure through the returned promise; the chain swallows it, or one
      // failed dialog would make every later one fail too.
      chain = next.catch(() => undefined);
      return next;
    },
    next(kind: DialogKind, shown: Record<string, unknown>): Promise<ScriptedAnswer | null> {
      const next = chain.then(() => take(kind, shown));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

const ABORTED = Symbol('aborted');

/**
 * Settles with the work or with ABORTED, whichever comes first. Aborting ends only the wait, not
 * the work. A signal that is already aborted fires no event, so the caller has to check for that
 * beforehand.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T | typeof ABORTED> {
  if (signal === undefined) return work;
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    // Both outcomes stay handled after an abort: the late resolve or reject has no effect, and a
    // failure does not become an unhandled rejection.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Dialogs answered from a queue in the JSON file `file` ({"answers": [...]} or a bare list):
 * each dialog takes the first answer and writes the rest back; an empty or missing queue
 * answers "cancel". Every dialog shown is appended to `<file>.shown.jsonl`; an error box is
 * journalled and written to standard error.
 */
export function createScriptedDialogs(file: string, writeStderr: (text: string) => void = (text) => void process.stderr.write(text)): ShellDialogs {
  const scripted = createAnswerQueue(file);

  // Shared by the file and folder dialogs, which differ only in the kind they ask for.
  async function openDialog(kind: 'openFile' | 'openFolder', dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await scripted.next(kind, {
      title: dialogOptions.title ?? '',
      ...(dialogOptions.message !== undefined ? { message: dialogOptions.message } : {}),
      ...(dialogOptions.buttonLabel !== undefined ? { buttonLabel: dialogOptions.buttonLabel } : {}),
    });
    if (answer === null || answer.canceled === true) return { canceled: true, filePaths: [] };
    const filePaths = answer.filePaths ?? [];
    // An answer without paths counts as cancelled, so a result that is not cancelled holds at
    // least one path.
    return { canceled: filePaths.length === 0, filePaths: [...filePaths] };
  }

  return Object.freeze({
    async showErrorBox(title: string, content: string): Promise<void> {
      await scripted.journalOnly('errorBox', { title, message: content });
      writeStderr(`${title}\n${content}\n`);
    },

    async showMessageBox(_parent: ShellWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const fallback = cancelIndex(box);
      // Returns before the queue is touched, so a box given up in advance uses no answer and
      // leaves no journal line.
      if (box.signal?.aborted === true) return { response: fallback };
      const shown = { title: box.title ?? '', message: box.message, ...(box.detail !== undefined && box.detail !== '' ? { detail: box.detail } : {}), buttons };
      const answer = await untilAborted(scripted.next('messageBox', shown), box.signal);
      if (answer === ABORTED) return { response: fallback };
      const response = answer?.response ?? fallback;
      // Valid responses run from 0 to one less than the number of buttons: with two buttons, 2
      // throws. The answer has already left the queue by then.
      if (response < 0 || response >= buttons.length) throw new Error(ERRORS.answerShape);
      return { response };
    },

    showOpenFile: (_parent: ShellWindow | null, dialogOptions: OpenDialogOptions) => openDialog('openFile', dialogOptions),
    showOpenFolder: (_parent: ShellWindow | null, dialogOptions: OpenDialogOptions) => openDialog('openFolder', dialogOptions),

    async showSaveFile(_parent: ShellWindow | null, dialogOptions: SaveDialogOptions): Promise<SaveDialogResult> {
      const answer = await scripted.next('saveFile', { title: dialogOptions.title ?? '' });
      // An answer without a path is treated as a cancel, just as for the open dialogs.
      if (answer === null || answer.canceled === true || answer.filePath === undefined) return { canceled: true };
      return { canceled: false, filePath: answer.filePath };
    },
  });
}
