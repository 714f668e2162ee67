import fs from 'node:fs';
import path from 'node:path';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { parseBrowserVersion, runVersionFlagWithin, type RunVersion } from './browser-versions.ts';

// The explicit check of the installed Edge and Chrome: the fixed install locations and the
// names on PATH are looked at again, each found binary is asked its version (`--version`
// only, under a short limit; nothing else is started), and the result is compared with what
// was found when this Agent started: the same file, unchanged since (an update replaces it).
// The start itself only looks at the files, so it stays fast. Nothing here changes the
// browsers a start uses.

const VERSION_LIMIT_MS = 2500;

type InstalledId = 'edge' | 'chrome';

interface Location {
  readonly id: InstalledId;
  readonly name: 'Microsoft Edge' | 'Google Chrome';
  readonly override: string;
  readonly files: readonly string[];
  readonly pathNames: readonly string[];
  /** What the binary must call itself when it prints its version. */
  readonly product: RegExp;
}

// Edge first, as the facts list them.
const LOCATIONS: readonly Location[] = Object.freeze([
  {
    id: 'edge',
    name: 'Microsoft Edge',
    override: 'CORVELANE_EDGE_PATH',
    files: ['/opt/microsoft/msedge/msedge'],
    pathNames: ['microsoft-edge', 'microsoft-edge-stable'],
    product: /\bMicrosoft Edge\b/,
  },
  {
    id: 'chrome',
    name: 'Google Chrome',
    override: 'CORVELANE_CHROME_PATH',
    files: ['/opt/google/chrome/chrome'],
    pathNames: ['google-chrome', 'google-chrome-stable'],
    product: /\b(Google Chrome|Chromium)\b/,
  },
]);

export interface InstalledRow {
  id: InstalledId;
  name: string;
  available: boolean;
  version: string;
  matchesStartup: boolean;
}

/** A location as found: the real file and its identity, or nothing. */
interface Found {
  readonly file: string;
  readonly identity: string;
}

export interface InstalledCheckDeps {
  env: NodeJS.ProcessEnv;
  run?: RunVersion;
}

function executableFile(file: string): Found | null {
  try {
    const real = fs.realpathSync(file);
    const info = fs.statSync(real, { bigint: true });
    if (!info.isFile()) return null;
    fs.accessSync(real, fs.constants.X_OK);
    return { file: real, identity: `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` };
  } catch {
    return null;
  }
}

function locate(location: Location, env: NodeJS.ProcessEnv): Found | null {
  const override = env[location.override];
  if (override && path.isAbsolute(override)) return executableFile(override);
  for (const file of location.files) {
    const found = executableFile(file);
    if (found) return found;
  }
  const folders = (env.PATH ?? '').split(':').filter((folder) => path.isAbsolute(folder));
  for (const name of location.pathNames) {
    for (const folder of folders) {
      const found = executableFile(path.join(folder, name));
      if (found) return found;
    }
  }
  return null;
}

export function createInstalledCheck({ env, run = runVersionFlagWithin(VERSION_LIMIT_MS) }: InstalledCheckDeps) {
  const read = async (location: Location): Promise<{ found: Found; version: string } | null> => {
    const found = locate(location, env);
    if (!found) return null;
    const output = await run(found.file).catch(() => '');
    const version = location.product.test(output) ? parseBrowserVersion(output) : '';
    // Asked after the version, so a file replaced meanwhile does not pass for the old one.
    const after = locate(location, env);
    if (version === '' || !after || after.file !== found.file || after.identity !== found.identity) return null;
    return { found, version };
  };
  // Taken once, as the Agent starts: the check compares with this and never replaces it.
  const atStart: readonly (Found | null)[] = LOCATIONS.map((location) => locate(location, env));

  return Object.freeze({
    async check(now: Date) {
      const current = await Promise.all(LOCATIONS.map(read));
      const browsers: InstalledRow[] = LOCATIONS.map((location, index) => {
        const then = atStart[index] ?? null;
        const reading = current[index] ?? null;
        return {
          id: location.id,
          name: location.name,
          available: reading !== null,
          version: reading?.version ?? '',
          matchesStartup: reading === null ? then === null : then !== null && then.file === reading.found.file && then.identity === reading.found.identity,
        };
      });
      return { checkedUnix: Math.floor(now.getTime() / 1000), scope: 'current-installed-browsers', catalogUpdated: false, browsers };
    },
  });
}

export type InstalledCheck = ReturnType<typeof createInstalledCheck>;

export const installedCheckRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/browsers/installed-check',
    handler: async ({ services }) => ({ data: await services.installedCheck.check(services.now()) }),
  },
];
