// Batch creation: a count batch of 1000 environments from commit to the task's end, with
// their data folders, against the real Agent.
import crypto from 'node:crypto';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 5;
const COUNT = 1000;

const rows = () =>
  Array.from({ length: COUNT }, (_, index) => ({
    sourceLine: index + 1,
    profile: { name: `批量环境-${String(index + 1).padStart(4, '0')}`, browser: 'edge', groupId: '', proxyId: '', platform: 'Google', tags: ['运营'] },
  }));

async function call(agent: RunningAgent, method: string, route: string, body?: unknown) {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Record<string, unknown> }).data;
}

/** Milliseconds from the commit to the task's end, read as the dialog reads it (but without its 1.5 s pause). */
async function timeCountBatch(agent: RunningAgent): Promise<number> {
  const body = { rows: rows(), totpSecret: 'JBSWY3DPEHPK3PXP' };
  await call(agent, 'POST', '/profile-batches/preview', body);
  const started = performance.now();
  const task = await call(agent, 'POST', '/profile-batches', { ...body, requestKey: crypto.randomBytes(16).toString('hex') });
  for (;;) {
    const now = await call(agent, 'GET', `/profile-batches/${task.id as string}`);
    if (now.state !== 'queued' && now.state !== 'running') {
      if (now.state !== 'succeeded' || now.succeeded !== COUNT) throw new Error(`batch ended ${String(now.state)}`);
      return performance.now() - started;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function benchProfileBatches(): Promise<Row[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new data folder each run, so every batch starts from the same empty table.
    const agent = await startAgent({ dataRoot: `${makeTempDir('corvelane-bench-')}/agent` });
    try {
      samples.push(await timeCountBatch(agent));
    } finally {
      await shutdownAgent(agent);
    }
  }
  return [{ name: `count batch of ${COUNT} environments`, medianMs: median(samples), goal: '< 10000 ms' }];
}

export async function main(): Promise<void> {
  printRows(`Batch creation (median of ${RUNS} runs)`, await benchProfileBatches());
}
