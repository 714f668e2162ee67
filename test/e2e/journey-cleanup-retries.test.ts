import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { batchCookies, publishBatch, recoverParent } from '../helpers/cookie-batch-parent.ts';
import { netscapeText, zipOf } from '../helpers/cookie-batch.ts';
import { LOAD_REPORT_PATH, runOperation, withLoadReport } from '../helpers/cookie-store.ts';
import type { Locator } from 'playwright-core';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';
import { pausedWrite, type PausedWrite } from '../helpers/paused-write.ts';
import { holdFile, holdFolder, type Hold } from '../helpers/unremovable.ts';
import { browserProcessesOn } from '../helpers/browser.ts';
import { newExtensionKey, writeKeyedExtension, writeMarkingExtension } from '../helpers/unpacked-extension.ts';
import { v2Document, v2Record } from '../../desktop/cookies/cookie-rehearsal.fixture.ts';
import { COPIES_FOLDER } from '../../services/agent/src/cookies/rehearsal-copies.ts';
import { CLEANUP_LOG } from '../../services/agent/src/cleanup/cleanup-log.ts';

// A person whose machine keeps one file of what a job left (another program holds it) across a
// restart of the client, in the real client window with its own Agent: the job reads as it ended,
// and once the file is free the next start removes what was left; the environment then opens and
// takes a snapshot again. Each row is its own client on its own data folder. The client's Agent
// runs its browsers headless; no native dialog is shown (the journey answers every one).

const PUBLICATIONS = 'cookie-batch-publications';
const NAME = '清理旅程';
const newKey = () => crypto.randomBytes(16).toString('hex');

let site: http.Server;
let origin = '';
let setting = true;
const cookieHeaders: string[] = [];
let loads = 0;

/** Every hold a row made, given back at its end even when the row failed half-way. */
const holds: Hold[] = [];
const held = (file: string): Hold => {
  const hold = holdFile(file);
  holds.push(hold);
  return hold;
};
const heldFolder = (folder: string): Hold => {
  const hold = holdFolder(folder);
  holds.push(hold);
  return hold;
};

interface Arranged {
  hold: Hold;
  /** What the job left that the hold keeps in place. */
  leftover: string;
  /** The job's own id, when the window shows it by id. */
  jobId?: string;
}

interface Row {
  env?: NodeJS.ProcessEnv;
  /** More of the past, made by Agents of the test's own after the environment was opened once. */
  seed?(agent: RunningAgent, profile: { id: string; number: number }): Promise<void>;
  /** Runs the job in the window (or leaves what a kill leaves) with one of its files held. */
  arrange(journey: Journey, profileId: string): Promise<Arranged>;
  /** What the window shows of the job, the same while its clean-up is pending and once it is done. */
  shows(journey: Journey, arranged: Arranged, profileId: string): Promise<void>;
  /** The environment's Cookie header when it opens afterwards. */
  cookies: string;
}

const dataPage = async (journey: Journey) => {
  await journey.page.getByRole('button', { name: '数据快照' }).click();
  await journey.page.locator('[data-field="picker"]').selectOption({ label: NAME });
};
const panel = (journey: Journey) => journey.page.getByTestId('cookie-batch-publication-panel');

/** Publishes with its first backup held once the run has moved past it. */
async function publishHeld(journey: Journey, state: 'succeeded' | 'failed'): Promise<Arranged> {
  await startPublication(journey);
  const root = path.join(journey.dataRoot, PUBLICATIONS);
  const backup = () => {
    const [task] = fs.existsSync(root) ? fs.readdirSync(root) : [];
    const folder = task === undefined ? '' : path.join(root, task);
    return folder !== '' && fs.existsSync(path.join(folder, 'backup-0.sealed')) && fs.existsSync(path.join(folder, 'candidate-0')) ? path.join(folder, 'backup-0.sealed') : '';
  };
  await expect.poll(backup, { timeout: 60_000, interval: 20 }).not.toBe('');
  const file = backup();
  const hold = held(file);
  const facts = panel(journey).getByTestId('cookie-batch-publication-facts');
  await expect.poll(() => facts.getAttribute('data-state').catch(() => null), { timeout: 90_000, interval: 200 }).toBe(state);
  return { hold, leftover: path.dirname(file) };
}

