/*
 * Creates, renames and deletes a group, a tag and a proxy through their pages, and then attaches a
 * tag to chosen environments. The first suite starts without a seed and its three tests share one
 * journey; each deletes what it made, and the last asks the Agent for all three lists to confirm
 * that nothing is left. The second suite starts a journey of its own, with one tag and three
 * environments seeded through the Agent.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList } from '../helpers/agent.ts';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person keeping groups, tags and proxies in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.stop();
  });

  // A function and not a constant, because journey is set in beforeAll, after this line has run.
  const main = () => journey.page.locator('main');
  // Ties the confirm button to the title of its dialog, so a click cannot answer a different
  // question.
  const confirm = (title: string) => journey.page.getByRole('alertdialog', { name: title }).locator('[data-action="confirm"]');

  it('creates, renames and deletes a group; an empty name gets the page\'s own message', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '分组管理' }).click();
    // Playwright refuses to click a locator with several matches; first() keeps this valid if the
    // page shows the button more than once.
    await page.getByRole('button', { name: '新建分组' }).first().click();
    const editor = page.getByRole('dialog', { name: '分组配置' });
    // The browser's own bubble would block the submit and hide this text.
    await editor.locator('[data-action="save"]').click();
    await expect.poll(() => editor.locator('[data-line="editor-error"]').innerText()).toBe('请输入名称');
    // A name at its limit says so instead of stopping silently.
    await editor.locator('[data-field="group-name"]').fill('组'.repeat(60));
    // Sixty characters were filled in, and the counter stops at the limit of 50.
    expect(await editor.locator('[data-line="group-name-count"]').innerText()).toBe('50 / 50');
    await editor.locator('[data-field="group-name"]').fill('旅程分组');
    await editor.locator('[data-field="group-sort"]').fill('2000000');
    await editor.locator('[data-action="save"]').click();
    // The name is valid by now, so the message has to change to one about something else. Reading
    // innerText waits for the element, so an error line that simply vanished would not pass.
    await expect.poll(() => editor.locator('[data-line="editor-error"]').innerText()).not.toBe('请输入名称');
    // The name typed earlier is still in place. Emptying the sort field is enough for the save to
    // go through, so a sort value is optional.
    await editor.locator('[data-field="group-sort"]').fill('');
    await editor.locator('[data-action="save"]').click();
    // The editor locator is resolved again at each use and serves the rename too; waiting for it
    // to hide makes sure the next match is a newly opened dialog.
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => main().innerText()).toContain('旅程分组');

    await page.getByRole('button', { name: '编辑分组' }).first().click();
    await editor.locator('[data-field="group-name"]').fill('旅程分组改');
    await editor.locator('[data-action="save"]').click();
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => main().innerText()).toContain('旅程分组改');

    await page.getByRole('button', { name: '删除分组' }).first().click();
    await confirm('删除分组？').click();
    await expect.poll(() => main().innerText()).not.toContain('旅程分组改');
  });

  it('creates, renames and deletes a tag, the delete asked through the page\'s own confirmation', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '标签管理' }).click();
    const name = page.getByRole('textbox', { name: '标签名称' });
    await name.fill('签'.repeat(40));
    // The limit for tags is shorter than for groups: 40 characters go in and the counter stops at
    // 30.
    expect(await page.locator('[data-line="tag-name-count"]').innerText()).toBe('30 / 30');
    await name.fill('旅程标签');
    await page.locator('[data-action="save-tag"]').click();
    const tagRow = page.locator('[data-block="tag-row"]');
    // With exactly one row, the row locator can be used below without first().
    await expect.poll(() => tagRow.count()).toBe(1);
    // The pattern fixes only the start of the button's name, so whatever follows the word does not
    // matter.
    await tagRow.getByRole('button', { name: /^编辑/ }).click();
    // The rename uses the same text box and save button as the creation; there is no editor dialog
    // for tags.
    await name.fill('旅程标签改');
    await page.locator('[data-action="save-tag"]').click();
    await expect.poll(() => tagRow.innerText()).toContain('旅程标签改');

    await tagRow.getByRole('button', { name: '删除标签 旅程标签改' }).click();
    const dialog = page.getByRole('alertdialog', { name: '删除标签？' });
    // This suite makes no environments, so the question has to count 0 of them.
    expect(await dialog.innerText()).toContain('删除标签「旅程标签改」？它会从 0 个环境及全部关联代理中解除；');
    // Cancel keeps it; OK deletes it.
    await dialog.locator('[data-action="cancel"]').click();
    expect(await tagRow.count()).toBe(1);
    await tagRow.getByRole('button', { name: '删除标签 旅程标签改' }).click();
    await confirm('删除标签？').click();
    await expect.poll(() => tagRow.count()).toBe(0);
  });

  it('adds, renames and deletes a proxy', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '代理 IP' }).click();
    await page.getByRole('button', { name: '添加代理' }).first().click();
    const editor = page.getByRole('dialog', { name: '代理配置' });
    await editor.locator('[data-field="proxy-name"]').fill('旅程代理');
    await editor.locator('[data-field="proxy-host"]').fill('127.0.0.1');
    await editor.locator('[data-field="proxy-port"]').fill('8899');
    await editor.locator('[data-action="save"]').click();
    // A hidden editor means the save was accepted; the group test shows that a refused one leaves
    // its dialog open with a message.
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => main().innerText()).toContain('旅程代理');

    await page.locator('[data-action="edit-proxy"]').first().click();
    await editor.locator('[data-field="proxy-name"]').fill('旅程代理改');
    await editor.locator('[data-action="save"]').click();
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => main().innerText()).toContain('旅程代理改');

    await page.locator('[data-action="delete-proxy"]').first().click();
    await confirm('删除代理？').click();
    await expect.poll(() => main().innerText()).not.toContain('旅程代理改');

    // Asks the Agent directly, so the check covers what is stored and not just what the page
    // shows. The empty groups and tags also depend on the two tests before this one having deleted
    // theirs.
    const stored = await journey.withAgent(async (agent) => ({
      groups: await replyList(agent, '/groups'),
      tags: await replyList(agent, '/tags'),
      proxies: await replyList(agent, '/proxies'),
    }));
    expect(stored).toEqual({ groups: [], tags: [], proxies: [] });
    // The delete questions are elements of the page, so the client must not have logged a refused
    // page dialog on the way.
    expect(journey.stderr()).not.toContain('page dialog refused');
  });
});

describe.skipIf(missingDisplayTools.length > 0)('a person tagging chosen environments in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({
      seed: async (agent) => {
        await replyData(agent, 'POST', '/tags', { name: '投放' });
        // Two of the three get ticked later; the third shows that the tag reaches the chosen ones
        // alone.
        for (const name of ['标签甲', '标签乙', '标签丙']) {
          // Each request carries a random key of its own: 16 bytes written as 32 hex characters.
          await replyData(agent, 'POST', '/profiles', { requestKey: crypto.randomBytes(16).toString('hex'), name });
        }
      },
    });
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('adds a tag to two ticked environments through the relation dialog, and removes it again from one', async () => {
    const { page } = journey;
    // hasText matches part of a row's text; the three names differ in their last character, so
    // each finds its own row.
    const row = (name: string) => page.locator('tr[data-profile-id]').filter({ hasText: name });
    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await page.getByRole('checkbox', { name: '选择 标签甲' }).check();
    await page.getByRole('checkbox', { name: '选择 标签乙' }).check();
    await page.getByRole('button', { name: '关联标签' }).click();
    const dialog = page.getByRole('dialog', { name: '关联环境标签' });
    // The count shows that both ticks reached the dialog before anything is applied.
    expect(await dialog.innerText()).toContain('将对选中的 2 个环境统一操作。');
    await dialog.getByRole('combobox', { name: '选择关联标签' }).selectOption({ label: '投放' });
    await dialog.locator('[data-action="confirm-relation"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // Only the first row is polled. Once it shows the tag the list has been updated, and the other
    // two rows are read directly.
    await expect.poll(() => row('标签甲').locator('.tags').innerText()).toContain('投放');
    expect(await row('标签乙').locator('.tags').innerText()).toContain('投放');
    expect(await row('标签丙').locator('.tags').innerText()).not.toContain('投放');

    // 标签甲 stays ticked from the first round, so the removal applies to it alone.
    await page.getByRole('checkbox', { name: '选择 标签乙' }).uncheck();
    await page.getByRole('button', { name: '关联标签' }).click();
    // Only the operation is changed. The tag is not picked again, so this step relies on the
    // dialog having the one existing tag selected already.
    await dialog.getByRole('combobox', { name: '标签关联操作' }).selectOption('remove');
    await dialog.locator('[data-action="confirm-relation"]').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => row('标签甲').locator('.tags').innerText()).not.toContain('投放');
    // The unticked environment keeps its tag, so the removal did not touch every holder of it.
    expect(await row('标签乙').locator('.tags').innerText()).toContain('投放');
  });
});
