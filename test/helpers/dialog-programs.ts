import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './agent.ts';

/** The variable naming the scripted dialogs' queue file of the tests' own start of the client. */
export const DIALOG_ANSWERS_VARIABLE = 'CORVELANE_TEST_DIALOG_ANSWERS';

/**
 * How a test client shows its native dialogs; every test that starts a client states it. A
 * client started by a test must never reach a dialog program the machine happens to have: a
 * real box would wait for an answer nobody gives.
 * - `scripted`: the tests' own start of the client answers from the queue file `answersFile` (by default one in
 *   the client's temporary folder; an empty queue answers every box with its cancel choice and
 *   cancels every file dialog); each box shown is appended to `<answersFile>.shown.jsonl`, and no
 *   dialog program is ever started.
 * - `none`: the client's `PATH` holds no dialog program at all, for builds that honour no answer
 *   file (the packaged client) and for tests of what the client does without one.
 */
export type DialogMode = { kind: 'scripted'; answersFile?: string } | { kind: 'none' };

/** The dialog programs a client could find on `PATH`. */
export const DIALOG_PROGRAMS: readonly string[] = ['zenity', 'kdialog', 'yad', 'Xdialog'];

/**
 * A `PATH` of one folder that links every program of `searchPath` except the dialog programs,
 * so a client finds its browser, `node` and the rest, but never a dialog program.
 */
export function pathWithoutDialogPrograms(searchPath: string = process.env.PATH ?? ''): string {
  const folder = makeTempDir('corvelane-path-');
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (DIALOG_PROGRAMS.includes(name)) continue;
      const link = path.join(folder, name);
      // The first folder of PATH that has a name wins, as it does for a lookup.
      if (fs.existsSync(link)) continue;
      try {
        fs.symlinkSync(path.join(dir, name), link);
      } catch {
        // a name that cannot be linked is one the client does not need
      }
    }
  }
  return folder;
}

/** The variables that give a client the chosen dialog mode. */
export function dialogEnvironment(mode: DialogMode & { kind: 'none' }, searchPath?: string): NodeJS.ProcessEnv;
export function dialogEnvironment(mode: { kind: 'scripted'; answersFile: string }): NodeJS.ProcessEnv;
export function dialogEnvironment(mode: DialogMode, searchPath: string = process.env.PATH ?? ''): NodeJS.ProcessEnv {
  if (mode.kind === 'none') return { PATH: pathWithoutDialogPrograms(searchPath) };
  if (mode.answersFile === undefined) throw new Error('a scripted dialog mode needs its answer file');
  return { [DIALOG_ANSWERS_VARIABLE]: mode.answersFile };
}
