import { describe, expect, it } from 'vitest';
import type { AgentStatus } from './agent-startup.ts';
import { createStartReport } from './start-report.ts';

const status = (state: AgentStatus['state'], message = '') => ({ state, message }) as AgentStatus;

describe('the start report', () => {
  it('names the window, its profile and the data folder, then the Agent ready once', () => {
    const lines: string[] = [];
    const report = createStartReport({ write: (line) => lines.push(line), userDataDir: '/u', display: ':7', headless: false });
    report.started('/data');
    for (const state of ['starting', 'ready', 'ready'] as const) report.agentStatus(status(state));
    expect(lines).toEqual(['Corvelane: window on display :7, its profile in /u; Agent data folder /data\n', 'Corvelane: the Agent is ready\n']);
  });

  it('says in one line that a second start brought the running window forward', () => {
    const lines: string[] = [];
    createStartReport({ write: (line) => lines.push(line), userDataDir: '/u', display: ':7', headless: false }).forwarded();
    expect(lines).toEqual(['Corvelane is already running; its window was brought forward\n']);
  });

  it('says a failed start with its message, and a headless window as such', () => {
    const lines: string[] = [];
    const report = createStartReport({ write: (line) => lines.push(line), userDataDir: '/u', display: '', headless: true });
    report.started(null);
    report.agentStatus(status('error', '本地服务启动失败'));
    expect(lines).toEqual(['Corvelane: window headless (no display), its profile in /u; Agent data folder (none)\n', 'Corvelane: the Agent did not start: 本地服务启动失败\n']);
  });
});
