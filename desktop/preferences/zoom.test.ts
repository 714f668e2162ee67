import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { preferencesFixture } from './preferences.fixture.ts';
import { availablePercentages, minimumSize, ZOOM_FILE } from './zoom.ts';

const UNCONFIRMED = { error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放结果未确认，请先重新读取当前值；没有自动重试。' } };
const HAND_OVER_LOST = { error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放交接未确认，请重新读取当前值。' } };

const folders: string[] = [];
function userData(zoomFile?: string): string {
  const dir = makeTempDir('corvelane-zoom-');
  folders.push(dir);
  if (zoomFile !== undefined) fs.writeFileSync(path.join(dir, ZOOM_FILE), zoomFile);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const zoomText = (dir: string) => fs.readFileSync(path.join(dir, ZOOM_FILE), 'utf8');
const dataOf = (reply: unknown) => (reply as { data: Record<string, unknown> }).data;

describe('the minimum size and the steps on offer', () => {
  it.each([
    [90, 1080, 720],
    [100, 1080, 720],
    [110, 1188, 793],
    [125, 1350, 900],
  ])('%i percent needs at least %i × %i', (percent, width, height) => {
    expect(minimumSize(percent)).toEqual({ width, height });
  });

  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, [90, 100, 110, 125]],
    [{ x: 0, y: 0, width: 1349, height: 1040 }, [90, 100, 110]],
    [{ x: 0, y: 0, width: 1920, height: 792 }, [90, 100]],
    [{ x: 0, y: 0, width: 800, height: 600 }, [90, 100]],
  ])('offers what fits on %o', (area, steps) => {
    expect(availablePercentages(area)).toEqual(steps);
  });
});

