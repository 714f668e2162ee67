import fs from 'node:fs';
import path from 'node:path';

export type BrowserId = 'chrome' | 'edge' | 'chromium';

export interface DiscoveredBrowser {
  id: BrowserId;
  /** The real binary to start, or null when this browser is not on the machine. */
  executablePath: string | null;
}

// The real binaries, not the wrapper scripts: wrappers add flags of their own.
const CANDIDATES: Readonly<Record<Exclude<BrowserId, 'chromium'>, readonly string[]>> = Object.freeze({
  chrome: ['/opt/google/chrome/chrome', '/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'],
  edge: ['/opt/microsoft/msedge/msedge'],
});

const OVERRIDES: Readonly<Record<Exclude<BrowserId, 'chromium'>, string>> = Object.freeze({
  chrome: 'CORVELANE_CHROME_PATH',
  edge: 'CORVELANE_EDGE_PATH',
});

export interface DiscoveryDeps {
  env: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

/**
 * Finds the installed Chromium-family browsers. Only the paths are looked at here, so the
 * start-up stays fast; `chromium`, the maker's own build, is provisioned by the Agent and
 * is absent until then.
 */
export function discoverBrowsers({ env, isExecutable = defaultIsExecutable }: DiscoveryDeps): DiscoveredBrowser[] {
  const found = (id: Exclude<BrowserId, 'chromium'>): string | null => {
    const override = env[OVERRIDES[id]];
    const candidates = override && path.isAbsolute(override) ? [override] : CANDIDATES[id];
    return candidates.find((file) => isExecutable(file)) ?? null;
  };
  return [
    { id: 'chrome', executablePath: found('chrome') },
    { id: 'edge', executablePath: found('edge') },
    { id: 'chromium', executablePath: null },
  ];
}

function defaultIsExecutable(file: string): boolean {
  try {
    const info = fs.statSync(file);
    if (!info.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
