import fs from 'node:fs';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { copyPathOf } from '../cookies/rehearsal-copies.ts';
import { browserIdentity, isBrowserIdentity, type BrowserIdentity } from './browser-identity.ts';
import { sameHashes, type TreeHashes } from './cookie-tree-backup.ts';
import { backupIdentity, hashTreeHeld, proveBackupHeld, treeIdentity, type HeldTree } from './proven-files.ts';
import { backupName, backupOf, bindingOf, copyIdOf, taskFolder } from './publication-runner.ts';
import { PublicationRecordError, type PublicationReading, type PublicationStore } from './publication-store.ts';
import { publicationRecord } from './publication-views.ts';

// What a recovery-gate resolution re-proves before it may touch a gate, at the capability
// and again when its task runs: the parent's sealed record in the one state a resolution
// takes, the recovery's sealed record, and every target closed, opened last by the browser
// recorded at publication, holding exactly the tree its backup holds, with that backup
// present and authentic and nothing of the publication or the recovery left beside it.

export class GateCheckError extends Error {}

/** The original-recovery side of a resolution: its sealed record, its leftovers, and its move to `resolved`. */
export interface RecoveryRecords {
  /** Throws unless the recovery task's record proves itself, belongs to the parent and ended its restore. */
  authenticate(recoveryTaskId: string, publicationTaskId: string): void;
  /** Paths the recovery would leave beside these targets when a restore was cut short. */
  leftovers(recoveryTaskId: string, targets: ReadonlyArray<{ profileId: string; dir: string }>): readonly string[];
}

export interface GateCheckDeps {
  dataRoot: string;
  publications: Pick<PublicationStore, 'read'>;
  recoveries: RecoveryRecords;
  profile: (profileId: string) => ProfileRecord | null;
  profileDir: (profileId: string) => string;
  /**
   * The admission's write check of the record just read, the batch gates set aside (they are
   * what is being resolved); `leased` when this resolution holds the environment itself.
   */
  admitted: (profile: ProfileRecord, leased: boolean) => boolean;
  browsers: readonly DiscoveredBrowser[];
  keyFor: (publicationTaskId: string) => Buffer;
  nowUnix: () => number;
}

/** What the capability's checks proved, by file identity: each tree by environment, each backup by position. */
export interface ResourceProofs {
  trees: ReadonlyMap<string, string>;
  backups: ReadonlyMap<number, string>;
}

export interface VerifyOptions {
  /** The environments this resolution holds itself. */
  leased?: Pick<ReadonlySet<string>, 'has'>;
  /** What the capability proved, for the task under its leases. */
  proven?: ResourceProofs;
  /** The parent as the caller read and authenticated it in this same turn, not read twice. */
  parentRead?: PublicationReading;
}

export interface VerifiedResources {
  parent: PublicationReading;
  targets: Array<{ sequence: number; profileId: string }>;
  proofs: ResourceProofs;
}

const fail = (why: string): never => {
  throw new GateCheckError(why);
};

/** The parent rule: a blocked `cleanup_pending` parent whose every target kept or got back its original. */
export function parentResolvable(record: Record<string, unknown>): boolean {
  const targets = record.targets as Array<Record<string, unknown>>;
  return (
    record.state === 'cleanup_pending' &&
    record.taskDataBlocked === true &&
    targets.some((target) => target.publicationAttempted === true) &&
    // A target never published has nothing to compensate: only attempted ones must show a verified compensation.
    targets.every((target) => target.publicationAttempted !== true || target.compensationVerified === true) &&
    targets.every((target) => target.originalPreserved === true) &&
    targets.every((target) => target.backupCreated === true && target.backupAuthenticated === true && target.restartVerified === true) &&
    // No candidate copy still pending: the parent could not read as `failed` otherwise.
    targets.every((target) => target.candidateCreated !== true || target.copyDiscarded === true)
  );
}