describe('the zoom of the one window', () => {
  it('saves 110 on a 1380 × 900 window: same size, minimum 1188 × 793, the exact file; 100 then lowers the minimum only', async () => {
    const dir = userData();
    const run = await preferencesFixture({ userDataDir: dir });
    const window = run.window!;
    expect(dataOf(await run.invoke('getDesktopZoom'))).toMatchObject({ storageState: 'absent', savedPercent: null, effectivePercent: 100 });

    const saved = dataOf(await run.invoke('setDesktopZoom', 110));
    expect(saved).toEqual({
      effectivePercent: 110,
      savedPercent: 110,
      storageState: 'ready',
      availablePercentages: [90, 100, 110, 125],
      checkedAtUnix: expect.any(Number),
      scope: 'this-client-window',
    });
    expect(zoomText(dir)).toBe('{"version":1,"zoomPercent":110}\n');
    expect(window.getMinimumSize()).toEqual({ width: 1188, height: 793 });
    expect(await window.getBounds()).toMatchObject({ width: 1380, height: 900 });
    expect(window.page.getZoomFactor()).toBe(1.1);

    expect(dataOf(await run.invoke('setDesktopZoom', 100))).toMatchObject({ effectivePercent: 100, savedPercent: 100 });
    expect(window.getMinimumSize()).toEqual({ width: 1080, height: 720 });
    expect(await window.getBounds()).toMatchObject({ width: 1380, height: 900 });
  });

  it('starts at 100 % when 125 is saved and the display is too small, and says so on a read', async () => {
    const dir = userData('{"version":1,"zoomPercent":125}\n');
    const run = await preferencesFixture({ userDataDir: dir, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    expect(run.preferences.zoom.initialPercent()).toBe(100);
    expect(run.shell.control.lastWindowOptions()).toMatchObject({ width: 1380, height: 900, minWidth: 1080, minHeight: 720, zoomFactor: 1 });
    expect(dataOf(await run.invoke('getDesktopZoom'))).toMatchObject({
      effectivePercent: 100,
      savedPercent: 125,
      storageState: 'ready',
      availablePercentages: [90, 100, 110],
    });
    expect(await run.invoke('setDesktopZoom', 125)).toEqual(UNCONFIRMED);
    expect(zoomText(dir)).toBe('{"version":1,"zoomPercent":125}\n');
  });

  it('starts at the saved step, with the window sized for it, when it fits', async () => {
    const run = await preferencesFixture({ userDataDir: userData('{"version":1,"zoomPercent":125}\n') });
    expect(run.shell.control.lastWindowOptions()).toMatchObject({ width: 1380, height: 900, minWidth: 1350, minHeight: 900, zoomFactor: 1.25 });
    expect(run.window!.page.getZoomFactor()).toBe(1.25);
  });

  it('moves a window that would end beyond the work area back inside it, never past its left or top edge', async () => {
    const run = await preferencesFixture({ userDataDir: userData(), workArea: { x: 10, y: 20, width: 1400, height: 950 } });
    const window = run.window!;
    await window.setBounds({ x: 300, y: 200 });
    await run.invoke('setDesktopZoom', 110);
    expect(await window.getBounds()).toEqual({ x: 30, y: 70, width: 1380, height: 900 });
  });

  it('reads an invalid file as invalid, refuses saves and leaves the file as it is', async () => {
    const dir = userData('{"version":2,"zoomPercent":110}');
    const run = await preferencesFixture({ userDataDir: dir });
    expect(dataOf(await run.invoke('getDesktopZoom'))).toMatchObject({ storageState: 'invalid', savedPercent: null, effectivePercent: 100 });
    expect(await run.invoke('setDesktopZoom', 100)).toEqual(UNCONFIRMED);
    expect(zoomText(dir)).toBe('{"version":2,"zoomPercent":110}');
  });

  it('needs a read after a failed attach, then answers unconfirmed when the page does not confirm the zoom, with the file written', async () => {
    const dir = userData();
    const run = await preferencesFixture({ userDataDir: dir, zoomConfirmed: false });
    expect(await run.invoke('setDesktopZoom', 110)).toEqual(UNCONFIRMED);
    expect(fs.existsSync(path.join(dir, ZOOM_FILE))).toBe(false);
    expect(dataOf(await run.invoke('getDesktopZoom'))).toMatchObject({ storageState: 'absent' });
    expect(await run.invoke('setDesktopZoom', 110)).toEqual(UNCONFIRMED);
    expect(zoomText(dir)).toBe('{"version":1,"zoomPercent":110}\n');
  });

  it('after a reload during a save answers unconfirmed until an explicit read succeeds', async () => {
    const dir = userData();
    const run = await preferencesFixture({ userDataDir: dir });
    const saving = run.invoke('setDesktopZoom', 110);
    await run.window!.page.reload();
    expect(await saving).toEqual(HAND_OVER_LOST);
    expect(await run.invoke('setDesktopZoom', 125)).toEqual(UNCONFIRMED);
    expect(dataOf(await run.invoke('getDesktopZoom'))).toMatchObject({ storageState: expect.stringMatching(/^(absent|ready)$/) });
    expect(dataOf(await run.invoke('setDesktopZoom', 125))).toMatchObject({ savedPercent: 125, effectivePercent: 125 });
    expect(zoomText(dir)).toBe('{"version":1,"zoomPercent":125}\n');
  });

  it.each([[105], ['110']])('refuses %o without touching the component', async (value) => {
    const dir = userData();
    const run = await preferencesFixture({ userDataDir: dir });
    expect(await run.invoke('setDesktopZoom', value)).toEqual({ error: { code: 'INVALID_REQUEST', message: '界面缩放参数无效' } });
    expect(await run.invoke('setDesktopZoom', 110, 110)).toEqual({ error: { code: 'INVALID_REQUEST', message: '界面缩放参数无效' } });
    expect(fs.existsSync(path.join(dir, ZOOM_FILE))).toBe(false);
  });

  it('fails every operation after close', async () => {
    const run = await preferencesFixture({ userDataDir: userData() });
    await run.registry.closers.zoom!();
    expect(await run.invoke('getDesktopZoom')).toEqual(UNCONFIRMED);
  });
});
