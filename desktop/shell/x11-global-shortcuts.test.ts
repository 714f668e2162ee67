/*
 * Covers the accelerator parser as a plain function, then the registry without a reachable
 * display, then real key grabs on a virtual display with presses sent by xdotool. The last group
 * is skipped when xdotool or the display tools are missing.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../../test/helpers/display.ts';
import { ShellUnavailableError } from './desktop-shell.ts';
import { createX11GlobalShortcuts, parseAccelerator } from './x11-global-shortcuts.ts';

describe('accelerators as X modifiers and keysyms', () => {
  // Modifier bits add up: Control 4 and Alt 8 give 12, and Shift 1 makes 13. 0x6a is the
  // lower-case j. A repeated modifier, a key that is not one letter or digit, and a modifier
  // outside the table each give null.
  it.each([
    ['Control+Alt+J', { modifiers: 12, keysym: 0x6a }],
    ['Control+Alt+Shift+2', { modifiers: 13, keysym: 0x32 }],
    ['Control+Control+J', null],
    ['Control+Alt+F1', null],
    ['Super+J', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('global shortcuts without a display', () => {
  it('are unavailable, not in conflict', async () => {
    const registry = createX11GlobalShortcuts({ display: undefined });
    expect(registry.available()).toBe(false);
    expect(await registry.register('Control+Alt+J', () => undefined)).toBe(false);
  });

  it('answer a display that cannot be reached as unavailable', async () => {
    const registry = createX11GlobalShortcuts({ display: ':987' });
    // Rejects instead of answering false, because false would read as a key that is already taken.
    await expect(registry.register('Control+Alt+J', () => undefined)).rejects.toBeInstanceOf(ShellUnavailableError);
  });
});

describe.skipIf(missingDisplayTools.length > 0 || spawnSync('which', ['xdotool']).status !== 0)('global shortcuts on a real X display (Xvfb)', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(() => screen?.stop());

  // Returns once xdotool has exited, while the press reaches the registry later over its own
  // connection; hence the polling and pauses below.
  const press = (keys: string) => spawnSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: screen.display } });

  it('receives the press of a grabbed key only, and stops after unregistering', async () => {
    const registry = createX11GlobalShortcuts({ display: screen.display });
    let presses = 0;
    expect(await registry.register('Control+Alt+J', () => (presses += 1))).toBe(true);
    press('ctrl+alt+j');
    await expect.poll(() => presses).toBe(1);
    press('ctrl+alt+k');
    // Same key as the grabbed one, but the state carries Shift: 13 instead of 12.
    press('ctrl+alt+shift+j');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presses).toBe(1);
    registry.unregister('Control+Alt+J');
    // unregister returns at once and sends its ungrabs from a promise callback, so the server
    // needs a moment before the next press.
    await new Promise((resolve) => setTimeout(resolve, 100));
    press('ctrl+alt+j');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(presses).toBe(1);
  });

  it('answers false for a key another program holds (BadAccess), and takes it once it is given back', async () => {
    // Each registry opens its own connection, so the server sees two clients and refuses the
    // second grab.
    const other = createX11GlobalShortcuts({ display: screen.display });
    const ours = createX11GlobalShortcuts({ display: screen.display });
    expect(await other.register('Control+Alt+Shift+1', () => undefined)).toBe(true);
    expect(await ours.register('Control+Alt+Shift+1', () => undefined)).toBe(false);
    expect(ours.isRegistered('Control+Alt+Shift+1')).toBe(false);
    other.unregisterAll();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ours.register('Control+Alt+Shift+1', () => undefined)).toBe(true);
  });
});
