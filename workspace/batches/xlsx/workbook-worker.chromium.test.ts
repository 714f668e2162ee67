// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_CSP } from '../../../desktop/core/main-window.ts';
import { makeTempDir } from '../../../test/helpers/agent.ts';
import { sampleImportWorkbook } from './sample-workbook.ts';

// The built spreadsheet worker, started by the built page under the page's own content
// policy in a real headless Chromium, reading a workbook of the largest accepted size.

const ORIGIN = 'https://app.corvelane.invalid';
/**
 * The test reads the finished build from disk, so the workspace must have been built beforehand.
 */
const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../build/workspace');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so no context is closed twice. The
  // hook also runs after a failed test.
  for (const context of contexts.splice(0)) await context.close();
});

async function openBuiltPage() {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium does not start with its sandbox when run as root. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(makeTempDir('corvelane-worker-'), { executablePath: '/usr/bin/chromium', headless: true, args, serviceWorkers: 'block' });
  contexts.push(context);
  // Playwright tries the route added last first, so this one gets just the requests that do not
  // match the origin below. The page therefore runs without network access.
  await context.route('**/*', (route) => route.abort());
  await context.route(`${ORIGIN}/**`, async (route) => {
    const relative = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(BUILT, relative);
    // The resolved path must lie inside the build folder. Including the separator keeps a sibling
    // folder with the same beginning from matching.
    if (!file.startsWith(`${BUILT}${path.sep}`) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-security-policy': PAGE_CSP },
      body: fs.readFileSync(file),
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}

describe('the spreadsheet worker in a real headless Chromium', () => {
  it('reads a 1000-row import workbook in the built worker and answers every record once', async () => {
    // The build puts a changing part into the file name, so the worker is found by pattern.
    const worker = fs.readdirSync(path.join(BUILT, 'assets')).find((name) => /^profileImportXlsx\.worker-.*\.js$/.test(name));
    expect(worker).toBeDefined();
    const page = await openBuiltPage();
    const bytes = sampleImportWorkbook(1000);
    const reply = await page.evaluate(
      async ({ url, data }) => {
        // Arguments of `evaluate` are serialized on the way to the page, so the bytes travel as
        // base64 and are decoded there.
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const answer = await new Promise<{ records?: { line: number; values: string[] }[]; error?: string }>((resolve, reject) => {
          const sheetWorker = new Worker(url, { type: 'module' });
          sheetWorker.onmessage = (event) => {
            sheetWorker.terminate();
            resolve(event.data as never);
          };
          sheetWorker.onerror = () => reject(new Error('worker failed'));
          // A bare byte array selects the import reader. Listing its buffer moves the memory to
          // the worker instead of copying it.
          sheetWorker.postMessage(raw, [raw.buffer]);
        });
        return answer;
      },
      { url: `${ORIGIN}/assets/${worker!}`, data: Buffer.from(bytes).toString('base64') },
    );
    expect(reply.error).toBeUndefined();
    expect(reply.records).toHaveLength(1001);
    expect(reply.records![0]!.values[0]).toBe('name');
    expect(reply.records![1000]).toEqual({
      line: 1001,
      values: ['样本环境-1000', 'chrome', '', '', 'Google', 'user1000@example.com', '第 1000 个环境的备注', '运营|测试', 'https://www.example.com/', 'zh-CN', '1280', '900'],
    });
  });
});
