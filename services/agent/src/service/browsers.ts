import type { BrowserId, DiscoveredBrowser } from '../browser/discovery.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createBrowserVersions } from './browser-versions.ts';

export interface BrowserRecord {
  id: BrowserId;
  name: string;
  available: boolean;
  version: string;
}

const ORDER: readonly BrowserId[] = ['edge', 'chrome', 'chromium'];

// `chrome` falls back to the system's Chromium when Google Chrome is absent; its name says which one it is.
function displayName(browser: DiscoveredBrowser): string {
  if (browser.id === 'edge') return 'Microsoft Edge';
  if (browser.id === 'chromium') return 'Corvelane Chromium';
  return browser.executablePath && !browser.executablePath.startsWith('/opt/google/') ? 'Chromium' : 'Google Chrome';
}

export async function listBrowsers(
  browsers: readonly DiscoveredBrowser[],
  versions: ReturnType<typeof createBrowserVersions>,
): Promise<BrowserRecord[]> {
  const byId = new Map(browsers.map((browser) => [browser.id, browser]));
  return Promise.all(
    ORDER.map(async (id): Promise<BrowserRecord> => {
      const browser = byId.get(id) ?? { id, executablePath: null };
      const path = browser.executablePath;
      return { id, name: displayName(browser), available: path !== null, version: path ? await versions.versionOf(path) : '' };
    }),
  );
}

// One version cache per running Agent, found through its services object.
const perAgent = new WeakMap<AgentServices, ReturnType<typeof createBrowserVersions>>();
function versionsFor(services: AgentServices) {
  let versions = perAgent.get(services);
  if (!versions) {
    const { db } = services;
    const load = db.prepare('SELECT identity, version FROM browser_versions WHERE executable = ?');
    const save = db.prepare(
      'INSERT INTO browser_versions (executable, identity, version) VALUES (?, ?, ?) ON CONFLICT (executable) DO UPDATE SET identity = excluded.identity, version = excluded.version',
    );
    versions = createBrowserVersions({
      kept: {
        load: (executable) => (load.get(executable) as { identity: string; version: string } | undefined) ?? null,
        save: (executable, identity, version) => {
          if (db.open) save.run(executable, identity, version);
        },
      },
    });
    perAgent.set(services, versions);
  }
  return versions;
}

/** The version of one installed browser, from the same cache the list reads. */
export function browserVersionOf(services: AgentServices, executablePath: string): Promise<string> {
  return versionsFor(services).versionOf(executablePath);
}

/** Right after the start: the versions are then read by the time the first list asks, off its path. */
export function readBrowserVersions(services: AgentServices): void {
  const versions = versionsFor(services);
  for (const browser of services.browsers) if (browser.executablePath) void versions.versionOf(browser.executablePath);
}

/** The browser of that id as `/browsers` lists it, for the features that compare what the client saw. */
export async function browserRecordOf(services: AgentServices, id: string): Promise<BrowserRecord | null> {
  const found = services.browsers.find((browser) => browser.id === id);
  if (!found || found.id === 'chromium') return null;
  return (await listBrowsers([found], versionsFor(services))).find((record) => record.id === id) ?? null;
}

export const browserRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/browsers',
    handler: async ({ services }) => {
      // The maker's build counts once it is in place and whole.
      const browsers = services.browsers.map((browser) => (browser.id === 'chromium' ? { ...browser, executablePath: services.kernel.installedExecutable() } : browser));
      return { data: await listBrowsers(browsers, versionsFor(services)) };
    },
  },
];
