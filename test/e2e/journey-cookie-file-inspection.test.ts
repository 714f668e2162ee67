/*
 * Writes cookie files into the journey's folder, has the inspection panel open them through
 * answered file dialogs, and compares the facts or refusals shown with fixed texts. All tests
 * share one client window and one profile that the seed creates and never opens in a browser, so
 * only the display tools are required. Each test starts with openPanel. Their order matters,
 * because the first expects the profile's original name and the second changes it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonV1Text, jsonV2Text, netscapeText, persistentRecordsAt, persistentText, recordsAt } from '../../desktop/cookies/cookie-file-inspection.fixture.ts';
import { replyData } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// A person asking the data page which cookie format a file is, in the real client window:
// the four formats, a whole-file refusal, an environment renamed while the dialog is open and
// a page reload during the dialog.

const REFUSED = '文件格式、完整来源或已表示属性范围无效；整份拒绝，未执行转换或浏览器操作。';
/**
 * Unlike REFUSED, which judges the file's content and leaves the button usable, this one keeps the
 * button disabled until the selection is cleared by hand.
 */
const FAILED = '未取得完整文件统计，请核对并清除旧选择后重试；不会自动重放或保留旧预览。';
// The client judges expiry by the real clock, so the files' cookies expire a day after it.
const records = () => recordsAt(Math.floor(Date.now() / 1000));

