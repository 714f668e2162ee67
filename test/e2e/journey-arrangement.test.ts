/*
 * Checks that a key press made outside the page arranges two running browser windows. The seed
 * turns shortcuts on and creates two environments that start on a small local site; the test opens
 * both, sends the keys with xdotool, confirms the question and reads the result from the page. The
 * site has to listen before the seed runs, because its port goes into the start URLs.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

/**
 * A missing tool gives a non-zero status, and a failed spawn gives null; either way the suite is
 * skipped instead of failing.
 */
const hasXdotool = spawnSync('which', ['xdotool']).status === 0;

describe.skipIf(missingDisplayTools.length > 0 || !hasXdotool)('a person arranging two open windows by the global shortcut, under Xvfb', () => {
  let journey: Journey;
  let site: http.Server;

  beforeAll(async () => {
    site = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>排列页</title>'));
    // Port 0 lets the system pick a free port, which address() can report once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    journey = await startJourney({
      seed: async (agent) => {
        // The current preferences are read first so that the PUT can send their display, step,
        // order and updatedAt back unchanged.
        const preferences = await replyData(agent, 'GET', '/window-layout/preferences');
        await replyData(agent, 'PUT', '/window-layout/preferences', {
          mode: 'grid', displayId: preferences.displayId, diagonalStep: preferences.diagonalStep, order: preferences.order,
          shortcutsEnabled: true, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K', updatedAt: preferences.updatedAt,
        });
        for (const name of ['排列甲', '排列乙']) {
          await replyData(agent, 'POST', '/profiles', { requestKey: crypto.randomBytes(16).toString('hex'), name, browser: 'chrome', startUrls: [url] });
        }
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
    site?.close();
  });

  it('opens both, and Control+Alt+J arranges them in a grid', async () => {
    const { page } = journey;
    const row = (name: string) => page.locator('tr[data-profile-id]').filter({ hasText: name });
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    for (const name of ['排列甲', '排列乙']) {
      await row(name).getByRole('button', { name: '打开' }).click();
      // Both environments must be running before the key press, since the question expected below
      // counts 2 running windows.
      await expect.poll(() => row(name).locator('.status-chip').innerText(), { timeout: 30_000 }).toBe('运行中');
    }
    // DISPLAY is overridden so that the keys go to the journey's own X display, not to the one the
    // test process inherited.
    spawnSync('xdotool', ['key', 'ctrl+alt+j'], { env: { ...process.env, DISPLAY: journey.display } });
    // The press reached the client through its key grab: the page asks before it moves windows.
    const ask = page.getByRole('alertdialog', { name: '自动适配排列 2 个运行中的窗口？' });
    await ask.waitFor({ timeout: 15_000 });
    await ask.locator('[data-action="confirm"]').click();
    await expect.poll(() => page.locator('body').innerText(), { timeout: 20_000 }).toContain('窗口排列完成 2 项，失败 0 项');
  });
});
