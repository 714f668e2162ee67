/*
 * Checks the exact replies of the record lists: key order, sorting, limits, and what a restart
 * does to unfinished rows. The rows are written straight into the database by seeded(), between
 * two Agents on one data folder, so a test can set states and times that are awkward to reach
 * through requests. The helpers id() and at() turn a small number into an id and a time, which
 * lets the expected order be read off the numbers. Started Agents are collected in a shared list
 * and ended after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';

const running: RunningAgent[] = [];
async function start(dataRoot?: string) {
  const agent = await startAgent(dataRoot ? { dataRoot } : {});
  running.push(agent);
  return agent;
}
afterEach(async () => {
  for (const agent of running.splice(0)) {
    // An Agent that seeded() already shut down is not signalled again; awaiting its exit then
    // returns at once.
    if (agent.child.exitCode === null && agent.child.signalCode === null) agent.child.kill('SIGKILL');
    await agent.exited;
  }
});

/**
 * Checks the status before unwrapping, so an error reply fails here and not as a puzzling list
 * comparison.
 */
const list = async (agent: RunningAgent, route: string) => {
  const reply = await agent.request('GET', route);
  expect(reply.status).toBe(200);
  return (reply.body as { data: Array<Record<string, unknown>> }).data;
};

/**
 * Pads the hexadecimal form to 32 digits: id(10) is thirty-one zeros and an "a".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Counts seconds from the start of 2026 in UTC, so at(1) is 2026-01-01T00:00:01.000Z and a larger
 * n is always later.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** A data folder whose record tables hold rows written by the runners that own them. */
async function seeded(seed: (db: Database.Database) => void): Promise<RunningAgent> {
  // The first Agent runs only to create the database and its tables. It is shut down before the
  // file is opened here, so the two never write at once.
  const first = await start();
  await shutdownAgent(first);
  const db = new Database(path.join(first.dataRoot, 'agent.db'));
  // One transaction makes the seed all or nothing, and spares hundreds of inserts a commit each.
  db.transaction(() => seed(db))();
  db.close();
  // This second start matters to the tests: it is the step that ends the operations and runs
  // seeded as open.
  return start(first.dataRoot);
}

