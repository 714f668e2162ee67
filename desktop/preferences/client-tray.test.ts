/*
 * Drives the tray through the preferences fixture, whose shell control sets bounds, focus and
 * failures and records the calls made to the tray. The cases compare the replies of the invoked
 * operations with the real visibility of the window and the number of icons created. Tray state
 * such as a block lasts for a whole run, so cases that need a clean start build a new client over
 * its own temporary folder. The last case calls the bounds check directly, without a client.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { saneTrayBounds } from './client-tray.ts';
import { preferencesFixture, type PreferencesFixtureOptions } from './preferences.fixture.ts';

/**
 * Written out here and not imported, so a changed wording in the tray code makes these tests fail.
 * Unconfirmed and unavailable share it and differ only in their code.
 */
const UNSURE = '托盘操作未完整确认；不会自动重新创建或隐藏窗口，可明确显示主窗口或读取当前状态。';
const UNCONFIRMED = { error: { code: 'TRAY_UNCONFIRMED', message: UNSURE } };
const UNAVAILABLE = { error: { code: 'TRAY_UNAVAILABLE', message: UNSURE } };
const BUSY = { error: { code: 'TRAY_BUSY', message: '上一项托盘操作尚未结束。' } };

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next run of this hook does
  // not visit the same folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function client(options: Partial<PreferencesFixtureOptions> = {}) {
  const dir = makeTempDir('corvelane-tray-');
  folders.push(dir);
  const run = await preferencesFixture({ userDataDir: dir, ...options });
  // Counts creation calls over the whole run, not living icons, so an icon that was removed and
  // made again counts as two.
  const creates = () => run.shell.control.trayCalls.filter((call) => call.name === 'create').length;
  return { ...run, window: run.window!, creates };
}

const facts = (trayCreated: boolean, windowVisible: boolean, state: string) => ({
  data: { trayCreated, windowVisible, state, checkedAtUnix: expect.any(Number), scope: 'current-client-tray' },
});

