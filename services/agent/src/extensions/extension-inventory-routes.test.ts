/*
 * Drives a real headless Chromium through the Agent, then checks what the extension inventory
 * route answers for the profile it leaves behind. Most tests open and close an environment, write
 * fixture extensions into its closed profile folder and request the inventory over HTTP. Snapshots
 * of the files under Default, taken just before a read and compared after it, show that neither an
 * answer nor a refusal altered the profile. The last test calls the reader directly, because a
 * file system that changes a file mid-read can only be handed in there. One Agent is shared, and
 * tests stay apart by creating their own profiles.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import {
  fixtureExtensionId,
  fullFixtureManifest,
  HIDDEN,
  installFixtureExtension,
  plainFixtureManifest,
  PREFERENCES,
  recordedFixtureEntries,
  recordFixtureEntry,
  SECURE_PREFERENCES,
} from '../../../../test/helpers/extension-inventory.ts';
import { InventoryReadError, readExtensionInventory, type InventoryFs } from './extension-inventory-reader.ts';

// The inventory of environments a real headless Chromium opened and closed through the
// Agent, with fixture extensions added in the browser's own package layout while closed.

type Data = Record<string, unknown>;
/**
 * 16 random bytes give 32 hex characters, so each POST carries a key of its own and is not taken
 * for a repeat of an earlier request.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');

let agent: RunningAgent;
beforeAll(async () => {
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 60_000);
// The variable is still unset when startAgent rejects, and the guard keeps a second error from
// covering the first.
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
});

/**
 * Posts the operation, then polls it every 50 ms until its state is neither queued nor running.
 * The final record is returned whatever its outcome, so callers have to check for 'succeeded'
 * themselves. There is no deadline here; the timeout of the calling test is what ends a stuck
 * operation.
 */
async function operate(kind: 'start' | 'stop', profileId: string): Promise<Data> {
  let current = await replyData(agent, 'POST', '/operations', { kind, profileId, requestKey: newKey() });
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await replyData(agent, 'GET', `/operations/${current.id as string}`);
  }
  return current;
}

/** A Chrome environment the browser opened and closed once. */
async function usedEnvironment(name: string) {
  const profile = await replyData(agent, 'POST', '/profiles', { name, browser: 'chrome', requestKey: newKey() });
  const id = profile.id as string;
  expect((await operate('start', id)).state).toBe('succeeded');
  // The stop has to finish before a test writes into the folder: the route refuses a running
  // environment, and the fixtures are meant to be added while no browser holds the profile.
  expect((await operate('stop', id)).state).toBe('succeeded');
  return { id, folder: path.join(agent.dataRoot, 'profiles', id) };
}

/**
 * Returns the raw reply, so refusal tests can look at status and body; facts builds on it for
 * reads that should succeed.
 */
