// The admission of an environment (the check every start, data route and job asks) at
// 100,000 environments, with 1,000 past publication, recovery and gate tasks over the
// environment checked, against the same check with none. Both run on the Agent's own
// composition (its migrated database file, the operation feature with every gate store),
// in this process; the tasks are written through the stores, sealed with a real key.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { createOperationFeature } from '../../services/agent/src/operations/operation-feature.ts';
import { createPublicationStore } from '../../services/agent/src/cookie-batch/publication-store.ts';
import { createRecoveryStore } from '../../services/agent/src/cookie-batch/recovery-store.ts';
import { createRecoveryGateStore } from '../../services/agent/src/cookie-batch/recovery-gate-store.ts';
import { createSecretBox } from '../../services/agent/src/profiles/secret-box.ts';
import { createProfileFolders } from '../../services/agent/src/profiles/profile-folders.ts';
import { createProfileStore } from '../../services/agent/src/profiles/profile-store.ts';
import { createTableReferences } from '../../services/agent/src/profiles/references.ts';
import { createAuditLog } from '../../services/agent/src/store/audit.ts';
import { MIGRATIONS } from '../../services/agent/src/store/migrations/index.ts';
import { createRequestKeyStore } from '../../services/agent/src/store/request-keys.ts';
import { median, printRows } from './measure.ts';

const ENVIRONMENTS = 100_000;
const TASKS = 1_000;
const ROUNDS = 7;
const CHECKS = 2_000;

const newId = () => crypto.randomBytes(16).toString('hex');
const now = () => new Date();

function workbench(tasks: number) {
  const dataRoot = makeTempDir('corvelane-bench-admission-');
  const db = new Database(path.join(dataRoot, 'agent.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const migration of MIGRATIONS) db.transaction(() => migration.up(db))();
  const key = crypto.randomBytes(32);
  const sealingKey = { read: () => key, readOrCreate: () => key };
  const audit = createAuditLog({ db, now });
  const folders = createProfileFolders({ dataRoot });
  const profiles = createProfileStore({ db, now, audit, references: createTableReferences(db), folders });
  const checked = profiles.create({ name: '准入', browser: 'chrome' });
  // The other environments are copies of its row under new ids and numbers: the check reads rows by key.
  const columns = (db.prepare('PRAGMA table_info(profiles)').all() as Array<{ name: string }>).map((column) => column.name);
  const copy = db.prepare(
    `INSERT INTO profiles (${columns.join(', ')}) SELECT ${columns.map((name) => (name === 'id' ? '@id' : name === 'number' ? '@number' : name)).join(', ')} FROM profiles WHERE id = @from`,
  );
  db.transaction(() => {
    for (let index = 1; index < ENVIRONMENTS; index += 1) copy.run({ id: newId(), number: (checked.number as number) + index, from: checked.id });
  })();

  const box = createSecretBox({ key: sealingKey });
  const publications = createPublicationStore({ db, now, box });
  const recoveries = createRecoveryStore({ db, now, box });
  const gates = createRecoveryGateStore({ db, now, box });
  const targets = [{ sequence: 1, profileId: checked.id }];
  for (let index = 0; index < tasks; index += 1) {
    const publicationTaskId = newId();
    db.transaction(() =>
      publications.create({ taskId: publicationTaskId, requestKey: newId(), agentInstanceId: newId(), sourceCapabilityId: newId(), sourceSHA256: newId(), createdUnix: 1, expiresUnix: 121 }, targets),
    )();
    publications.move(publicationTaskId, { state: 'succeeded' });
    if (index % 3 === 1) {
      const taskId = newId();
      db.transaction(() => recoveries.create({ taskId, requestKey: newId(), agentInstanceId: newId(), capabilityId: newId(), publicationTaskId, createdUnix: 1, expiresUnix: 121 }, targets))();
      recoveries.move(taskId, { state: 'resolved' });
    } else if (index % 3 === 2) {
      const gateTaskId = newId();
      db.transaction(() =>
        gates.create(
          { gateTaskId, requestKey: newId(), operationId: newId(), agentInstanceId: newId(), gateCapabilityId: newId(), publicationTaskId, recoveryTaskId: newId(), createdUnix: 1, expiresUnix: 121 },
          targets,
        ),
      )();
      gates.move(gateTaskId, { state: 'resolved' });
    }
  }

  const engine = createOperationFeature({
    db,
    dataRoot,
    sealingKey,
    now,
    audit,
    requestKeys: createRequestKeyStore({ db, now }),
    browsers: [],
    headless: true,
    runningAsRoot: process.getuid?.() === 0,
  });
  // Another program's commit (SQLite counts it): what the Agent proved before is proved again.
  const outside = new Database(path.join(dataRoot, 'agent.db'));
  outside.exec('CREATE TABLE bench_touch (n INTEGER)');
  const touch = outside.prepare('INSERT INTO bench_touch (n) VALUES (1)');
  // This Agent's own write to a task log: a new task over another environment.
  const write = () =>
    db.transaction(() =>
      publications.create({ taskId: newId(), requestKey: newId(), agentInstanceId: newId(), sourceCapabilityId: newId(), sourceSHA256: newId(), createdUnix: 1, expiresUnix: 121 }, [
        { sequence: 1, profileId: newId() },
      ]),
    )();
  return { db, outside, touch: () => outside.transaction(() => touch.run())(), write, id: checked.id, admission: engine.admission };
}

/** Milliseconds per check of each run: the median of rounds of many checks, the runs' rounds taken in turn so drift of the machine falls on both. */
function perCheck(runs: ReadonlyArray<() => void>): number[] {
  const rounds = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [which, run] of runs.entries()) {
      const started = performance.now();
      for (let index = 0; index < CHECKS; index += 1) run();
      rounds[which]!.push((performance.now() - started) / CHECKS);
    }
  }
  return rounds.map(median);
}