/** Publishes new values for environment 1 through the data page's batch panel. */
async function startPublication(journey: Journey): Promise<void> {
  await dataPage(journey);
  const publish = panel(journey).getByTestId('cookie-batch-publish');
  await expect.poll(() => publish.isEnabled(), { timeout: 15_000 }).toBe(true);
  const zip = journey.file(`batch-${newKey()}.zip`);
  fs.writeFileSync(zip, zipOf([{ name: '1.txt', text: netscapeText(batchCookies({ one: 'one-published', two: 'two-published' })) }]));
  journey.answerDialogs({ dialog: 'openFile', filePaths: [zip] }, { dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 });
  await publish.click();
}

/** A task's record as one of the data page's history panels reads it back from the Agent. */
async function recordShown(journey: Journey, kind: 'publication' | 'gate', taskId: string): Promise<Locator> {
  const ids = {
    publication: { panel: 'cookie-batch-publication-history-panel', label: '批量发布历史任务 ID', query: 'cookie-batch-history-query', facts: 'cookie-batch-publication-history-facts' },
    gate: { panel: 'cookie-batch-recovery-gate-history-panel', label: '门禁处置历史任务 ID', query: 'cookie-batch-gate-history-query', facts: 'cookie-batch-recovery-gate-history-facts' },
  }[kind];
  await dataPage(journey);
  const history = journey.page.getByTestId(ids.panel);
  await history.getByLabel(ids.label).fill(taskId);
  const query = history.getByTestId(ids.query);
  await expect.poll(() => query.isEnabled(), { timeout: 15_000 }).toBe(true);
  await query.click();
  const facts = history.getByTestId(ids.facts);
  await facts.waitFor({ timeout: 20_000 });
  return facts;
}

async function publicationShown(journey: Journey, taskId: string, state: string, text: string): Promise<void> {
  const facts = await recordShown(journey, 'publication', taskId);
  expect(await facts.getAttribute('data-state')).toBe(state);
  expect(await facts.innerText()).toContain(text);
}

/** The failed batch whose gates the window resolves: its parent and recovery task ids. */
const gated = { parentId: '', recoveryId: '' };

