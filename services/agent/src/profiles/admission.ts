import fs from 'node:fs';
import path from 'node:path';
import { profileHeldByBrowser } from '../browser/profile-lock.ts';
import { AgentError } from '../http/envelope.ts';
import type { DataJobKind, DataLock } from '../jobs/data-lock.ts';
import type { AgentServices } from '../services.ts';
import { PROFILES_FOLDER, type ProfileFolders } from './profile-folders.ts';
import type { ProfileRecord, ProfileStore } from './profile-store.ts';

// The one rule for what may touch an environment. Every start, every read or write of an
// environment's folder and every job's re-check before it writes asks here; callers map the
// refusal to their own code and text and never decide closedness themselves.
//
//   const admission = admissionOf(services);
//   admission.check(id, 'read')              -> { admitted: true, profile, folder } | { admitted: false, refusal }
//   admission.take(id, 'bookmarkWrite')      -> { admitted: true, hold, ... }       | { admitted: false, refusal }
//   admission.takeAll(ids, 'publication')    -> every hold, or none and the first refusal
//   hold.recheck()                           -> null, or why the job may no longer write (its own hold aside)
//   hold.release()                           -> gives the environment back (idempotent)
//
// Purposes: `start` and `write` are refused for every reason; `read` only while something
// could be changing the folder under the reader (a browser, an operation, a run) or the
// folder is not the environment's own. A hold is taken in the same synchronous turn as its
// check, so nothing gets in between; holds live in memory and die with the process, and the
// next start's recovery moves a dead job's durable row on (see `jobs/data-lock.ts`).

export type Purpose = 'start' | 'read' | 'write';

/** The persistent gates: a maintenance job left the environment's data unproven until it is resolved. */
export const GATE_KINDS = ['cacheRecovery', 'publication', 'recovery'] as const;
export type GateKind = (typeof GATE_KINDS)[number];
/** The gates the cookie-batch tasks resolve themselves. */
export const COOKIE_BATCH_GATES: readonly GateKind[] = Object.freeze(['publication', 'recovery']);

export type Refusal =
  | { readonly reason: 'missing' }
  | { readonly reason: 'deleted' }
  /** The environment is starting or running (by its record or a browser of this Agent). */
  | { readonly reason: 'active' }
  | { readonly reason: 'operation' }
  | { readonly reason: 'dataJob'; readonly job: DataJobKind }
  | { readonly reason: 'gate'; readonly gate: GateKind }
  | { readonly reason: 'browser' }
  /** The folder is a link, not a directory, or lies outside the data root once resolved. */
  | { readonly reason: 'folder' };
export type RefusalReason = Refusal['reason'];
export const REFUSAL_REASONS: readonly RefusalReason[] = Object.freeze(['missing', 'deleted', 'active', 'operation', 'dataJob', 'gate', 'browser', 'folder']);

export interface Admitted {
  readonly admitted: true;
  readonly profile: ProfileRecord;
  /** The environment's folder (absolute); proven a plain directory inside the data root, or absent. */
  readonly folder: string;
}
export type Verdict = Admitted | { readonly admitted: false; readonly refusal: Refusal };

export interface Hold {
  readonly profileId: string;
  readonly job: DataJobKind;
  readonly folder: string;
  /** The check again before a write, this hold aside: null while the job may go on. */
  recheck(options?: CheckOptions): Refusal | null;
  release(): void;
}
export type Taken = (Admitted & { readonly hold: Hold }) | { readonly admitted: false; readonly refusal: Refusal };

export interface CheckOptions {
  /** Gates the caller's own feature resolves (its steps may work while they hold). */
  ignoreGates?: readonly GateKind[];
  /** The caller's own hold, which does not count against it. */
  holding?: Pick<Hold, 'profileId' | 'job'>;
  /** The caller is the environment's active operation (a start checking before its launch). */
  asOperation?: boolean;
  /** Holds of data jobs are looked at by the caller itself (callers that keep several at once). */
  ignoreHolds?: boolean;
  /** The record as the caller read it in this same turn, not read again. */
  record?: ProfileRecord;
}

