/*
 * Drives the extension session endpoints of a running Agent over HTTP, with a real Chromium, and
 * checks what is left on disk afterwards. The first suite shares one Agent, one page server and
 * one work folder, while each test makes its own environment. The usual path is a preview, a start
 * body copied from that preview, the session's own routes and then the close. The second suite
 * kills and restarts an Agent of its own on a separate data folder, so the shared one is not
 * disturbed. Processes and file writes take their time, so many checks poll.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { holdFolder } from '../../../../test/helpers/unremovable.ts';
import { newExtensionKey, openWithExtension, writeKeyedExtension, writeMarkingExtension } from '../../../../test/helpers/unpacked-extension.ts';

type Data = Record<string, unknown>;
/**
 * 16 random bytes as 32 hex digits. Besides request keys it supplies folder name suffixes, which
 * keeps repeated cases in the shared work folder apart.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * Assigned in beforeAll and shared by the first suite, so a test that changes a setting of this
 * Agent has to put it back.
 */
let agent: RunningAgent;
let pages: PageServer;
let work: string;

beforeAll(async () => {
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  work = makeTempDir('corvelane-extension-session-');
});
afterAll(async () => {
  // Either value may be unset when beforeAll failed partway; the guards still release what did
  // start.
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

/**
 * Hands back refusals as they are, for tests that look at the status and error code.
 */
const call = async (method: string, route: string, body?: unknown) => {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  return { status: reply.status, body: reply.body as { data?: Data; error?: { code: string } }, headers: reply.headers };
};
/**
 * For calls that have to succeed: a status of 300 or more throws with the method, route and body,
 * so the failure names the call that caused it.
 */
const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
  const reply = await call(method, route, body);
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.data!;
};
/**
 * Polls every 50 ms until the operation leaves queued and running. It may have ended in failure,
 * so callers check the state. There is no limit in here; a stuck operation runs into the test's
 * own timeout.
 */
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}
const operate = async (kind: string, profileId: unknown) => finished(await data('POST', '/operations', { kind, profileId, requestKey: newKey() }));

/** An environment opened and closed once by the Agent, as a user's would be. */
async function usedProfile(fields: Data = {}): Promise<Data> {
  // fields is spread after the defaults, so a test can replace them, and before requestKey, which
  // stays fresh whatever is passed.
  const profile = await data('POST', '/profiles', { name: '扩展会话环境', browser: 'chrome', ...fields, requestKey: newKey() });
  expect(await operate('start', profile.id)).toMatchObject({ state: 'succeeded' });
  expect(await operate('stop', profile.id)).toMatchObject({ state: 'succeeded' });
  return profile;
}
const folderOf = (profileId: unknown) => path.join(agent.dataRoot, 'profiles', profileId as string);
/** Every entry under the folder whose name holds the id. */
const namedAfter = (folder: string, id: string): string[] =>
  fs.existsSync(folder) ? (fs.readdirSync(folder, { recursive: true }) as string[]).filter((entry) => path.basename(entry).includes(id)) : [];
/**
 * Looks for the id as plain text in either file, which is stricter than namesExtension: an empty
 * entry or a MAC counts too. A missing file counts as no mention.
 */
const preferencesName = (profileId: unknown, extensionId: string) =>
  ['Preferences', 'Secure Preferences'].some((file) => {
    const full = path.join(folderOf(profileId), 'Default', file);
    return fs.existsSync(full) && fs.readFileSync(full, 'utf8').includes(extensionId);
  });

/**
 * Repeats the values of a preview the way a client confirming it would. All digests, the update
 * time and the version have to come from the same preview, because a start whose values no longer
 * match is refused.
 */
