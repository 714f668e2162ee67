/*
 * Drives the client's cookie export panel against a loopback HTTP server whose three cookies a
 * headless run stores in the environment beforehand. Both tests share the journey started in
 * beforeAll, and the second carries on from the page the first left open: it neither navigates nor
 * selects the environment again, so it cannot run alone. Dialog answers are prepared before the
 * click that opens the dialog, or held back so that the window can be examined while the question
 * stands. Outcomes are checked on the page, through data-state attributes and texts, and on disk,
 * through bytes, mode and link count.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent } from '../helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../helpers/browser.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../helpers/cookie-store.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person exporting the cookies of a closed environment from the data page of the real client
// window: preview, confirm, wait, save to a new file; then, for a second export, an existing file
// and a name without ".json" refused while the result stays unclaimed, and a new name saved.

const SET_COOKIES = [
  'journey_plain=JOURNEYPLAIN; Max-Age=86400; Path=/',
  'journey_lax=JOURNEYLAX; Max-Age=86400; Path=/; SameSite=Lax',
  'journey_strict=JOURNEYSTRICT; Max-Age=86400; Path=/; SameSite=Strict; HttpOnly',
];

describe.skipIf(missingDisplayTools.length > 0 || chromiumMissing)('the cookie export in the real client window, under Xvfb', () => {
  let journey: Journey;
  let profileId = '';
  let site: http.Server;

  beforeAll(async () => {
    let visits = 0;
    site = http.createServer((req, res) => {
      // Only this request raises the count, so the condition given to visitedProfile turns true
      // once the loaded page has reported, not when its HTML was merely sent.
      if (req.url === LOAD_REPORT_PATH) {
        visits += 1;
        return void res.writeHead(204).end();
      }
      if (req.url === '/favicon.ico') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': SET_COOKIES }).end(withLoadReport('<title>site</title>'));
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    journey = await startJourney({
      seed: async (agent) => {
        // The environment is opened once by a headless browser, which sets the site's cookies, and closed again.
        await shutdownAgent(agent);
        // This agent opens the same data root as the one just shut down, so the profile and
        // cookies it leaves are there when the client window starts.
        const headless = await startAgent({ dataRoot: agent.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
        try {
          profileId = await visitedProfile(headless, `${origin}/`, () => visits > 0);
          await headless.request('PUT', `/profiles/${profileId}`, { body: { name: '导出旅程' } });
        } finally {
          // Runs also when the visit or the rename throws, so that no headless agent stays behind
          // on the data root.
          await shutdownAgent(headless);
        }
      },
    });
  }, 180_000);
  // The optional calls let cleanup work when beforeAll failed before one of the two was assigned.
  afterAll(async () => {
    await journey?.stop();
    site?.close();
  });

  // These are functions because the journey does not exist yet while the tests are being
  // collected.
  const panel = () => journey.page.getByTestId('cookie-value-export-panel');
  const toast = () => journey.page.getByRole('status').last();
  const journalFolder = () => path.join(journey.userDataDir, 'cookie-export-cleanup');

  it('previews, confirms, waits and saves the result once to a new owner-only file', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    await panel().getByRole('heading', { name: '导出含值 Cookie JSON v2' }).waitFor();
    const preview = panel().getByTestId('cookie-value-export-preview');
    await expect.poll(() => preview.isEnabled(), { timeout: 15_000 }).toBe(true);
    await preview.click();
    await expect.poll(() => panel().getByTestId('cookie-value-export-source').getAttribute('data-count')).toBe(String(SET_COOKIES.length));

    // Response 1 goes ahead with the export; in the save question further down, 0 declines.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    await panel().getByTestId('cookie-value-export-submit').click();
    await expect.poll(() => panel().getByTestId('cookie-value-export-result').getAttribute('data-state'), { timeout: 30_000 }).toBe('succeeded');
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: 'Cookie明文导出确认' });

    // While the save asks its question the environment cannot be switched under it; declining frees the picker.
    const save = panel().getByTestId('cookie-value-export-save');
    const picker = page.getByLabel('选择快照环境');
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await picker.isEnabled()).toBe(true);
    const answer = journey.holdNextDialog();
    // The count is taken before the click, so reaching one more proves that the held question is
    // open before the picker is examined.
    const shown = journey.shownDialogs().length;
    await save.click();
    await expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(shown + 1);
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'messageBox', title: '确认保存明文Cookie' });
    expect(await picker.isDisabled()).toBe(true);
    answer({ dialog: 'messageBox', response: 0 });
    await expect.poll(() => picker.isEnabled(), { timeout: 15_000 }).toBe(true);

    const target = journey.file('cookies-export.json');
    // One save asks two things in this order: the confirmation, then the path.
    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'saveFile', filePath: target });
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    await expect.poll(() => toast().innerText(), { timeout: 60_000 }).toContain(`已保存${SET_COOKIES.length}条Cookie JSON v2，请妥善保管明文文件`);
    await expect.poll(() => panel().getByTestId('cookie-value-export-result').getAttribute('data-state')).toBe('consumed');

    const text = fs.readFileSync(target, 'utf8');
    // Parsing and serialising again gives the same text only for compact JSON, so added
    // indentation or a trailing newline would fail here.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const document = JSON.parse(text) as { version: number; cookies: Array<Record<string, unknown>> };
    expect(document.version).toBe(2);
    // Sorting makes the check independent of the order in which the cookies were exported.
    expect(document.cookies.map((cookie) => `${cookie.name as string}=${cookie.value as string}`).sort()).toEqual(
      ['journey_lax=JOURNEYLAX', 'journey_plain=JOURNEYPLAIN', 'journey_strict=JOURNEYSTRICT'],
    );
    // The site sends no Domain attribute, so the cookie belongs to the bare host, without a
    // leading dot.
    expect(document.cookies.find((cookie) => cookie.name === 'journey_strict')).toMatchObject({ domain: '127.0.0.1', httpOnly: true, sameSite: 'Strict' });
    const stats = fs.statSync(target);
    // The mask drops the file type bits and keeps the permissions. A link count of 1 shows that no
    // second name still points at the saved file.
    expect([stats.mode & 0o777, stats.nlink]).toEqual([0o600, 1]);
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The second dot-separated part of each .enc name is a number, and one finished save leaves 0
    // to 5 once each. The declined save therefore added nothing, since an extra entry would
    // lengthen the list.
    expect(fs.readdirSync(journalFolder()).filter((name) => name.endsWith('.enc')).map((name) => name.split('.')[1]).sort()).toEqual(['0', '1', '2', '3', '4', '5']);
    // No cookie name or value ever reaches the page.
    expect(await page.content()).not.toMatch(/JOURNEY(PLAIN|LAX|STRICT)/);
  });

  it('refuses an existing file and a name without ".json" as unclaimed, leaving the file untouched, and saves to a new name', async () => {
    const { page } = journey;
    journey.answerDialogs({ dialog: 'messageBox', response: 1 });
    // The first test consumed its result, so a new export has to succeed before anything can be
    // saved.
    await panel().getByTestId('cookie-value-export-submit').click();
    await expect.poll(() => panel().getByTestId('cookie-value-export-result').getAttribute('data-state'), { timeout: 30_000 }).toBe('succeeded');
    const save = panel().getByTestId('cookie-value-export-save');

    const taken = journey.file('taken.json');
    fs.writeFileSync(taken, 'keep these bytes');
    // Both refused paths and the later fresh one use the result of this single submit.
    for (const chosen of [taken, journey.file('no-extension.txt')]) {
      const shown = journey.shownDialogs().length;
      journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'saveFile', filePath: chosen });
      await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
      await save.click();
      // The save has ended once both dialogs were shown and the button is back.
      await expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(shown + 2);
      await expect.poll(() => save.innerText(), { timeout: 15_000 }).toBe('另行确认并保存 JSON v2');
      expect(await panel().getByTestId('cookie-value-export-error').innerText()).toBe('请选择新的 .json 文件，不覆盖已有文件，也不使用链接目录');
    }
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep these bytes');
    expect(fs.existsSync(journey.file('no-extension.txt'))).toBe(false);

    const fresh = journey.file('fresh.json');
    journey.answerDialogs({ dialog: 'messageBox', response: 1 }, { dialog: 'saveFile', filePath: fresh });
    await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
    await save.click();
    // Reaching consumed here shows that the two refusals did not use the result up.
    await expect.poll(() => panel().getByTestId('cookie-value-export-result').getAttribute('data-state'), { timeout: 60_000 }).toBe('consumed');
    expect(JSON.parse(fs.readFileSync(fresh, 'utf8'))).toMatchObject({ cookieCount: SET_COOKIES.length });
    expect(await page.content()).not.toMatch(/JOURNEY(PLAIN|LAX|STRICT)/);
  });
});
