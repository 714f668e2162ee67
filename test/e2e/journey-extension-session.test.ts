/*
 * Runs a marking extension in the browser of one seeded environment and follows it through the
 * session panel, the page server's request log, the process list and the folders on disk. The
 * tests share one window, one environment and one library, so state passes from test to test: the
 * library test needs an empty library at its start, and the last test needs the binding records
 * gone before it writes its own sixteen. Each session is started from a state that choose()
 * prepares, and a request to /marked is the proof that the extension's script really ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, replyData, shutdownAgent, startAgent } from '../helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../helpers/browser.ts';
import { visitedProfile } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { writeMarkingExtension } from '../helpers/unpacked-extension.ts';
import { createExtensionProfileBindings } from '../../desktop/extensions/extension-profile-bindings.ts';
import { manifestText, plainPackage } from '../../desktop/extensions/zip-writer.fixture.ts';
import { createKeyFileStringEncryption } from '../../desktop/shell/key-file-encryption.ts';

// A person running an unpacked extension in one browser run of a stopped environment from the
// extensions page of the real client window: choose the environment and the folder, review the
// confirmation, run, read the state, open the browser's own page, remove, close.

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('an extension session from the real client window, under Xvfb', () => {
  let journey: Journey;
  let pages: PageServer;
  let profileId: string;
  // How the confirmations and the panel name the environment: its number and name.
  let named: string;
  // The client's string key sits beside its configuration folder: a folder of this journey's own.
  const configHome = makeTempDir('corvelane-journey-config-');

  beforeAll(async () => {
    // The page server comes first because the seed step visits one of its pages.
    pages = await startPageServer();
    journey = await startJourney({
      env: { ...HEADLESS_AGENT_ENV, XDG_CONFIG_HOME: configHome },
      // The agent handed to seed is shut down before a headless one opens the same data root, so
      // the two do not work on it at once.
      seed: async (agent) => {
        // The environment is opened once by a headless browser and closed again, as a user's would be.
        await shutdownAgent(agent);
        const headless = await startAgent({ dataRoot: agent.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
        // The finally block ends the headless agent even when the visit or the rename fails;
        // otherwise it would still hold the data root when the journey goes on.
        try {
          // The visit counts as done once the page has requested /loaded, which shows that its
          // script ran in the browser.
          profileId = await visitedProfile(headless, `${pages.origin}/journey`, () => pages.hits.some((hit) => hit.path === '/loaded'));
          const renamed = await replyData(headless, 'PUT', `/profiles/${profileId}`, { name: '扩展会话旅程' });
          // For an environment with number 7 this gives 7「扩展会话旅程」, the exact text the dialogs and
          // the panel are compared with.
          named = `${renamed.number as number}「扩展会话旅程」`;
        } finally {
          await shutdownAgent(headless);
        }
      },
    });
  }, 180_000);
  afterAll(async () => {
    // The client is stopped before its configuration folder is deleted. Both optional calls cover
    // a beforeAll that failed part way.
    await journey?.stop();
    await pages?.close();
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  // These are functions because journey and profileId are still unset while the describe body
  // runs; they are filled in by beforeAll.
  const panel = () => journey.page.locator('[data-section="extension-session"]');
  const profileFolder = () => path.join(journey.dataRoot, 'profiles', profileId);
  // This is a running total over all tests in the file, so a test compares it with a value taken
  // beforehand and never with a fixed number.
  const marks = () => pages.hits.filter((hit) => hit.path === '/marked').length;

  // Opens the extensions page and loads the environments, leaving the seeded one selected. The
  // tests call it before they run or bind anything, because those actions apply to the selected
  // environment.
  async function choose(): Promise<void> {
    await journey.page.getByRole('button', { name: '扩展中心' }).click();
    await panel().getByRole('heading', { name: '扩展当前会话' }).waitFor();
    const load = panel().getByRole('button', { name: '读取环境' });
    // The button can still be disabled when the page opens, so the test waits until it may be
    // used.
    await expect.poll(() => load.isEnabled(), { timeout: 15_000 }).toBe(true);
    await load.click();
    // No option is picked here. Reading the environments has to select the seeded one by itself,
    // and the poll waits for that.
    await expect.poll(() => panel().getByLabel('扩展会话环境', { exact: true }).inputValue()).toBe(profileId);
    expect(await panel().getByLabel('扩展会话环境', { exact: true }).locator('option:checked').innerText()).toBe('扩展会话旅程 · chrome');
  }

  it('runs, reads, opens the native page, removes and closes, and a normal start afterwards shows no mark', async () => {
    const source = writeMarkingExtension(journey.file('marking-extension'));
    await choose();
    const before = marks();
    // The cancel button comes first in this dialog, so 1 confirms the run. In the library's
    // removal dialog the order is the other way round.
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '选择源码并确认运行…' }).click();
    const facts = panel().locator('[data-block="session-facts"]');
    await facts.waitFor({ timeout: 30_000 });
    expect(await facts.locator('[data-fact="session-current"]').innerText()).toBe('已加载：是 · 已明确移除：否');
    // The last two dialogs are taken together to check their order as well: the folder is chosen
    // before the run is confirmed.
    const [folderDialog, confirmation] = journey.shownDialogs().slice(-2);
    expect(folderDialog).toMatchObject({ dialog: 'openFolder', title: '选择要在当前会话执行的扩展源码目录' });
    expect(confirmation).toMatchObject({ dialog: 'messageBox', title: '在当前环境运行扩展源码', buttons: ['取消', '确认运行本次会话'], message: '运行「标记扩展」1.0.0？' });
    // The first line of the detail must carry both the readable name and the id, so the person can
    // tell which environment will run the code.
    expect(confirmation!.detail!.split('\n')[0]).toBe(`环境：${named}（${profileId}）`);
    const environmentLine = () => panel().locator('[data-fact="session-environment"]').innerText();
    // The environment's name goes into the pattern unescaped. That works because digits, Chinese
    // characters and corner brackets have no special meaning there; a name with a dot or
    // parenthesis would need escaping.
    expect(await environmentLine()).toMatch(new RegExp(`^[0-9a-f]{32} / ${named}$`));
    // The seeded page is loaded once in this session, so exactly one more mark is expected, not
    // merely some.
    await expect.poll(() => marks(), { timeout: 15_000 }).toBe(before + 1);
    await panel().locator('[data-block="session-startup"]').waitFor();

    await panel().getByRole('button', { name: '刷新原生状态' }).click();
    await expect.poll(() => panel().locator('[data-fact="session-native-state"]').innerText()).toBe('已启用');
    expect(await environmentLine()).toMatch(new RegExp(`^[0-9a-f]{32} / ${named}$`));
    await panel().getByRole('button', { name: '打开本次原生管理页' }).click();
    await expect.poll(() => panel().locator('[data-line="session-notice"]').innerText()).toBe(
      '已打开本次所属浏览器的原生扩展管理页。请在浏览器内明确操作，返回后点击刷新原生状态；本程序未切换启用状态。',
    );
    // Opening the browser's own page makes the last state read out of date, so the button stays
    // disabled until the state is refreshed.
    expect(await panel().getByRole('button', { name: '打开本次原生管理页' }).isDisabled()).toBe(true);
    // After the native page the panel shows the browser's own state only once it was read again.
    expect(await panel().getByRole('button', { name: '从本次会话移除扩展' }).isDisabled()).toBe(true);
    await panel().getByRole('button', { name: '刷新原生状态' }).click();
    await expect.poll(() => panel().locator('[data-fact="session-native-state"]').innerText()).toBe('已启用');

    // Playwright waits for the button to be enabled before clicking, so this step also shows that
    // the refresh released it.
    await panel().getByRole('button', { name: '从本次会话移除扩展' }).click();
    await expect.poll(() => facts.locator('[data-fact="session-current"]').innerText()).toBe('已加载：否 · 已明确移除：是');
    // With the extension gone from the session, neither removing it again nor opening its native
    // page may be offered.
    expect(await panel().getByRole('button', { name: '从本次会话移除扩展' }).isDisabled()).toBe(true);
    expect(await panel().getByRole('button', { name: '打开本次原生管理页' }).isDisabled()).toBe(true);
    // The id is kept for the check of the browser profile after closing.
    const extensionId = (await panel().locator('[data-fact="session-extension-id"]').innerText()).trim();

    await panel().getByRole('button', { name: '关闭所属浏览器' }).click();
    await expect.poll(() => panel().locator('[data-line="session-notice"]').innerText(), { timeout: 30_000 }).toBe('所属浏览器会话和运行资源已结束。不会自动重新加载扩展。');
    await panel().locator('[data-block="session-closed"]').waitFor();
    expect(await environmentLine()).toMatch(new RegExp(`^[0-9a-f]{32} / ${named}$`));
    // No process may still use the profile folder. The Preferences file is read only after this,
    // when no browser can rewrite it.
    expect(browserProcessesOn(profileFolder())).toEqual([]);
    const preferences = fs.readFileSync(path.join(profileFolder(), 'Default', 'Preferences'), 'utf8');
    // The extension was loaded for one run only, so its id must not have been written into the
    // environment's stored preferences.
    expect(preferences.includes(extensionId)).toBe(false);

    // The library and package panels work again once the session is closed.
    expect(await journey.page.locator('[data-section="extension-library"]').getByRole('button', { name: '刷新资料库' }).isEnabled()).toBe(true);
    // Marks sent so far are counted now, so that the normal start below can be shown to add none.
    const marked = marks();
    await journey.withAgent(async (agent) => {
      // The client's agent has to let go of the data root before the headless agent starts the
      // same environment from it.
      await shutdownAgent(agent);
      const headless = await startAgent({ dataRoot: agent.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      try {
        // Earlier visits have already requested /loaded, so the wait below needs this count to
        // recognise a new one.
        const loads = pages.hits.filter((hit) => hit.path === '/loaded').length;
        // The request key is a UUID without its hyphens, which leaves 32 hex digits.
        const started = await headless.request('POST', '/operations', { body: { kind: 'start', profileId, requestKey: crypto.randomUUID().replaceAll('-', '') } });
        // 202 only says that the start was accepted. That the browser came up is shown by the page
        // load that follows.
        expect(started.status).toBe(202);
        expect(await eventually(() => pages.hits.filter((hit) => hit.path === '/loaded').length > loads, 15_000)).toBe(true);
        // A missing request cannot be waited for, so the extension gets half a second after the
        // page load in which a mark would arrive.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(marks()).toBe(marked);
      } finally {
        await shutdownAgent(headless);
      }
    });
  });

  it('ends the browser of a session when the page is reloaded', async () => {
    const source = writeMarkingExtension(journey.file('reload-extension'));
    await choose();
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '选择源码并确认运行…' }).click();
    await panel().locator('[data-block="session-facts"]').waitFor({ timeout: 30_000 });
    // A browser must be running before the reload, or finding none afterwards would prove nothing.
    expect(browserProcessesOn(profileFolder()).length).toBeGreaterThan(0);
    await journey.page.reload();
    // The reload does not wait for the browser to exit, so the process list is polled for up to 20
    // seconds.
    expect(await eventually(() => browserProcessesOn(profileFolder()).length === 0, 20_000)).toBe(true);
  });

  it('remembers a source folder, runs from it without a folder dialog, and removes the binding', async () => {
    const source = writeMarkingExtension(journey.file('bound-extension'));
    await choose();
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
    // This button stores a binding and starts no session; the run comes later, from the record.
    await panel().getByRole('button', { name: '选择源码并记为本机绑定…' }).click();
    const binding = panel().locator('[data-block="session-binding"]');
    await binding.waitFor({ timeout: 30_000 });
    expect(await binding.innerText()).toContain('有记录');
    expect(await binding.locator('[data-fact="binding-environment"]').innerText()).toBe(named);
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '记住本机扩展源码' });

    // The number of dialogs so far is the starting point for finding those of the bound run alone.
    const dialogs = journey.shownDialogs().length;
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '按绑定确认运行…' }).click();
    await panel().locator('[data-block="session-facts"]').waitFor({ timeout: 30_000 });
    // One confirmation, no folder dialog.
    expect(journey.shownDialogs().slice(dialogs).map((shown) => shown.dialog)).toEqual(['messageBox']);
    await panel().getByRole('button', { name: '关闭所属浏览器' }).click();
    await panel().locator('[data-block="session-closed"]').waitFor({ timeout: 30_000 });

    // The binding is read again after the session has closed, and the record must still be there
    // to be removed.
    await panel().getByRole('button', { name: '读取本机绑定' }).click();
    await binding.waitFor();
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '移除本机绑定…' }).click();
    await expect.poll(() => panel().locator('[data-line="session-notice"]').innerText()).toBe('已移除本机绑定记录，源码目录保持不变。');
    expect(await binding.innerText()).toContain('无记录');
    // Removing a binding deletes only the record; the person's own folder keeps both files.
    expect(fs.readdirSync(source).sort()).toEqual(['manifest.json', 'mark.js']);
  });
  // Takes one environment through the life of a binding: declined, made from a library copy,
  // replaced by a folder, run, refused after a change, and forgotten. Each step starts from the
  // record the step before it left.
  it('binds a fresh copy of a library entry, replaces it with a chosen folder, runs it bound, and forgets the record', async () => {
    const zip = plainPackage([{ name: 'mark.js', data: 'void 0;\n' }], manifestText({ name: '资料库绑定', version: '2.4' }));
    const chosen = journey.file('binding-library.zip');
    fs.writeFileSync(chosen, zip);
    const copies = journey.file('library-copies');
    fs.mkdirSync(copies);
    // The environment is chosen in the session panel first, because the library's bind button uses
    // the one selected there.
    await choose();
    const library = journey.page.locator('[data-section="extension-library"]');
    const libraryNotice = library.locator('[data-line="library-notice"]');
    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await library.getByRole('button', { name: '导入源码 ZIP' }).click();
    await expect.poll(() => libraryNotice.innerText()).toBe('源码 ZIP 已存入资料库，尚未安装到浏览器。');
    // This locator has no filter, and Playwright refuses a wait that matches several elements, so
    // the library may hold only this one entry here.
    const card = library.locator('[data-entry]');
    await card.waitFor();

    // Declining the confirmation keeps the copy, and the panel shows its record.
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [copies] }, { dialog: 'messageBox', response: 0 });
    await card.getByRole('button', { name: '解包副本并绑定所选环境…' }).click();
    await expect.poll(() => libraryNotice.innerText(), { timeout: 30_000 }).toBe('已取消绑定，完整独立源码副本保留在所选位置；资料库和原ZIP未删除。');
    // Only one attempt has been made, so the folder holds one copy and the first name is the
    // declined one.
    const [declined] = fs.readdirSync(copies);
    expect(await library.locator('[data-block="library-source-copy"]').innerText()).toContain(declined!);
    // The package was given only mark.js; manifest.json and background.js come from plainPackage.
    expect(fs.readdirSync(path.join(copies, declined!)).sort()).toEqual(['background.js', 'manifest.json', 'mark.js']);
    const [folderDialog, confirmation] = journey.shownDialogs().slice(-2);
    expect(folderDialog).toMatchObject({ dialog: 'openFolder', title: '为「资料库绑定」创建独立源码副本后绑定环境' });
    expect(confirmation).toMatchObject({ dialog: 'messageBox', title: '绑定资料库的独立源码副本', buttons: ['取消绑定并保留副本', '确认仅绑定源码'] });

    await library.getByRole('button', { name: '刷新资料库' }).click();
    await card.waitFor();
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [copies] }, { dialog: 'messageBox', response: 1 });
    await card.getByRole('button', { name: '解包副本并绑定所选环境…' }).click();
    await expect.poll(() => libraryNotice.innerText(), { timeout: 30_000 }).toBe(
      '已创建完整独立源码副本并记住本机绑定。请在上方读取绑定，审查源码后另行明确运行；本次未启动或安装扩展。',
    );
    // One copy is from the declined attempt and one from this one: each attempt unpacks into a new
    // folder and does not reuse the last.
    expect(fs.readdirSync(copies)).toHaveLength(2);

    const binding = panel().locator('[data-block="session-binding"]');
    await panel().getByRole('button', { name: '读取本机绑定' }).click();
    await binding.waitFor();
    // The record shows the name and version from the library package, so it points to the new
    // copy.
    expect(await binding.innerText()).toContain('资料库绑定 · 2.4');

    // Replace it with a chosen folder: the old record stays until the new one is proved.
    const source = writeMarkingExtension(journey.file('replacing-extension'), { name: '替换标记', version: '3.0' });
    journey.answerDialogs({ dialog: 'openFolder', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '重新选择并替换绑定…' }).click();
    await expect.poll(() => panel().locator('[data-line="session-notice"]').innerText(), { timeout: 30_000 }).toBe(
      '已替换本机源码绑定，未启动扩展。后续运行仍需重新核对源码并明确确认。',
    );
    expect(await binding.innerText()).toContain('替换标记 · 3.0');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '替换本机源码绑定', message: '为此环境替换记住的源码位置？' });
    const root = path.join(journey.userDataDir, 'extension-profile-bindings-v1');
    // Records are kept in one folder per environment, named by its id, so replacing a binding must
    // not add a second folder.
    expect(fs.readdirSync(root)).toEqual([profileId]);
    // Only the new receipt may remain, with no temporary file or older receipt beside it.
    expect(fs.readdirSync(path.join(root, profileId))).toEqual(['receipt.enc']);

    // A new mark proves that the replacing folder ran. The library copy's mark.js holds only "void
    // 0;" and would send nothing.
    const before = marks();
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel().getByRole('button', { name: '按绑定确认运行…' }).click();
    await panel().locator('[data-block="session-facts"]').waitFor({ timeout: 30_000 });
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '在当前环境运行扩展源码', message: '运行「替换标记」3.0？' });
    await expect.poll(() => marks(), { timeout: 15_000 }).toBe(before + 1);
    await panel().getByRole('button', { name: '关闭所属浏览器' }).click();
    await panel().locator('[data-block="session-closed"]').waitFor({ timeout: 30_000 });

    // A changed file: the bound start refuses before any confirmation, and no browser starts.
    fs.appendFileSync(path.join(source, 'mark.js'), '// changed\n');
    // No answer is queued from here on, because the refusal has to come before any dialog is
    // opened.
    const shown = journey.shownDialogs().length;
    await panel().getByRole('button', { name: '读取本机绑定' }).click();
    await binding.waitFor();
    await panel().getByRole('button', { name: '按绑定确认运行…' }).click();
    await expect.poll(() => panel().locator('[data-line="session-error"]').innerText(), { timeout: 30_000 }).toBe(
      '本次操作或资源退出未完整确认。已阻止继续操作；请结束会话并等待，未知创建须等待所属本地服务退出，不会自动重试。',
    );
    expect(journey.shownDialogs()).toHaveLength(shown);
    // The refused start must not leave a browser behind on the environment's folder.
    expect(browserProcessesOn(profileFolder())).toEqual([]);
    // The error blocks further work in the panel, so the session is reset before the directory is
    // read.
    await panel().getByRole('button', { name: '结束 / 重置会话' }).click();
    await expect.poll(() => panel().locator('[data-line="session-error"]').count()).toBe(0);

    await panel().getByRole('button', { name: '读取完整绑定目录' }).click();
    const entry = panel().locator(`[data-binding="${profileId}"]`);
    await entry.waitFor();
    // The first number counts the records and the second is the limit; one environment is bound,
    // so it reads 1 / 16.
    expect(await panel().locator('[data-line="binding-directory-count"]').innerText()).toContain('已完整读取 1 / 16 条');
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await entry.getByRole('button', { name: '忘记此记录…' }).click();
    await expect.poll(() => panel().locator('[data-line="session-notice"]').innerText()).toBe('已忘记本机绑定记录，源码、资料库和浏览器保持不变。需要时可重新读取完整目录。');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '忘记本机源码绑定记录', message: '忘记「替换标记」的本机绑定？' });
    expect(journey.shownDialogs().at(-1)!.detail!.split('\n')[0]).toBe(`记录环境：${named}（${profileId}）`);
    // The environment's folder goes together with its receipt, while the root itself stays. The
    // last test relies on this empty root.
    expect(fs.readdirSync(root)).toEqual([]);
    // Nothing of the sources goes with the record.
    expect(fs.readdirSync(copies)).toHaveLength(2);
    expect(fs.readdirSync(source).sort()).toEqual(['manifest.json', 'mark.js']);
  });

  it('refuses a library binding with 16 records before any dialog, and the directory lists all 16', async () => {
    // Sixteen records of other environments, written by a store on the client's own folder and key.
    const store = createExtensionProfileBindings({
      app: { isReady: () => true, hasSingleInstanceLock: () => true, getPath: () => journey.userDataDir },
      protector: createKeyFileStringEncryption({ keyFile: path.join(path.dirname(journey.userDataDir), 'corvelane-keys', 'desktop-strings.key') }),
      platformSupported: () => true,
    });
    // All sixteen records point to this one folder. They only have to fill the store and are never
    // run.
    const folder = writeMarkingExtension(journey.file('recorded-extension'));
    for (let n = 1; n <= 16; n += 1) {
      // The counter is written in hex and padded to 32 digits: 1 ends in 01 and 16 ends in 10, so
      // the ids differ from one another.
      const id = n.toString(16).padStart(32, '0');
      const preview = {
        profileId: id,
        sourceSha256: 'a'.repeat(64),
        profileSha256: 'b'.repeat(64),
        profileUpdatedAt: '2026-12-01T09:00:00.000Z',
        browser: 'chrome',
        browserVersion: '156.0.8078.159',
        executableSha256: 'c'.repeat(64),
        name: `记录 ${n}`,
        version: '1.0',
        checkedAtUnix: 1_790_000_000,
        scope: 'source-preview-only',
        executionAuthority: false,
      };
      // Each record is awaited before the next is written. The signal is never aborted, and the
      // last callback does nothing.
      await store.create({ agentRoot: journey.dataRoot, profileId: id, profileCreatedAt: '2026-12-01T08:00:00.000Z' }, folder, preview, new AbortController().signal, () => undefined);
    }

    // No entries of its own are needed here; the manifest's name is what finds the card again.
    const zip = plainPackage([], manifestText({ name: '满额绑定', version: '1.1' }));
    const chosen = journey.file('full-library.zip');
    fs.writeFileSync(chosen, zip);
    await choose();
    const library = journey.page.locator('[data-section="extension-library"]');
    journey.answerDialogs({ dialog: 'openFile', filePaths: [chosen] });
    await library.getByRole('button', { name: '导入源码 ZIP' }).click();
    // The entry imported by the test before is still in the library, so the card is picked by
    // name.
    const card = library.locator('[data-entry]').filter({ hasText: '满额绑定' });
    await card.waitFor();
    const shown = journey.shownDialogs().length;
    await card.getByRole('button', { name: '解包副本并绑定所选环境…' }).click();
    await expect.poll(() => library.locator('[data-line="library-error"]').innerText(), { timeout: 30_000 }).toBe('本机绑定记录已满，请先明确忘记不再需要的记录；没有创建新的源码副本。');
    // With the store full, the refusal must come before the person is asked for a folder, so the
    // count of dialogs stays the same.
    expect(journey.shownDialogs()).toHaveLength(shown);

    await panel().getByRole('button', { name: '读取完整绑定目录' }).click();
    await expect.poll(() => panel().locator('[data-line="binding-directory-count"]').innerText()).toContain('已完整读取 16 / 16 条');
    // The rows are counted as well as the summary text, so a directory that reports 16 but shows
    // fewer would fail.
    expect(await panel().locator('[data-binding]').count()).toBe(16);
  });
});
