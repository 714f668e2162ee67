import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { newRecordId } from '../checks/body.ts';
import { createLauncher, type Launcher } from '../browser/launcher.ts';
import { admissionOf, type Hold } from '../profiles/admission.ts';
import type { CleanupItem } from '../cleanup/cleanup-owner.ts';
import { SessionLaunchError } from '../operations/operation-engine.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import type { BrowserControl } from '../runs/running-browsers.ts';
import type { AgentServices } from '../services.ts';
import { AgentError } from '../http/envelope.ts';
import { refuse } from './errors.ts';
import { unixSeconds, type ProxySummary, type SessionLevel, type SessionPreview, type SessionPreviews, type StartupSummary } from './session-preview.ts';
import { readSourceFolder } from './source-folder.ts';

// The extension sessions of this Agent: one unpacked source loaded over DevTools into one
// browser run of a stopped environment, and nothing of it left in the environment. Before the
// load the clean-up owner records what the session may leave, and that record holds the
// environment until the close has proved the environment holds nothing of the extension id
// (it held nothing before: such a start is refused). The proof is one more headless, offline
// start that removes the extension, its site data and its service worker, then a walk of the
// folder; a run that ended without its removal, even with the Agent killed, is finished the
// same way by the owner at the next start or on its back-off.

/** The clean-up owner's kind for what one session may leave in its environment. */
export const EXTENSION_SESSION_LEFTOVERS = 'extension_session';

const ANSWER_MS = 30_000;
const EXTENSION_ID = /^[a-p]{32}$/;
const PREFERENCE_FILES = ['Preferences', 'Secure Preferences'] as const;
/** Deeper than any folder a browser makes in an environment: a walk never goes further. */
const WALK_DEPTH = 24;
/** The folders of an environment that belong to one extension id. */
const PER_ID_FOLDERS = ['Extensions', 'Local Extension Settings', 'Sync Extension Settings', 'Managed Extension Settings'] as const;

/** Chromium's id of an extension: the first 128 bits of a SHA-256, each hex digit written as a letter a–p. */
const idOf = (bytes: Uint8Array): string =>
  [...crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');

/**
 * The id an unpacked folder will get, known before anything is loaded: from the manifest's
 * `key` (the public key the store version is signed with), else from the folder's path, which
 * is what Chromium hashes for an unpacked extension without one.
 */
export function extensionIdFor(sourceDirectory: string): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(sourceDirectory, 'manifest.json'), 'utf8')) as { key?: unknown };
  if (typeof manifest.key === 'string' && manifest.key !== '') return idOf(Buffer.from(manifest.key, 'base64'));
  return idOf(Buffer.from(fs.realpathSync(sourceDirectory), 'utf8'));
}

/**
 * Whether a preference file still names the extension. Chromium keeps an empty settings entry
 * (and the MACs it signs every entry with) for an extension removed while the browser ran; those
 * hold nothing of the extension and survive every later start, so they are not counted. A file
 * that does not read as JSON counts whenever the id appears in it.
 */
export function namesExtension(text: string, extensionId: string): boolean {
  if (!text.includes(extensionId)) return false;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return true;
  }
  if (typeof document !== 'object' || document === null) return true;
  const { protection, ...rest } = document as Record<string, unknown>;
  const settings = (rest.extensions as { settings?: Record<string, unknown> } | undefined)?.settings;
  const entry = settings?.[extensionId];
  const withoutEmptyEntry =
    settings !== undefined && typeof entry === 'object' && entry !== null && Object.keys(entry).length === 0
      ? { ...rest, extensions: { ...(rest.extensions as object), settings: Object.fromEntries(Object.entries(settings).filter(([key]) => key !== extensionId)) } }
      : rest;
  // The MACs are digests keyed by preference paths: beside an empty entry, its id there names nothing.
  const macs = (protection as { macs?: unknown } | undefined)?.macs;
  const protectionLeft = macs === undefined ? protection : { ...(protection as object), macs: withoutKey(macs, extensionId) };
  return JSON.stringify({ ...withoutEmptyEntry, protection: protectionLeft }).includes(extensionId);
}

function withoutKey(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([name]) => name !== key).map(([name, inner]) => [name, withoutKey(inner, key)]));
}

