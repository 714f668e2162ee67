import fs from 'node:fs';
import path from 'node:path';
import { AgentError } from '../http/envelope.ts';
import type { Admission, Hold, Refusal } from '../profiles/admission.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import type { AuditLog } from '../store/audit.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import { ArchiveError, readArchive, writeArchive } from './snapshot-archive.ts';
import type { SnapshotSource, SnapshotStore, StoredSnapshot, StoredSnapshotJob } from './snapshot-store.ts';
import { restorePaths, swapInRestoredFolder } from './restore-folders.ts';

// Runs snapshot and restore jobs, one at a time per environment and never beside an
// operation of it. A snapshot is written under a temporary name, checked on disk once
// flushed and only then kept; a restore reads the chosen snapshot in full, saves the current
// data as a new snapshot, builds the new folder, checks it again and swaps it in.

export const SNAPSHOT_ERRORS = {
  invalidRequest: [400, 'invalid_snapshot_job', '快照任务请求无效'],
  profileMissing: [404, 'profile_not_found', '环境不存在，请刷新后重试'],
  profileDeleted: [409, 'profile_deleted', '环境已在回收站中，请先恢复'],
  profileBusy: [409, 'profile_busy', '请先关闭环境并等待其任务结束，再创建或恢复快照'],
  jobActive: [409, 'snapshot_job_active', '此环境已有快照任务在执行，请等待任务结束'],
  snapshotMissing: [404, 'snapshot_not_found', '快照不存在，请刷新后重试'],
  snapshotInvalid: [409, 'snapshot_invalid', '快照清单无效，不能恢复'],
  jobMissing: [404, 'snapshot_job_not_found', '快照任务不存在'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
} as const;

export const snapshotError = (which: keyof typeof SNAPSHOT_ERRORS) => {
  const [status, code, message] = SNAPSHOT_ERRORS[which];
  return new AgentError(status, code, message);
};

/** The `errorMessage` of a job that did not succeed. */
export const SNAPSHOT_FAILURES = {
  snapshotFailed: '快照写入或校验失败，环境数据未改变',
  archiveDamaged: '快照校验失败，文件已损坏或不属于此环境；环境数据保持不变',
  beforeRestoreFailed: '恢复前快照未能保存，环境数据保持不变',
  restoreFailed: '恢复未完成，环境数据保持不变',
  profileBusy: '环境已被占用，任务未执行',
  shuttingDown: '本地运行服务正在停止，任务未完成',
} as const;

class JobFailure extends Error {
  constructor(readonly failure: keyof typeof SNAPSHOT_FAILURES, options?: ErrorOptions) {
    super(failure, options);
  }
}

export interface SnapshotSubmission {
  kind: 'snapshot' | 'restore';
  profileId: string;
  targetSnapshotId: string;
  requestKey: string;
}

interface Deps {
  dataRoot: string;
  store: SnapshotStore;
  audit: AuditLog;
  requestKeys: RequestKeyStore;
  /** The one rule for what may touch an environment: a job takes its environment through it from acceptance to its end. */
  admission: Admission;
  /** The archive key of one snapshot, derived from the data root's key. */
  keyFor: (snapshotId: string) => Buffer;
  onError?: (error: unknown) => void;
}

export const SNAPSHOTS_FOLDER = 'snapshots';

export function archivePathOf(dataRoot: string, snapshot: { profileId: string; id: string }): string {
  return path.join(dataRoot, SNAPSHOTS_FOLDER, snapshot.profileId, `${snapshot.id}.cvsnap`);
}

const bindingOf = (profileId: string, snapshotId: string) => `corvelane-snapshot:${profileId}:${snapshotId}`;

/** A snapshot job's own words for each reason the admission gives. */
function refuse(refusal: Refusal): never {
  if (refusal.reason === 'missing') throw snapshotError('profileMissing');
  if (refusal.reason === 'deleted') throw snapshotError('profileDeleted');
  if (refusal.reason === 'dataJob' && (refusal.job === 'snapshot' || refusal.job === 'restore')) throw snapshotError('jobActive');
  throw snapshotError('profileBusy');
}

export function createSnapshotRunner({ dataRoot, store, audit, requestKeys, admission, keyFor, onError = () => {} }: Deps) {
  const folders = createProfileFolders({ dataRoot });
  const running = new Set<Promise<void>>();
  let closing = false;

  const holds = new Map<string, Hold>();

  /** The environment taken for the job in the same turn as its checks; every refusal leaves nothing taken. */
  const accept = (submission: SnapshotSubmission): StoredSnapshotJob => {
    const taken = admission.take(submission.profileId, submission.kind);
    if (!taken.admitted) refuse(taken.refusal);
    try {
      if (submission.kind === 'restore') {
        const target = store.get(submission.targetSnapshotId);
        if (!target || target.profileId !== submission.profileId) throw snapshotError('snapshotMissing');
        if (target.integrity === 'invalid') throw snapshotError('snapshotInvalid');
      }
      const job = store.createJob(submission.kind, submission.profileId, submission.targetSnapshotId, submission.requestKey);
      audit.record({ action: `snapshot_job_${submission.kind}`, entityType: 'profile', entityId: submission.profileId, detail: { jobId: job.id, state: 'queued' } });
      holds.set(job.id, taken.hold);
      return job;
    } catch (error) {
      taken.hold.release();
      throw error;
    }
  };

  /** Before each write: the job's environment is still free of everything but the job itself. */
  const recheck = (job: StoredSnapshotJob) => {
    const hold = holds.get(job.id);
    if (!hold || hold.recheck() !== null) throw new JobFailure('profileBusy');
  };

  /** Writes, reads back and records one snapshot of the environment's folder. */
  async function takeSnapshot(profileId: string, source: SnapshotSource): Promise<string> {
    const id = store.newSnapshotId();
    const folder = path.join(dataRoot, SNAPSHOTS_FOLDER, profileId);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const final = archivePathOf(dataRoot, { profileId, id });
    const temporary = `${final}.tmp`;
    folders.ensure(profileId);
    const current = folders.pathOf(profileId);
    try {
      const key = keyFor(id);
      // Checked on disk as it is written and flushed; a restore opens every chunk again before use.
      const written = await writeArchive(current, temporary, key, bindingOf(profileId, id));
      fs.renameSync(temporary, final);
      const archiveBytes = fs.statSync(final).size;
      store.add({
        id,
        profileId,
        source,
        fileCount: written.files.length,
        plainBytes: written.files.reduce((sum, file) => sum + file.size, 0),
        archiveBytes,
      });
      return id;
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  async function restore(job: StoredSnapshotJob, target: StoredSnapshot): Promise<string> {
    const archive = archivePathOf(dataRoot, target);
    const key = keyFor(target.id);
    const binding = bindingOf(target.profileId, target.id);
    try {
      await readArchive(archive, key, binding);
    } catch (error) {
      if (error instanceof ArchiveError || (error as NodeJS.ErrnoException).code === 'ENOENT') store.markInvalid(target.id);
      throw new JobFailure('archiveDamaged', { cause: error });
    }
    let before: string;
    try {
      before = await takeSnapshot(job.profileId, 'before_restore');
    } catch (error) {
      throw new JobFailure('beforeRestoreFailed', { cause: error });
    }
    if (closing) throw new JobFailure('shuttingDown');
    const paths = restorePaths(dataRoot, job.profileId, job.id);
    try {
      fs.mkdirSync(paths.incoming, { mode: 0o700 });
      // Read again while it is written out: the folder is used only if every file matches.
      await readArchive(archive, key, binding, paths.incoming);
      recheck(job);
      swapInRestoredFolder(paths);
    } catch (error) {
      fs.rmSync(paths.incoming, { recursive: true, force: true });
      if (error instanceof JobFailure) throw error;
      if (error instanceof ArchiveError) throw new JobFailure('archiveDamaged', { cause: error });
      throw new JobFailure('restoreFailed', { cause: error });
    }
    return before;
  }

  async function execute(job: StoredSnapshotJob): Promise<void> {
    store.moveJob(job.id, 'running');
    try {
      if (closing) throw new JobFailure('shuttingDown');
      recheck(job);
      if (job.kind === 'snapshot') {
        let id: string;
        try {
          id = await takeSnapshot(job.profileId, 'manual');
        } catch (error) {
          throw new JobFailure('snapshotFailed', { cause: error });
        }
        store.moveJob(job.id, 'succeeded', { resultSnapshotId: id });
      } else {
        const target = store.get(job.targetSnapshotId);
        if (!target) throw new JobFailure('archiveDamaged');
        const before = await restore(job, target);
        store.moveJob(job.id, 'succeeded', { beforeSnapshotId: before });
      }
      audit.record({ action: `snapshot_job_${job.kind}`, entityType: 'profile', entityId: job.profileId, detail: { jobId: job.id, state: 'succeeded' } });
    } catch (error) {
      const failure = error instanceof JobFailure ? error.failure : 'restoreFailed';
      if (!(error instanceof JobFailure)) onError(error);
      else if (error.cause) onError(error.cause);
      const state = failure === 'shuttingDown' ? 'interrupted' : 'failed';
      store.moveJob(job.id, state, { errorMessage: SNAPSHOT_FAILURES[failure] });
      audit.record({ action: `snapshot_job_${job.kind}`, entityType: 'profile', entityId: job.profileId, detail: { jobId: job.id, state } });
    }
  }

  return Object.freeze({
    /** A snapshot taken for another data job, which holds the environment meanwhile; answers its id. */
    takeSnapshot,

    /** At most one job per request key; a repeat answers the first outcome and starts nothing. */
    submit(submission: SnapshotSubmission, route: string, body: unknown) {
      if (closing) throw snapshotError('shuttingDown');
      let created: StoredSnapshotJob | undefined;
      let outcome: ReturnType<typeof requestKeys.once>;
      try {
        outcome = requestKeys.once(submission.requestKey, route, body, () => {
          created = accept(submission);
          return { status: 202, data: store.jobRecord(created.id) };
        });
      } catch (error) {
        // The job's row went with the transaction: so does its hold.
        if (created) {
          holds.get(created.id)?.release();
          holds.delete(created.id);
        }
        throw error;
      }
      if (created) {
        const job = created;
        const run = execute(job)
          .finally(() => {
            holds.get(job.id)?.release();
            holds.delete(job.id);
          })
          .catch(onError)
          .finally(() => running.delete(run));
        running.add(run);
      }
      return outcome;
    },

    /** Settles when every job has ended. */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },

    /** For the Agent's stop: no new jobs; a restore that has not begun its swap ends interrupted. */
    async close(): Promise<void> {
      closing = true;
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  });
}

export type SnapshotRunner = ReturnType<typeof createSnapshotRunner>;