describe('the tray icon of the client run', () => {
  it('creates the icon at the first hide, hides the window, and reuses the same icon for the next hide', async () => {
    const run = await client();
    expect(await run.invoke('getClientTray')).toEqual(facts(false, true, 'not-created'));
    expect(await run.invoke('hideClientToTray')).toEqual(facts(true, false, 'ready'));
    expect(run.window.isVisible()).toBe(false);
    const menu = run.shell.control.trayCalls.find((call) => call.name === 'setContextMenu')?.args[0];
    expect(menu).toEqual([
      { id: 'show-client', label: '显示Corvelane主窗口' },
      { id: 'close-client', label: '退出Corvelane' },
    ]);
    expect(run.shell.control.trayCalls.find((call) => call.name === 'setToolTip')?.args[0]).toBe('Corvelane · 本次客户端');
    expect(await run.invoke('showClientFromTray')).toEqual(facts(true, true, 'ready'));
    expect(await run.invoke('hideClientToTray')).toEqual(facts(true, false, 'ready'));
    // Two hides have succeeded by now, so a count of one proves that the second reused the icon.
    expect(run.creates()).toBe(1);
    // A click on the icon brings the window back.
    run.shell.control.triggerTray('click', undefined);
    // The click handler starts showing the window without anyone awaiting it, so visibility has to
    // be polled.
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(true));
  });

  // Most rows break a single limit by a small step: a width of 257 against the maximum of 256, or
  // an x of 1,000,001 against 1,000,000.
  it.each([
    ['an extra key', { x: 10, y: 10, width: 24, height: 24, z: 0 }],
    ['a fraction', { x: 10.5, y: 10, width: 24, height: 24 }],
    ['no width', { x: 10, y: 10, width: 0, height: 24 }],
    ['too wide', { x: 10, y: 10, width: 257, height: 24 }],
    ['too far', { x: 1_000_001, y: 10, width: 24, height: 24 }],
    ['nothing', null],
  ])('fails the hide on bounds with %s: the window stays visible and every later read says unconfirmed', async (_case, bounds) => {
    const run = await client();
    run.shell.control.setTrayBounds(bounds);
    expect(await run.invoke('hideClientToTray')).toEqual(UNCONFIRMED);
    expect(run.window.isVisible()).toBe(true);
    expect(await run.invoke('getClientTray')).toMatchObject({ data: { state: 'unconfirmed', windowVisible: true } });
    // Good bounds do not lift the block: the next hide is still refused, while showing keeps
    // working and reports the unconfirmed state.
    run.shell.control.setTrayBounds({ x: 1, y: 1, width: 24, height: 24 });
    expect(await run.invoke('hideClientToTray')).toEqual(UNCONFIRMED);
    expect(await run.invoke('showClientFromTray')).toMatchObject({ data: { state: 'unconfirmed', windowVisible: true } });
  });

  // One side lies just outside the range of 1 to 256 in each row. The size is checked before the
  // shell is asked for an icon, hence no creation call.
  it.each([
    [0, 16],
    [16, 257],
  ])('refuses an icon of %i by %i pixels and blocks hiding', async (width, height) => {
    const run = await client({ trayIcon: { width, height, pixels: () => new Uint8Array(0) } });
    expect(await run.invoke('hideClientToTray')).toEqual(UNCONFIRMED);
    expect(run.creates()).toBe(0);
    expect(run.window.isVisible()).toBe(true);
  });

  it('answers unavailable for every operation where the desktop has no tray, and leaves the window as it is', async () => {
    const run = await client({ trayAvailable: false });
    for (const operation of ['hideClientToTray', 'showClientFromTray', 'getClientTray']) expect(await run.invoke(operation)).toEqual(UNAVAILABLE);
    expect(run.window.isVisible()).toBe(true);
    expect(run.creates()).toBe(0);
  });

  it('answers busy without making an icon while a native dialog holds the lock or the window lacks focus', async () => {
    const run = await client();
    // Holding the lock makes hiding impermissible without putting anything in doubt. The hide at
    // the end succeeds because a busy answer does not block the run.
    run.lock.acquireSelection();
    expect(await run.invoke('hideClientToTray')).toEqual(BUSY);
    run.lock.releaseSelection();
    run.shell.control.setWindowFocused(false);
    expect(await run.invoke('hideClientToTray')).toEqual(BUSY);
    expect(run.creates()).toBe(0);
    run.shell.control.setWindowFocused(true);
    expect(await run.invoke('hideClientToTray')).toEqual(facts(true, false, 'ready'));
  });

  it('removes the icon and shows the window when the page navigates while it is hidden; a later hide makes a new icon', async () => {
    const run = await client();
    await run.invoke('hideClientToTray');
    run.shell.control.navigateMainFrame('https://app.corvelane.invalid/');
    // Removal continues after the navigation call returns, so it is polled. The window is shown
    // before the icon is destroyed, which is why it must be visible once the count reaches zero.
    await vi.waitFor(() => expect(run.shell.control.liveTrayIcons()).toBe(0));
    expect(run.window.isVisible()).toBe(true);
    expect(await run.invoke('hideClientToTray')).toEqual(facts(true, false, 'ready'));
    expect(run.creates()).toBe(2);
  });

  it('retires at quit when no icon was made or the icon is gone, and not when its destruction is not confirmed', async () => {
    expect(await (await client()).preferences.tray.close()).toEqual({ retired: true });
    const made = await client();
    await made.invoke('hideClientToTray');
    expect(await made.preferences.tray.close()).toEqual({ retired: true });
    expect(made.shell.control.liveTrayIcons()).toBe(0);
    const stuck = await client();
    await stuck.invoke('hideClientToTray');
    stuck.shell.control.setTrayDestroyFails(true);
    expect(await stuck.preferences.tray.close()).toEqual({ retired: false });
    // Closing ends the ownership of the window for the tray, so even a read is answered as
    // unavailable.
    expect(await stuck.invoke('getClientTray')).toEqual(UNAVAILABLE);
  });

  it('refuses arguments, and a second binding of either kind', async () => {
    const run = await client();
    expect(await run.preferences.tray.hide('x')).toEqual({ error: { code: 'INVALID_REQUEST', message: UNSURE } });
    expect(() => run.preferences.tray.bindCloseWindow(run.window)).toThrow('CLOSE_WINDOW_INVALID');
    expect(() => run.preferences.tray.bindInitialWindow(run.window)).toThrow('INITIAL_WINDOW_INVALID');
  });

  it('checks the reported bounds exactly', () => {
    // The limits are inclusive: both extreme coordinates, the smallest width and the largest
    // height pass together.
    expect(saneTrayBounds({ x: -1_000_000, y: 1_000_000, width: 1, height: 256 })).toBe(true);
    expect(saneTrayBounds({ x: 0, y: 0, width: 24 })).toBe(false);
    expect(saneTrayBounds([0, 0, 24, 24])).toBe(false);
    expect(saneTrayBounds({ x: '0', y: 0, width: 24, height: 24 })).toBe(false);
  });
});