export interface StartInput {
  profileId: string;
  sourceDirectory: string;
  sourceSha256: string;
  profileSha256: string;
  profileUpdatedAt: string;
  browserVersion: string;
  executableSha256: string;
  proxy?: ProxySummary | null;
  navigation?: StartupSummary;
}

interface Session {
  sessionId: string;
  hold: Hold;
  profileId: string;
  runId: string;
  browser: 'chrome' | 'edge';
  browserVersion: string;
  extensionId: string;
  sourceSha256: string;
  checkedAtUnix: number;
  loaded: boolean;
  removed: boolean;
  managementOpened: boolean;
  control: BrowserControl;
  busy: boolean;
  closing: Promise<unknown> | null;
}

export interface SessionRunsDeps {
  services: AgentServices;
  previews: SessionPreviews;
  /** The headless launcher of the clean-up start; the default is the machine's own. */
  cleanupLauncher?: Launcher;
  onError?: (error: unknown) => void;
}

export function createSessionRuns({ services, previews, cleanupLauncher, onError = () => {} }: SessionRunsDeps) {
  const sessions = new Map<string, Session>();
  const folders = createProfileFolders({ dataRoot: services.dataRoot });
  const launcher = cleanupLauncher ?? createLauncher({ headless: true, runningAsRoot: process.getuid?.() === 0 });
  let closing = false;

  const nowSeconds = (previous = 0) => Math.max(previous, unixSeconds(services.now()));

  const factsOf = (session: Session) => {
    session.checkedAtUnix = nowSeconds(session.checkedAtUnix);
    return {
      sessionId: session.sessionId,
      profileId: session.profileId,
      runId: session.runId,
      browser: session.browser,
      browserVersion: session.browserVersion,
      extensionId: session.extensionId,
      sourceSha256: session.sourceSha256,
      checkedAtUnix: session.checkedAtUnix,
      loaded: session.loaded,
      removed: session.removed,
      scope: 'current-owned-session',
      restartPreserved: false,
    };
  };

  /**
   * Everything of the extension id in the environment that a file can show: entries named after
   * it anywhere in the folder, and preference files that name it (one that cannot be read counts).
   * Relative to the data root.
   */
  const inventoryOf = (profileId: string, extensionId: string): string[] => {
    const root = folders.pathOf(profileId);
    const found: string[] = [];
    const walk = (folder: string, depth: number) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.name.includes(extensionId)) found.push(path.relative(services.dataRoot, full));
        else if (entry.isDirectory() && depth < WALK_DEPTH) walk(full, depth + 1);
      }
    };
    walk(root, 0);
    for (const file of PREFERENCE_FILES) {
      const full = path.join(root, 'Default', file);
      let text: string;
      try {
        text = fs.readFileSync(full, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        found.push(path.relative(services.dataRoot, full));
        continue;
      }
      if (namesExtension(text, extensionId)) found.push(path.relative(services.dataRoot, full));
    }
    return found;
  };
  const isPreferenceFile = (relative: string) => (PREFERENCE_FILES as readonly string[]).includes(path.basename(relative));

  /** The owner's record of a session: the per-id folders of its id in its environment. */
  const leftoversOf = (profileId: string, extensionId: string): string[] =>
    PER_ID_FOLDERS.map((name) => path.relative(services.dataRoot, path.join(folders.pathOf(profileId), 'Default', name, extensionId)));
  const subjectOf = (item: CleanupItem): { profileId: string; extensionId: string } => {
    const parts = item.paths[0]?.split(path.sep) ?? [];
    const profileId = parts[1] ?? '';
    const extensionId = parts.at(-1) ?? '';
    if (!EXTENSION_ID.test(extensionId) || item.paths.some((relative) => !relative.startsWith(path.join(parts[0] ?? '', profileId) + path.sep))) throw new Error('bad extension session record');
    return { profileId, extensionId };
  };

  const listed = async (control: Pick<BrowserControl, 'send'>, extensionId: string) => {
    const { extensions } = await control.send<{ extensions?: Array<{ id?: unknown; enabled?: unknown; path?: unknown }> }>('Extensions.getExtensions', {}, { timeoutMs: ANSWER_MS });
    return (extensions ?? []).find((entry) => entry.id === extensionId) ?? null;
  };

  /**
   * One more start of the closed environment, headless and offline: the extension is removed if
   * the browser still knows it, then everything its origin stored (its service worker among it)
   * is cleared, and the browser must report that origin empty.
   */
  const cleanupStart = async (profileId: string, extensionId: string, signal: AbortSignal) => {
    const profile = services.operationEngine.profileRecord(profileId);
    const executablePath = services.browsers.find((known) => known.id === profile?.browser)?.executablePath;
    if (!profile || !executablePath) throw Object.assign(new Error('no browser for the clean-up start'), { code: 'ENOENT' });
    const browser = launcher.spawn({
      executablePath,
      userDataDir: folders.pathOf(profileId),
      windowWidth: profile.windowWidth,
      windowHeight: profile.windowHeight,
      locale: profile.locale,
      preferredWebLanguage: profile.preferredWebLanguage,
      startUrls: [],
      offline: true,
      extensionDebugging: true,
    });
    const stop = () => void browser.close();
    signal.addEventListener('abort', stop, { once: true });
    try {
      await browser.ready();
      // A registration the restart did not load again answers "not found": nothing to remove.
      await browser.send('Extensions.uninstall', { id: extensionId }, { timeoutMs: ANSWER_MS }).catch(() => undefined);
      const origin = `chrome-extension://${extensionId}`;
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }, { timeoutMs: ANSWER_MS });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }, { timeoutMs: ANSWER_MS });
      await browser.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, { timeoutMs: ANSWER_MS, sessionId });
      const { usage } = await browser.send<{ usage?: unknown }>('Storage.getUsageAndQuota', { origin }, { timeoutMs: ANSWER_MS, sessionId });
      if (usage !== 0) throw Object.assign(new Error('extension origin still holds data'), { code: 'EEXIST' });
      if (signal.aborted) throw signal.reason;
    } finally {
      signal.removeEventListener('abort', stop);
      await browser.close();
    }
  };

  // Sessions whose browser this Agent still drives: their record is theirs, not the owner's yet.
  const live = new Set<string>();
  services.cleanup.register(EXTENSION_SESSION_LEFTOVERS, {
    holdsEnvironment: true,
    active: (sessionId) => live.has(sessionId),
    async settle(item, signal) {
      const { profileId, extensionId } = subjectOf(item);
      await cleanupStart(profileId, extensionId, signal);
      // Whatever else is named after the id goes with the per-id folders; preference files are the browser's to change.
      return inventoryOf(profileId, extensionId).filter((relative) => !isPreferenceFile(relative));
    },
    released(_sessionId, item) {
      const { profileId, extensionId } = subjectOf(item);
      if (inventoryOf(profileId, extensionId).length > 0) throw Object.assign(new Error('extension id still in the environment'), { code: 'EEXIST' });
    },
  });

  /** Ends the run and hands its environment to the owner, which proves it keeps no trace; true once it did. */
  const retire = async (session: Pick<Session, 'sessionId' | 'profileId' | 'extensionId' | 'control' | 'hold'>): Promise<boolean> => {
    const { extensionId, control } = session;
    if (!control.hasExited() && extensionId !== '') {
      try {
        if (await listed(control, extensionId)) await control.send('Extensions.uninstall', { id: extensionId }, { timeoutMs: ANSWER_MS });
      } catch (error) {
        onError(error);
      }
    }
    const outcome = await control.close();
    if (outcome === 'stuck') return false;
    await control.exited;
    // From here the owner's record holds the environment; its try takes it through the admission.
    live.delete(session.sessionId);
    session.hold.release();
    return services.cleanup.attemptAndWait(session.sessionId, EXTENSION_SESSION_LEFTOVERS);
  };

  const sessionOf = (sessionId: string): Session => {
    const session = sessions.get(sessionId);
    if (!session) throw refuse('sessionNotFound');
    return session;
  };

  /** One request at a time per session, and none once its close began. */
  const exclusive = async <T>(sessionId: string, work: (session: Session) => Promise<T>, { allowEnded = false } = {}): Promise<T> => {
    const session = sessionOf(sessionId);
    if (session.busy || session.closing) throw refuse('sessionBusy');
    if (!allowEnded && session.control.hasExited()) throw refuse('sessionEnded');
    session.busy = true;
    try {
      return await work(session);
    } catch (error) {
      if (error instanceof AgentError) throw error;
      onError(error);
      throw refuse('devtoolsFailed');
    } finally {
      session.busy = false;
    }
  };

  const sameProxy = (a: ProxySummary | null | undefined, b: ProxySummary | null) => JSON.stringify(a ?? null) === JSON.stringify(b);
  const sameNavigation = (a: StartupSummary | undefined, b: StartupSummary) => a !== undefined && a.count === b.count && JSON.stringify(a.origins) === JSON.stringify(b.origins);

  const confirmed = (level: SessionLevel, input: StartInput, fresh: SessionPreview): boolean => {
    const { preview } = fresh;
    if (
      input.sourceSha256 !== preview.sourceSha256 ||
      input.profileSha256 !== preview.profileSha256 ||
      input.profileUpdatedAt !== preview.profileUpdatedAt ||
      input.browserVersion !== preview.browserVersion ||
      input.executableSha256 !== preview.executableSha256
    ) {
      return false;
    }
    if (level !== 'plain' && !sameProxy(input.proxy, fresh.proxy)) return false;
    // Below the context level the proxy is not shown, so it cannot have been confirmed.
    if (level === 'plain' && fresh.proxy !== null) return false;
    if (level === 'startup' && !sameNavigation(input.navigation, fresh.navigation)) return false;
    return true;
  };

  const close = async (session: Session, { evenIfBusy = false } = {}) => {
    if (session.busy && !evenIfBusy) throw refuse('sessionBusy');
    const { sessionId } = session;
    // A close already under way is shared, never sent twice to the browser.
    session.closing ??= retire(session).then((proven) => {
      if (!proven) {
        session.closing = null;
        throw refuse('closeUnproven');
      }
      sessions.delete(sessionId);
      services.audit.record({ action: 'extension_session_close', entityType: 'profile', entityId: session.profileId, detail: { sessionId, runId: session.runId, extensionId: session.extensionId } });
    });
    await session.closing;
    return { sessionId, profileId: session.profileId, closed: true, runRetired: true };
  };

  return Object.freeze({
    async start(level: SessionLevel, input: StartInput, signal: AbortSignal) {
      if (closing) throw refuse('shuttingDown');
      // Checked against a fresh preview: any difference from what was confirmed starts nothing.
      const fresh = await previews.preview(input.profileId, input.sourceDirectory);
      if (!confirmed(level, input, fresh)) throw refuse('changed');
      const { profileId } = input;
      // An id the environment already records is refused before anything loads: the session would
      // take over that extension's data and could never prove its close.
      let expectedId: string;
      try {
        expectedId = extensionIdFor(input.sourceDirectory);
      } catch {
        throw refuse('sourceInvalid');
      }
      if (inventoryOf(profileId, expectedId).length > 0) throw refuse('sourceInvalid');
      // Checked and taken in one turn; handed to the owner's record at the close.
      const taken = admissionOf(services).take(input.profileId, 'extensionSession', { purpose: 'start' });
      if (!taken.admitted) throw refuse('profileBusy');
      const { hold } = taken;
      const sessionId = newRecordId();
      let opened: Awaited<ReturnType<AgentServices['operationEngine']['openSessionRun']>>;
      try {
        opened = await services.operationEngine.openSessionRun(profileId, fresh.executablePath, () => closing || signal.aborted);
      } catch (error) {
        hold.release();
        if (error instanceof SessionLaunchError) {
          if (error.failure === 'shuttingDown') throw refuse('shuttingDown');
          throw new AgentError(error.spawned ? 500 : 409, 'extension_session_launch_failed', error.message);
        }
        throw error;
      }
      const control = opened.control;
      if (!control) {
        hold.release();
        throw refuse('loadFailed');
      }
      // Recorded before anything loads: a kill from here on leaves the environment held until the owner proves it clean.
      live.add(sessionId);
      try {
        services.cleanup.leave(sessionId, EXTENSION_SESSION_LEFTOVERS, leftoversOf(profileId, expectedId));
      } catch (error) {
        live.delete(sessionId);
        onError(error);
        await control.close();
        hold.release();
        throw refuse('loadFailed');
      }
      let extensionId = '';
      try {
        const loaded = await control.send<{ id?: unknown }>('Extensions.loadUnpacked', { path: input.sourceDirectory }, { timeoutMs: ANSWER_MS });
        if (typeof loaded.id !== 'string' || !EXTENSION_ID.test(loaded.id)) throw new Error('no extension id');
        extensionId = loaded.id;
        // Another id than the one checked before the load: what it may have touched is not known to be the session's.
        if (extensionId !== expectedId) throw new Error('another extension id');
        const entry = await listed(control, extensionId);
        if (!entry || entry.path !== input.sourceDirectory || entry.enabled !== true) throw new Error('not listed as loaded');
        // What the browser read must be what was confirmed: the folder is hashed again now.
        if ((await readSourceFolder(input.sourceDirectory)).sourceSha256 !== input.sourceSha256) throw new Error('source changed while loading');
        if (opened.browserVersion !== fresh.preview.browserVersion) throw new Error('another build answered');
        let startup = null;
        if (level === 'startup') {
          let observed = 0;
          for (const url of fresh.startUrls) {
            const target = await control.send<{ targetId?: unknown }>('Target.createTarget', { url }, { timeoutMs: ANSWER_MS });
            if (typeof target.targetId !== 'string' || target.targetId === '') throw new Error('no target');
            observed += 1;
          }
          startup = { count: fresh.startUrls.length, observed };
        }
        if (closing || signal.aborted) throw new Error('cancelled');
        const session: Session = {
          sessionId,
          hold,
          profileId,
          runId: opened.runId,
          browser: fresh.preview.browser,
          browserVersion: fresh.preview.browserVersion,
          extensionId,
          sourceSha256: input.sourceSha256,
          checkedAtUnix: nowSeconds(fresh.preview.checkedAtUnix),
          loaded: true,
          removed: false,
          managementOpened: false,
          control,
          busy: false,
          closing: null,
        };
        sessions.set(session.sessionId, session);
        services.audit.record({ action: 'extension_session_start', entityType: 'profile', entityId: profileId, detail: { sessionId: session.sessionId, runId: session.runId, extensionId, sourceSha256: input.sourceSha256 } });
        const facts = factsOf(session);
        if (!startup) return facts;
        return {
          session: facts,
          navigation: {
            configuredCount: startup.count,
            intentsRecorded: startup.count,
            callsStarted: startup.count,
            targetsObserved: startup.observed,
            checkedAtUnix: nowSeconds(facts.checkedAtUnix),
            httpSuccessVerified: false,
            scope: 'configured-startup-targets-only',
          },
        };
      } catch (error) {
        onError(error);
        const proven = await retire({ sessionId, profileId, extensionId, control, hold }).catch(() => false);
        if (!proven) onError(new Error('session start left unproven'));
        throw refuse('loadFailed');
      }
    },

    query: (sessionId: string) => exclusive(sessionId, async (session) => factsOf(session), { allowEnded: true }),

    state: (sessionId: string) =>
      exclusive(sessionId, async (session) => {
        const entry = await listed(session.control, session.extensionId);
        const state = entry === null ? 'absent' : entry.enabled === true ? 'enabled' : 'disabled';
        const { loaded: _loaded, removed, ...facts } = factsOf(session);
        return { ...facts, state, uninstallConfirmed: state === 'absent' && removed };
      }),

    management: (sessionId: string) =>
      exclusive(sessionId, async (session) => {
        if (session.managementOpened) throw refuse('managementUsed');
        if (session.removed) throw refuse('alreadyRemoved');
        session.managementOpened = true;
        await session.control.send('Target.createTarget', { url: `chrome://extensions/?id=${session.extensionId}` }, { timeoutMs: ANSWER_MS });
        return { sessionId: session.sessionId, profileId: session.profileId, opened: true, scope: 'current-owned-session-native-management' };
      }),

    remove: (sessionId: string) =>
      exclusive(sessionId, async (session) => {
        if (session.removed) throw refuse('alreadyRemoved');
        if (await listed(session.control, session.extensionId)) {
          await session.control.send('Extensions.uninstall', { id: session.extensionId }, { timeoutMs: ANSWER_MS });
        }
        if (await listed(session.control, session.extensionId)) throw refuse('devtoolsFailed');
        session.loaded = false;
        session.removed = true;
        return factsOf(session);
      }),

    close: (sessionId: string) => close(sessionOf(sessionId)),

    /** At the Agent's stop: every session is closed the proving way before the browsers go. */
    async closeAll(): Promise<void> {
      closing = true;
      await Promise.all([...sessions.values()].map((session) => close(session, { evenIfBusy: true }).catch((error: unknown) => onError(error))));
    },
  });
}

export type SessionRuns = ReturnType<typeof createSessionRuns>;
