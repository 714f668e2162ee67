/*
 * Drives browser windows through the agent's HTTP endpoints on a virtual display and checks the
 * outcome from two sides: what the agent reads back, and what a page inside the browser reports
 * about its own window. A small local server serves that page and collects its reports by tag. The
 * display, the server and the agent are shared by all tests, while each test creates its own
 * environments and stops the ones it started. Everything is skipped when Chromium or a display
 * tool is missing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, eventually } from '../../../../test/helpers/browser.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../../../../test/helpers/display.ts';

type Data = Record<string, unknown>;
type Rect = { x: number; y: number; width: number; height: number };
/**
 * Each create or operation request gets a fresh random key, so no two of them share one.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
/**
 * Has to match the agent's message text, since withWindowWait tells "not there yet" from a real
 * failure by it.
 */
const NOT_FOUND = '未找到该环境的可见浏览器主窗口';

/**
 * These three stay undefined when the suite is skipped, which is why the teardown tests them
 * before use.
 */
let display: VirtualDisplay;
let agent: RunningAgent;
let pages: { origin: string; latest: Map<string, Rect>; close(): Promise<void> };

/** Each page tells where the browser itself says its window is, several times a second. */
async function startWindowReports() {
  // Holds only the last report of each tag. Two environments open under one tag would overwrite
  // each other, so windows open together need different tags.
  const latest = new Map<string, Rect>();
  const server = http.createServer((req, res) => {
    // The base address only serves to parse the relative request path; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/where') {
      const n = (key: string) => Number(url.searchParams.get(key));
      // Keys are set in the order x, y, width, height, because browserSays compares JSON texts and
      // its expected rectangles are written in that order.
      latest.set(url.searchParams.get('tag') ?? '', { x: n('x'), y: n('y'), width: n('w'), height: n('h') });
      res.writeHead(204).end();
      return;
    }
    // Any other path gets the page, so the /window address of the start URLs needs no branch of
    // its own. Its script reads the tag from its own address and reports every 100 ms.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>window</title><script>
      const tag = new URLSearchParams(location.search).get('tag');
      setInterval(() => fetch('/where?tag=' + tag + '&x=' + screenX + '&y=' + screenY + '&w=' + outerWidth + '&h=' + outerHeight), 100);
    </script>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, latest, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * An empty string means the suite can run. A missing Chromium is named first; missing display
 * tools are listed only when Chromium is there.
 */
const skipReason = chromiumMissing ? 'no Chromium' : missingDisplayTools.length > 0 ? `missing ${missingDisplayTools.join(', ')}` : '';

beforeAll(async () => {
  if (skipReason) return;
  // The display comes first because the agent is given its name through DISPLAY. Headless is
  // turned off, as the tests need real windows to move.
  display = await startDisplay();
  pages = await startWindowReports();
  agent = await startAgent({ env: { DISPLAY: display.display, CORVELANE_BROWSER_HEADLESS: '0' } });
}, 30_000);
afterAll(async () => {
  // The agent goes before the page server and the display that its browsers depend on.
  if (agent) await shutdownAgent(agent);
  await pages?.close();
  display?.stop();
});

/**
 * Gives back the raw reply for tests that expect a refusal; data() throws on a status of 300 or
 * more, so an unexpected failure names its route and body.
 */
const call = (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
  const reply = await call(method, route, body);
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
};

/** The client's window wait: tries again while the Agent says the window is not there yet. */
async function withWindowWait(method: string, route: string, body?: unknown): Promise<Data> {
  for (let attempt = 1; ; attempt++) {
    const reply = await call(method, route, body);
    if (reply.status < 300) return (reply.body as { data: Data }).data;
    const message = (reply.body as { error: { message: string } }).error.message;
    // Only the missing window is worth waiting for; another message fails at once. With 40
    // attempts and 500 ms between them, the pauses add up to 39 × 500 ms = 19.5 seconds before it
    // gives up.
    if (!message.includes(NOT_FOUND) || attempt === 40) throw new Error(`${route}: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * Polls until the operation is neither queued nor running. That includes a failed end, so callers
 * must check the state themselves.
 */
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}

/**
 * Creates an environment and waits for its start to succeed. The window may still not be found at
 * that point, so the first window request of a test goes through withWindowWait.
 */
async function openProfile(tag: string): Promise<string> {
  const profile = await data('POST', '/profiles', {
    name: `窗口 ${tag}`,
    browser: 'chrome',
    startUrls: [`${pages.origin}/window?tag=${tag}`],
    windowWidth: 1000,
    windowHeight: 700,
    requestKey: newKey(),
  });
  await start(profile.id as string);
  return profile.id as string;
}

async function start(id: string) {
  expect((await finished(await data('POST', '/operations', { kind: 'start', profileId: id, requestKey: newKey() }))).state).toBe('succeeded');
}
async function stop(id: string) {
  expect((await finished(await data('POST', '/operations', { kind: 'stop', profileId: id, requestKey: newKey() }))).state).toBe('succeeded');
}

/** The page's own view of its window reaches `expected`. */
const browserSays = (tag: string, expected: Rect) => eventually(() => JSON.stringify(pages.latest.get(tag)) === JSON.stringify(expected));

/**
 * Touching an edge counts as inside: x 1280 with width 640 ends at 1920 and still fits an area
 * 1920 wide.
 */
const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

describe.skipIf(skipReason !== '')(`browser windows under a window manager in a real Chromium ${skipReason}`, () => {
  it('lists the display of the X server with its work area, in a real Chromium session', async () => {
    // The work area equals the full 1920 × 1080 display, and later expectations for maximised and
    // arranged windows rest on these numbers.
    expect(await data('GET', '/window-layout/displays')).toEqual([{ id: 'screen', primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]);
  });

  it('remembers a placement, puts the window back there after the next open, and forgets it, in a real Chromium', async () => {
    const id = await openProfile('memory');
    // Nothing has been remembered for this environment, and that reads as null, not as an error.
    expect(await data('GET', `/window-layout/memory/${id}`)).toBeNull();
    const target = { x: 200, y: 150, width: 900, height: 640 };
    await withWindowWait('POST', `/window-layout/owned/${id}/move`, { displayId: 'screen', bounds: target });
    // Sent without a body: the agent reads the placement from the live window instead of taking
    // one from the client.
    const saved = await data('PUT', `/window-layout/memory/${id}`);
    // Compared as text so that the order of the keys is checked along with the values.
    expect(JSON.stringify(saved)).toBe(
      JSON.stringify({ state: 'normal', displayId: 'screen', bounds: target, normalPosition: null, restoreToMaximized: false }),
    );
    expect(JSON.stringify(await data('GET', `/window-layout/memory/${id}`))).toBe(JSON.stringify(saved));

    await stop(id);
    // The last report of the first run already equals the target. Without this the later
    // browserSays could pass on that old value before the new browser has reported anything.
    pages.latest.delete('memory');
    await start(id);
    // A new browser opens at its configured size; the remembered placement is applied after the open.
    const remembered = await data('GET', `/window-layout/memory/${id}`);
    await withWindowWait('POST', `/window-layout/owned/${id}/restore`, remembered);
    const owned = await data('GET', `/window-layout/owned/${id}`);
    expect(owned).toMatchObject({ state: 'normal', displayId: 'screen', bounds: target });
    expect(await browserSays('memory', target)).toBe(true);

    // A maximised window is remembered with the rectangle it returns to, and comes back maximised.
    await data('POST', `/window-layout/owned/${id}/maximize`);
    const maximized = await data('PUT', `/window-layout/memory/${id}`);
    // While maximised, the rectangle to return to is found in normalPosition and no longer in
    // bounds.
    expect(maximized).toMatchObject({ state: 'maximized', normalPosition: target });
    await stop(id);
    await start(id);
    await withWindowWait('POST', `/window-layout/owned/${id}/restore`, await data('GET', `/window-layout/memory/${id}`));
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'maximized', normalPosition: target });
    // Leaving the maximised state shows that the normal rectangle reached the new browser's window
    // and was not merely echoed from the memory.
    await data('POST', `/window-layout/owned/${id}/normalize`);
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'normal', bounds: target });

    await data('DELETE', `/window-layout/memory/${id}`);
    expect(await data('GET', `/window-layout/memory/${id}`)).toBeNull();
    const audit = (await data('GET', '/audit')) as unknown as Data[];
    // The newest entry comes first: the forget was the last change, after one remember in the
    // normal and one in the maximised state. Restores leave no entry of this type.
    expect(audit.filter((entry) => entry.entityId === id && entry.entityType === 'window_placement').map((entry) => entry.action)).toEqual(['forget', 'remember', 'remember']);
    await stop(id);
  });

  it('maximises with the normal position kept, minimises, shows and moves to exactly the target as a normal window, in a real Chromium', async () => {
    const id = await openProfile('move');
    const first = { x: 120, y: 80, width: 1000, height: 700 };
    await withWindowWait('POST', `/window-layout/owned/${id}/move`, { displayId: 'screen', bounds: first });
    // Kept for the exact text comparisons below, which also show that the run id stays the same
    // through the state changes.
    const runId = (await data('GET', `/window-layout/owned/${id}`)).runId;

    await data('POST', `/window-layout/owned/${id}/maximize`);
    expect(JSON.stringify(await data('GET', `/window-layout/owned/${id}`))).toBe(
      JSON.stringify({ runId, state: 'maximized', displayId: 'screen', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, normalPosition: first, restoreToMaximized: false }),
    );
    await data('POST', `/window-layout/owned/${id}/minimize`);
    // Minimising a maximised window must keep both facts, the normal rectangle and the return to
    // maximised; the show below relies on the second.
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'minimized', normalPosition: first, restoreToMaximized: true });
    await data('POST', `/window-layout/owned/${id}/show`);
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'maximized' });

    // Ends exactly on the right and bottom edges, 1280 + 640 = 1920 and 600 + 480 = 1080, so the
    // largest permitted position is covered. The window is maximised when the move arrives and has
    // to come out normal.
    const target = { x: 1280, y: 600, width: 640, height: 480 };
    await data('POST', `/window-layout/owned/${id}/move`, { displayId: 'screen', bounds: target });
    expect(JSON.stringify(await data('GET', `/window-layout/owned/${id}`))).toBe(
      JSON.stringify({ runId, state: 'normal', displayId: 'screen', bounds: target, normalPosition: null, restoreToMaximized: false }),
    );
    expect(await browserSays('move', target)).toBe(true);

    // Minimised from normal this time, so normalising has to bring back the moved rectangle.
    await data('POST', `/window-layout/owned/${id}/minimize`);
    await data('POST', `/window-layout/owned/${id}/normalize`);
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'normal', bounds: target });
    await stop(id);
  });

  // The cases sit just past a rule: 639 is one pixel short of the minimum width, and 1300 + 640 =
  // 1940 runs over the 1920 of the work area. A display that is absent answers 409, as the request
  // itself is well formed.
  it.each([
    ['smaller than 640 × 480', { displayId: 'screen', bounds: { x: 0, y: 0, width: 639, height: 480 } }, 400],
    ['past the work area', { displayId: 'screen', bounds: { x: 1300, y: 0, width: 640, height: 480 } }, 400],
    ['on a display that is not there', { displayId: 'gone', bounds: { x: 0, y: 0, width: 800, height: 600 } }, 409],
  ])('refuses a move %s and leaves the window where it was, in a real Chromium', async (_case, body, status) => {
    const id = await openProfile('refused');
    // Also waits until the window can be found, so the move below is refused for its own fault and
    // not because the window is missing.
    const before = await withWindowWait('GET', `/window-layout/owned/${id}`);
    const reply = await call('POST', `/window-layout/owned/${id}/move`, body);
    expect(reply.status).toBe(status);
    expect(await data('GET', `/window-layout/owned/${id}`)).toEqual(before);
    await stop(id);
  });

  it('places the window of a restore sent while the browser is still starting, in a real Chromium', async () => {
    const profile = await data('POST', '/profiles', { name: '晚到窗口', browser: 'chrome', startUrls: [`${pages.origin}/window?tag=late`], requestKey: newKey() });
    const id = profile.id as string;
    // Not awaited to its end here; the restore has to go out while this operation may still be
    // running.
    const operation = await data('POST', '/operations', { kind: 'start', profileId: id, requestKey: newKey() });
    // A status other than idle shows that the start has been taken up. Waiting for success instead
    // would miss the moment under test.
    expect(await eventually(async () => (await data('GET', `/profiles/${id}`)).status !== 'idle', 10_000)).toBe(true);
    const target = { x: 300, y: 200, width: 800, height: 600 };
    await withWindowWait('POST', `/window-layout/owned/${id}/restore`, {
      state: 'normal',
      displayId: 'screen',
      bounds: target,
      normalPosition: null,
      restoreToMaximized: false,
    });
    // The early restore must not make the start itself fail.
    expect((await finished(operation)).state).toBe('succeeded');
    expect(await data('GET', `/window-layout/owned/${id}`)).toMatchObject({ state: 'normal', bounds: target });
    expect(await browserSays('late', target)).toBe(true);
    await stop(id);
  });

  it.each([
    ['grid', 'list'],
    ['diagonal', 'reverse'],
  ])('arranges 3 windows in a %s inside the work area, read back from each browser, in a real Chromium', async (mode, order) => {
    const tags = ['a', 'b', 'c'].map((letter) => `${mode}-${letter}`);
    const ids: string[] = [];
    for (const tag of tags) ids.push(await openProfile(tag));
    // Each window must be found before the arrangement, which is sent once and without a retry.
    for (const id of ids) await withWindowWait('GET', `/window-layout/owned/${id}`);
    // The second window starts out maximised, so the arrangement also has to return a window to
    // normal before placing it.
    await data('POST', `/window-layout/owned/${ids[1]}/maximize`);

    const result = await data('POST', `/window-layout/${mode}`, { profileIds: ids, displayId: 'screen', diagonalStep: 48, order });
    const workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(result).toMatchObject({ mode, appliedMode: mode, primary: true, displayId: 'screen', workArea, diagonalStep: 48, order, moved: 3, failed: 0 });
    const items = result.items as Array<{ profileId: string; moved: boolean; bounds: Rect }>;
    // Items follow the order of placement: for the ids a, b, c a reverse request lists c, b, a.
    // The checks below therefore look up the tag by id and not by position.
    expect(items.map((item) => item.profileId)).toEqual(order === 'reverse' ? [...ids].reverse() : ids);
    // Collects the rectangles as texts, so two windows put in the same place would leave fewer
    // than three entries.
    const slots = new Set<string>();
    for (const item of items) {
      expect(item.moved).toBe(true);
      expect(inside(item.bounds, workArea)).toBe(true);
      slots.add(JSON.stringify(item.bounds));
      expect(await data('GET', `/window-layout/owned/${item.profileId}`)).toMatchObject({ state: 'normal', bounds: item.bounds });
      expect(await browserSays(tags[ids.indexOf(item.profileId)]!, item.bounds)).toBe(true);
    }
    expect(slots.size).toBe(3);
    const audit = (await data('GET', '/audit')) as unknown as Data[];
    expect(audit.find((entry) => entry.entityType === 'window_layout')).toMatchObject({ action: 'arrange', detail: { mode, moved: 3, failed: 0 } });
    for (const id of ids) await stop(id);
  });

  it('arranges on the primary display with a note when the chosen one is gone, and reports a stopped environment as failed, in a real Chromium', async () => {
    const running = await openProfile('fallback');
    // Created but never started, so it has no window to arrange.
    const stopped = (await data('POST', '/profiles', { name: '未运行', browser: 'chrome', requestKey: newKey() })).id as string;
    const result = await data('POST', '/window-layout/auto', { profileIds: [running, stopped], displayId: 'gone', diagonalStep: 32, order: 'list' });
    // One failure does not fail the request: it answers with counts, and the missing display turns
    // into a note instead of the 409 a single move gets.
    expect(result).toMatchObject({ mode: 'auto', appliedMode: 'grid', primary: true, displayId: 'screen', moved: 1, failed: 1, note: '目标显示器已断开，本次改用当前主屏' });
    // The running window gets the left half, 1920 / 2 = 960 wide and 1080 high, although the other
    // environment asked for has no window to place. Results keep the order of the request.
    expect(result.items).toEqual([
      { profileId: running, moved: true, bounds: { x: 0, y: 0, width: 960, height: 1080 } },
      { profileId: stopped, moved: false, error: '环境当前未运行' },
    ]);
    await stop(running);
  });
});