export interface AdmissionDeps {
  dataRoot: string;
  profiles: Pick<ProfileStore, 'get'>;
  folders: Pick<ProfileFolders, 'pathOf'>;
  holds: DataLock;
  /** An operation (start, stop, clone) of the environment is queued or running. */
  operationActive: (profileId: string) => boolean;
  /** A browser this Agent started runs on the environment. */
  running: (profileId: string) => boolean;
  /** Data jobs kept as rows (queued or running): the kind of one, or null. */
  recordedJob?: (profileId: string) => DataJobKind | null;
  /** Whether each gate holds the environment now. */
  gates?: Readonly<Partial<Record<GateKind, (profileId: string) => boolean>>>;
  /** Whether a browser (of anyone) holds the folder. */
  browserHolds?: (folder: string) => boolean;
}

const refusal = (reason: Exclude<RefusalReason, 'dataJob' | 'gate'>): Refusal => Object.freeze({ reason });

export function createAdmission({ dataRoot, profiles, folders, holds, operationActive, running, recordedJob = () => null, gates = {}, browserHolds = profileHeldByBrowser }: AdmissionDeps) {
  const profilesRoot = path.join(dataRoot, PROFILES_FOLDER);
  let realRoot: string | null = null;

  /** A plain directory whose real path is the environment's own place under the data root; absent counts as plain. */
  const folderSound = (id: string, folder: string): boolean => {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(folder);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' && rootSound();
    }
    if (!info.isDirectory()) return false;
    try {
      // The data root's own real place: a profiles folder that is a link out of it does not count.
      realRoot ??= path.join(fs.realpathSync.native(dataRoot), PROFILES_FOLDER);
      return fs.realpathSync.native(folder) === path.join(realRoot, id);
    } catch {
      return false;
    }
  };
  const rootSound = (): boolean => {
    try {
      return fs.lstatSync(profilesRoot).isDirectory();
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  };

  const verdictOf = (profileId: string, purpose: Purpose, { ignoreGates = [], holding, record, asOperation = false, ignoreHolds = false }: CheckOptions = {}): Verdict => {
    const refuse = (why: Refusal): Verdict => Object.freeze({ admitted: false as const, refusal: why });
    let profile: ProfileRecord;
    let folder: string;
    try {
      profile = record?.id === profileId ? record : profiles.get(profileId);
      folder = folders.pathOf(profileId);
    } catch {
      return refuse(refusal('missing'));
    }
    if (profile.deletedAt !== null) return refuse(refusal('deleted'));
    if (profile.status === 'starting' || profile.status === 'running' || running(profileId)) return refuse(refusal('active'));
    if (!asOperation && operationActive(profileId)) return refuse(refusal('operation'));
    if (purpose !== 'read') {
      const held = ignoreHolds ? null : holds.holderOf(profileId);
      if (held !== null && !(holding && holding.profileId === profileId && held === holding.job)) return refuse(Object.freeze({ reason: 'dataJob' as const, job: held }));
      const recorded = ignoreHolds || holding?.profileId === profileId ? null : recordedJob(profileId);
      if (recorded !== null) return refuse(Object.freeze({ reason: 'dataJob' as const, job: recorded }));
      for (const gate of GATE_KINDS) {
        if (!ignoreGates.includes(gate) && gates[gate]?.(profileId) === true) return refuse(Object.freeze({ reason: 'gate' as const, gate }));
      }
    }
    if (!folderSound(profileId, folder)) return refuse(refusal('folder'));
    if (browserHolds(folder)) return refuse(refusal('browser'));
    return Object.freeze({ admitted: true as const, profile, folder });
  };

  const holdOf = (profileId: string, job: DataJobKind, folder: string): Hold => {
    let released = false;
    const hold: Hold = Object.freeze({
      profileId,
      job,
      folder,
      recheck(options: CheckOptions = {}) {
        if (released) return Object.freeze({ reason: 'dataJob' as const, job });
        const verdict = verdictOf(profileId, 'write', { ...options, holding: hold });
        return verdict.admitted ? null : verdict.refusal;
      },
      release() {
        if (released) return;
        released = true;
        if (holds.holderOf(profileId) === job) holds.release(profileId);
      },
    });
    return hold;
  };

  const take = (profileId: string, job: DataJobKind, options: Omit<CheckOptions, 'holding' | 'ignoreHolds'> & { purpose?: Exclude<Purpose, 'read'> } = {}): Taken => {
    const verdict = verdictOf(profileId, options.purpose ?? 'write', options);
    if (!verdict.admitted) return verdict;
    // Same turn as the check: no other caller runs between them.
    if (!holds.take(profileId, job)) return Object.freeze({ admitted: false as const, refusal: Object.freeze({ reason: 'dataJob' as const, job: holds.holderOf(profileId)! }) });
    return Object.freeze({ ...verdict, hold: holdOf(profileId, job, verdict.folder) });
  };

  return Object.freeze({
    /** Whether the environment may be started, read or written now; nothing is taken. */
    check: verdictOf,
    take,
    /** Holds on several environments, all or none: the first refusal gives back what was taken. */
    takeAll(profileIds: readonly string[], job: DataJobKind, options: Omit<CheckOptions, 'holding' | 'record' | 'ignoreHolds'> = {}): { admitted: true; holds: Hold[] } | { admitted: false; profileId: string; refusal: Refusal } {
      const taken: Hold[] = [];
      for (const profileId of profileIds) {
        const outcome = take(profileId, job, options);
        if (!outcome.admitted) {
          for (const hold of taken) hold.release();
          return { admitted: false, profileId, refusal: outcome.refusal };
        }
        taken.push(outcome.hold);
      }
      return { admitted: true, holds: taken };
    },
  });
}

