import { execFile } from 'node:child_process';
import fs from 'node:fs';

const VERSION_TIMEOUT_MS = 5000;
// Four dot-separated numbers, as every Chromium-family browser prints them.
const VERSION_PATTERN = /\b(\d{1,5}\.\d{1,5}\.\d{1,6}\.\d{1,6})\b/;

export type RunVersion = (executable: string) => Promise<string>;

/** Asks the browser itself; no shell, a fixed argument, a clean environment and a time limit. */
export const runVersionFlagWithin =
  (timeoutMs: number): RunVersion =>
  (executable) =>
    new Promise((resolve) => {
      execFile(
        executable,
        ['--version'],
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024, env: { PATH: '/usr/bin:/bin', LANG: 'C' }, windowsHide: true },
        (error, stdout) => resolve(error ? '' : String(stdout)),
      );
    });

export const runVersionFlag: RunVersion = runVersionFlagWithin(VERSION_TIMEOUT_MS);

export function parseBrowserVersion(output: string): string {
  return VERSION_PATTERN.exec(output)?.[1] ?? '';
}

/** Where the versions outlive the process; the Agent keeps them in its database. */
export interface KeptVersions {
  load(executable: string): { identity: string; version: string } | null;
  save(executable: string, identity: string, version: string): void;
}

/**
 * Reads each browser's version once and keeps it while the executable stays the same file
 * (same size and modification time), so an update is seen without asking the browser at
 * every load, or at every start when the versions are kept.
 */
export function createBrowserVersions({ run = runVersionFlag, kept }: { run?: RunVersion; kept?: KeptVersions } = {}) {
  const cache = new Map<string, { identity: string; version: Promise<string> }>();
  const identityOf = (file: string): string | null => {
    try {
      const info = fs.statSync(file);
      return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      return null;
    }
  };
  return Object.freeze({
    /** "" when the browser cannot tell. */
    async versionOf(executable: string): Promise<string> {
      const identity = identityOf(executable);
      if (identity === null) return '';
      const cached = cache.get(executable);
      if (cached && cached.identity === identity) return cached.version;
      const stored = kept?.load(executable);
      if (stored && stored.identity === identity && stored.version !== '') {
        const version = Promise.resolve(stored.version);
        cache.set(executable, { identity, version });
        return version;
      }
      const version = run(executable).then(parseBrowserVersion, () => '');
      cache.set(executable, { identity, version });
      // Only a version the browser told is kept: one that could not be read is asked again next time.
      if (kept) void version.then((text) => text !== '' && kept.save(executable, identity, text)).catch(() => undefined);
      return version;
    },
  });
}
