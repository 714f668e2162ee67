import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, shutdownAgent, startAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/display.ts';
import { folderFlushFault } from '../helpers/fsync-fault.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A save cut by kill -9 of the client after each of its first journal revisions, and what the
// next start makes of it: before the link the temporary file goes and no target exists; with
// the link attempted but unconfirmed the start is refused and every file stays; with the link
// confirmed the temporary goes and the target keeps its bytes and its one link.

const REFUSED_TITLE = '导出文件清理未完成';

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('a cookie export save cut by kill -9 of the client, under Xvfb', () => {
  let screen: VirtualDisplay;
  let site: http.Server;
  let origin = '';
  let visits = 0;
  const journeys: Journey[] = [];

  beforeAll(async () => {
    screen = await startDisplay();
    site = http.createServer((req, res) => {
      if (req.url === LOAD_REPORT_PATH) {
        visits += 1;
        return void res.writeHead(204).end();
      }
      if (req.url === '/favicon.ico') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['fault_cookie=FAULTVALUE; Max-Age=86400; Path=/'] }).end(withLoadReport('<title>site</title>'));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    for (const journey of journeys) await journey.stop().catch(() => undefined);
    screen?.stop();
    site?.close();
  });

  async function savePausedAfter(revision: number) {
    const started = await saveWith({ CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION: String(revision) }, `cut-after-${revision}.json`);
    await expect.poll(() => started.journey.stderr().includes('save-paused'), { timeout: 30_000 }).toBe(true);
    expect(started.temporaries()).toHaveLength(1);
    await started.journey.kill();
    return started;
  }

  /**
   * A cookie export of a visited environment, saved to `name` (in `folder`, by default the
   * journey's own) by clicking; answers once the save was clicked.
   */
  async function saveWith(env: NodeJS.ProcessEnv, name: string, folder?: string) {
    let profileId = '';
    const journey = await startJourney({
      display: screen,
      env,
      seed: async (agent) => {
        await shutdownAgent(agent);
        const headless = await startAgent({ dataRoot: agent.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
        try {
          const before = visits;
          profileId = await visitedProfile(headless, `${origin}/`, () => visits > before);
        } finally {
          await shutdownAgent(headless);
        }
      },
    });
    journeys.push(journey);
    const { page } = journey;
    const panel = page.getByTestId('cookie-value-export-panel');
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    const submit = panel.getByTestId('cookie-value-export-submit');
    await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await submit.click();
    await expect.poll(() => panel.getByTestId('cookie-value-export-result').getAttribute('data-state'), { timeout: 30_000 }).toBe('succeeded');
    const target = folder === undefined ? journey.file(name) : path.join(folder, name);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'saveFile', filePath: target });
    const save = panel.getByTestId('cookie-value-export-save');
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    const temporaries = () => fs.readdirSync(path.dirname(target)).filter((entry) => entry.endsWith('.tmp'));
    return { journey, target, temporaries, panel };
  }

  // After revision 3 the link was announced but never made: no target stands, so the next start
  // settles the save like one stopped earlier.
  it.each([0, 1, 2, 3])('after revision %i the next start removes the temporary file and no target exists', async (revision) => {
    const { journey, target, temporaries } = await savePausedAfter(revision);
    await journey.restart();
    expect(temporaries()).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
    expect(journey.stderr()).not.toContain(REFUSED_TITLE);
  }, 180_000);

  it('after revision 3 with the link made by hand the next start is refused with the error box and every file stays', async () => {
    const { journey, target, temporaries } = await savePausedAfter(3);
    const left = temporaries();
    fs.linkSync(path.join(path.dirname(target), left[0]!), target);
    await expect(journey.restart()).rejects.toThrow(REFUSED_TITLE);
    expect(temporaries()).toEqual(left);
    expect(fs.statSync(target).nlink).toBe(2);
  }, 180_000);

  it('a folder that cannot be flushed after the link: the page says saved, the file holds every byte, and the next start opens the window', async () => {
    // The save folder's file system refuses folder flushes while the client saves (a real fault
    // of the running process), and takes them again before the next start.
    const folder = makeTempDir('corvelane-flushless-');
    const fault = folderFlushFault(folder);
    const { journey, target, temporaries, panel } = await saveWith(fault.env, 'flushless.json', folder);
    await expect.poll(() => journey.page.locator('body').innerText(), { timeout: 30_000 }).toContain('JSON文件已保存，临时文件清理待核对');
    expect(await panel.innerText()).not.toContain('文件未保存');
    const bytes = fs.readFileSync(target);
    expect(JSON.parse(bytes.toString('utf8'))).toMatchObject({ version: 2, cookieCount: 1 });
    expect(temporaries()).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(target), temporaries()[0]!))).toEqual(bytes);

    fault.off();
    await journey.restart();
    await expect.poll(() => journey.page.getByRole('button', { name: '数据快照' }).isVisible()).toBe(true);
    expect(temporaries()).toEqual([]);
    expect(fs.readFileSync(target)).toEqual(bytes);
    expect(fs.statSync(target).nlink).toBe(1);
  }, 180_000);

  it('after revision 4 the next start removes the temporary file and the target keeps its bytes and one link', async () => {
    const { journey, target, temporaries } = await savePausedAfter(4);
    const bytes = fs.readFileSync(target);
    await journey.restart();
    expect(temporaries()).toEqual([]);
    expect(fs.readFileSync(target)).toEqual(bytes);
    expect(JSON.parse(bytes.toString('utf8'))).toMatchObject({ version: 2, cookieCount: 1 });
    expect(fs.statSync(target).nlink).toBe(1);
  }, 180_000);
});