const ROWS: Array<[string, Row]> = [
  [
    'a resolution of a failed batch’s gates whose backup removal failed after its commit',
    {
      async seed(seedAgent, profile) {
        const { dataRoot } = seedAgent;
        const others: number[] = [];
        for (const name of ['门禁甲', '门禁乙']) {
          const other = await replyData(seedAgent, 'POST', '/profiles', { name, browser: 'chrome', startUrls: [origin], requestKey: newKey() });
          others.push(Number(other.number));
          const before = loads;
          await runOperation(seedAgent, 'start', String(other.id));
          for (let i = 0; i < 1200 && loads === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
          await new Promise((resolve) => setTimeout(resolve, 300));
          await runOperation(seedAgent, 'stop', String(other.id));
        }
        setting = false;
        await shutdownAgent(seedAgent);
        // The test build fails the publication after its first target and makes its compensation fail: every target gated.
        let agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '1', CORVELANE_COOKIE_BATCH_COMPENSATION_FAILS: '1' } });
        try {
          const parent = await publishBatch(agent, [profile.number, ...others], () => batchCookies({ one: 'gated', two: 'gated' }));
          expect(parent.last.state).toBe('cleanup_pending');
          gated.parentId = parent.taskId;
          await shutdownAgent(agent);
          agent = await startAgent({ dataRoot, env: HEADLESS_AGENT_ENV });
          const recovery = await recoverParent(agent, parent.taskId);
          expect([recovery.state, recovery.completed]).toEqual(['cleanup_pending', true]);
          gated.recoveryId = String(recovery.taskId);
        } finally {
          await shutdownAgent(agent);
        }
      },
      async arrange(journey) {
        const { page } = journey;
        const file = path.join(journey.dataRoot, PUBLICATIONS, gated.parentId, 'backup-0.sealed');
        const hold = held(file);
        await page.getByRole('button', { name: '数据快照' }).click();
        const gates = page.getByTestId('cookie-batch-recovery-gates-panel');
        await gates.getByLabel('门禁处置父发布任务 ID').fill(gated.parentId);
        await gates.getByLabel('门禁处置原树恢复任务 ID').fill(gated.recoveryId);
        const create = gates.getByTestId('cookie-batch-recovery-gates-create');
        await expect.poll(() => create.isEnabled(), { timeout: 10_000 }).toBe(true);
        journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'messageBox', response: 1 });
        await create.click();
        const facts = gates.getByTestId('cookie-batch-recovery-gates-facts');
        // Its commit is made; the backups stay, so it reads pending clean-up with every gate still held.
        await facts.getByText('真实记录状态：清理待核对').waitFor({ timeout: 60_000 });
        gateTaskId = (await facts.textContent())!.match(/本次处置任务 ([0-9a-f]{32})/)![1]!;
        return { hold, leftover: path.dirname(file) };
      },
      async shows(journey, { leftover }) {
        const facts = await recordShown(journey, 'gate', gateTaskId);
        // Pending while the backups stay, resolved once they are gone: never another end.
        expect(await facts.getAttribute('data-state')).toBe(fs.existsSync(leftover) ? 'cleanup_pending' : 'resolved');
      },
      cookies: 'one=first; two=first',
    },
  ],
  [
    'a rehearsal copy that a killed Agent left and the next start could not remove',
    {
      // The pause keeps the job running while its copy is there.
      env: { CORVELANE_COOKIE_JOB_PAUSE_MS: '3000' },
      async arrange(journey) {
        await dataPage(journey);
        const v2 = journey.page.locator('[data-section="cookie-copy-rehearsal-v2"]');
        await expect.poll(() => v2.innerText()).toContain('此环境暂无 JSON v2 只排演任务');
        const source = journey.file('v2.json');
        fs.writeFileSync(source, v2Document([v2Record(1), v2Record(2)]));
        journey.answerDialogs({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 1 });
        await journey.page.getByRole('button', { name: '选择 JSON v2 并确认只排演' }).click();
        const copies = path.join(journey.dataRoot, COPIES_FOLDER);
        const card = v2.locator('[data-block="copy-rehearsal-current"]');
        // The job names its copy and the copy is on disk: a kill now leaves it behind.
        await expect.poll(() => card.innerText().catch(() => ''), { timeout: 60_000 }).toMatch(/副本 ID：[0-9a-f]{32}/);
        await expect.poll(() => (fs.existsSync(copies) ? fs.readdirSync(copies).length : 0), { timeout: 30_000 }).toBe(1);
        const copy = path.join(copies, fs.readdirSync(copies)[0]!);
        const hold = heldFolder(copy);
        await killAgents(journey.dataRoot);
        return { hold, leftover: copy };
      },
      async shows(journey, { leftover }) {
        await dataPage(journey);
        const v2 = journey.page.locator('[data-section="cookie-copy-rehearsal-v2"]');
        // The job list loads either way; the job waits on its copy, then ends interrupted with the copy gone.
        const pending = fs.existsSync(leftover);
        const row = v2.locator('[data-table="copy-rehearsal-jobs"] tbody tr');
        await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
        expect(await row.getAttribute('data-state')).toBe(pending ? 'cleanup_pending' : 'failed');
        const card = v2.locator('[data-block="copy-rehearsal-current"]');
        expect(await card.locator('[data-line="copy-rehearsal-copy"]').innerText()).toMatch(new RegExp(`^副本 ID：${path.basename(leftover)} · ${pending ? '清理未完成' : '已丢弃'}$`));
        if (!pending) expect(await card.locator('[data-line="copy-rehearsal-code"]').innerText()).toBe('错误代码：rehearsal_interrupted');
        else {
          // The start's retry is in the Agent's log in the data folder: the job and what failed, no value and no path.
          const log = path.join(journey.dataRoot, CLEANUP_LOG);
          const jobId = await card.getAttribute('data-id');
          await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''), { timeout: 20_000 }).toMatch(
            new RegExp(`^agent: clean-up of cookie_job_copy for job ${jobId} not done \\(${COPIES_FOLDER} E[A-Z]+\\); next try in \\d+ s$`, 'm'),
          );
          expect(fs.readFileSync(log, 'utf8')).not.toMatch(/VALUE|first/);
          expect(fs.readFileSync(log, 'utf8')).not.toContain(journey.dataRoot);
        }
        // The environment's data tools wait while the copy is there and take jobs again once it is gone.
        await expect.poll(() => journey.page.getByRole('button', { name: '选择 JSON v2 并确认只排演' }).isEnabled(), { timeout: 20_000 }).toBe(!pending);
      },
      cookies: 'one=first; two=first',
    },
  ],
  [
    'a publication that succeeded while its task folder could not be removed',
    {
      env: { CORVELANE_COOKIE_BATCH_PAUSE_MS: '300' },
      arrange: (journey) => publishHeld(journey, 'succeeded'),
      shows: (journey, { leftover }) => publicationShown(journey, path.basename(leftover), 'succeeded', '记录状态：已完成发布'),
      cookies: 'one=one-published; two=two-published',
    },
  ],
  [
    'a failed publication whose backups no recovery can use any more',
    {
      env: { CORVELANE_COOKIE_BATCH_PAUSE_MS: '300', CORVELANE_COOKIE_BATCH_FAIL_AFTER_PUBLICATIONS: '0' },
      arrange: (journey) => publishHeld(journey, 'failed'),
      shows: (journey, { leftover }) => publicationShown(journey, path.basename(leftover), 'failed', '记录状态：'),
      cookies: 'one=first; two=first',
    },
  ],
  [
    'half-written archives and a cookie store temporary that a kill left in the environment',
    {
      async arrange(journey, profileId) {
        // What kills during a snapshot, a cache clean-up and a store write leave: files never renamed into place.
        const snapshot = path.join(journey.dataRoot, 'snapshots', profileId, `${newKey()}.cvsnap.tmp`);
        const cache = path.join(journey.dataRoot, 'cache-recovery', profileId, newKey(), 'backup.cvcache.tmp');
        const store = path.join(journey.dataRoot, 'profiles', profileId, 'Default', `Cookies.${newKey().slice(0, 16)}.tmp`);
        for (const file of [snapshot, cache]) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, crypto.randomBytes(4096));
        }
        fs.copyFileSync(path.join(journey.dataRoot, 'profiles', profileId, 'Default', 'Cookies'), store);
        return { hold: held(store), leftover: store };
      },
      async shows(journey) {
        await dataPage(journey);
        await expect.poll(() => journey.page.locator('[data-section="snapshots"]').innerText()).not.toContain('.tmp');
      },
      cookies: 'one=first; two=first',
    },
  ],
  [
    'a publication killed while it wrote the environment’s cookie store',
    {
      get env() {
        return storeWrite().env;
      },
      async arrange(journey, profileId) {
        // The store's flush waits: its bytes, the batch's values among them, are in a temporary beside the store when the Agent dies.
        const pause = storeWrite();
        pause.on();
        await startPublication(journey);
        await expect.poll(() => pause.paused(), { timeout: 60_000, interval: 20 }).not.toBe('');
        const store = pause.paused();
        expect(path.dirname(store)).toBe(fs.realpathSync(path.join(journey.dataRoot, 'profiles', profileId, 'Default')));
        expect(path.basename(store)).toMatch(/^Cookies\.[0-9a-f]{16}\.tmp$/);
        const hold = held(store);
        const [jobId] = fs.readdirSync(path.join(journey.dataRoot, PUBLICATIONS));
        await killAgents(journey.dataRoot);
        pause.off();
        return { hold, leftover: store, jobId: jobId! };
      },
      // Cut short before its first target was in place: it failed, and the environment keeps its own store.
      shows: (journey, { jobId }) => publicationShown(journey, jobId!, 'failed', '记录状态：'),
      cookies: 'one=first; two=first',
    },
  ],
  [
    'a copy of the environment’s history that a killed Agent left in the data folder',
    {
      async arrange(journey) {
        // Reading the history makes the copy; the Agent is then killed while another program holds it.
        await dataPage(journey);
        await journey.page.getByRole('button', { name: '查看本地历史' }).click();
        await expect.poll(() => journey.page.locator('[data-section="history"]').innerText(), { timeout: 20_000 }).toContain('clean-up');
        const copies = path.join(journey.dataRoot, 'history-copies');
        await expect.poll(() => (fs.existsSync(copies) ? fs.readdirSync(copies).length : 0)).toBe(1);
        const [copy] = fs.readdirSync(copies);
        const hold = held(path.join(copies, copy!, 'History'));
        await killAgents(journey.dataRoot);
        return { hold, leftover: path.join(copies, copy!) };
      },
      async shows(journey) {
        await dataPage(journey);
        await journey.page.getByRole('button', { name: '查看本地历史' }).click();
        await expect.poll(() => journey.page.locator('[data-section="history"]').innerText(), { timeout: 20_000 }).toContain('clean-up');
        await journey.page.getByRole('button', { name: '关闭历史查看' }).click();
      },
      cookies: 'one=first; two=first',
    },
  ],
  [
    'an extension session whose browser was killed, its data folder held at the close',
    {
      async arrange(journey, profileId) {
        const extension = writeKeyedExtension(journey.file('keyed-extension'), extensionKey);
        await sessionRun(journey, profileId, extension.folder);
        // Its service worker keeps a value: the extension's own folder in the environment.
        const kept = path.join(journey.dataRoot, 'profiles', profileId, 'Default', 'Local Extension Settings', extension.id);
        await expect.poll(() => fs.existsSync(kept), { timeout: 30_000 }).toBe(true);
        const profileFolder = path.join(journey.dataRoot, 'profiles', profileId);
        for (const pid of browserProcessesOn(profileFolder)) process.kill(pid, 'SIGKILL');
        await expect.poll(() => browserProcessesOn(profileFolder).length, { timeout: 20_000 }).toBe(0);
        const hold = heldFolder(kept);
        // The close cannot prove the environment clean while the folder stays: the window says it is not confirmed.
        await sessionPanel(journey).getByRole('button', { name: '关闭所属浏览器' }).click();
        await expect.poll(() => sessionPanel(journey).locator('[data-line="session-error"]').innerText().catch(() => ''), { timeout: 60_000 }).toBe(
          '本次操作或资源退出未完整确认。已阻止继续操作；请结束会话并等待，未知创建须等待所属本地服务退出，不会自动重试。',
        );
        expect(await sessionPanel(journey).locator('[data-block="session-closed"]').count()).toBe(0);
        return { hold, leftover: kept };
      },
      async shows(journey, { leftover }, profileId) {
        if (fs.existsSync(leftover)) return;
        // Nothing of the id is left, its registration included, and the environment runs a session again that closes proven.
        const id = path.basename(leftover);
        const settings = ['Preferences', 'Secure Preferences'].map((file) => fs.readFileSync(path.join(path.dirname(path.dirname(leftover)), file), 'utf8'));
        expect(settings.some((text) => text.includes(id))).toBe(false);
        const environment = path.join(journey.dataRoot, 'profiles', profileId);
        expect((fs.readdirSync(environment, { recursive: true }) as string[]).filter((entry) => path.basename(entry).includes(id))).toEqual([]);
        await sessionRun(journey, profileId, writeMarkingExtension(journey.file(`marking-${newKey()}`)));
        await sessionPanel(journey).getByRole('button', { name: '关闭所属浏览器' }).click();
        await expect.poll(() => sessionPanel(journey).locator('[data-line="session-notice"], [data-line="session-error"]').innerText().catch(() => ''), { timeout: 60_000 }).toBe(
          '所属浏览器会话和运行资源已结束。不会自动重新加载扩展。',
        );
        await sessionPanel(journey).locator('[data-block="session-closed"]').waitFor();
      },
      cookies: 'one=first; two=first',
    },
  ],
];

