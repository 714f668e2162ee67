import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import type { Launcher } from '../browser/launcher.ts';
import { cookieStorePath, sha256Hex } from '../browser/cookie-store.ts';
import { flushFolder, writeFileSafely } from '../browser/safe-write.ts';
import { readCookiesThroughBrowser } from '../cookies/copy-verification.ts';
import { copyRelativePath, makeCopy } from '../cookies/rehearsal-copies.ts';
import { relativeToRoot, type CleanupOwner } from '../cleanup/cleanup-owner.ts';
import type { V1Record } from '../cookies/cookie-rehearsal-v1.ts';
import { COOKIE_BATCH_GATES, type Hold } from '../profiles/admission.ts';
import type { SecretBox } from '../profiles/secret-box.ts';
import type { AuditLog } from '../store/audit.ts';
import { browserReadBack, buildCandidate, storeHoldsCandidate, type Candidate } from './cookie-candidate.ts';
import { authenticateBackup, backUpCookieTree, hashCookieTree, restoreCookieTree, sameHashes, type TreeHashes } from './cookie-tree-backup.ts';
import { browserIdentity } from './browser-identity.ts';
import { defaultTargetConcurrency, eachBounded, mapBounded } from './bounded-work.ts';
import type { PublicationReading, PublicationStore } from './publication-store.ts';
import type { PublicationState, PublicationStep } from './publication-steps.ts';
import { abortableWait } from '../jobs/abortable-wait.ts';

// The run of one publication. Every target is backed up first; then each gets a candidate
// store, checked in a managed copy of its environment and again over two clean restarts of
// that copy; only when every target passed is each one published, by an atomic replace that
// is confirmed by hash. Any failure, a cancel or a stop puts back every target that was
// touched, from its backup, verified by hash; a target that cannot be proved keeps the task
// in `cleanup_pending`, and with it the gate on every target.

export const PUBLICATIONS_FOLDER = 'cookie-batch-publications';
/** The clean-up owner's kind for the folder of a task that published everything: nobody's any more, it holds nothing. */
export const PUBLISHED_TASK_FOLDER = 'published_task_folder';
/** The ends after which a task's backups serve no recovery any more. */
const ENDS_WITHOUT_USE: readonly PublicationState[] = Object.freeze(['succeeded', 'failed', 'cancelled']);
/**
 * Trees put back side by side: their backups are opened one after another, so enough of them
 * that the flushes waited on cover the opening of the rest, and few enough that the opened
 * backups stay few in memory.
 */
const RESTORES_AT_ONCE = 16;

/** Why a run ends without success: a cancel, a stop of the Agent, or a failed step. */
export class RunEnd extends Error {
  constructor(readonly reason: 'cancelled' | 'interrupted' | 'failed', options?: ErrorOptions) {
    super(reason, options);
  }
}

export interface RunnerDeps {
  dataRoot: string;
  now: () => Date;
  store: PublicationStore;
  audit: AuditLog;
  /** Runs `work` as one immediate transaction of the Agent's database (the store's own nest inside it). */
  transaction: (work: () => void) => void;
  launcher: Launcher;
  browsers: readonly DiscoveredBrowser[];
  profileDir: (profileId: string) => string;
  browserOf: (profileId: string) => string | null;
  /** The key that seals a task's backups, from the Agent's one key. */
  keyFor: (taskId: string) => Buffer;
  /** A wait at every step boundary (tests only); 0 otherwise. */
  pauseMs?: number;
  /** Test builds: fail the run after this many publications. */
  failAfterPublications?: number;
  /** How many targets are backed up or verified at once (browsers run side by side); a few by default. */
  concurrency?: number;
  /** Test builds: every compensation fails. */
  compensationFails?: boolean;
  /** Owns what a finished task leaves behind once its end is committed. */
  cleanup: CleanupOwner;
  onError?: (error: unknown) => void;
}

/** How a run ends: its state, and the steps still to log with it. */
interface Ended {
  state: PublicationState;
  outcomes?: Array<{ position: number; step: PublicationStep }>;
}

