import type { Launcher } from '../browser/launcher.ts';

// Opens a rehearsal copy in a headless browser through its DevTools pipe (offline, no proxy,
// no start page), reads every cookie back and closes it the clean way, so the store is the
// one a real restart leaves.

/** One cookie as `Storage.getCookies` reports it; the fields the rehearsals compare. */
export interface ReadBackCookie {
  domain: string;
  name: string;
  path: string;
  value: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since 1970, fractional; -1 for a session cookie. */
  expires: number;
  session: boolean;
  sameSite?: string;
  priority?: string;
  sourceScheme?: string;
  sourcePort?: number;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

export class CopyBrowserError extends Error {}

export interface CopyBrowserRequest {
  launcher: Launcher;
  executablePath: string;
  copyDir: string;
  signal: AbortSignal;
  /** Waits while the browser is open (a test's chance to act mid-verification). */
  pause?: (signal: AbortSignal) => Promise<void>;
  /** Start without a window: the store is read and written back as in a windowed start, sooner. */
  windowless?: boolean;
}

const ANSWER_MS = 30_000;

/** One open, read and clean close of the copy; the browser is always gone when this settles. */
export async function readCookiesThroughBrowser({ launcher, executablePath, copyDir, signal, pause, windowless = false }: CopyBrowserRequest): Promise<ReadBackCookie[]> {
  if (signal.aborted) throw signal.reason;
  const browser = launcher.spawn({
    executablePath,
    userDataDir: copyDir,
    windowWidth: 800,
    windowHeight: 600,
    locale: 'en-US',
    preferredWebLanguage: '',
    startUrls: [],
    offline: true,
    windowless,
  });
  const stopped = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
  });
  stopped.catch(() => undefined);
  let closed = false;
  try {
    try {
      await Promise.race([browser.ready(), stopped]);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new CopyBrowserError('the copy browser did not start', { cause: error });
    }
    if (pause) await Promise.race([pause(signal), stopped]);
    let answer: { cookies?: unknown };
    try {
      answer = await Promise.race([browser.send<{ cookies?: unknown }>('Storage.getCookies', {}, { timeoutMs: ANSWER_MS }), stopped]);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new CopyBrowserError('the copy browser did not answer', { cause: error });
    }
    if (!Array.isArray(answer.cookies)) throw new CopyBrowserError('no cookie list');
    const outcome = await browser.close();
    closed = true;
    // Only a clean close has written the store back; a killed browser may have lost rows.
    if (outcome !== 'closed') throw new CopyBrowserError('the copy browser did not close');
    return answer.cookies as ReadBackCookie[];
  } finally {
    if (!closed) await browser.close({ closeTimeoutMs: 3_000 });
  }
}
