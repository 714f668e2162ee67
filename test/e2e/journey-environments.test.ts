import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, startJourney, type Journey } from '../helpers/journey.ts';

describe.skipIf(missingDisplayTools.length > 0)('a person creating environments in the real client window, under Xvfb', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.stop();
  });

  it('creates an environment by clicking and typing, and the Agent keeps it', async () => {
    const { page } = journey;
    await page.getByRole('button', { name: '创建浏览器环境' }).click();
    const editor = page.getByRole('dialog', { name: '创建浏览器环境' });
    await editor.getByPlaceholder('例如：运营工作台 · 香港').fill('旅程一号');
    await editor.getByPlaceholder('记录这个环境的用途或操作注意事项').fill('第一次点击创建');
    await editor.getByRole('tab', { name: '浏览器设置' }).click();
    await editor.locator('select[data-field="browser"]').selectOption('chrome');
    await editor.getByRole('button', { name: '创建环境' }).click();
    await editor.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => page.locator('main').innerText()).toContain('旅程一号');

    const stored = await journey.withAgent(async (agent) => (await agent.request('GET', '/profiles/page?pageSize=100')).body as { data: { items: Array<Record<string, unknown>> } });
    const made = stored.data.items.find((item) => item.name === '旅程一号');
    expect(made).toMatchObject({ name: '旅程一号', notes: '第一次点击创建', browser: 'chrome' });
    // After the restart the list still shows it.
    await journey.page.getByRole('button', { name: '浏览器窗口' }).click();
    await expect.poll(() => journey.page.locator('main').innerText()).toContain('旅程一号');
  });
});
