import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { preferencesFixture, type PreferencesFixtureOptions } from './preferences.fixture.ts';
import { STARTUP_FILE, type AgentIdentity } from './startup.ts';

const HIDDEN = '{"version":1,"startHidden":true}\n';
const SHOWN = '{"version":1,"startHidden":false}\n';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The client with its start-up file, and an Agent identity the test changes at will. */
async function client(file: string | null, { ready = true, ...options }: Partial<PreferencesFixtureOptions> & { ready?: boolean } = {}) {
  const dir = makeTempDir('corvelane-startup-');
  folders.push(dir);
  if (file !== null) fs.writeFileSync(path.join(dir, STARTUP_FILE), file);
  let agent: AgentIdentity | null = ready ? { process: {}, connection: {}, baseUrl: 'http://127.0.0.1:1', token: 't' } : null;
  const run = await preferencesFixture({ userDataDir: dir, agentIdentity: () => agent, ...options });
  return {
    ...run,
    dir,
    window: run.window!,
    setAgent: (next: AgentIdentity | null) => {
      agent = next;
      run.preferences.startup.agentChanged();
    },
    read: async () => ((await run.invoke('getDesktopStartupPreference')) as { data: Record<string, unknown> }).data,
  };
}

describe('start hidden in the tray', () => {
  it('keeps the window hidden behind a new icon with the Agent ready; showing from the tray keeps the outcome', async () => {
    const run = await client(HIDDEN);
    expect(run.window.isVisible()).toBe(false);
    expect(run.shell.control.liveTrayIcons()).toBe(1);
    expect(run.preferences.startup.outcome()).toBe('tray');
    run.shell.control.triggerTray('click', undefined);
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(true));
    expect(await run.read()).toEqual({
      savedStartHidden: true,
      storageState: 'ready',
      startupOutcome: 'tray',
      windowVisible: true,
      checkedAtUnix: expect.any(Number),
      scope: 'this-client-startup',
    });
  });

  it.each([
    ['saved true while the Agent is still starting', HIDDEN, { ready: false }, 'fallback'],
    ['saved true without a tray on the desktop', HIDDEN, { trayAvailable: false }, 'fallback'],
    ['an invalid file', '{"version":1,"startHidden":"yes"}\n', {}, 'fallback'],
    ['saved false', SHOWN, {}, 'shown'],
    ['no file', null, {}, 'shown'],
  ])('shows the window with %s', async (_case, file, options, outcome) => {
    const run = await client(file, options);
    expect(run.window.isVisible()).toBe(true);
    expect(run.preferences.startup.outcome()).toBe(outcome);
  });

  it('shows the window with the outcome fallback when the Agent it relied on goes while the window is hidden', async () => {
    const run = await client(HIDDEN);
    expect(run.window.isVisible()).toBe(false);
    run.setAgent(null);
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(true));
    expect(run.preferences.startup.outcome()).toBe('fallback');
  });

  it('shows the window and records fallback on a page reload after the decision', async () => {
    const run = await client(HIDDEN);
    run.shell.control.navigateMainFrame('https://app.corvelane.invalid/');
    await vi.waitFor(() => expect(run.window.isVisible()).toBe(true));
    expect(run.preferences.startup.outcome()).toBe('fallback');
  });

  it('saves a choice for later starts without showing or hiding anything now', async () => {
    const run = await client(null);
    expect(await run.invoke('setDesktopStartupPreference', true)).toMatchObject({ data: { savedStartHidden: true, startupOutcome: 'shown' } });
    expect(fs.readFileSync(path.join(run.dir, STARTUP_FILE), 'utf8')).toBe(HIDDEN);
    expect(run.window.isVisible()).toBe(true);
    expect(run.shell.control.liveTrayIcons()).toBe(0);
    expect(await run.invoke('setDesktopStartupPreference', 'yes')).toEqual({ error: { code: 'INVALID_REQUEST', message: '启动设置参数无效' } });
  });

  it('refuses a save of an invalid file until a valid one is read', async () => {
    const run = await client('not json');
    const refused = { error: { code: 'DESKTOP_STARTUP_UNCONFIRMED', message: '启动设置未确认，请明确读取；不会自动重试保存或隐藏窗口。' } };
    expect(await run.invoke('setDesktopStartupPreference', false)).toEqual(refused);
    expect(fs.readFileSync(path.join(run.dir, STARTUP_FILE), 'utf8')).toBe('not json');
    fs.writeFileSync(path.join(run.dir, STARTUP_FILE), SHOWN);
    expect(await run.read()).toMatchObject({ storageState: 'ready', savedStartHidden: false, startupOutcome: 'fallback' });
    expect(await run.invoke('setDesktopStartupPreference', true)).toMatchObject({ data: { savedStartHidden: true } });
  });
});
