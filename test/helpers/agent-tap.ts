import fs from 'node:fs';
import path from 'node:path';
import { AGENT_EXECUTABLE, type AgentReply } from './agent.ts';

/**
 * For a journey that must change the Agent behind the window's back, as a second program
 * holding its token would: the client is pointed (through `CORVELANE_AGENT_PATH`) at a small
 * launcher that runs the real Agent unchanged, passes its lines on, and keeps a copy of them.
 * The Agent stops by itself when the launcher is gone, since its parent changes.
 *
 *   const tap = agentTap(makeTempDir());
 *   const journey = await startJourney({ env: { ...tap.env } });
 *   await tap.request('PUT', '/vip-route', { … });
 */
export interface AgentTap {
  /** For the client's environment: the launcher in place of the Agent, and what it needs. */
  env: Record<'CORVELANE_AGENT_PATH' | 'CORVELANE_TAP_AGENT' | 'CORVELANE_TAP_LINES', string>;
  /** A request to the Agent the client started most recently, with its token. */
  request(method: string, route: string, body?: unknown): Promise<AgentReply>;
}

const LAUNCHER = `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const [agent, copy] = [process.env.CORVELANE_TAP_AGENT, process.env.CORVELANE_TAP_LINES];
const child = spawn(agent, process.argv.slice(2), { stdio: ['ignore', 'pipe', 'inherit'] });
child.stdout.on('data', (chunk) => {
  fs.appendFileSync(copy, chunk);
  process.stdout.write(chunk);
});
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`;

export function agentTap(folder: string): AgentTap {
  const launcher = path.join(folder, 'agent-launcher.cjs');
  const lines = path.join(folder, 'agent-lines.jsonl');
  fs.writeFileSync(launcher, LAUNCHER, { mode: 0o700 });
  const latestReady = (): { baseUrl: string; token: string } => {
    const ready = fs
      .readFileSync(lines, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { event: string; baseUrl: string; token: string })
      .filter((line) => line.event === 'ready')
      .at(-1);
    if (!ready) throw new Error('the Agent has not said it is ready');
    return ready;
  };
  return {
    env: { CORVELANE_AGENT_PATH: launcher, CORVELANE_TAP_AGENT: AGENT_EXECUTABLE, CORVELANE_TAP_LINES: lines },
    async request(method, route, body) {
      const { baseUrl, token } = latestReady();
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(`${baseUrl}${route}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      const text = await res.text();
      return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
    },
  };
}