export async function main(): Promise<void> {
  const none = workbench(0);
  const full = workbench(TASKS);
  const verdict = (bench: ReturnType<typeof workbench>) => JSON.stringify(bench.admission.check(bench.id, 'write').admitted);
  if (verdict(none) !== verdict(full)) throw new Error(`the two workbenches answer differently: ${verdict(none)} / ${verdict(full)}`);

  const [baseline, withTasks] = perCheck([() => none.admission.check(none.id, 'write'), () => full.admission.check(full.id, 'write')]) as [number, number];
  // The first check after a write proves the environment's gates again: after this Agent's own
  // write only the tasks written are proved again; after another program's commit, all are.
  const firstAfter = (bench: ReturnType<typeof workbench>, change: 'write' | 'touch') => {
    const samples: number[] = [];
    for (let index = 0; index < 60; index += 1) {
      bench[change]();
      const started = performance.now();
      bench.admission.check(bench.id, 'write');
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  const ownBaseline = firstAfter(none, 'write');
  const own = firstAfter(full, 'write');
  const coldBaseline = firstAfter(none, 'touch');
  const cold = firstAfter(full, 'touch');
  printRows(`Admission of an environment (${ENVIRONMENTS.toLocaleString('en')} environments; verdict admitted=${verdict(full)})`, [
    { name: 'check, no past tasks (baseline)', medianMs: baseline },
    { name: `check, ${TASKS.toLocaleString('en')} past publication/recovery/gate tasks`, medianMs: withTasks, ratio: withTasks / baseline, goal: '≤ 1.2x' },
    { name: 'first check after an own task write, no past tasks', medianMs: ownBaseline },
    { name: `first check after an own task write, ${TASKS.toLocaleString('en')} past tasks`, medianMs: own, ratio: own / ownBaseline },
    { name: 'first check after another program commits, no past tasks', medianMs: coldBaseline },
    { name: `first check after another program commits, ${TASKS.toLocaleString('en')} past tasks`, medianMs: cold, ratio: cold / coldBaseline },
  ]);
  for (const bench of [none, full]) {
    bench.outside.close();
    bench.db.close();
  }
}