let gateTaskId = '';
let paused: PausedWrite | undefined;
/** Flushes of the environments' cookie store temporaries, paused for the row that kills one. */
const storeWrite = (): PausedWrite => (paused ??= pausedWrite(process.env.CORVELANE_TEST_TEMP ?? os.tmpdir(), 'Cookies.', '.tmp'));
/** The key of the extension the session row runs: the same id at each of its runs. */
const extensionKey = newExtensionKey();

const sessionPanel = (journey: Journey) => journey.page.locator('[data-section="extension-session"]');

/** Runs the unpacked folder in one browser run of the environment from the extensions page. */
async function sessionRun(journey: Journey, profileId: string, folder: string): Promise<void> {
  const panel = sessionPanel(journey);
  await journey.page.getByRole('button', { name: '扩展中心' }).click();
  await panel.getByRole('heading', { name: '扩展当前会话' }).waitFor();
  const load = panel.getByRole('button', { name: '读取环境' });
  await expect.poll(() => load.isEnabled(), { timeout: 15_000 }).toBe(true);
  await load.click();
  await expect.poll(() => panel.getByLabel('扩展会话环境', { exact: true }).inputValue()).toBe(profileId);
  journey.answerDialogs({ dialog: 'openFolder', filePaths: [folder] }, { dialog: 'messageBox', response: 1 });
  await panel.getByRole('button', { name: '选择源码并确认运行…' }).click();
  await panel.locator('[data-block="session-facts"]').waitFor({ timeout: 30_000 });
}

