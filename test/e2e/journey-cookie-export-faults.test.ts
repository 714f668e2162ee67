import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { startDisplay, type VirtualDisplay } from '../helpers/display.ts';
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
    let profileId = '';
    const journey = await startJourney({
      display: screen,
      env: { CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION: String(revision) },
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
    const target = journey.file(`cut-after-${revision}.json`);
    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'saveFile', filePath: target });
    const save = panel.getByTestId('cookie-value-export-save');
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    await expect.poll(() => journey.stderr().includes('save-paused'), { timeout: 30_000 }).toBe(true);
    const temporaries = () => fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.tmp'));
    expect(temporaries()).toHaveLength(1);
    await journey.kill();
    return { journey, target, temporaries };
  }

  it.each([0, 1, 2])('after revision %i the next start removes the temporary file and no target exists', async (revision) => {
    const { journey, target, temporaries } = await savePausedAfter(revision);
    await journey.restart();
    expect(temporaries()).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
  }, 180_000);

  it('after revision 3 the next start is refused with the error box and every file stays', async () => {
    const { journey, target, temporaries } = await savePausedAfter(3);
    const left = temporaries();
    await expect(journey.restart()).rejects.toThrow(REFUSED_TITLE);
    expect(temporaries()).toEqual(left);
    expect(fs.existsSync(target)).toBe(false);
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