const inventory = (id: string) => agent.request('GET', `/profiles/${id}/extensions/inventory`);
async function facts(id: string): Promise<Data> {
  const reply = await inventory(id);
  // Puts status and body into the error, so an unexpected refusal shows its code instead of
  // failing later on a missing data field.
  if (reply.status !== 200) throw new Error(`${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** Every file's bytes below a folder, to prove a refusal or a read changed nothing. */
function contentsOf(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // A directory entry reports a link as a link, even one that points to a directory, so links
      // are recorded by their target and not followed.
      if (entry.isDirectory()) walk(full);
      else out[path.relative(folder, full)] = entry.isSymbolicLink() ? `link:${fs.readlinkSync(full)}` : crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  // Listing Default itself does follow a link, so the snapshot also works for the case below where
  // Default has been replaced by one.
  walk(path.join(folder, 'Default'));
  return out;
}

describe.skipIf(chromiumMissing)('extension inventory of a Chrome environment a real Chromium used', () => {
  it('counts the built-in viewer the browser recorded, then lists an extension added in the package layout', async () => {
    const { id, folder } = await usedEnvironment('清单环境');
    const recorded = Object.values(recordedFixtureEntries(folder)) as Data[];
    // Establishes the precondition for the counts below: an entry with an absolute path is counted
    // as excluded and never listed, which is why a profile without fixtures gives 0 listed and at
    // least 1 excluded.
    expect(recorded.some((entry) => typeof entry.path === 'string' && path.isAbsolute(entry.path))).toBe(true);
    const first = await facts(id);
    expect(first).toMatchObject({ listedCount: 0, items: [], profileDataPresent: true });
    expect(first.excludedCount).toBeGreaterThanOrEqual(1);
    // checkedUnix is in seconds while Date.now() is in milliseconds, hence the division; a minute
    // of slack covers a slow run.
    expect(Math.abs((first.checkedUnix as number) - Date.now() / 1000)).toBeLessThan(60);

    const extensionId = fixtureExtensionId(1);
    installFixtureExtension(folder, { id: extensionId, manifest: plainFixtureManifest('停用的扩展', '1.4.0'), state: 0 });
    const before = contentsOf(folder);
    const second = await facts(id);
    expect(second.listedCount).toBe(1);
    // The fixture's path is relative and in the package layout, so it adds to the listed count and
    // leaves the excluded count alone.
    expect(second.excludedCount).toBe(first.excludedCount);
    const [item] = second.items as Data[];
    expect(item).toMatchObject({ id: extensionId, name: '停用的扩展', version: '1.4.0', preferenceState: 'disabled_recorded', descriptionStatus: 'available', description: '停用的扩展 的说明' });
    expect(contentsOf(folder)).toEqual(before);
  }, 60_000);

  // The reader compares strictly with 1 and 0, so a state of 2 ends up the same as a missing one.
  it.each([
    ['state 1', { state: 1 }, 'enabled_recorded'],
    ['no state, as this Chromium writes its own entries', {}, 'not_recorded'],
    ['a state the browser uses for other reasons', { state: 2 }, 'not_recorded'],
  ])('maps the recorded %s', async (_label, extra, expected) => {
    const { id, folder } = await usedEnvironment(`状态 ${expected}`);
    installFixtureExtension(folder, { id: fixtureExtensionId(2), manifest: plainFixtureManifest('状态扩展', '1.0'), ...extra });
    expect(((await facts(id)).items as Data[])[0]!.preferenceState).toBe(expected);
  }, 60_000);

  it('reads Secure Preferences too, and accepts an extension recorded alike in both files', async () => {
    const { id, folder } = await usedEnvironment('两个文件');
    const secureOnly = fixtureExtensionId(3);
    const both = fixtureExtensionId(4);
    installFixtureExtension(folder, { id: secureOnly, manifest: plainFixtureManifest('安全文件中的扩展', '3.0'), state: 1, preferencesFile: SECURE_PREFERENCES });
    installFixtureExtension(folder, { id: both, manifest: plainFixtureManifest('两处登记', '1.0'), state: 0 });
    // Copies the entry already recorded for this extension into the other file. Equal content is
    // accepted and the two records merge under one ID, so the result holds two items, not three.
    recordFixtureEntry(folder, SECURE_PREFERENCES, both, recordedFixtureEntries(folder)[both] as Data);
    const listed = (await facts(id)).items as Data[];
    // Both sides are sorted, so the comparison does not depend on the order of the generated IDs.
    expect(listed.map((item) => [item.id, item.name, item.preferenceState]).sort()).toEqual(
      [[secureOnly, '安全文件中的扩展', 'enabled_recorded'], [both, '两处登记', 'disabled_recorded']].sort(),
    );
  }, 60_000);

  it('describes every declared field of a manifest and echoes no path, key, address or foreign ID', async () => {
    const { id, folder } = await usedEnvironment('完整清单');
    installFixtureExtension(folder, { id: fixtureExtensionId(5), manifest: fullFixtureManifest(), state: 1 });
    const reply = await inventory(id);
    // The whole body is searched as text, so a leaked value is found in whichever field it turns
    // up.
    const text = JSON.stringify(reply.body);
    expect(reply.status).toBe(200);
    expect(text).not.toContain(HIDDEN);
    expect(text).not.toContain('abcdefghijklmnop');
    expect(text).not.toContain('__MSG_');
    const item = ((reply.body as { data: Data }).data.items as Data[])[0]!;
    // The three commands are split two ways, and each split adds up to commandsCount: 1 + 1 + 1 =
    // 3 for global and again for the suggested key. suggestedKeyObjectEntryCount stands outside
    // that sum, as it counts entries within the one object.
    expect(item).toMatchObject({
      shortNameStatus: 'localized_unresolved',
      shortName: '',
      homepageUrl: 'https://example.test/home?x=<a>',
      actionDefaultIconKind: 'object',
      actionDefaultIconKeys: ['16', '32'],
      browserActionDefaultIconKind: 'string',
      browserActionDefaultIconKeys: [],
      browserActionDefaultTitleStatus: 'localized_unresolved',
      iconKeys: ['16', '48', '128'],
      commandsCount: 3,
      commandsGlobal: { globalTrueCount: 1, globalFalseCount: 1, globalUndeclaredCount: 1 },
      commandsSuggestedKey: { suggestedKeyStringCount: 1, suggestedKeyObjectCount: 1, suggestedKeyUndeclaredCount: 1, suggestedKeyObjectEntryCount: 2 },
      webAccessibleResourcesFormat: 'object_rules',
      webAccessibleResourceEntryCount: 3,
      webAccessibleResourcesDynamicUrlTrueRuleCount: 1,
      manifestVersion: 3,
      themeSections: { images: { declared: true, entryCount: 1 }, colors: { declared: true, entryCount: 2 }, tints: { declared: true, entryCount: 0 }, properties: { declared: true, entryCount: 1 } },
    });
    const declarations = item.permissionDeclarations as Data;
    // An exact comparison: the empty first list must stay in place as its own entry and not be
    // dropped or merged into the second.
    expect(declarations.contentScriptMatches).toEqual({ present: true, values: [[], ['https://a.example.test/*', 'https://b.example.test/*']] });
    expect(declarations.ttsEngine).toMatchObject({ voiceCount: 2, eventTypeCount: 3, sampleRatePresent: true, bufferSizePresent: false });
    expect(declarations.declarativeNetRequest).toMatchObject({ ruleSetCount: 3, idDeclaredCount: 2, idEmptyCount: 1, pathEmptyCount: 1, enabledUndeclaredCount: 1 });
  }, 60_000);

  it('answers an environment the browser never opened as one without data', async () => {
    const profile = await replyData(agent, 'POST', '/profiles', { name: '从未打开', browser: 'chrome', requestKey: newKey() });
    // Removing the folder makes the reader's first lstat return null, which is the one path that
    // answers profileDataPresent false. force keeps this from failing if the folder does not
    // exist.
    fs.rmSync(path.join(agent.dataRoot, 'profiles', profile.id as string), { recursive: true, force: true });
    expect(await facts(profile.id as string)).toMatchObject({ listedCount: 0, excludedCount: 0, profileDataPresent: false, items: [] });
  });

  // One ID can serve the whole table because each row runs in a fresh environment.
  const EXT = fixtureExtensionId(9);
  it.each([
    ['a link inside the extension folder', 'extension_inventory_link_found', '扩展目录中存在链接，已停止核对', (folder: string) => {
      const versionFolder = installFixtureExtension(folder, { id: EXT, manifest: plainFixtureManifest('链接', '1.0'), state: 1 });
      // The target is irrelevant: the tree check refuses on the link entry itself, without opening
      // it.
      fs.symlinkSync('/etc/hostname', path.join(versionFolder, 'scripts', 'linked.js'));
    }],
    ['a profile folder whose Default is a link', 'extension_inventory_link_found', '扩展目录中存在链接，已停止核对', (folder: string) => {
      // The data stays reachable through the same path, so the link is the only thing left to
      // refuse.
      fs.renameSync(path.join(folder, 'Default'), path.join(folder, 'Default-elsewhere'));
      fs.symlinkSync(path.join(folder, 'Default-elsewhere'), path.join(folder, 'Default'));
    }],
    ['a version folder unlike the manifest version', 'extension_inventory_version_mismatch', '扩展版本目录与 manifest 或登记记录不一致，已停止核对', (folder: string) => {
      // The folder name gives version 1.0 and the manifest says 2.0; the reader requires the two
      // to be equal.
      installFixtureExtension(folder, { id: EXT, manifest: plainFixtureManifest('版本漂移', '2.0'), state: 1, folderVersion: '1.0' });
    }],
    ['an extension recorded differently in the two files', 'extension_inventory_preferences_conflict', '两个 Preferences 文件登记的扩展记录不一致，已停止核对', (folder: string) => {
      installFixtureExtension(folder, { id: EXT, manifest: plainFixtureManifest('冲突', '1.0'), state: 1 });
      // Differs from the first record at least in state, 0 against 1. Conflicts are found while
      // the entries are merged, before an extension folder is opened.
      recordFixtureEntry(folder, SECURE_PREFERENCES, EXT, { path: `${EXT}/1.0_0`, location: 1, state: 0 });
    }],
    ['a relative path outside the package layout', 'extension_inventory_layout_unsupported', '扩展登记或目录不符合固定内部包布局，已停止核对', (folder: string) => {
      // Splits into three parts, '..', the ID and '1.0_0', where the layout allows exactly two
      // with the ID first.
      recordFixtureEntry(folder, PREFERENCES, EXT, { path: `../${EXT}/1.0_0`, state: 1 });
    }],
    ['a manifest field of the wrong type', 'extension_inventory_manifest_invalid', '扩展 manifest 无法读取或超出清单限制，已停止核对', (folder: string) => {
      installFixtureExtension(folder, { id: EXT, manifest: { ...plainFixtureManifest('类型错误', '1.0'), permissions: 'tabs' }, state: 1 });
    }],
    ['an inventory larger than one reply may carry', 'extension_inventory_too_large', '扩展清单超过单次返回上限，已停止核对', (folder: string) => {
      // Each value is about 2,020 characters, so 450 of them make a manifest of roughly 0.9 MB,
      // just under the reader's 1 MiB limit. Seven such manifests come to over 6 MB, and with 8
      // extensions listed the cap of 500 is far off, so it is the size of the reply that gets
      // refused.
      const permissions = Array.from({ length: 450 }, (_, index) => `https://host-${index}.example.test/${'p'.repeat(1990)}`);
      for (let index = 0; index < 7; index += 1) {
        installFixtureExtension(folder, { id: fixtureExtensionId(40 + index), manifest: { ...plainFixtureManifest(`大清单 ${index}`, '1.0'), permissions }, state: 1 });
      }
    }],
  ])('fails the whole read on %s, with a message naming nothing, and changes nothing', async (_label, code, message, arrange) => {
    const { id, folder } = await usedEnvironment(`拒绝 ${code}`);
    // A healthy extension sits beside the broken one, so the refusal shows that the whole read
    // fails and the bad entry is not merely skipped.
    installFixtureExtension(folder, { id: fixtureExtensionId(10), manifest: plainFixtureManifest('正常扩展', '1.0'), state: 1 });
    arrange(folder);
    // Taken after arrange, so the comparison covers the request alone.
    const before = contentsOf(folder);
    const reply = await inventory(id);
    expect(reply.status).toBe(409);
    // Compares the entire body, so an added path, ID or detail would fail the test.
    expect(reply.body).toEqual({ error: { code, message } });
    expect(contentsOf(folder)).toEqual(before);
  }, 60_000);

  it('refuses a running environment and an edge one', async () => {
    const { id, folder } = await usedEnvironment('运行中');
    installFixtureExtension(folder, { id: fixtureExtensionId(11), manifest: plainFixtureManifest('运行时', '1.0'), state: 1 });
    expect((await operate('start', id)).state).toBe('succeeded');
    // The finally block stops the browser even when an assertion fails, so it does not keep
    // running beside later tests.
    try {
      const running = await inventory(id);
      expect(running.status).toBe(409);
      expect(running.body).toEqual({ error: { code: 'profile_not_stopped', message: '请先关闭环境再查询扩展清单' } });
    } finally {
      expect((await operate('stop', id)).state).toBe('succeeded');
    }
    // The same environment is readable once stopped, which ties the refusal above to its running
    // state.
    expect((await facts(id)).listedCount).toBe(1);

    const edge = await replyData(agent, 'POST', '/profiles', { name: 'Edge 环境', browser: 'edge', requestKey: newKey() });
    const refused = await inventory(edge.id as string);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: { code: 'extension_inventory_browser_unsupported', message: '扩展清单仅支持 Chrome 环境' } });
  }, 60_000);

  it('fails the read when a manifest is rewritten while it is read', async () => {
    const { folder } = await usedEnvironment('读取期间改写');
    installFixtureExtension(folder, { id: fixtureExtensionId(12), manifest: plainFixtureManifest('改写', '1.0'), state: 1 });
    // A read through the real file system succeeds first, so the fault below can only come from
    // the rewrite.
    expect(readExtensionInventory(folder, 0).listedCount).toBe(1);
    // A file system that rewrites the manifest once its bytes are all in, before the reader checks it again.
    const manifests = new Map<number, string>();
    const rewriting: InventoryFs = {
      ...fs,
      openSync: ((file: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(file, flags, mode);
        // readSync is given only a descriptor, so the path is remembered here for the rewrite.
        if (String(file).endsWith('manifest.json')) manifests.set(fd, String(file));
        return fd;
      }) as typeof fs.openSync,
      readSync: ((fd: number, ...rest: [NodeJS.ArrayBufferView, number, number, fs.ReadPosition | null]) => {
        const read = fs.readSync(fd, ...rest);
        const manifest = manifests.get(fd);
        // The reader allocates one byte more than the file's size, so it asks once more after the
        // last byte and gets 0. With a 300-byte manifest the reads return 300 and then 0, and the
        // rewrite happens at that 0. The length check still passes, and the fingerprint taken next
        // from the same descriptor no longer matches. An earlier rewrite could be caught by the
        // length check instead.
        if (read === 0 && manifest !== undefined) fs.writeFileSync(manifest, JSON.stringify(plainFixtureManifest('改写后', '1.0')));
        return read;
      }) as typeof fs.readSync,
    };
    let fault = '';
    try {
      readExtensionInventory(folder, 0, { fs: rewriting });
    } catch (error) {
      // Other errors are kept as text, so a failed assertion shows what was really thrown.
      fault = error instanceof InventoryReadError ? error.fault : String(error);
    }
    expect(fault).toBe('changed');
  }, 60_000);
});