export type Admission = ReturnType<typeof createAdmission>;

/** The Agent's one admission, kept by its operation engine (which owns the browsers it asks about). */
export const admissionOf = (services: Pick<AgentServices, 'operationEngine'>): Admission => services.operationEngine.admission;

const DELETED = Object.freeze({ status: 409, code: 'profile_deleted', message: '环境已在回收站中，请先恢复' });
const FOLDER = Object.freeze({ status: 409, code: 'profile_folder_invalid', message: '环境数据目录不是普通文件夹或不在数据目录内，已拒绝处理' });

/**
 * How a route family answers the reasons: a run, an operation or a browser on the folder is
 * its "not stopped", a data job or a gate its "busy"; the recycle bin and an unsound folder
 * have one answer everywhere unless the family names its own.
 */
export interface RouteRefusals {
  notStopped: () => Error;
  busy: () => Error;
  missing?: () => Error;
  deleted?: () => Error;
  folder?: () => Error;
}

/** The family's refusal for a reason (a job's refused take or recheck answers with it too). */
export const refusalError = (refusal: Refusal, table: RouteRefusals): Error => {
  switch (refusal.reason) {
    case 'missing':
      return table.missing?.() ?? new AgentError(404, 'profile_not_found', '环境不存在');
    case 'deleted':
      return table.deleted?.() ?? new AgentError(DELETED.status, DELETED.code, DELETED.message);
    case 'folder':
      return table.folder?.() ?? new AgentError(FOLDER.status, FOLDER.code, FOLDER.message);
    case 'active':
    case 'operation':
    case 'browser':
      return table.notStopped();
    case 'dataJob':
    case 'gate':
      return table.busy();
  }
};

/** The environment for a route's read or write check, or the family's refusal thrown. */
export function admitForRoute(services: Pick<AgentServices, 'operationEngine'>, profileId: string, purpose: Purpose, table: RouteRefusals, options: CheckOptions = {}): Admitted {
  const verdict = admissionOf(services).check(profileId, purpose, options);
  if (!verdict.admitted) throw refusalError(verdict.refusal, table);
  return verdict;
}

/** Runs a route's synchronous write with the environment held for `job`, given back at its end. */
export function writeWithHold<T>(services: Pick<AgentServices, 'operationEngine'>, profileId: string, job: DataJobKind, table: RouteRefusals, write: (admitted: Admitted) => T, options: Omit<CheckOptions, 'holding' | 'ignoreHolds'> = {}): T {
  const taken = admissionOf(services).take(profileId, job, options);
  if (!taken.admitted) throw refusalError(taken.refusal, table);
  try {
    return write(taken);
  } finally {
    taken.hold.release();
  }
}
