// @vitest-environment node
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, chromiumMissing, machineFlags } from '../../../../test/helpers/browser.ts';
import { CHECK_PAGE_ORIGIN, CHECK_PAGE_TEXTS, CHECK_PAGE_TITLE, checkPage, type CheckPageFacts } from './check-page.ts';

// The check page as a browser shows it, its every request answered by the page itself as the
// Agent answers it over the pipe; any other request is refused, so nothing comes from the network.

const FACTS: CheckPageFacts = { name: '<b>店铺</b> & 一号', number: 42, browser: 'chrome', acceptLanguages: 'ja-JP,ja', proxy: 'socks5://10.0.0.7:1080' };

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: machineFlags().filter((flag) => flag !== '--headless') });
});
afterAll(async () => {
  await browser?.close();
});

async function show(exitAddress: () => Promise<string>) {
  const context = await browser.newContext({ locale: 'ja-JP', timezoneId: 'Asia/Tokyo' });
  const outside: string[] = [];
  const local = checkPage(FACTS, exitAddress);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== CHECK_PAGE_ORIGIN) {
      outside.push(url.href);
      return route.abort();
    }
    const reply = await local.serve(url.pathname, '156.0.1.2');
    if (!reply) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: reply.status, headers: { ...reply.headers }, body: reply.body });
  });
  const page = await context.newPage();
  await page.goto(`${CHECK_PAGE_ORIGIN}/`);
  const fact = (key: string) => page.locator(`[data-fact="${key}"]`);
  return { context, page, fact, outside };
}

describe.skipIf(chromiumMissing)('the environment check page in a real headless Chromium', () => {
  it('shows the name, number, browser and version, language, time zone, proxy and exit address', async () => {
    const { context, page, fact, outside } = await show(async () => '203.0.113.7');
    try {
      expect(await page.title()).toBe(CHECK_PAGE_TITLE);
      await expect.poll(() => fact('exit').innerText()).toBe('203.0.113.7');
      // The name is text, never markup.
      expect(await fact('name').innerText()).toBe(FACTS.name);
      expect(await page.locator('[data-fact="name"] b').count()).toBe(0);
      expect(await fact('number').innerText()).toBe('42');
      expect(await fact('browser').innerText()).toBe('chrome · 156.0.1.2');
      expect(await fact('language').innerText()).toContain('ja-JP');
      expect(await fact('timezone').innerText()).toBe('Asia/Tokyo');
      expect(await fact('proxy').innerText()).toBe(FACTS.proxy);
      expect(outside.filter((url) => !url.endsWith('/favicon.ico'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says the exit check failed when the Agent could not reach the check address', async () => {
    const { context, fact } = await show(async () => {
      throw new Error('unreachable');
    });
    try {
      await expect.poll(() => fact('exit').innerText()).toBe(CHECK_PAGE_TEXTS.exitFailed);
    } finally {
      await context.close();
    }
  });
});
