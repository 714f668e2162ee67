/*
 * Drives the recovery runner from start to finish against temporary folders and an SQLite file,
 * with only the admission's view of profiles, running state and browsers stubbed. The set-up
 * builds a finished publication, a queued recovery, the holds and the proofs, and returns them as
 * one fixture. A test may spoil one target, then awaits the run and compares tree hashes, the
 * ordered step log, both stores' readings and the collected errors. The spoiling has to come after
 * the set-up, because the proofs describe the state before it.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { createSecretBox } from '../profiles/secret-box.ts';
import { createAuditLog } from '../store/audit.ts';
import { MIGRATIONS } from '../store/migrations/index.ts';
import { backUpCookieTree, hashCookieTree, type TreeHashes } from './cookie-tree-backup.ts';
import { createKeptBackups } from './kept-backups.ts';
import { backupIdentity, hashTreeProved } from './proven-files.ts';
import { backupOf, bindingOf } from './publication-runner.ts';
import { createPublicationStore } from './publication-store.ts';
import { createRecoveryRunner, type ProvenTarget } from './recovery-runner.ts';
import { createRecoveryStore } from './recovery-store.ts';

// The run of one recovery over real folders and a database file with the Agent's schema: three
// published targets restored side by side, one of which fails on its way. Each step is one
// commit for the targets still going before their file work; the one that failed drops out
// with its tree untouched and its stage removed, and the others are restored all the same.

const folders: string[] = [];
const opened: Database.Database[] = [];
afterEach(() => {
  // Databases close before their folders go, since each database file lies inside one of them.
  // Taking everything out with splice leaves both lists empty for the next test.
  for (const db of opened.splice(0)) db.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const KEY = crypto.randomBytes(32);
const box = createSecretBox({ key: { read: () => KEY, readOrCreate: () => KEY } });
const now = () => new Date();
const id = () => crypto.randomBytes(16).toString('hex');
const backupKey = crypto.randomBytes(32);
const cookiesOf = (dir: string) => path.join(dir, 'Default', 'Cookies');
/**
 * Flipping the lowest bit always changes the content and never its length: a first byte of 111
 * becomes 110.
 */
const flipFirstByte = (bytes: Buffer) => bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);