export interface RunInput {
  records: V1Record[][];
  trees: TreeHashes[];
}

export const taskFolder = (dataRoot: string, taskId: string) => path.join(dataRoot, PUBLICATIONS_FOLDER, taskId);
export const backupName = (position: number) => `backup-${position}.sealed`;
export const backupOf = (dataRoot: string, taskId: string, position: number) => path.join(taskFolder(dataRoot, taskId), backupName(position));
const candidateOf = (dataRoot: string, taskId: string, position: number) => path.join(taskFolder(dataRoot, taskId), `candidate-${position}`);
/** Where earlier versions opened a backup before putting it back: a clear copy, removed if one was left. */
const stagingName = (position: number) => `restore-${position}`;
const stagingOf = (dataRoot: string, taskId: string, position: number) => path.join(taskFolder(dataRoot, taskId), stagingName(position));
/** The names in a task's folder; none when it is gone. */
function namesIn(folder: string): Set<string> {
  try {
    return new Set(fs.readdirSync(folder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    throw error;
  }
}
export const bindingOf = (taskId: string, position: number, profileId: string) => `cookie-batch-publication:${taskId}:${position}:${profileId}`;
/** The key that seals a task's backups, derived from the Agent's one key. */
export const backupKeyOf = (box: Pick<SecretBox, 'mac'>, taskId: string): Buffer => Buffer.from(box.mac(Buffer.from(taskId, 'utf8'), 'cookie-batch-backup'), 'hex');
/** The managed copy of a target's environment: its id follows from the task and position, so a restart finds it. */
export const copyIdOf = (taskId: string, position: number) => crypto.createHash('sha256').update(`${taskId}:${position}`).digest('hex').slice(0, 32);

export function createPublicationRunner(deps: RunnerDeps) {
  const { dataRoot, now, store, audit, transaction, launcher, browsers, profileDir, keyFor, cleanup } = deps;
  const removeCopy = (copyId: string): boolean => cleanup.remove([copyRelativePath(copyId)]);
  const { pauseMs = 0, failAfterPublications, compensationFails = false, onError = () => {}, concurrency = defaultTargetConcurrency() } = deps;
  const runs = new Map<string, { controller: AbortController; done: Promise<void> }>();


  const executableFor = (profileId: string): string | null => {
    const browser = deps.browserOf(profileId);
    return browsers.find((found) => found.id === browser)?.executablePath ?? null;
  };

  /** Backups, candidates and their checks, then the publications: the happy path, step by step. */
  async function publish(reading: PublicationReading, input: RunInput, holds: readonly Pick<Hold, 'profileId' | 'recheck'>[], signal: AbortSignal): Promise<void> {
    const { taskId } = reading.task;
    const boundary = async (at: AbortSignal) => {
      // Other requests (a reading, a cancel) are answered between two steps, also where the steps themselves never wait.
      await new Promise((resolve) => setImmediate(resolve));
      if (at.aborted) throw at.reason;
      if (pauseMs > 0) await abortableWait(pauseMs, at);
    };
    const failed = (why: string): never => {
      throw new RunEnd('failed', { cause: new Error(why) });
    };
    // A browser opened on a target since the task was admitted may write its files under any read
    // or write of them: its backup, its candidate and the copy that checks it would be torn. The
    // task's own gate does not count.
    const stillFree = (profileId: string) => {
      if (holds.find((hold) => hold.profileId === profileId)?.recheck({ ignoreGates: COOKIE_BATCH_GATES }) !== null) failed('target held');
    };
    const key = keyFor(taskId);
    const folder = taskFolder(dataRoot, taskId);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    store.steps(taskId, reading.targets.map((target) => ({ position: target.position, step: 'backup_planned' as const })));

    // Every backup before any candidate; several written at once, each step still logged before its file work.
    await eachBounded(reading.targets, concurrency, signal, async (target, at) => {
      await boundary(at);
      const dir = profileDir(target.profileId);
      stillFree(target.profileId);
      store.step(taskId, target.position, 'backup_started');
      if (!sameHashes(hashCookieTree(dir), input.trees[target.position]!)) failed('target changed');
      const held = await backUpCookieTree(dir, backupOf(dataRoot, taskId, target.position), key, bindingOf(taskId, target.position, target.profileId));
      if (!sameHashes(held, input.trees[target.position]!)) failed('backup differs');
      stillFree(target.profileId);
      store.step(taskId, target.position, 'backup_created', { original: held });
    });
    // The backups are flushed one by one; their names in the task folder once, before any target can be touched.
    await flushFolder(folder);

    const candidates: Candidate[] = new Array(reading.targets.length);
    const at = now();
    // Each target's candidate, its check in a copy and its two restarts; several targets at once.
    await eachBounded(reading.targets, concurrency, signal, async (target, stop) => {
      await boundary(stop);
      const { position, profileId } = target;
      const dir = profileDir(profileId);
      const original = input.trees[position]!;
      const copyId = copyIdOf(taskId, position);
      stillFree(profileId);
      store.step(taskId, position, 'candidate_started', { copyId });
      if (!(await authenticateBackup(backupOf(dataRoot, taskId, position), key, bindingOf(taskId, position, profileId), original))) failed('backup unproven');
      stillFree(profileId);
      const bytes = fs.readFileSync(cookieStorePath(dir));
      let candidate: Candidate;
      try {
        if (!sameHashes(hashCookieTree(dir), original)) failed('target changed');
        candidate = buildCandidate(bytes, candidateOf(dataRoot, taskId, position), input.records[position]!, at);
      } finally {
        bytes.fill(0);
      }
      candidates[position] = candidate;
      store.step(taskId, position, 'candidate_created', { candidate: candidate.sha256 });

      await boundary(stop);
      store.step(taskId, position, 'replacement_attempted');
      stillFree(profileId);
      const copyDir = await makeCopy(dataRoot, dir, copyId);
      stillFree(profileId);
      // The copy is thrown away after any crash, so its store needs no flush; it is replaced, never written through.
      fs.rmSync(cookieStorePath(copyDir), { force: true });
      fs.copyFileSync(candidateOf(dataRoot, taskId, position), cookieStorePath(copyDir), fs.constants.COPYFILE_EXCL);
      if (sha256Hex(fs.readFileSync(cookieStorePath(copyDir))) !== candidate.sha256) failed('replacement differs');
      store.step(taskId, position, 'replacement_confirmed');
      if (!storeHoldsCandidate(cookieStorePath(copyDir), candidate.expected)) failed('replacement unverified');
      store.step(taskId, position, 'replacement_verified');

      await boundary(stop);
      const executablePath = executableFor(profileId);
      if (!executablePath) failed('browser unavailable');
      // The rehearsal's check: open, read, close cleanly, and once more, on the copy only.
      for (let round = 0; round < 2; round++) {
        const cookies = await readCookiesThroughBrowser({ launcher, executablePath: executablePath!, copyDir, signal: stop, windowless: true });
        if (!browserReadBack(cookies, input.records[position]!, at)) failed('restart read back differs');
      }
      if (!storeHoldsCandidate(cookieStorePath(copyDir), candidate.expected)) failed('restart left another store');
      // The browser that proved the candidate, so a later resolution can tell it is still the same one.
      store.step(taskId, position, 'restart_verified', { browser: await browserIdentity(executablePath!) });
      removeCopy(copyId);
    });

    let published = 0;
    for (const target of reading.targets) {
      await boundary(signal);
      if (failAfterPublications !== undefined && published >= failAfterPublications) failed('test failure after publications');
      const { position, profileId } = target;
      const dir = profileDir(profileId);
      stillFree(profileId);
      if (!sameHashes(hashCookieTree(dir), input.trees[position]!)) failed('target changed');
      store.step(taskId, position, 'publication_attempted');
      const file = candidateOf(dataRoot, taskId, position);
      const bytes = fs.readFileSync(file);
      try {
        writeFileSafely(cookieStorePath(dir), bytes);
      } finally {
        bytes.fill(0);
      }
      if (sha256Hex(fs.readFileSync(cookieStorePath(dir))) !== candidates[position]!.sha256) failed('publication differs');
      // The candidate is not needed once the target holds it (an unconfirmed publication is undone from the backup),
      // so the confirmation and the cleanup are one commit.
      fs.rmSync(file, { force: true });
      const discarded = removeCopy(copyIdOf(taskId, position)) && !fs.existsSync(file);
      store.steps(taskId, [
        { position, step: 'publication_confirmed' },
        { position, step: discarded ? 'copy_discarded' : 'cleanup_pending' },
      ]);
      published += 1;
    }
  }

  /**
   * Puts back every target whose publication was attempted and discards every candidate and
   * copy; answers the state the task ends in. Used after a failed run and at the next start.
   * Each target is restored from its own backup and verified on its own; the log takes every
   * attempt in one commit before any file is touched; the outcomes, logged once every restored
   * tree is flushed, are handed to `end`, which commits them with the task's end. A run reads
   * its task as it last wrote it (`latest` checks the rest when the database differs); the
   * start reads every row.
   */
  async function compensate(taskId: string, reason: RunEnd['reason'], from: 'run' | 'start'): Promise<Ended> {
    const reading = (from === 'run' ? store.latest(taskId) : store.read(taskId))!;
    const key = keyFor(taskId);
    const due = reading.targets.filter((target) => {
      const progress = reading.progress[target.position]!;
      return progress.publicationAttempted && !progress.compensationVerified;
    });
    const left = namesIn(taskFolder(dataRoot, taskId));
    for (const target of due) if (left.has(stagingName(target.position))) fs.rmSync(stagingOf(dataRoot, taskId, target.position), { recursive: true, force: true });
    if (due.length > 0) {
      store.steps(taskId, due.map((target) => ({ position: target.position, step: 'compensation_attempted' as const })));
      // Tests only: a stop of the Agent can fall between the logged attempts and the file work.
      if (pauseMs > 0) await abortableWait(pauseMs, new AbortController().signal);
    }
    const restored = await mapBounded(due, RESTORES_AT_ONCE, async (target) => {
      const original = reading.progress[target.position]!.detail.original as TreeHashes | undefined;
      if (!original || compensationFails) return false;
      return restoreCookieTree(profileDir(target.profileId), backupOf(dataRoot, taskId, target.position), key, bindingOf(taskId, target.position, target.profileId), original);
    });
    const outcomes: Array<{ position: number; step: PublicationStep }> = due.map((target, index) => {
      const result = restored[index]!;
      return { position: target.position, step: result.status === 'fulfilled' && result.value ? 'compensation_verified' : 'cleanup_pending' };
    });
    const pending = new Set(outcomes.filter((outcome) => outcome.step === 'cleanup_pending').map((outcome) => outcome.position));
    for (const target of reading.targets) {
      const progress = reading.progress[target.position]!;
      if (!progress.candidateStarted || progress.copyDiscarded) continue;
      const file = candidateOf(dataRoot, taskId, target.position);
      fs.rmSync(file, { force: true });
      const removed = removeCopy(copyIdOf(taskId, target.position)) && !fs.existsSync(file);
      if (removed && progress.candidateCreated) outcomes.push({ position: target.position, step: 'copy_discarded' });
      else if (!removed && !progress.cleanupPending && !pending.has(target.position)) outcomes.push({ position: target.position, step: 'cleanup_pending' });
    }
    const unproven = outcomes.some((outcome) => outcome.step === 'cleanup_pending') || reading.progress.some((progress) => progress.cleanupPending);
    return { state: unproven ? 'cleanup_pending' : reason === 'cancelled' ? 'cancelled' : 'failed', outcomes };
  }

  /**
   * The last steps, the task's end and its audit entry: one commit. The backups of a task that
   * ended with nothing left to put back (published everything, or failed or was cancelled with
   * every target proved as before) are no longer anyone's: no recovery or gate takes such a task.
   * They are handed to the clean-up owner in that commit, so a failed removal is retried there and
   * never reaches the task's end; a task left `cleanup_pending` keeps them for its recovery.
   */
  function end(taskId: string, { state, outcomes = [] }: Ended): void {
    transaction(() => {
      const ended = store.finish(taskId, outcomes, state);
      audit.record({ action: 'cookie_batch_publication', entityType: 'cookie_batch_publication', entityId: taskId, detail: { state, targetCount: ended.targets.length } });
      if (ENDS_WITHOUT_USE.includes(state)) cleanup.leave(taskId, PUBLISHED_TASK_FOLDER, [relativeToRoot(dataRoot, taskFolder(dataRoot, taskId))]);
    });
    if (!ENDS_WITHOUT_USE.includes(state)) return;
    try {
      cleanup.attempt(taskId, PUBLISHED_TASK_FOLDER);
    } catch (error) {
      onError(error);
    }
  }

  async function run(taskId: string, input: RunInput, holds: readonly Hold[], controller: AbortController): Promise<void> {
    const reading = store.read(taskId)!;
    let ended = false;
    try {
      if (controller.signal.aborted) throw controller.signal.reason;
      store.move(taskId, { state: 'running' });
      await publish(reading, input, holds, controller.signal);
      const state = store.read(taskId)!.progress.some((progress) => progress.cleanupPending) ? 'cleanup_pending' : 'succeeded';
      end(taskId, { state });
      ended = true;
    } catch (caught) {
      // A committed end is final: nothing after it compensates or rewrites it.
      if (ended) return onError(caught);
      const reason = controller.signal.aborted && controller.signal.reason instanceof RunEnd ? controller.signal.reason.reason : caught instanceof RunEnd ? caught.reason : 'failed';
      onError(caught);
      try {
        end(taskId, await compensate(taskId, reason, 'run'));
      } catch (error) {
        // What could not even be recorded stays unfinished, and the next start finishes it.
        onError(error);
      }
    } finally {
      for (const hold of holds) hold.release();
      for (const records of input.records) for (const record of records) record.value = '';
    }
  }

  return Object.freeze({
    /** Starts the run of a task just created with the holds on its targets, which it gives back when it ends. */
    start(taskId: string, input: RunInput, holds: readonly Hold[]): void {
      const controller = new AbortController();
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => run(taskId, input, holds, controller))
        .catch(onError)
        .finally(() => runs.delete(taskId));
      runs.set(taskId, { controller, done });
    },
    /** Asks the run to stop at its next step boundary; it then puts back what it touched. */
    cancel(taskId: string): void {
      runs.get(taskId)?.controller.abort(new RunEnd('cancelled'));
    },
    running: (taskId: string): boolean => runs.has(taskId),
    /** At start, before any route answers: every task left unfinished is finished from its log. */
    async recover(): Promise<void> {
      // Folders of tasks that ended with nothing to put back, left by a run before the owner took them.
      for (const taskId of namesIn(path.join(dataRoot, PUBLICATIONS_FOLDER))) {
        const state = /^[0-9a-f]{32}$/.test(taskId) ? store.stateOf(taskId) : null;
        if (state === null || !ENDS_WITHOUT_USE.includes(state) || cleanup.pending(taskId, PUBLISHED_TASK_FOLDER)) continue;
        cleanup.leave(taskId, PUBLISHED_TASK_FOLDER, [relativeToRoot(dataRoot, taskFolder(dataRoot, taskId))]);
        cleanup.attempt(taskId, PUBLISHED_TASK_FOLDER);
      }
      for (const taskId of store.unfinished()) {
        try {
          end(taskId, await compensate(taskId, 'failed', 'start'));
        } catch (error) {
          onError(error);
        }
      }
    },
    /** For the Agent's stop: every run ends at its next step boundary, its targets put back. */
    async close(): Promise<void> {
      for (const { controller } of runs.values()) controller.abort(new RunEnd('interrupted'));
      while (runs.size > 0) await Promise.allSettled([...runs.values()].map((entry) => entry.done));
    },
  });
}

export type PublicationRunner = ReturnType<typeof createPublicationRunner>;