function startBody(previewed: Data, sourceDirectory: string): Data {
  const preview = previewed.preview as Data;
  return {
    profileId: preview.profileId,
    sourceDirectory,
    sourceSha256: preview.sourceSha256,
    profileSha256: preview.profileSha256,
    profileUpdatedAt: preview.profileUpdatedAt,
    browserVersion: preview.browserVersion,
    executableSha256: preview.executableSha256,
    confirmExecution: true,
    proxy: previewed.proxy,
    navigation: previewed.navigation,
  };
}

describe.skipIf(chromiumMissing)('extension sessions in a real Chromium', () => {
  // Follows one session from preview to close and then starts the environment normally. The
  // removal comes before the close, so the state route can report the extension absent while the
  // session still exists.
  it('runs an unpacked extension in one run, reads and removes it, and the environment keeps no trace', async () => {
    const profile = await usedProfile({ startUrls: [`${pages.origin}/start`, 'about:blank'] });
    const source = writeMarkingExtension(path.join(work, 'marking'));

    const previewReply = await call('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
    expect(previewReply.headers.get('pragma')).toBe('no-cache');
    const previewed = previewReply.body.data!;
    // The digest is recomputed from the binary on disk, so the preview is checked against the file
    // itself. This ties the test to a machine that has Chromium at this path.
    const executable = fs.readFileSync('/usr/lib/chromium/chromium');
    expect(previewed).toMatchObject({
      preview: {
        profileId: profile.id,
        name: '标记扩展',
        version: '1.0.0',
        browser: 'chrome',
        executableSha256: crypto.createHash('sha256').update(executable).digest('hex'),
        profileUpdatedAt: (await data('GET', `/profiles/${profile.id as string}`)).updatedAt,
        scope: 'source-preview-only',
        executionAuthority: false,
      },
      proxy: null,
      navigation: { count: 2, origins: [pages.origin, 'about:blank'] },
    });
    // The same folder gives the same digest; another byte gives another.
    const again = await data('POST', '/extension-sessions/preview', { profileId: profile.id, sourceDirectory: source });
    expect(again.sourceSha256).toBe((previewed.preview as Data).sourceSha256);

    const started = await data('POST', '/extension-sessions/startup-start', startBody(previewed, source));
    const session = started.session as Data;
    expect(session).toMatchObject({ profileId: profile.id, loaded: true, removed: false, sourceSha256: (previewed.preview as Data).sourceSha256, scope: 'current-owned-session', restartPreserved: false });
    // Chromium writes extension ids as 32 letters from a to p.
    expect(session.extensionId).toMatch(/^[a-p]{32}$/);
    // Both configured addresses are recorded, called and observed, yet httpSuccessVerified stays
    // false: seeing a target does not claim that its page answered well.
    expect(started.navigation).toMatchObject({ configuredCount: 2, intentsRecorded: 2, callsStarted: 2, targetsObserved: 2, httpSuccessVerified: false });
    // A hit on /marked means the extension ran inside a page, and its `page` parameter says which
    // one.
    expect((await pages.waitFor('/marked')).query.get('page')).toBe('/start');
    expect(await data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'running' });

    const route = `/extension-sessions/${session.sessionId as string}`;
    expect(await data('GET', route)).toMatchObject({ sessionId: session.sessionId, runId: session.runId, loaded: true });
    expect(await data('GET', `${route}/state`)).toMatchObject({ state: 'enabled', uninstallConfirmed: false });
    // toEqual allows no further fields in the answer. The page can be opened once in a session, so
    // the same call repeated is refused.
    expect(await data('POST', `${route}/management-page`)).toEqual({ sessionId: session.sessionId, profileId: profile.id, opened: true, scope: 'current-owned-session-native-management' });
    expect((await call('POST', `${route}/management-page`)).body.error?.code).toBe('extension_session_management_used');
    // A normal start of the environment is refused while the session holds it.
    expect((await call('POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() })).status).toBe(409);

    expect(await data('POST', `${route}/remove`)).toMatchObject({ loaded: false, removed: true });
    expect(await data('GET', `${route}/state`)).toMatchObject({ state: 'absent', uninstallConfirmed: true });
    // The close has to leave three things true, checked next: no browser process on the folder, no
    // mention of the id in the preferences, and a session route that answers 404.
    expect(await data('POST', `${route}/close`)).toEqual({ sessionId: session.sessionId, profileId: profile.id, closed: true, runRetired: true });
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
    expect(preferencesName(profile.id, session.extensionId as string)).toBe(false);
    expect((await call('GET', route)).status).toBe(404);

    // A normal start afterwards loads the page without the extension.
    const marks = pages.hits.filter((hit) => hit.path === '/marked').length;
    // pages.hits grows over the whole suite, so both counts are taken before the start and only
    // the growth after them matters.
    const plainStart = pages.hits.length;
    expect(await operate('start', profile.id)).toMatchObject({ state: 'succeeded' });
    await pages.waitForLoaded('/start');
    // Gives an extension loaded by mistake up to two seconds to report. The result is not
    // asserted, because without the extension a further hit need not come; the next line makes the
    // actual check.
    await eventually(() => pages.hits.length > plainStart + 1, 2000);
    expect(pages.hits.filter((hit) => hit.path === '/marked').length).toBe(marks);
    expect(await operate('stop', profile.id)).toMatchObject({ state: 'succeeded' });
  });

  it('starts a session under the saved clean-up before each start: the clean-up runs under the session\'s own hold', async () => {
    const profile = await usedProfile();
    const cache = path.join(folderOf(profile.id), 'Default', 'Cache', 'Cache_Data');
    // Plants a file in the HTTP cache folder; once it is gone after the session's start, the
    // clean-up must have reached this environment.
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, 'left-by-an-earlier-run'), Buffer.alloc(4096, 1));
    // The preference belongs to the shared Agent and not to this environment, so the finally block
    // switches it off again for the later tests.
    await data('PUT', '/cache-cleanup-preferences', { mode: 'before_each_launch', httpCache: true, codeCache: true });
    try {
      const source = writeMarkingExtension(path.join(work, 'cleaned-first'));
      const previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
      const session = (await data('POST', '/extension-sessions/startup-start', startBody(previewed, source))).session as Data;
      expect(session).toMatchObject({ profileId: profile.id, loaded: true });
      expect(fs.existsSync(path.join(cache, 'left-by-an-earlier-run'))).toBe(false);
      // The missing file alone would not tell what removed it. The recovery chain does: its origin
      // is before_launch, and it got as far as cleaned and done.
      const chains = (await data('GET', `/profiles/${profile.id as string}/cache-recovery`)).chains as Data[];
      expect(chains.map((chain) => [chain.origin, chain.stage, chain.state])).toContainEqual(['before_launch', 'cleaned', 'done']);
      const route = `/extension-sessions/${session.sessionId as string}`;
      expect(await data('POST', `${route}/remove`)).toMatchObject({ removed: true });
      expect(await data('POST', `${route}/close`)).toMatchObject({ closed: true, runRetired: true });
    } finally {
      // Runs even when an assertion above failed; otherwise the later starts on this Agent would
      // clean caches too.
      await data('PUT', '/cache-cleanup-preferences', { mode: 'disabled', httpCache: true, codeCache: true });
    }
  });

  it('gives a closed environment stopped, pid 0, deletedAt null and its creation time, the same while nothing changes', async () => {
    const profile = await usedProfile();
    const first = await call('GET', `/profiles/${profile.id as string}`);
    expect(first.body.data).toMatchObject({ status: 'stopped', pid: 0, deletedAt: null, createdAt: profile.createdAt });
    expect(Object.hasOwn(first.body.data!, 'deletedAt')).toBe(true);
    const second = await call('GET', `/profiles/${profile.id as string}`);
    // Compared as text, so the order of the keys has to be the same too, which toEqual would not
    // notice.
    expect(JSON.stringify(second.body)).toBe(JSON.stringify(first.body));
  });

  it('closes a run ended by hand only after a clean-up start removed the registration', async () => {
    const profile = await usedProfile();
    const source = writeMarkingExtension(path.join(work, 'ended'));
    const previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
    const session = (await data('POST', '/extension-sessions/startup-start', startBody(previewed, source))).session as Data;
    const [pid] = browserProcessesOn(folderOf(profile.id));
    // Ends the browser from outside the Agent, which has to notice the exit by itself; hence the
    // wait for `stopped` before the session is asked anything.
    process.kill(pid!, 'SIGTERM');
    expect(await eventually(async () => (await data('GET', `/profiles/${profile.id as string}`)).status === 'stopped')).toBe(true);
    const route = `/extension-sessions/${session.sessionId as string}`;
    // With the run gone the state can no longer be read, but the session still exists and has to
    // be closed.
    expect((await call('GET', `${route}/state`)).body.error?.code).toBe('extension_session_run_ended');
    expect(await data('POST', `${route}/close`)).toMatchObject({ closed: true, runRetired: true });
    expect(preferencesName(profile.id, session.extensionId as string)).toBe(false);
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
  });

  it('closes a session of a keyed extension that kept storage while its browser still runs, and the environment starts again', async () => {
    // The key in the manifest fixes the extension's id, so the helper can return it before any
    // browser has loaded the folder.
    const { folder: source, id } = writeKeyedExtension(path.join(work, `keyed-running-${newKey()}`), newExtensionKey());
    const profile = await usedProfile();
    const previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
    const session = (await data('POST', '/extension-sessions/startup-start', startBody(previewed, source))).session as Data;
    expect(session.extensionId).toBe(id);
    // The storage folder appears some time after the load. Without this wait the close could run
    // before there was any storage to remove, and the check for leftovers would show nothing.
    expect(await eventually(() => fs.existsSync(path.join(folderOf(profile.id), 'Default', 'Local Extension Settings', id)), 10_000)).toBe(true);
    // Chromium keeps an empty settings entry and its MACs for an extension removed while it runs:
    // they hold nothing of the extension, so the close is proven all the same.
    expect(await data('POST', `/extension-sessions/${session.sessionId as string}/close`)).toMatchObject({ closed: true });
    // namedAfter looks at file and folder names and not at contents, so the entry and MACs that
    // Chromium keeps inside its preference files do not fail this check.
    expect(namedAfter(folderOf(profile.id), id)).toEqual([]);
    expect((await operate('start', profile.id)).state).toBe('succeeded');
    expect((await operate('stop', profile.id)).state).toBe('succeeded');
  });

  // Works with two environments and one key. In the first, the extension is known only from the
  // session, so the close has to remove everything of it. In the second it was there before, so
  // the session is refused and its data must stay.
  it('knows a keyed source’s id before the load, refuses it over an environment where that extension lives, and leaves its storage as it was', async () => {
    // Kept in a variable because the second half writes another folder with the same key, and so
    // with the same id.
    const key = newExtensionKey();
    const { folder: source, id: expectedId } = writeKeyedExtension(path.join(work, `keyed-${newKey()}`), key);

    // A fresh environment: the session gets exactly the id the key gives; its browser is killed, so
    // no uninstall ran, and the close must still leave nothing of the id, its site data included.
    const fresh = await usedProfile();
    let previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: fresh.id, sourceDirectory: source });
    const session = (await data('POST', '/extension-sessions/startup-start', startBody(previewed, source))).session as Data;
    expect(session.extensionId).toBe(expectedId);
    const settings = path.join(folderOf(fresh.id), 'Default', 'Local Extension Settings', expectedId);
    // The storage has to exist before the kill, otherwise the close would have nothing to clean
    // up.
    expect(await eventually(() => fs.existsSync(settings), 10_000)).toBe(true);
    const [pid] = browserProcessesOn(folderOf(fresh.id));
    process.kill(pid!, 'SIGKILL');
    // The close is asked for only after the Agent has seen the browser go, so it takes the path
    // for an ended run.
    expect(await eventually(async () => (await data('GET', `/profiles/${fresh.id as string}`)).status === 'stopped')).toBe(true);
    expect(await data('POST', `/extension-sessions/${session.sessionId as string}/close`)).toMatchObject({ closed: true, runRetired: true });
    expect(namedAfter(folderOf(fresh.id), expectedId)).toEqual([]);
    expect(preferencesName(fresh.id, expectedId)).toBe(false);
    // Opens the folder directly, outside the Agent and without the extension, and asks how much
    // storage the extension's origin still uses. Names and preference text alone would not show
    // that.
    const plain = await openWithExtension(folderOf(fresh.id), null, expectedId);
    try {
      expect(await plain.originUsage()).toBe(0);
    } finally {
      await plain.close();
    }

    // An environment where the store version of that extension runs and keeps a value.
    const holder = await usedProfile();
    // Loaded through the helper's own browser, so the Agent holds no session for this extension.
    const installed = await openWithExtension(folderOf(holder.id), source, expectedId);
    try {
      // The worker keeps its own first-run value once; a value set before that write lands would be overwritten.
      await expect.poll(() => installed.inWorker("chrome.storage.local.get('kept').then((found) => found.kept ?? '')")).toBe('first-run');
      // The value differs from 'first-run', so the read at the end can tell kept storage from
      // storage that was wiped and filled anew.
      expect(await installed.inWorker("chrome.storage.local.set({ kept: 'installed-value' }).then(() => 'set')")).toBe('set');
    } finally {
      // The browser has to be gone before the Agent is asked to use the same folder.
      await installed.close();
    }
    // Another folder with the same key: refused before any browser starts.
    const copy = writeKeyedExtension(path.join(work, `keyed-copy-${newKey()}`), key).folder;
    // The preview itself succeeds, since `data` would throw otherwise; the clash of ids is refused
    // at the start.
    previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: holder.id, sourceDirectory: copy });
    const refused = await call('POST', '/extension-sessions/startup-start', startBody(previewed, copy));
    expect([refused.status, refused.body.error?.code]).toEqual([422, 'extension_source_invalid']);
    // Together with the stopped status on the next line, this shows that the refusal came without
    // a browser left on the folder.
    expect(browserProcessesOn(folderOf(holder.id))).toEqual([]);
    expect(await data('GET', `/profiles/${holder.id as string}`)).toMatchObject({ status: 'stopped' });
    // The extension, opened again, finds its value.
    const reopened = await openWithExtension(folderOf(holder.id), source, expectedId);
    try {
      // Reading the changed value shows that the refused session neither removed nor reset the
      // storage.
      expect(await reopened.inWorker("chrome.storage.local.get('kept').then((found) => found.kept ?? '')")).toBe('installed-value');
    } finally {
      await reopened.close();
    }
    expect((await operate('start', holder.id)).state).toBe('succeeded');
    expect((await operate('stop', holder.id)).state).toBe('succeeded');
  });

  // Each case begins with a valid extension folder and breaks one thing in it. big.bin is exactly
  // 64 MiB, 67108864 bytes, so the extension's own files push the total over the limit.
  it.each([
    ['a folder with a link', (dir: string) => fs.symlinkSync('/etc/hostname', path.join(dir, 'link.txt')), 422, 'extension_source_link'],
    ['a folder over 64 MiB', (dir: string) => fs.writeFileSync(path.join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024)), 422, 'extension_source_too_large'],
    ['a folder without a manifest', (dir: string) => fs.rmSync(path.join(dir, 'manifest.json')), 422, 'extension_source_manifest'],
  ])('refuses %s at the preview', async (_name, spoil, status, code) => {
    const profile = await usedProfile();
    const source = writeMarkingExtension(path.join(work, `bad-${newKey()}`));
    // The folder is spoiled before the preview, so the refusal has to come from there, without a
    // start being tried.
    spoil(source);
    const reply = await call('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
    expect([reply.status, reply.body.error?.code]).toEqual([status, code]);
  });

  // Each case changes either the source on disk or one field of the body. Values that no longer
  // match the preview are a 409, while a body of the wrong form is a 400. `void` only makes the
  // assignments return nothing.
  it.each([
    ['a source changed after the confirmation', async (_body: Data, source: string) => fs.appendFileSync(path.join(source, 'mark.js'), '//'), 409, 'extension_session_changed'],
    ['another digest of the configuration', async (body: Data, _source: string) => void (body.profileSha256 = '0'.repeat(64)), 409, 'extension_session_changed'],
    ['a start without the confirmation', async (body: Data, _source: string) => void (body.confirmExecution = false), 400, 'invalid_extension_session_request'],
    ['a start with another key', async (body: Data, _source: string) => void (body.extra = 1), 400, 'invalid_extension_session_request'],
  ])('starts no browser for %s', async (_name, spoil, status, code) => {
    const profile = await usedProfile();
    const source = writeMarkingExtension(path.join(work, `changed-${newKey()}`));
    const previewed = await data('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source });
    const body = startBody(previewed, source);
    // Has to run between the preview and the start: the body was built from a valid preview, so
    // the change made here is the one reason left for a refusal.
    await spoil(body, source);
    const reply = await call('POST', '/extension-sessions/startup-start', body);
    expect([reply.status, reply.body.error?.code]).toEqual([status, code]);
    // The error code alone would not prove this: a browser could have been started and then left
    // behind.
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
    expect(await data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'stopped', pid: 0 });
  });
});