/** A parent whose three targets were published over their backed-up originals and not compensated, and a queued recovery of it. */
async function setUp(atOnce: number) {
  const dataRoot = makeTempDir('corvelane-recovery-run-');
  folders.push(dataRoot);
  const db = new Database(path.join(dataRoot, 'agent.db'));
  db.pragma('journal_mode = WAL');
  for (const migration of MIGRATIONS) db.transaction(() => migration.up(db))();
  opened.push(db);
  const publications = createPublicationStore({ db, now, box });
  const store = createRecoveryStore({ db, now, box });
  const dataLock = dataLockOf(db);
  const underBrowser = new Set<string>();
  const profileDir = (profileId: string) => path.join(dataRoot, 'profiles', profileId);
  const parentId = id();
  // Position is the index under which the runner looks a target up in both the recovery's targets
  // and the parent's progress, so it must match the order of this array.
  const targets = [0, 1, 2].map((position) => ({ position, sequence: position + 1, profileId: id() }));
  const originals: TreeHashes[] = [];
  for (const { position, profileId } of targets) {
    const dir = profileDir(profileId);
    fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
    fs.writeFileSync(cookiesOf(dir), `original store ${position}`);
    // The backup has to be taken before the next write replaces the store. The hashes it returns
    // are what a restored tree is compared with later.
    originals.push(await backUpCookieTree(dir, backupOf(dataRoot, parentId, position), backupKey, bindingOf(parentId, position, profileId)));
    fs.writeFileSync(cookiesOf(dir), `published store ${position}`);
    // Added after the backup, so the original hashes were taken without this file.
    fs.writeFileSync(`${cookiesOf(dir)}-journal`, 'journal');
  }
  const createdUnix = Math.floor(Date.now() / 1000);
  // Shared by the parent and the recovery; the recovery overrides the request key with a fresh
  // one.
  const task = { requestKey: id(), agentInstanceId: id(), createdUnix, expiresUnix: createdUnix + 120 };
  const taskId = id();
  db.transaction(() => {
    publications.create({ ...task, taskId: parentId, sourceCapabilityId: id(), sourceSHA256: 'a'.repeat(64) }, targets);
    // These two steps make a target one to restore: the runner picks those whose publication was
    // attempted and whose compensation is not verified, and reads the original hashes from the
    // first step's detail.
    publications.steps(
      parentId,
      targets.flatMap(({ position }) => [
        { position, step: 'backup_created' as const, detail: { original: originals[position] } },
        { position, step: 'publication_attempted' as const },
      ]),
    );
    publications.move(parentId, { state: 'cleanup_pending' });
    store.create({ ...task, requestKey: id(), taskId, capabilityId: id(), publicationTaskId: parentId }, targets);
  })();
  // The targets as the capability hands them on: closed, taken through the admission.
  const admission = createAdmission({
    dataRoot,
    profiles: { get: (profileId) => ({ id: profileId, status: 'stopped', deletedAt: null }) as unknown as ProfileRecord },
    folders: { pathOf: profileDir },
    holds: dataLock,
    operationActive: () => false,
    running: () => false,
    // The folders a browser started outside the Agent holds, as the test opens them.
    browserHolds: (folder) => underBrowser.has(path.basename(folder)),
  });
  // The holds taken here go to the runner, which checks each again before touching its group and
  // releases them all when the run ends.
  const taken = admission.takeAll(targets.map(({ profileId }) => profileId), 'recovery');
  if (!taken.admitted) throw new Error(`targets not admitted: ${JSON.stringify(taken.refusal)}`);
  const errors: unknown[] = [];
  const runner = createRecoveryRunner({
    db,
    dataRoot,
    store,
    publications,
    audit: createAuditLog({ db, now }),
    profileDir,
    // The same key the set-up encrypted the backups with, whichever parent is asked for.
    keyFor: () => backupKey,
    atOnce,
    // Starting a run returns nothing and its failures reach no caller, so this list is the one
    // place a test can see them.
    onError: (error) => errors.push(error),
  });
  // What the capability hands on: each backup proved, the first two kept open, each tree hashed.
  const kept = createKeptBackups();
  const proven = new Map<number, ProvenTarget>();
  for (const { position, profileId } of targets) {
    const archive = backupOf(dataRoot, parentId, position);
    // Targets 0 and 1 are staged from the files held in memory, while target 2 has no kept backup
    // and makes the runner open its archive again. One run thus covers both ways of staging.
    const held = position < 2 ? await kept.open(archive, backupKey, bindingOf(parentId, position, profileId), originals[position]!) : null;
    // The runner reuses these hashes as the tree before the restore while the files keep their
    // identity, and hashes the tree again once they do not.
    proven.set(position, { backup: backupIdentity(archive), ...(held ? { kept: held } : {}), tree: hashTreeProved(profileDir(profileId))! });
  }
  const published = targets.map(({ profileId }) => hashCookieTree(profileDir(profileId)));
  const run = async () => {
    runner.start(taskId, taken.holds, proven);
    // The run is registered before start returns, so the first check already sees it. It is
    // deregistered after the holds are released, and the remaining kept backups are wiped in that
    // same turn, so the assertions afterwards see settled state.
    while (runner.running(taskId)) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  const log = () =>
    (db.prepare('SELECT position, step FROM cookie_batch_recovery_steps WHERE task_id = ? ORDER BY seq').all(taskId) as Array<{ position: number; step: string }>).map(
      ({ position, step }) => `${position} ${step}`,
    );
  return { dataRoot, db, store, publications, dataLock, underBrowser, profileDir, targets, originals, published, proven, kept, taskId, parentId, run, log, errors };
}

type Fixture = Awaited<ReturnType<typeof setUp>>;

describe('a recovery restoring targets side by side', () => {
  // Each row gives a way to break target 1 and the exact steps it should still log. The second row
  // gets one step further, because its stage is made before its current tree is read.
  it.each<[string, (fixture: Fixture) => void, string[]]>([
    [
      'a kept backup whose files changed in memory',
      ({ proven }) => flipFirstByte(proven.get(1)!.kept!.files.get('Default/Cookies')!),
      ['1 stage_creation_attempted', '1 stage_discarded'],
    ],
    [
      'a current tree that can no longer be read',
      ({ profileDir, targets }) => {
        const store = cookiesOf(profileDir(targets[1]!.profileId));
        fs.rmSync(store);
        // A folder in place of the store file makes reading the tree throw. That happens before
        // any intent is recorded, so target 1 is never renamed.
        fs.mkdirSync(store);
      },
      ['1 stage_creation_attempted', '1 stage_created', '1 stage_discarded'],
    ],
  ])('restores the others when one fails on %s, each step one commit before their file work', async (_, breakOne, failedSteps) => {
    const fixture = await setUp(3);
    // The archive on disk is unchanged in both cases, so the preflight accepts it by file identity
    // and the failure appears only inside the group.
    breakOne(fixture);
    const { store, publications, dataLock, profileDir, targets, originals, published, kept, taskId, parentId, run, log, errors } = fixture;
    await run();

    expect(hashCookieTree(profileDir(targets[0]!.profileId))).toEqual(originals[0]);
    expect(hashCookieTree(profileDir(targets[2]!.profileId))).toEqual(originals[2]);
    // Only the first case can be compared this way; in the second, the store is now a folder and
    // the tree cannot be hashed.
    if (failedSteps.length === 2) expect(hashCookieTree(profileDir(targets[1]!.profileId))).toEqual(published[1]);
    expect(fs.readdirSync(path.join(fixture.dataRoot, 'profiles')).filter((name) => name.startsWith('.'))).toEqual([]);

    const both = (step: string) => [`0 ${step}`, `2 ${step}`];
    // Two steps committed together are logged target by target, so the pairs stay adjacent, unlike
    // a single step, which is logged for both targets in turn.
    const pairs = (first: string, second: string) => [`0 ${first}`, `0 ${second}`, `2 ${first}`, `2 ${second}`];
    const steps = log();
    // Target 1 moves about in this order: an unreadable target's created stage is logged ahead of
    // those going on, and its discard comes after those of the restored targets.
    expect(steps).toEqual([
      '0 stage_creation_attempted',
      '1 stage_creation_attempted',
      '2 stage_creation_attempted',
      ...(failedSteps.includes('1 stage_created') ? ['1 stage_created'] : []),
      '0 stage_created',
      '0 restore_intent_recorded',
      '0 restoration_attempted',
      '2 stage_created',
      '2 restore_intent_recorded',
      '2 restoration_attempted',
      ...both('original_moved'),
      ...both('candidate_moved'),
      ...pairs('commit_marker_confirmed', 'restoration_committed'),
      ...pairs('original_tree_verified', 'publication_fact_recorded'),
      ...both('stage_discarded'),
      '1 stage_discarded',
    ]);
    expect(steps.filter((step) => step.startsWith('1 '))).toEqual(failedSteps);

    const reading = store.read(taskId)!;
    // Not completed, because the parent still shows target 1 as published without a verified
    // compensation.
    expect([reading.task.state, reading.task.completed, reading.task.dataBlocked, reading.task.finishedUnix > 0]).toEqual(['cleanup_pending', false, true, true]);
    const parent = publications.read(parentId)!;
    expect(parent.progress.map((target) => target.compensationVerified)).toEqual([true, false, true]);
    // The holds are given back although the task still blocks the data, and no kept backup remains
    // in use, not even the spoiled one.
    expect([targets.map(({ profileId }) => dataLock.held(profileId)), kept.used()]).toEqual([[false, false, false], 0]);
    // One error in all: the failure is remembered while the others go on and thrown once after
    // them.
    expect(errors.map((error) => (error as Error).message)).toEqual([failedSteps.length === 2 ? 'backup did not stage' : 'current tree unreadable']);
  });

  it('takes the targets a few at a time, every step of a group before the next group begins', async () => {
    const { store, profileDir, targets, originals, taskId, run, log, errors } = await setUp(2);
    await run();
    expect(targets.map(({ profileId }) => hashCookieTree(profileDir(profileId)))).toEqual(originals);
    const steps = log();
    const lastOfFirstGroup = Math.max(steps.lastIndexOf('0 stage_discarded'), steps.lastIndexOf('1 stage_discarded'));
    // Three targets taken two at a time form the groups 0 and 1, then 2. With eleven steps a
    // target, the first group fills indexes 0 to 21 and target 2 begins at 22.
    expect(steps.indexOf('2 stage_creation_attempted')).toBe(lastOfFirstGroup + 1);
    expect(steps.filter((step) => step.startsWith('2 '))).toEqual([
      'stage_creation_attempted',
      'stage_created',
      'restore_intent_recorded',
      'restoration_attempted',
      'original_moved',
      'candidate_moved',
      'commit_marker_confirmed',
      'restoration_committed',
      'original_tree_verified',
      'publication_fact_recorded',
      'stage_discarded',
    ].map((step) => `2 ${step}`));
    const reading = store.read(taskId)!;
    // Success shows in the completed flag, while the state is the same as after a partial failure.
    expect([reading.task.state, reading.task.completed, errors]).toEqual(['cleanup_pending', true, []]);
  });

  it('touches nothing of a target a browser opened after the capability took it, restores those before it and keeps the gates', async () => {
    const { store, dataLock, underBrowser, profileDir, targets, originals, published, taskId, run, log, errors } = await setUp(1);
    // Added after the holds were taken, so the admission let the target through and only the
    // recheck before its group can notice the browser.
    underBrowser.add(targets[1]!.profileId);
    await run();
    // With one target a group, target 0 is finished before the recheck of target 1 fails. That
    // failure ends the loop, so target 2 stays published although no browser holds it.
    expect(targets.map(({ profileId }) => hashCookieTree(profileDir(profileId)))).toEqual([originals[0], published[1], published[2]]);
    // The recheck comes before a group's first commit, so neither remaining target has even a
    // stage attempt in the log.
    expect(log().filter((step) => !step.startsWith('0 '))).toEqual([]);
    expect(store.read(taskId)!.task.dataBlocked).toBe(true);
    expect(targets.map(({ profileId }) => dataLock.held(profileId))).toEqual([false, false, false]);
    expect(errors.map((error) => (error as Error).message)).toEqual(['target held']);
  });
});
