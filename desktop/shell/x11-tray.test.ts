/*
 * Drives real tray icons with xdotool and reads geometry and pixels back from the X server, so
 * that results do not rest on the client's own state alone. The first suite needs no display. The
 * second shares one virtual display and one tray manager, which keeps running once a test has
 * started it; the test of a missing manager therefore has to come first. Each test there makes its
 * own tray and destroys its icon at the end, so that a search by window class finds just the icon
 * under test.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, missingTrayManager, startDisplay, startTrayManager, windowPixels, type TrayManager, type VirtualDisplay } from '../../test/helpers/display.ts';
import { inkDifference, maskInk, screenInk } from '../../test/helpers/label-ink.ts';
import { loadChineseLabelFont } from './label-font.ts';
import type { ShellTrayIcon, TrayEvents } from './desktop-shell.ts';
import { createX11Tray, TRAY_ICON_CLASS, TRAY_LABEL_PIXELS, TRAY_MENU_CLASS, TRAY_MENU_ROW_HEIGHT, TRAY_TOOLTIP_CLASS, TRAY_TOOLTIP_PIXELS } from './x11-tray.ts';

// Generous: under a full parallel run the tray host and the X server answer slowly.
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  // The deadline is looked at between checks, so a condition that holds at once returns without
  // waiting, while a check that hangs is ended by the test's own timeout.
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe('the notification area without a host', () => {
  it('is unavailable on a display nobody serves', async () => {
    const tray = createX11Tray({ display: ':987' });
    expect(await tray.available()).toBe(false);
    // Making the image needs no display, so `icon()` resolves and the rejection comes from
    // `create`; `available` turns the same failed connection into false.
    await expect(tray.create(await tray.icon())).rejects.toThrow();
  });
});

describe.skipIf(missingDisplayTools.length > 0 || missingTrayManager.length > 0)('tray icons on a real X display with a tray manager (Xvfb, trayer)', () => {
  let screen: VirtualDisplay;
  let host: TrayManager | null = null;
  beforeAll(async () => {
    screen = await startDisplay({ width: 1280, height: 800 });
  }, 60_000);
  // The host is a client of the display, so it stops first. Either may be unset when the setup
  // failed or no test got as far as starting a host.
  afterAll(() => {
    host?.stop();
    screen?.stop();
  });

  // Runs synchronously: the tray lives in this same process and handles no X event until the call
  // returns, so the effect of a click has to be awaited with `until` or a poll.
  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen.display } });
  const geometry = (className: string) => {
    const found = xdotool('search', '--classname', className, 'getwindowgeometry', '--shell').stdout;
    // A window that is not found gives NaN, which equals nothing, so the comparison in
    // `settledBounds` fails and is tried again.
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, 'm').exec(found)?.[1] ?? NaN);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  };

  type Bounds = { x: number; y: number; width: number; height: number };
  /**
   * Where the icon sits once the host has laid it out: a host shows a docked icon and then may
   * still map its own panel or move it to fit, so the place is read when the icon is viewable and
   * the X server agrees with it.
   */
  async function settledBounds(icon: ShellTrayIcon): Promise<Bounds> {
    let bounds: Bounds | null = null;
    await until(async () => {
      bounds = (await icon.getBounds()) as Bounds | null;
      const shown = geometry(TRAY_ICON_CLASS);
      return bounds !== null && shown.x === bounds.x && shown.y === bounds.y;
    }, 'the icon in its place');
    return bounds!;
  }

  // Collects events in the order they fire, with the id appended where there is a payload, as in
  // `menu-click:close-client`. Double clicks are recorded too, so that a test can show none was
  // reported.
  function record(icon: ShellTrayIcon) {
    const seen: string[] = [];
    for (const name of ['click', 'double-click', 'menu-click'] as const) {
      icon.on(name, (payload: TrayEvents[typeof name]) => seen.push(payload ? `${name}:${(payload as { id: string }).id}` : name));
    }
    return seen;
  }

  it('says unavailable before a tray manager runs, and docks an icon once one does', async () => {
    const tray = createX11Tray({ display: screen.display });
    expect(await tray.available()).toBe(false);
    await expect(tray.create(await tray.icon())).rejects.toThrow('no tray manager');
    // The tray keeps the connection it opened while no manager ran; the answer changes because the
    // owner of the selection is asked for anew on each call.
    host = await startTrayManager(screen.display);
    expect(await tray.available()).toBe(true);
    const icon = await tray.create(await tray.icon());
    const bounds = await settledBounds(icon);
    // Docked along the bottom edge, where the host put it, at the size its hints ask for.
    expect(bounds.y).toBeGreaterThan(700);
    expect(bounds.width).toBe(16);
    expect(geometry(TRAY_ICON_CLASS)).toMatchObject({ x: bounds.x, y: bounds.y });
    await icon.destroy();
    expect(icon.isDestroyed()).toBe(true);
    expect(await icon.getBounds()).toBeNull();
    // No waiting is needed: `destroy` resolves after the server has answered a request sent behind
    // the DestroyWindow.
    expect(xdotool('search', '--classname', TRAY_ICON_CLASS).stdout.trim()).toBe('');
  }, 60_000);

  it('reports clicks on the icon and the choice of its menu', async () => {
    // Starts a host when this test runs alone, and otherwise reuses the one already running.
    host ??= await startTrayManager(screen.display);
    const tray = createX11Tray({ display: screen.display });
    const icon = await tray.create(await tray.icon());
    icon.setContextMenu([
      { id: 'show-client', label: '显示Corvelane主窗口' },
      { id: 'close-client', label: '退出Corvelane' },
    ]);
    const seen = record(icon);
    const bounds = await settledBounds(icon);
    const centre = [String(bounds.x + Math.floor(bounds.width / 2)), String(bounds.y + Math.floor(bounds.height / 2))];
    xdotool('mousemove', ...centre, 'click', '1');
    await until(() => seen.includes('click'), 'the click');
    xdotool('mousemove', ...centre, 'click', '3');
    await until(() => xdotool('search', '--onlyvisible', '--classname', TRAY_MENU_CLASS).stdout.trim() !== '', 'the menu');
    const menu = geometry(TRAY_MENU_CLASS);
    // The middle of the second row is 26 + 13 = 39 pixels below the menu's top, and floor(39 / 26)
    // = 1 picks `close-client`. A pixel of border either way stays in that row.
    xdotool('mousemove', String(menu.x + 40), String(menu.y + TRAY_MENU_ROW_HEIGHT + TRAY_MENU_ROW_HEIGHT / 2), 'click', '1');
    await until(() => seen.includes('menu-click:close-client'), 'the menu choice');
    // The exact list also shows that the right click emitted no `click` and that a single left
    // click made no `double-click`.
    expect(seen).toEqual(['click', 'menu-click:close-client']);
    await icon.destroy();
  }, 60_000);

  const MENU = [
    { id: 'show-client', label: '显示Corvelane主窗口' },
    { id: 'close-client', label: '退出Corvelane' },
  ];
  /** The label as the font draws it, and as it looks when each Chinese character is a missing glyph's box. */
  async function renderings(label: string) {
    const font = (await loadChineseLabelFont())!;
    // The pattern keeps printable ASCII and turns the rest into U+E000, a private-use code point,
    // so the two drawings share their Latin part and differ where Chinese glyphs belong.
    return { real: maskInk(font.render(label, TRAY_LABEL_PIXELS)), boxes: maskInk(font.render(label.replace(/[^\x20-\x7e]/g, '\uE000'), TRAY_LABEL_PIXELS)) };
  }

  it('shows its icon, its menu labels in Chinese glyphs and its tooltip, as the X server holds them', async () => {
    host ??= await startTrayManager(screen.display);
    const tray = createX11Tray({ display: screen.display });
    const icon = await tray.create(await tray.icon());
    icon.setContextMenu(MENU);
    icon.setToolTip('Corvelane · 本次客户端');
    const bounds = await settledBounds(icon);

    // The icon: the blue tile with its white mark, drawn at the size the host gave it.
    await expect
      .poll(async () => {
        const pixels = await windowPixels(screen.display, TRAY_ICON_CLASS);
        if (pixels === null) return null;
        // The first pixel has the tile's colour because the icon is drawn with a corner radius of
        // 0, and more than four colours rules out a flat fill.
        const colours = new Set(pixels.rgb);
        return { width: pixels.width, corner: pixels.rgb[0], white: colours.has(0xffffff), many: colours.size > 4 };
      }, { timeout: 10_000 })
      .toEqual({ width: bounds.width, corner: 0x1f5fd6, white: true, many: true });

    const centre = [String(bounds.x + Math.floor(bounds.width / 2)), String(bounds.y + Math.floor(bounds.height / 2))];
    xdotool('mousemove', ...centre, 'click', '3');
    const rows = async () => {
      const pixels = await windowPixels(screen.display, TRAY_MENU_CLASS);
      if (pixels === null) return null;
      return MENU.map((_item, row) => screenInk(pixels, { x: 0, y: row * TRAY_MENU_ROW_HEIGHT, width: pixels.width, height: TRAY_MENU_ROW_HEIGHT }));
    };
    // The rows are drawn on Expose, after the window is mapped, so a menu that is already visible
    // can still be blank; wait for ink in both rows before comparing.
    await expect.poll(async () => (await rows())?.every((ink) => ink.count > 0) ?? false, { timeout: 10_000 }).toBe(true);
    const shown = (await rows())!;
    for (const [row, item] of MENU.entries()) {
      const { real, boxes } = await renderings(item.label);
      expect(shown[row]!.count).toBeGreaterThan(100);
      expect(inkDifference(shown[row]!, real)).toBeLessThan(0.02);
      // Without this second bound, a face that lacks the glyphs would pass: `real` would then hold
      // the same boxes as the screen.
      expect(inkDifference(shown[row]!, boxes)).toBeGreaterThan(0.2);
    }
    // A right click while the menu is open closes it. This has to happen before the tooltip part,
    // since no tooltip is armed while the menu is open.
    xdotool('mousemove', ...centre, 'click', '3');
    await until(() => xdotool('search', '--onlyvisible', '--classname', TRAY_MENU_CLASS).stdout.trim() === '', 'the menu closed');

    // Resting the pointer on the icon shows the tooltip; leaving it hides it.
    xdotool('mousemove', '5', '5');
    // The pointer rested on the icon already, so it was moved away first: coming in afresh makes
    // the EnterNotify that starts the tooltip's delay.
    xdotool('mousemove', ...centre);
    await expect.poll(async () => {
      const pixels = await windowPixels(screen.display, TRAY_TOOLTIP_CLASS);
      return pixels === null ? 0 : screenInk(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }).count;
    }, { timeout: 10_000 }).toBeGreaterThan(100);
    const tip = (await windowPixels(screen.display, TRAY_TOOLTIP_CLASS))!;
    const font = (await loadChineseLabelFont())!;
    expect(inkDifference(screenInk(tip, { x: 0, y: 0, width: tip.width, height: tip.height }), maskInk(font.render('Corvelane · 本次客户端', TRAY_TOOLTIP_PIXELS)))).toBeLessThan(0.02);
    xdotool('mousemove', '5', '5');
    await until(() => xdotool('search', '--onlyvisible', '--classname', TRAY_TOOLTIP_CLASS).stdout.trim() === '', 'the tooltip hidden');
    await icon.destroy();
    // Searched without `--onlyvisible`, because hiding merely unmaps the tooltip while `destroy`
    // has to remove the window itself.
    expect(xdotool('search', '--classname', TRAY_TOOLTIP_CLASS).stdout.trim()).toBe('');
  }, 60_000);

  it('still offers a working menu where no face with Chinese glyphs can be read', async () => {
    host ??= await startTrayManager(screen.display);
    // A face of null makes the tray fall back to its core font. The choice from the menu is
    // checked here, not the look of its labels.
    const tray = createX11Tray({ display: screen.display, labelFont: async () => null });
    const icon = await tray.create(await tray.icon());
    icon.setContextMenu(MENU);
    const seen = record(icon);
    const bounds = await settledBounds(icon);
    xdotool('mousemove', String(bounds.x + 4), String(bounds.y + 4), 'click', '3');
    await until(() => xdotool('search', '--onlyvisible', '--classname', TRAY_MENU_CLASS).stdout.trim() !== '', 'the menu');
    const menu = geometry(TRAY_MENU_CLASS);
    xdotool('mousemove', String(menu.x + 40), String(menu.y + TRAY_MENU_ROW_HEIGHT / 2), 'click', '1');
    await until(() => seen.includes('menu-click:show-client'), 'the menu choice');
    await icon.destroy();
  }, 60_000);
});