// Kept apart from the first suite because these steps kill the Agent itself, which would break
// tests that share one.
describe.skipIf(chromiumMissing)('an extension session whose Agent was killed (real Agent restarts, real Chromium)', () => {
  it('keeps the environment held until a later start proves nothing of the extension is left, also when the first clean-up fails', async () => {
    // The data folder outlives each Agent started here, and that is how a later Agent finds the
    // session its predecessor left open.
    const dataRoot = path.join(makeTempDir('corvelane-session-kill-'), 'agent');
    // Reassigned at each restart. `ask` reads the variable at call time, so it talks to the Agent
    // that is running now.
    let own = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
    const ask = async (method: string, route: string, body?: unknown) => {
      const reply = await own.request(method, route, body === undefined ? {} : { body });
      return { status: reply.status, data: (reply.body as { data?: Data }).data!, code: (reply.body as { error?: { code: string } }).error?.code };
    };
    // Same polling as `finished`, but against this suite's own Agent, and it returns only the
    // final state.
    const run = async (kind: string, profileId: unknown) => {
      let current = (await ask('POST', '/operations', { kind, profileId, requestKey: newKey() })).data;
      while (current.state === 'queued' || current.state === 'running') {
        await new Promise((resolve) => setTimeout(resolve, 50));
        current = (await ask('GET', `/operations/${current.id as string}`)).data;
      }
      return current.state;
    };
    // Declared outside the try block so that the finally block can release the folder even when a
    // step in between fails.
    let hold: ReturnType<typeof holdFolder> | undefined;
    try {
      const profile = (await ask('POST', '/profiles', { name: '中断会话', browser: 'chrome', requestKey: newKey() })).data;
      expect([await run('start', profile.id), await run('stop', profile.id)]).toEqual(['succeeded', 'succeeded']);
      const folder = path.join(dataRoot, 'profiles', profile.id as string);
      const { folder: source, id } = writeKeyedExtension(path.join(work, `killed-${newKey()}`), newExtensionKey());
      const previewed = (await ask('POST', '/extension-sessions/startup-preview', { profileId: profile.id, sourceDirectory: source })).data;
      const started = await ask('POST', '/extension-sessions/startup-start', startBody(previewed, source));
      expect(started.status).toBe(201);
      const sessionId = (started.data.session as Data).sessionId as string;
      const settings = path.join(folder, 'Default', 'Local Extension Settings', id);
      // The storage folder must exist before the crash, because it is the folder that is later
      // made impossible to remove.
      expect(await eventually(() => fs.existsSync(settings), 10_000)).toBe(true);

      // The browser crashes, then the Agent is killed before anyone closed the session: no uninstall ran.
      for (const pid of browserProcessesOn(folder)) process.kill(pid, 'SIGKILL');
      // The Agent has to see the browser's end before it is killed, so the order of the two
      // crashes is fixed.
      await expect.poll(async () => (await ask('GET', `/profiles/${profile.id as string}`)).data.status, { timeout: 30_000 }).toBe('stopped');
      own.child.kill('SIGKILL');
      // The next Agent takes an exclusive lock on the same data folder, which is free only once
      // the old process has really ended.
      await own.exited;

      // The next start's clean-up cannot remove the extension's folder: still held, nothing starts there.
      hold = holdFolder(settings);
      own = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      // The clean-up runs on its own after the start, so the message is polled for. It names the
      // job by the session's id.
      await expect.poll(() => own.stderr(), { timeout: 60_000 }).toContain(`job ${sessionId} not done (profiles `);
      // The log may name the job but not the path of the data folder.
      expect(own.stderr()).not.toContain(dataRoot);
      expect(fs.existsSync(settings)).toBe(true);
      // The failed clean-up must keep the environment held: letting a normal start through here
      // would run a browser on the extension's leftovers.
      expect((await ask('POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() })).status).toBe(409);
      await shutdownAgent(own);
      // Released only after that Agent has stopped, so the clean-up that succeeds belongs to the
      // next start and not to a retry of this one.
      hold.release();

      // Free again: the start after finishes it, and the environment is an ordinary one again.
      own = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      // The folder is emptied after the Agent has come up, so an immediate check could run too
      // early.
      await expect.poll(() => namedAfter(folder, id), { timeout: 60_000 }).toEqual([]);
      // The audit entry marks the job as finished; files that are gone would not show that by
      // themselves. The list is searched for it, because other actions are recorded there as well.
      await expect.poll(async () => (await ask('GET', '/audit')).data as unknown as Data[], { timeout: 30_000 }).toContainEqual(expect.objectContaining({ action: 'cleanup_done', entityId: sessionId }));
      // Here both preference files have to exist, because a missing one makes the read throw.
      expect(['Preferences', 'Secure Preferences'].some((file) => fs.readFileSync(path.join(folder, 'Default', file), 'utf8').includes(id))).toBe(false);
      expect([await run('start', profile.id), await run('stop', profile.id)]).toEqual(['succeeded', 'succeeded']);
      // A snapshot is a different kind of job on the same environment, so its success shows that
      // the hold is gone for more than normal starts.
      let job = (await ask('POST', '/snapshot-jobs', { kind: 'snapshot', profileId: profile.id, targetSnapshotId: '', requestKey: newKey() })).data;
      await expect
        .poll(async () => (job = (await ask('GET', `/snapshot-jobs/${job.id as string}`)).data).state, { timeout: 60_000 })
        .toBe('succeeded');
      // The Agent is stopped before the folder is opened directly, so that it cannot work on the
      // same files meanwhile.
      await shutdownAgent(own);
      const plain = await openWithExtension(folder, null, id);
      try {
        expect(await plain.originUsage()).toBe(0);
      } finally {
        await plain.close();
      }
    } finally {
      // On the normal path the folder was already released above, so this second call matters when
      // a step failed before that point.
      hold?.release();
      // Stops the latest Agent only if it was neither signalled through this handle nor has
      // exited, so one that was killed or shut down above is not shut down twice.
      if (!own.child.killed && own.child.exitCode === null) await shutdownAgent(own);
    }
  }, 240_000);
});
