// Agent start-up: spawn to ready line and to the first /health reply, on an empty data
// folder and on one holding 10,000 environments, against a bare Node start.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { AGENT_EXECUTABLE, makeTempDir, startAgent, shutdownAgent } from '../../test/helpers/agent.ts';
import { median, printRows, timeToExit, type Row } from './measure.ts';

const RUNS = 9;

async function timeAgentStart(dataRoot: string): Promise<{ ready: number; health: number }> {
  const started = performance.now();
  const child = spawn(AGENT_EXECUTABLE, ['--listen', '127.0.0.1:0', '--data-root', dataRoot], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise((resolve) => child.once('close', resolve));
  const line = await new Promise<{ baseUrl: string; token: string }>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (text) => {
      const event = JSON.parse(text) as { event: string; baseUrl: string; token: string };
      if (event.event === 'ready') resolve(event);
      if (event.event === 'startup_error') reject(new Error(text));
    });
  });
  const ready = performance.now() - started;
  const headers = { authorization: `Bearer ${line.token}` };
  await (await fetch(`${line.baseUrl}/health`, { headers })).json();
  const health = performance.now() - started;
  await fetch(`${line.baseUrl}/shutdown`, { method: 'POST', headers });
  await exited;
  return { ready, health };
}

async function seededDataRoot(profiles: number): Promise<string> {
  const dataRoot = path.join(makeTempDir('corvelane-bench-'), 'agent');
  await shutdownAgent(await startAgent({ dataRoot }));
  const db = new Database(path.join(dataRoot, 'agent.db'));
  const insert = db.prepare('INSERT INTO profiles (id, number, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= profiles; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      insert.run(i.toString(16).padStart(32, '0'), i, `环境 ${i}`, at, at);
    }
  })();
  db.close();
  return dataRoot;
}

export async function benchAgentStart(): Promise<Row[]> {
  const folders = { empty: await seededDataRoot(0), large: await seededDataRoot(10_000) };
  const samples = { node: [] as number[], emptyReady: [] as number[], emptyHealth: [] as number[], largeReady: [] as number[], largeHealth: [] as number[] };
  // Interleaved, so a busy moment of the machine touches every series alike.
  for (let run = 0; run < RUNS; run++) {
    samples.node.push(await timeToExit(process.execPath, ['-e', '']));
    const empty = await timeAgentStart(folders.empty);
    samples.emptyReady.push(empty.ready);
    samples.emptyHealth.push(empty.health);
    const large = await timeAgentStart(folders.large);
    samples.largeReady.push(large.ready);
    samples.largeHealth.push(large.health);
  }
  const baseline = median(samples.node);
  const row = (name: string, values: number[], goal?: string): Row => ({
    name,
    medianMs: median(values),
    ratio: median(values) / baseline,
    ...(goal ? { goal } : {}),
  });
  return [
    { name: "baseline: node -e ''", medianMs: baseline },
    row('Agent ready line, empty database', samples.emptyReady, '< 4x'),
    row('Agent first /health reply, empty database', samples.emptyHealth),
    row('Agent ready line, 10,000 environments', samples.largeReady, '< 4x'),
    row('Agent first /health reply, 10,000 environments', samples.largeHealth),
  ];
}

export async function main(): Promise<void> {
  printRows(`Agent start-up (median of ${RUNS} runs)`, await benchAgentStart());
}