/** kill -9 of every Agent on this data folder, as a crash would end it. */
async function killAgents(dataRoot: string): Promise<void> {
  for (const pid of agentsOn(dataRoot)) process.kill(pid, 'SIGKILL');
  await expect.poll(() => agentsOn(dataRoot).length, { timeout: 20_000 }).toBe(0);
}

/** Agents (this machine's processes) serving this data folder. */
function agentsOn(dataRoot: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      const at = args.indexOf('--data-root');
      if (at >= 0 && args[at + 1] === dataRoot) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('a clean-up that fails once, followed in the real client window, under Xvfb', () => {
  const headless = process.env.CORVELANE_BROWSER_HEADLESS;
  beforeAll(async () => {
    process.env.CORVELANE_BROWSER_HEADLESS = '1';
    site = http.createServer((req, res) => {
      if (req.url === LOAD_REPORT_PATH) {
        loads += 1;
        return void res.writeHead(204).end();
      }
      if (req.url === '/favicon.ico') return void res.writeHead(204).end();
      if (!setting) cookieHeaders.push(req.headers.cookie ?? '');
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html' };
      if (setting) headers['set-cookie'] = ['one=first; Max-Age=864000; Path=/', 'two=first; Max-Age=864000; Path=/'];
      res.writeHead(200, headers).end(withLoadReport('<title>clean-up</title>'));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    if (headless === undefined) delete process.env.CORVELANE_BROWSER_HEADLESS;
    else process.env.CORVELANE_BROWSER_HEADLESS = headless;
    site?.close();
  });

  it.each(ROWS)('%s', async (_name, row) => {
    let profileId = '';
    setting = true;
    const journey = await startJourney({
      env: { CORVELANE_BROWSER_HEADLESS: '1', ...row.env },
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: NAME, browser: 'chrome', startUrls: [origin], requestKey: newKey() });
        profileId = String(profile.id);
        const before = loads;
        await runOperation(agent, 'start', profileId);
        for (let i = 0; i < 1200 && loads === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
        await new Promise((resolve) => setTimeout(resolve, 300));
        await runOperation(agent, 'stop', profileId);
        await row.seed?.(agent, { id: profileId, number: Number(profile.number) });
        setting = false;
      },
    });
    try {
      setting = false;
      const arranged = await row.arrange(journey, profileId);
      const { hold } = arranged;
      expect(fs.existsSync(arranged.leftover)).toBe(true);
      // Still held at the next start of the client: what was left stays, the job reads as it ended.
      await journey.restart();
      await row.shows(journey, arranged, profileId);
      expect(fs.existsSync(arranged.leftover)).toBe(true);

      // Free again: the start after removes it at once.
      hold.release();
      await journey.restart();
      await expect.poll(() => fs.existsSync(arranged.leftover), { timeout: 30_000 }).toBe(false);
      await row.shows(journey, arranged, profileId);

      // The environment opens with what the job left it, and takes a snapshot again.
      const { page } = journey;
      await page.getByRole('button', { name: '浏览器窗口' }).click();
      const listed = page.locator('tr[data-profile-id]').filter({ hasText: NAME });
      const seen = cookieHeaders.length;
      await listed.getByRole('button', { name: '打开' }).click();
      await expect.poll(() => listed.locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
      await expect.poll(() => cookieHeaders.length, { timeout: 30_000 }).toBeGreaterThan(seen);
      expect(cookieHeaders[seen]!.split('; ').sort().join('; ')).toBe(row.cookies);
      await listed.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => listed.locator('.status-chip').innerText(), { timeout: 30_000 }).not.toBe('运行中');
      await dataPage(journey);
      await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isEnabled(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: '创建快照' }).click();
      await expect.poll(() => page.getByRole('status').last().innerText(), { timeout: 30_000 }).toContain('加密快照已完成并校验');
    } finally {
      for (const hold of holds.splice(0)) hold.release();
      await journey.stop();
    }
  }, 300_000);
});