describe('record lists', () => {
  it.each(['/operations', '/runs', '/snapshot-jobs', '/audit', '/proxies'])('%s is an empty list on a new data folder', async (route) => {
    expect(await list(await start(), route)).toEqual([]);
  });

  it('answers operations newest first with their fixed keys, the unfinished ones interrupted by the restart', async () => {
    const agent = await seeded((db) => {
      const insert = db.prepare(
        `INSERT INTO operations (id, kind, profile_id, state, stage, error_message, result_profile_id, request_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      insert.run(id(1), 'clone', id(10), 'succeeded', 'committed', '', id(11), 'a'.repeat(32), at(1), at(2));
      // Left as running with no Agent behind it, as if the process had died during the launch.
      insert.run(id(2), 'start', id(10), 'running', 'launching', '', '', 'b'.repeat(32), at(3), at(3));
    });
    const operations = await list(agent, '/operations');
    // Comparing arrays of keys also fixes their order, and shows that the stored updated_at is not
    // part of the reply.
    expect(operations.map((o) => Object.keys(o))).toEqual(
      Array(2).fill(['id', 'kind', 'profileId', 'state', 'stage', 'errorMessage', 'resultProfileId', 'requestKey', 'createdAt', 'profileName']),
    );
    // at(3) is later than at(1), so the start comes before the clone.
    expect(operations[0]).toMatchObject({ id: id(2), kind: 'start', state: 'interrupted', requestKey: 'b'.repeat(32), createdAt: at(3) });
    // Asks only for some Chinese text, leaving the wording of the message free.
    expect(operations[0]!.errorMessage).toMatch(/[\u4e00-\u9fff]/);
    // toEqual on the whole object shows that the restart left a finished operation as it was.
    // profileName is empty because no profile with id(10) was seeded.
    expect(operations[1]).toEqual({
      id: id(1),
      kind: 'clone',
      profileId: id(10),
      state: 'succeeded',
      stage: 'committed',
      errorMessage: '',
      resultProfileId: id(11),
      requestKey: 'a'.repeat(32),
      createdAt: at(1),
      profileName: '',
    });
  });

  it('answers runs newest first, without a pid when none was known, the open one ended by the restart, and the most recent 200 only', async () => {
    const agent = await seeded((db) => {
      const insert = db.prepare('INSERT INTO runs (run_id, profile_id, started_at, stopped_at, pid, exit_reason) VALUES (?, ?, ?, ?, ?, ?)');
      for (let n = 1; n <= 250; n++) insert.run(id(n), id(1000), at(n), at(n + 1), 4000 + n, 'closed');
      // An empty stopped_at marks the run as open. The null pid must make the key vanish from the
      // reply, not appear as null.
      insert.run(id(251), id(1000), at(251), '', null, '');
    });
    const runs = await list(agent, '/runs');
    expect(runs).toHaveLength(200);
    // A run still open belonged to the Agent before this one: the restart ended it.
    expect(runs[0]).toEqual({
      runId: id(251),
      profileId: id(1000),
      startedAt: at(251),
      stoppedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      exitReason: '本地运行服务已重启，本次运行随之结束',
      proxyRefusedAt: '',
      profileName: '',
    });
    // Comparing the JSON text also fixes the key order, which toEqual would ignore. The pid is
    // 4000 + 250.
    expect(JSON.stringify(runs[1])).toBe(
      JSON.stringify({ runId: id(250), profileId: id(1000), startedAt: at(250), stoppedAt: at(251), pid: 4250, exitReason: 'closed', proxyRefusedAt: '', profileName: '' }),
    );
    // Of 251 runs the newest 200 remain, 251 down to 52, so the oldest 51 are cut off.
    expect(runs.at(-1)!.runId).toBe(id(52));
  });

  it('answers snapshot jobs and proxies with their fixed keys and never a credential', async () => {
    const agent = await seeded((db) => {
      db.prepare(
        `INSERT INTO snapshot_jobs (id, kind, profile_id, target_snapshot_id, state, error_message, result_snapshot_id, before_snapshot_id, request_key, created_at, updated_at)
         VALUES (?, 'restore', ?, ?, 'succeeded', '', ?, ?, ?, ?, ?)`,
      ).run(id(1), id(2), id(3), id(3), id(4), 'c'.repeat(32), at(1), at(2));
      const proxy = db.prepare(
        'INSERT INTO proxies (id, name, scheme, host, port, credentials, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // One proxy has a credentials blob and the next has null; the reply shows the difference
      // only as hasCredentials true or false.
      proxy.run(id(7), '香港办公', 'socks5', '127.0.0.1', 1080, Buffer.from('sealed-user-and-password'), at(5), at(5));
      proxy.run(id(8), '直连测试', 'http', 'proxy.example.test', 8080, null, at(6), at(6));
    });
    // The target snapshot, request key and update time are stored, but the exact text shows that
    // none is answered.
    expect(JSON.stringify(await list(agent, '/snapshot-jobs'))).toBe(
      JSON.stringify([
        { id: id(1), kind: 'restore', profileId: id(2), state: 'succeeded', errorMessage: '', resultSnapshotId: id(3), beforeSnapshotId: id(4), createdAt: at(1) },
      ]),
    );
    const proxies = await list(agent, '/proxies');
    expect(JSON.stringify(proxies)).toBe(
      JSON.stringify([
        { id: id(7), name: '香港办公', scheme: 'socks5', host: '127.0.0.1', port: 1080, hasCredentials: true, createdAt: at(5), updatedAt: at(5) },
        { id: id(8), name: '直连测试', scheme: 'http', host: 'proxy.example.test', port: 8080, hasCredentials: false, createdAt: at(6), updatedAt: at(6) },
      ]),
    );
    expect(JSON.stringify(proxies)).not.toContain('sealed');
  });

  it('answers the newest 200 audit entries with their detail parsed', async () => {
    const agent = await seeded((db) => {
      const insert = db.prepare(
        'INSERT INTO audit_entries (id, created_at, action, entity_type, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (let n = 1; n <= 300; n++) insert.run(id(n), at(n), 'update', 'profile', id(5000), JSON.stringify({ n }));
      // The detail here is a JSON string and not an object, so parsing has to cope with both. With
      // this row there are 301 entries, of which 101 fall outside the reply.
      insert.run(id(301), at(301), 'update', 'settings', '', JSON.stringify('纯文本'));
    });
    const audit = await list(agent, '/audit');
    expect(audit).toHaveLength(200);
    expect(JSON.stringify(audit[0])).toBe(
      JSON.stringify({ id: id(301), createdAt: at(301), action: 'update', entityType: 'settings', entityId: '', detail: '纯文本', entityName: '' }),
    );
    expect(audit[1]).toMatchObject({ id: id(300), detail: { n: 300 } });
  });
});
