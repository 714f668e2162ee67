import { describe, expect, it } from 'vitest';
import { mainWindowFixture } from './main-window.fixture.ts';
import { createWindowArrangementPush } from './window-arrangement-push.ts';

describe('the window-arrangement push', () => {
  it('restores a minimised window, shows and focuses it, then pushes the mode to the page', async () => {
    const run = await mainWindowFixture();
    await run.window.minimize();
    run.shell.control.windowCalls.length = 0;
    await createWindowArrangementPush(run)('saved');
    expect(run.shell.control.windowCalls.map((call) => call.name)).toEqual(['restore', 'show', 'focus']);
    expect(run.shell.control.pushes).toEqual([{ channel: 'window-shortcut', payload: 'saved' }]);
  });

  it.each([
    ['the Agent is not ready', (run: Awaited<ReturnType<typeof mainWindowFixture>>) => void (run.state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' })],
    ['there is no Agent connection', (run: Awaited<ReturnType<typeof mainWindowFixture>>) => void (run.state.agentConnection = null)],
    ['there is no window', (run: Awaited<ReturnType<typeof mainWindowFixture>>) => void run.window.destroy()],
  ])('ignores a press while %s', async (_case, change) => {
    const run = await mainWindowFixture();
    change(run);
    run.shell.control.windowCalls.length = 0;
    await createWindowArrangementPush(run)('auto');
    expect(run.shell.control.pushes).toEqual([]);
    expect(run.shell.control.windowCalls.map((call) => call.name).filter((name) => name !== 'destroy')).toEqual([]);
  });
});