export function createGateResourceCheck(deps: GateCheckDeps) {
  const { dataRoot, publications, recoveries, profile, profileDir, admitted, browsers, keyFor, nowUnix } = deps;

  function readParent(publicationTaskId: string): PublicationReading {
    try {
      return publications.read(publicationTaskId) ?? fail('no parent');
    } catch (error) {
      if (error instanceof PublicationRecordError) fail('parent unproven');
      throw error;
    }
  }

  /** No candidate, staging folder or managed copy of the publication, and only the backups of its targets. */
  function publicationLeftovers(parent: PublicationReading): boolean {
    const { taskId } = parent.task;
    const expected = new Set(parent.targets.map((target) => backupName(target.position)));
    let names: string[];
    try {
      names = fs.readdirSync(taskFolder(dataRoot, taskId));
    } catch {
      return true;
    }
    if (names.some((name) => !expected.has(name))) return true;
    return parent.targets.some((target) => fs.existsSync(copyPathOf(dataRoot, copyIdOf(taskId, target.position))));
  }

  /**
   * Every check; throws `GateCheckError` when one fails. `leased` names the environments whose
   * data lock this resolution holds itself. The records and the environments are checked first,
   * then every tree and backup of the batch is proved side by side. The task's run holds the
   * leases its capability took when it hashed every tree and opened every backup, and passes on
   * what that proved: a tree or backup that is still the very file proved needs no second
   * reading; any other is read whole again.
   */
  async function verify(
    publicationTaskId: string,
    recoveryTaskId: string,
    { leased = new Set(), proven = { trees: new Map(), backups: new Map() }, parentRead }: VerifyOptions = {},
  ): Promise<VerifiedResources> {
    const parent = parentRead ?? readParent(publicationTaskId);
    if (!parentResolvable(publicationRecord(parent, nowUnix()))) fail('parent not resolvable');
    try {
      recoveries.authenticate(recoveryTaskId, publicationTaskId);
    } catch {
      fail('recovery unproven');
    }
    if (publicationLeftovers(parent)) fail('publication leftovers');
    // Targets of one batch mostly share a browser: each executable is identified once per check.
    const identities = new Map<string, Promise<BrowserIdentity | null>>();
    const identityOf = (executable: string) => {
      let known = identities.get(executable);
      if (!known) identities.set(executable, (known = browserIdentity(executable).catch(() => null)));
      return known;
    };
    const checked = parent.targets.map((target) => {
      const progress = parent.progress[target.position]!;
      const found = profile(target.profileId);
      if (!found || found.deletedAt !== null || found.number !== target.sequence || found.pid !== 0) fail('target changed');
      if (found!.status !== 'idle' && found!.status !== 'stopped' && (found!.status as string) !== 'recovery_pending') fail('target open');
      if (!admitted(found!, leased.has(target.profileId))) fail('target busy');
      const recorded = progress.detail.browser;
      const executable = browsers.find((browser) => browser.id === found!.browser)?.executablePath ?? null;
      if (!isBrowserIdentity(recorded) || !executable) fail('browser unproven');
      const original = progress.detail.original as TreeHashes | undefined;
      if (!original) fail('no original');
      return { target, recorded: recorded as BrowserIdentity, executable: executable!, original: original!, dir: profileDir(target.profileId) };
    });
    const leftovers = recoveries.leftovers(recoveryTaskId, checked.map(({ target, dir }) => ({ profileId: target.profileId, dir })));
    if (leftovers.some((leftover) => fs.existsSync(leftover))) fail('recovery leftovers');
    const key = keyFor(publicationTaskId);
    /** A target's tree hash and backup proof by file identity, or the reason it fails. */
    const proofOf = async ({ target, recorded, executable, original, dir }: (typeof checked)[number]): Promise<[string, string] | string> => {
      const current = await identityOf(executable);
      if (!current) return 'browser unproven';
      if (current.path !== recorded.path || current.sha256 !== recorded.sha256) return 'browser changed';
      const knownTree = proven.trees.get(target.profileId);
      let tree = knownTree !== undefined && treeIdentity(dir) === knownTree ? knownTree : null;
      let held: HeldTree | null = null;
      try {
        if (tree === null) {
          try {
            held = hashTreeHeld(dir);
          } catch {
            return 'tree unreadable';
          }
          if (!held) return 'tree unreadable';
          if (!sameHashes(held.hashes, original)) return 'tree differs from backup';
          tree = held.identity;
        }
        const archive = backupOf(dataRoot, publicationTaskId, target.position);
        const knownBackup = proven.backups.get(target.position);
        if (knownBackup !== undefined && backupIdentity(archive) === knownBackup) return [tree, knownBackup];
        // The tree just read holds the original: a backup holding the same bytes needs no second hashing.
        const proved = await proveBackupHeld(archive, key, bindingOf(publicationTaskId, target.position, target.profileId), original, held?.files);
        return proved === null ? 'backup unproven' : [tree, proved];
      } finally {
        for (const file of held?.files.values() ?? []) file.bytes.fill(0);
      }
    };
    // Each target's browser, tree and backup in turn, the event loop served between two targets.
    const trees = new Map<string, string>();
    const backups = new Map<number, string>();
    for (const entry of checked) {
      const proof = await proofOf(entry);
      if (typeof proof === 'string') fail(proof);
      trees.set(entry.target.profileId, proof[0]);
      backups.set(entry.target.position, proof[1]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { parent, targets: parent.targets.map((target) => ({ sequence: target.sequence, profileId: target.profileId })), proofs: { trees, backups } };
  }

  return Object.freeze({ verify });
}

export type GateResourceCheck = ReturnType<typeof createGateResourceCheck>;
