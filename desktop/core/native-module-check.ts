// An installed client carries the native SQLite module built for one Node: started by another
// Node, its Agent could not open its database. The client tries the module once at start and
// says plainly what does not fit, instead of an Agent that fails with a loader message.
import { createRequire } from 'node:module';
import path from 'node:path';

/** The compiled module of better-sqlite3 as this bundle resolves it, or null when it is not shipped. */
export function sqliteAddonPath(from: string): string | null {
  try {
    const manifest = createRequire(from).resolve('better-sqlite3/package.json');
    return path.join(path.dirname(manifest), 'build', 'Release', 'better_sqlite3.node');
  } catch {
    return null;
  }
}

/** Loads a native module into a scratch module object; throws what the loader throws. */
export type NativeLoader = (file: string) => void;

const loadInto: NativeLoader = (file) => {
  process.dlopen({ exports: {} } as NodeJS.Module, file);
};

/** Null when the module loads in this Node, else the one line the client writes before it stops. */
export function nativeModuleMismatch(file: string | null, load: NativeLoader = loadInto): string | null {
  const runtime = `Node ${process.version} (module ABI ${process.versions.modules})`;
  if (file === null) return `Corvelane: its native module better-sqlite3 is missing from this copy; ${runtime} cannot run the Agent.`;
  try {
    load(file);
    return null;
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return `Corvelane: its native module better-sqlite3 does not fit ${runtime}: ${reason}. Start it with the Node it was packaged with, or run the package build again with this Node.`;
  }
}
