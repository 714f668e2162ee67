import fs from 'node:fs';
import path from 'node:path';
import { ID_PATTERN } from '../checks/shape.ts';

export const PROFILES_FOLDER = 'profiles';

export interface ProfileFolders {
  /** The environment's own folder, the browser's user-data folder. */
  pathOf(id: string): string;
  /** Creates the folder owner-only; an existing one is refused, since a new id never has one. */
  create(id: string): void;
  /** Makes sure the folder is there again (restore); what it holds is left as it is. */
  ensure(id: string): void;
  /** Takes back a folder this request created and nothing was put in yet. */
  discardEmpty(id: string): void;
  /**
   * Like `create`, but an empty folder already there is taken over: a batch that stopped
   * between making a folder and writing its record makes the same id again when resumed.
   */
  claim(id: string): void;
}

export function createProfileFolders({ dataRoot }: { dataRoot: string }): ProfileFolders {
  const root = path.join(dataRoot, PROFILES_FOLDER);
  const pathOf = (id: string) => {
    // The id alone names the folder: it is checked here, so no other text can reach a path.
    if (!ID_PATTERN.test(id)) throw new Error('invalid profile id');
    return path.join(root, id);
  };
  const prepareRoot = () => {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    const info = fs.lstatSync(root);
    if (!info.isDirectory()) throw new Error('profiles root is not a folder');
  };
  return Object.freeze({
    pathOf,
    create(id: string) {
      prepareRoot();
      fs.mkdirSync(pathOf(id), { mode: 0o700 });
    },
    ensure(id: string) {
      prepareRoot();
      try {
        fs.mkdirSync(pathOf(id), { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (!fs.lstatSync(pathOf(id)).isDirectory()) throw new Error('profile folder is not a folder', { cause: error });
      }
    },
    claim(id: string) {
      prepareRoot();
      try {
        fs.mkdirSync(pathOf(id), { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const info = fs.lstatSync(pathOf(id));
        if (!info.isDirectory() || fs.readdirSync(pathOf(id)).length > 0) throw new Error('profile folder is in use', { cause: error });
      }
    },
    discardEmpty(id: string) {
      try {
        fs.rmdirSync(pathOf(id));
      } catch {
        // not empty or already gone: then it is not ours to remove
      }
    },
  });
}
