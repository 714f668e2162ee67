import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData } from '../helpers/agent.ts';
import { netscapeText } from '../helpers/cookie-batch.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person converts a cookie TXT for environment A from the data page of the real client window
// and, while the file question is still open, chooses environment B. The conversion of A goes
// on in the main process and its file is saved; B's page shows nothing of it, and B's tools stay
// usable. Dialogs answer from the journey's scripted queue; the first one is held open.

describe.skipIf(missingDisplayTools.length > 0)('a late answer after a switch of environment, in the real client window under Xvfb', () => {
  let journey: Journey;
  const ids: string[] = [];

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        for (const name of ['迟到甲', '迟到乙']) {
          const profile = await replyData(agent, 'POST', '/profiles', { name, requestKey: crypto.randomBytes(16).toString('hex') });
          ids.push(String(profile.id));
        }
      },
    });
  }, 180_000);
  afterAll(async () => {
    await journey?.stop();
  });

  const convert = () => journey.page.locator('[data-action="cookie-txt-convert"]');

  it("saves A's conversion answered after the switch to B, and shows nothing of it on B's page", async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(ids[0]!);
    await expect.poll(() => convert().isEnabled(), { timeout: 15_000 }).toBe(true);

    const source = journey.file('甲.txt');
    const later = Math.floor(Date.now() / 1000) + 10 * 86_400;
    fs.writeFileSync(
      source,
      netscapeText([{ domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: later, name: 'late', value: 'a' }]),
    );
    const target = journey.file('甲.json');
    const answer = journey.holdNextDialog();
    const before = journey.shownDialogs().length;
    await convert().click();
    await expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(before + 1);

    await page.getByLabel('选择快照环境').selectOption(ids[1]!);
    await expect.poll(() => page.getByLabel('选择快照环境').inputValue()).toBe(ids[1]);
    answer({ dialog: 'openFile', filePaths: [source] }, { dialog: 'messageBox', response: 0 }, { dialog: 'saveFile', filePath: target });

    // The main process finished A's conversion: the file holds the cookie, and the tool is free again.
    await expect.poll(() => (fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : ''), { timeout: 30_000 }).toContain('"late"');
    await expect.poll(() => convert().isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('.toast .message').allInnerTexts()).toEqual([]);
    expect(await page.getByLabel('选择快照环境').inputValue()).toBe(ids[1]);
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isEnabled()).toBe(true);
  }, 120_000);
});
