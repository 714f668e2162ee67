/*
 * Judges notices from outside: show tells whether one was put up, xdotool finds visible windows by
 * their class name, and the drawn ink is compared with the same text rendered directly from the
 * label font. The cases on a real display share one virtual screen, so each has to end with no
 * notice left on it.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, startDisplay, windowPixels, type VirtualDisplay } from '../../test/helpers/display.ts';
import { inkDifference, maskInk, screenInk } from '../../test/helpers/label-ink.ts';
import { loadChineseLabelFont } from './label-font.ts';
import { createX11Notices, NOTICE_CLASS, NOTICE_PIXELS } from './x11-notice.ts';

describe('a notice where nothing can show it', () => {
  // Both cases must resolve to false; a rejection would fail the test.
  it.each([
    ['a display nobody serves', { display: ':987' }],
    ['no face with the glyphs', { display: ':987', labelFont: async () => null }],
  ])('is not shown on %s', async (_name, options) => {
    expect(await createX11Notices(options).show('需要 zenity 才能显示确认框')).toBe(false);
  });
});

describe.skipIf(missingDisplayTools.length > 0)('a notice on a real X display (Xvfb)', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startDisplay({ width: 1280, height: 800, windowManager: false });
  }, 60_000);
  afterAll(() => screen?.stop());

  // Prints one window id per line, so an empty string means that no notice is visible.
  const shown = () => spawnSync('xdotool', ['search', '--onlyvisible', '--classname', NOTICE_CLASS], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } }).stdout.trim();
  const ink = async () => {
    const pixels = await windowPixels(screen.display, NOTICE_CLASS);
    return pixels === null ? null : screenInk(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height });
  };

  it('draws its Chinese text as glyphs, takes the place of the last one, and goes at a click', async () => {
    const font = (await loadChineseLabelFont())!;
    const notices = createX11Notices({ display: screen.display });
    expect(await notices.show('第一条通知')).toBe(true);
    // Waits until the first notice is really drawn, so that the second has something to replace.
    await expect.poll(async () => (await ink())?.count ?? 0, { timeout: 10_000 }).toBeGreaterThan(50);
    const text = '需要 zenity 才能显示确认框：关闭前的询问无法显示，客户端继续运行。';
    expect(await notices.show(text)).toBe(true);
    const expected = maskInk(font.render(text, NOTICE_PIXELS));
    // On its tinted ground the anti-aliased edges fall a little differently than on white.
    await expect.poll(async () => { const now = await ink(); return now === null ? 1 : inkDifference(now, expected); }, { timeout: 10_000 }).toBeLessThan(0.05);
    // The same line with each character outside printable ASCII swapped for the private-use
    // U+E000, while "zenity" stays. The notice must differ from it by more than 0.2, so drawing
    // one and the same sign for all the Chinese characters would fail.
    const boxes = maskInk(font.render(text.replace(/[^\x20-\x7e]/g, '\uE000'), NOTICE_PIXELS));
    expect(inkDifference((await ink())!, boxes)).toBeGreaterThan(0.2);
    // The first is gone: one notice at a time.
    await expect.poll(() => shown().split('\n').filter((line) => line !== '').length).toBe(1);
    const place = spawnSync('xdotool', ['search', '--onlyvisible', '--classname', NOTICE_CLASS, 'getwindowgeometry', '--shell'], { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } }).stdout;
    // Picks one line of the geometry output: "X=440" gives 440, and a missing key gives NaN.
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(place)?.[1] ?? NaN);
    // Clicks 10 pixels inside the window's top left corner.
    spawnSync('xdotool', ['mousemove', String(value('X') + 10), String(value('Y') + 10), 'click', '1'], { env: { ...process.env, DISPLAY: screen.display } });
    await expect.poll(shown, { timeout: 10_000 }).toBe('');
  }, 60_000);

  it('goes by itself after its time', async () => {
    const notices = createX11Notices({ display: screen.display, holdMs: 300 });
    expect(await notices.show('稍后消失')).toBe(true);
    // The notice has to be seen first; otherwise the next check could pass before it ever
    // appeared.
    await expect.poll(shown, { timeout: 10_000 }).not.toBe('');
    await expect.poll(shown, { timeout: 10_000 }).toBe('');
  }, 60_000);
});
