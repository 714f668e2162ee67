/*
 * Drives the client window to show that names the Agent refuses are reported on the page and leave
 * no record behind. Both tests share one journey, started before them and stopped after. Each one
 * acts through the page, waits for the error text, then asks the Agent through withAgent what it
 * holds, so the window and the stored data are checked separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyList } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

// The Agent's own rules on names, met by a person in the real client window.
describe.skipIf(missingDisplayTools.length > 0)('a person naming groups and tags in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('cannot add a second group whose name differs only in letter case, and is told so in the editor', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '分组管理' }).click();
    const editor = page.getByRole('dialog', { name: '分组配置' });
    await page.getByRole('button', { name: '新建分组' }).first().click();
    await editor.locator('[data-field="group-name"]').fill('Sales Team');
    await editor.locator('[data-action="save"]').click();
    // The editor must be gone before it is opened again, or the second fill could land in the form
    // that is still closing.
    await editor.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '新建分组' }).first().click();
    // In lower case both names read "sales team", so letter case is their sole difference.
    await editor.locator('[data-field="group-name"]').fill('sales TEAM');
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => editor.locator('[data-line="editor-error"]').innerText()).toBe('分组名称已存在');
    expect(await editor.isVisible()).toBe(true);
    const stored = await journey.withAgent(async (agent) => (await replyList(agent, '/groups')).map((group) => group.name));
    expect(stored).toEqual(['Sales Team']);
  });

  it('cannot name a tag with a control character, and the Agent keeps nothing of it', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '标签管理' }).click();
    // U+0085 is a control character and the name is three characters long, so the 1–30 length
    // limit cannot be what refuses it.
    await page.getByRole('textbox', { name: '标签名称' }).fill('行\u0085尾');
    await page.locator('[data-action="save-tag"]').click();
    await expect.poll(() => page.locator('[data-line="tag-error"]').innerText()).toBe('标签名称须为 1–30 个字符，不能包含控制字符');
    expect(await page.locator('[data-block="tag-row"]').count()).toBe(0);
    expect(await journey.withAgent(async (agent) => replyList(agent, '/tags'))).toEqual([]);
  });
});
