import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempDir, replyData, replyList, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { countRows, newKey, profileTotal, settledTask } from './batch-test-helpers.ts';

const start = startAgentsForEachTest();

const ROUNDS = 10;
const TASKS_PER_BURST = 5;
const ROWS_PER_TASK = 12;

describe('batch tasks across kill -9', () => {
  it('runs every task that had not started after the restart, interrupts only the running one, and duplicates nothing', async () => {
    const dataRoot = path.join(makeTempDir(), 'agent');
    const committed: string[] = [];
    let queuedAtKill = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const agent = await start(dataRoot);
      // Posted together, so the kill finds some still waiting behind the one that runs.
      const tasks = await Promise.all(
        Array.from({ length: TASKS_PER_BURST }, (_, t) =>
          replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows: countRows(ROWS_PER_TASK, `r${round}t${t}-`) }),
        ),
      );
      committed.push(...tasks.map((task) => task.id as string));
      agent.child.kill('SIGKILL');
      await agent.exited;
      const db = new Database(path.join(dataRoot, 'agent.db'), { readonly: true });
      const states = db.prepare('SELECT state, count(*) AS n FROM profile_tasks GROUP BY state').all() as Array<{ state: string; n: number }>;
      db.close();
      queuedAtKill += states.find((row) => row.state === 'queued')?.n ?? 0;
      // Never more than one task runs at a time, so a kill leaves at most one running.
      expect(states.find((row) => row.state === 'running')?.n ?? 0).toBeLessThanOrEqual(1);
    }
    // The rounds mean something only if some kills found tasks still waiting.
    expect(queuedAtKill).toBeGreaterThan(0);

    const agent = await start(dataRoot);
    const settled = await Promise.all(committed.map((id) => settledTask(agent, '/profile-batches', id)));
    const interrupted = settled.filter((task) => task.state === 'interrupted');
    expect(interrupted.length).toBeLessThanOrEqual(ROUNDS);
    for (const task of settled) {
      if (task.state !== 'interrupted') expect(task).toMatchObject({ state: 'succeeded', succeeded: ROWS_PER_TASK, failed: 0, pending: 0 });
    }
    // Only the interrupted ones wait for the user; resumed, they make only what is missing.
    for (const task of interrupted) expect((await replyData(agent, 'POST', `/profile-batches/${task.id}/resume`)).state).toBe('queued');
    const finished = await Promise.all(committed.map((id) => settledTask(agent, '/profile-batches', id)));
    expect(finished.every((task) => task.state === 'succeeded' && task.succeeded === ROWS_PER_TASK)).toBe(true);
    expect(await profileTotal(agent)).toBe(ROUNDS * TASKS_PER_BURST * ROWS_PER_TASK);
    const ids = finished.flatMap((task) => task.items.map((item) => item.resultProfileId as string));
    expect(new Set(ids).size).toBe(ids.length);
    expect((await replyList(agent, '/profile-batches')).length).toBe(committed.length);
  }, 120_000);
});