describe.skipIf(missingDisplayTools.length > 0)('the cookie file inspection in the real client window, under Xvfb', () => {
  let journey: Journey;
  let profileId = '';

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        const profile = await replyData(agent, 'POST', '/profiles', { name: '识别旅程', requestKey: crypto.randomBytes(16).toString('hex') });
        profileId = String(profile.id);
      },
    });
  }, 180_000);
  afterAll(async () => {
    await journey?.stop();
  });

  const panel = () => journey.page.locator('[data-section="cookie-file-inspection"]');
  const inspectButton = () => panel().getByRole('button', { name: '选择文件并只读识别' });
  const fact = (name: string) => panel().locator(`[data-fact="${name}"]`);

  // Takes the total number of dialogs since the journey began, not an increase, so callers note
  // the count before clicking and pass that plus one.
  const dialogShown = (count: number) => expect.poll(() => journey.shownDialogs().length, { timeout: 15_000 }).toBe(count);

  // Selects by id rather than by label, so it still finds the environment after the rename. A
  // reloaded page needs it again before the panel can be used.
  async function openPanel(): Promise<void> {
    const { page } = journey;
    await page.getByRole('button', { name: '数据快照' }).click();
    await page.getByLabel('选择快照环境').selectOption(profileId);
    await panel().getByRole('heading', { name: 'Cookie 文件格式与属性（只读）' }).waitFor();
    await expect.poll(() => inspectButton().isEnabled()).toBe(true);
  }

  it('shows the facts of each format, read-only, and refuses a TXT with a byte-order mark as a whole', async () => {
    await openPanel();
    expect(await panel().locator('[data-line="inspection-profile"]').innerText()).toBe('环境：识别旅程');
    const files = [
      ['cookies.txt', netscapeText(records()), 'Netscape TXT 保守子集 · 整份文件统计'],
      ['v1.json', jsonV1Text(records()), 'Corvelane JSON v1 · 整份文件统计'],
      ['v2.json', jsonV2Text(records()), 'Corvelane JSON v2 · 整份文件统计'],
      ['persistent.json', persistentText(persistentRecordsAt(Math.floor(Date.now() / 1000))), 'Corvelane 持久扩展 JSON v1 · 整份文件统计'],
    ] as const;
    // Each label differs from the one before it, so the poll cannot pass on facts left from the
    // previous file.
    for (const [name, content, label] of files) {
      const file = journey.file(name);
      fs.writeFileSync(file, content);
      journey.answerDialogs({ dialog: 'openFile', filePaths: [file] });
      await inspectButton().click();
      await expect.poll(() => fact('format').textContent()).toBe(label);
      // The file must hold the same text after the inspection as before it.
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
    }
    expect(journey.shownDialogs().at(-1)).toMatchObject({ dialog: 'openFile', title: '识别Cookie文件格式和已表示属性（只读）' });

    // The facts on display now belong to the persistent file. Once the label changes to v1 the new
    // result has arrived, and the other facts can be read without polling.
    const v1 = journey.file('again-v1.json');
    fs.writeFileSync(v1, jsonV1Text(records()));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [v1] });
    await inspectButton().click();
    await expect.poll(() => fact('format').textContent()).toBe('Corvelane JSON v1 · 整份文件统计');
    expect(await fact('counts').innerText()).toBe('来源格式版本：1。全部 3 条 · 域范围 2 类 · Secure 2 条 · HttpOnly 1 条。');
    expect(await fact('same-site').innerText()).toBe('来源未表示 SameSite（null），不能补造默认取值。');
    expect(await fact('targets').innerText()).toContain('已表示 8 项记录属性；仅这些文件内已有属性可在以下格式表示：Netscape TXT 保守子集、Corvelane JSON v1。');

    const marked = journey.file('marked.txt');
    // These three bytes are the UTF-8 byte-order mark. The text after them comes from the same
    // generator as the accepted cookies.txt, so the mark is what causes the refusal.
    fs.writeFileSync(marked, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(netscapeText(records()))]));
    journey.answerDialogs({ dialog: 'openFile', filePaths: [marked] });
    await inspectButton().click();
    await expect.poll(() => panel().getByRole('alert').innerText()).toBe(REFUSED);
    // The v1 facts shown a moment ago must go too, not stay beside the alert.
    expect(await panel().locator('[data-block="inspection-facts"]').count()).toBe(0);
    await expect.poll(() => inspectButton().isEnabled()).toBe(true);
    // No chosen file's name or folder is shown (the batch panel's naming rule quotes names of its own).
    const content = await journey.page.content();
    for (const shown of ['marked.txt', path.dirname(marked)]) expect(content).not.toContain(shown);
  });

  it('shows no facts for an environment renamed while the dialog is open, and blocks the data tools until the check is cleared', async () => {
    const { page } = journey;
    await openPanel();
    const file = journey.file('renamed.txt');
    fs.writeFileSync(file, netscapeText(records()));
    const answer = journey.holdNextDialog();
    const before = journey.shownDialogs().length;
    await inspectButton().click();
    // The rename has to wait for the open dialog, so that the call has already begun under the old
    // name.
    await dialogShown(before + 1);
    // The callback runs inside the page, where the test's variables do not exist, so the id is
    // passed as an argument. The request goes through the window's own desktop bridge.
    await page.evaluate(
      async ([id]) => (window as unknown as { desktop: { request: (...args: unknown[]) => Promise<unknown> } }).desktop.request('PUT', `/profiles/${id}`, { name: '识别旅程（改名）' }),
      [profileId],
    );
    // The file itself is a valid Netscape text, so the failure comes from the rename and not from
    // the content.
    answer({ dialog: 'openFile', filePaths: [file] });
    await expect.poll(() => panel().getByRole('alert').innerText()).toBe(FAILED);
    expect(await panel().locator('[data-block="inspection-facts"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: '创建快照' }).isDisabled()).toBe(true);
    expect(await inspectButton().isDisabled()).toBe(true);

    // Clearing removes the alert and frees both the snapshot button and the inspection.
    await panel().getByRole('button', { name: '核对并清除选择' }).click();
    await expect.poll(() => panel().getByRole('alert').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '创建快照' }).isEnabled()).toBe(true);
    await expect.poll(() => inspectButton().isEnabled()).toBe(true);
  });

  it('ends the call when the page reloads during the dialog, and inspects again afterwards', async () => {
    const { page } = journey;
    await openPanel();
    const file = journey.file('reloaded.json');
    fs.writeFileSync(file, jsonV1Text(records()));
    const answer = journey.holdNextDialog();
    const before = journey.shownDialogs().length;
    await inspectButton().click();
    await dialogShown(before + 1);
    await page.reload();
    // The held dialog is answered only after the reload, when the page that asked is gone; its
    // result must not appear in the new one.
    answer({ dialog: 'openFile', filePaths: [file] });
    await page.getByText('本地服务已连接').first().waitFor();
    await openPanel();
    expect(await panel().locator('[data-block="inspection-facts"]').count()).toBe(0);
    // The old call let go of the selection lock: a new one opens its dialog and answers.
    journey.answerDialogs({ dialog: 'openFile', filePaths: [file] });
    await inspectButton().click();
    // The same file now yields its facts, so the missing result before was due to the reload.
    await expect.poll(() => fact('format').textContent()).toBe('Corvelane JSON v1 · 整份文件统计');
  });
});
