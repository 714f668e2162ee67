// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../test/helpers/agent.ts';
import { openBuiltPage } from '../test/helpers/built-page.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../test/helpers/browser.ts';

// The built page as the client serves it, in a real headless Chromium over a real Agent: each
// page's code is its own file, the first page loads none of the others, and a page's file is
// fetched when the user first opens it.

const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../build/workspace');
const PAGE_FILES = ['HelpScreen', 'ProfilesScreen', 'GroupsPage', 'TagsPage', 'ProxiesPage', 'SettingsScreen', 'DataScreen', 'ExtensionsScreen', 'AuditScreen'];

let agent: RunningAgent | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
}, 120_000);

afterAll(async () => {
  await context?.close();
  if (agent) await shutdownAgent(agent);
});

/** The page's own scripts it has fetched so far, by file name. */
function scriptsOf(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const name = path.basename(new URL(request.url()).pathname);
    if (name.endsWith('.js')) fetched.push(name);
  });
  return fetched;
}

const pageFile = (fetched: readonly string[], name: string) => fetched.some((file) => file.startsWith(`${name}-`));

describe.skipIf(chromiumMissing)('the built page in a real headless Chromium', () => {
  it.each(PAGE_FILES)('builds %s as a file of its own', (name) => {
    const files = fs.readdirSync(path.join(BUILT, 'assets')).filter((file) => file.startsWith(`${name}-`) && file.endsWith('.js'));
    expect(files).toHaveLength(1);
  });

  it('starts without any other page\'s code and fetches the data page\'s file when it is first opened', async () => {
    const opened = await openBuiltPage({ folder: BUILT, agent: agent!, viewport: { width: 1380, height: 900 }, statusMessage: '本地服务已连接' });
    context = opened.context;
    const { page } = opened;
    const fetched = scriptsOf(page);
    await page.reload();
    await page.locator('.home').waitFor();
    await expect.poll(() => page.locator('.service').textContent()).toContain('本地服务已连接');
    expect(fetched.length).toBeGreaterThan(0);
    expect(PAGE_FILES.filter((name) => pageFile(fetched, name))).toEqual([]);

    await page.locator('nav [data-page="snapshots"]').click();
    await page.locator('[data-page="snapshots"] [data-field="picker"]').waitFor();
    expect(PAGE_FILES.filter((name) => pageFile(fetched, name))).toEqual(['DataScreen']);
  });
});
