// The run's diagnostic history and the component behind the settings page's diagnostics
// panel. Events are fixed codes only: no path, no Agent output, no token, no free text, so
// what is shown or exported can never carry a secret.
import { createHash } from 'node:crypto';
import type { AgentStatus } from '../core/agent-startup.ts';
import labels from '../../resources/client-diagnostic-labels.json' with { type: 'json' };
import { exportDiagnosticCopy, type DiagnosticCopyFacts, type DiagnosticCopyInput } from './client-diagnostic-export.ts';
import { createSingleOperation, type OwnedOperation } from './single-operation.ts';

/**
 * A frozen copy of the label file. Its keys double as the list of codes that record accepts, so a
 * new event code needs a label first; without one, record answers false and nothing is kept.
 */
export const DIAGNOSTIC_LABELS: Readonly<Record<string, string>> = Object.freeze({ ...labels });
/**
 * Once the list is full, each new event pushes out the oldest. After 250 accepted events the
 * snapshot holds sequences 51 to 250, with observedCount 250 and droppedCount 50.
 */
export const MAX_KEPT_EVENTS = 200;
export const MAX_SNAPSHOT_BYTES = 65536;
/**
 * record refuses once the running total reaches this value, because beyond it adding one no longer
 * gives exact, distinct sequence numbers.
 */
const MAX_TOTAL = Number.MAX_SAFE_INTEGER;
/**
 * Three dotted groups of one to four digits: 1.20.3 passes, while 1.2 and 1.2.3-beta make
 * createDiagnosticHistory throw.
 */
const VERSION_FORM = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const COPY_NAME_FORM = /^corvelane-client-diagnostics-[0-9a-f]{32}$/;

/**
 * The keys form ReplyCode, so refusal cannot be given a code that has no text. Several codes share
 * one message on purpose of the reply: callers tell them apart by code, not by wording.
 */
export const DIAGNOSTIC_REPLIES = {
  DIAGNOSTIC_BUSY: '上一项诊断操作尚未退出。',
  DIAGNOSTIC_EXPORT_BLOCKED: '诊断副本未完整确认，已保留材料；本次客户端不再导出。',
  DIAGNOSTIC_UNAVAILABLE: '诊断操作未确认；不会自动重试或清理已创建材料。',
  DIAGNOSTIC_UNCONFIRMED: '诊断操作未确认；不会自动重试或清理已创建材料。',
  INVALID_REQUEST: '诊断操作未确认；不会自动重试或清理已创建材料。',
} as const;
type ReplyCode = keyof typeof DIAGNOSTIC_REPLIES;

export const DIAGNOSTIC_DIALOG = Object.freeze({
  title: '导出当前客户端诊断记录',
  buttonLabel: '在此新建诊断副本目录',
  message: '只导出本次客户端的固定脱敏事件，不含原始服务输出；不会上传。',
});

/**
 * The message is the bare code. Errors thrown while reading or exporting are caught and turned
 * into a reply by failed; only creating the history lets them reach the caller directly.
 */
export class DiagnosticError extends Error {
  constructor(readonly code: 'INVALID_CLIENT_VERSION' | 'INVALID_DIAGNOSTIC_TIME' | 'DIAGNOSTIC_TOO_LARGE' | 'OWNER_LOST' | 'INVALID_COPY') {
    super(code);
    this.name = 'DiagnosticError';
  }
}

export interface DiagnosticEvent {
  /**
   * Starts at 1 and keeps counting when old events are dropped, so the first kept sequence shows
   * how many came before it.
   */
  readonly sequence: number;
  readonly observedAtUnix: number;
  readonly code: string;
}

export interface DiagnosticSnapshot {
  formatVersion: 1;
  clientVersion: string;
  sessionStartedUnix: number;
  checkedAtUnix: number;
  observedCount: number;
  droppedCount: number;
  events: DiagnosticEvent[];
  scope: 'current-client-session';
  persisted: false;
}

export type UnixClock = () => number;
const systemSeconds: UnixClock = () => Math.floor(Date.now() / 1000);
/**
 * Number.isSafeInteger is false for anything that is not a number, so strings, NaN, fractions,
 * zero and negative values all fail here without a separate type check.
 */
const positiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

export interface DiagnosticHistory {
  record(...args: unknown[]): boolean;
  agentStatus(status: AgentStatus): void;
  snapshot(): DiagnosticSnapshot;
}

/** Agent status → event code; a stage or error code without a label falls back to the general code. */
export function agentStatusCode(status: Pick<AgentStatus, 'state' | 'stage' | 'code'>): string {
  // A state other than ready, stopped or starting is treated as an error. A starting status whose
  // stage has a label gives agent_stage_ plus that stage; an absent or unlabelled stage gives
  // agent_starting, so a new stage name cannot produce a code that record would reject for that
  // reason.
  if (status.state === 'ready') return 'agent_ready';
  if (status.state === 'stopped') return 'agent_stopped';
  if (status.state === 'starting') {
    const code = `agent_stage_${String(status.stage ?? '')}`;
    return status.stage !== undefined && Object.hasOwn(DIAGNOSTIC_LABELS, code) ? code : 'agent_starting';
  }
  const code = `agent_error_${String(status.code ?? '')}`;
  return status.code !== undefined && Object.hasOwn(DIAGNOSTIC_LABELS, code) ? code : 'agent_error_startup_failed';
}

/**
 * Version and clock are checked up front, so a history that exists has a valid start time. The
 * list, the total and the last agent code live in this closure and change only through the
 * returned methods.
 */
export function createDiagnosticHistory(clientVersion: string, now: UnixClock = systemSeconds): DiagnosticHistory {
  if (typeof clientVersion !== 'string' || !VERSION_FORM.test(clientVersion)) throw new DiagnosticError('INVALID_CLIENT_VERSION');
  const sessionStartedUnix = now();
  if (!positiveWhole(sessionStartedUnix)) throw new DiagnosticError('INVALID_DIAGNOSTIC_TIME');
  const kept: DiagnosticEvent[] = [];
  let total = 0;
  let lastAgentCode: string | null = null;

  function record(...args: unknown[]): boolean {
    // The parameter list is open so that a call with extra arguments can be refused at run time
    // instead of having them silently ignored.
    if (args.length !== 1) return false;
    const code = args[0];
    if (typeof code !== 'string' || !Object.hasOwn(DIAGNOSTIC_LABELS, code)) return false;
    if (total >= MAX_TOTAL) return false;
    const observedAtUnix = now();
    // The clock is checked before the total or the list changes. A bad reading therefore loses
    // that one event but leaves no gap in the sequence.
    if (!positiveWhole(observedAtUnix)) return false;
    total += 1;
    kept.push(Object.freeze({ sequence: total, observedAtUnix, code }));
    // One event is added per call, so removing a single one is enough to return to the limit.
    if (kept.length > MAX_KEPT_EVENTS) kept.shift();
    return true;
  }

  return Object.freeze({
    record,
    agentStatus(status: AgentStatus): void {
      const code = agentStatusCode(status);
      // Repeated updates of one status are one event.
      if (code === lastAgentCode) return;
      // The code is remembered only if it was really recorded; after a refusal the next identical
      // update tries again. The comparison is with the last agent code, not the last event, so
      // ready, stopped, ready gives three events.
      if (record(code)) lastAgentCode = code;
    },
    snapshot(): DiagnosticSnapshot {
      const checkedAtUnix = now();
      if (!positiveWhole(checkedAtUnix)) throw new DiagnosticError('INVALID_DIAGNOSTIC_TIME');
      // Fresh objects and a fresh array: a caller that edits the snapshot cannot alter the kept
      // history.
      const events = kept.map(({ sequence, observedAtUnix, code }) => ({ sequence, observedAtUnix, code }));
      const snapshot: DiagnosticSnapshot = {
        formatVersion: 1,
        clientVersion,
        sessionStartedUnix,
        checkedAtUnix,
        observedCount: total,
        droppedCount: total - events.length,
        events,
        scope: 'current-client-session',
        persisted: false,
      };
      // Measured in UTF-8 bytes of the compact JSON. An oversized snapshot is refused whole rather
      // than shortened.
      if (Buffer.byteLength(JSON.stringify(snapshot), 'utf8') > MAX_SNAPSHOT_BYTES) throw new DiagnosticError('DIAGNOSTIC_TOO_LARGE');
      return snapshot;
    },
  });
}

export interface DiagnosticOwner {
  /**
   * The window and frame are compared by object identity in ownership, so getOwner must hand back
   * the same objects for as long as the owner is unchanged.
   */
  readonly window: { isDestroyed(): boolean; readonly page?: { isCrashed?(): boolean } };
  readonly frame: unknown;
}

export interface FolderDialogAnswer {
  readonly canceled: unknown;
  readonly filePaths?: unknown;
}

export interface FolderDialogOptions {
  readonly title: string;
  readonly buttonLabel: string;
  readonly message: string;
  readonly defaultPath?: string;
}

export interface ClientDiagnosticsDeps {
  clientVersion: string;
  getOwner(): DiagnosticOwner | null | undefined;
  getExcludedDirectories(): readonly string[];
  showOpenDialog(owner: DiagnosticOwner, options: FolderDialogOptions): Promise<FolderDialogAnswer>;
  /** The export folder hint: a starting folder, or an empty object. Raises to stop the export. */
  getDirectoryHint?(signal: AbortSignal, owned: () => void): Promise<{ defaultPath?: string }>;
  /**
   * False means that someone else holds the selection lock. The caller then must not release it.
   */
  acquireSelection(): boolean;
  releaseSelection(): void;
  writeCopy?(input: DiagnosticCopyInput): Promise<DiagnosticCopyFacts>;
  history?: DiagnosticHistory;
  now?: UnixClock;
}

type Running = OwnedOperation<DiagnosticOwner>;

type Reply = { data: unknown } | { canceled: true } | { reset: true } | { error: { code: ReplyCode; message: string } };
const refusal = (code: ReplyCode): Reply => ({ error: { code, message: DIAGNOSTIC_REPLIES[code] } });

/**
 * Read from whatever was thrown, hence the unknown types; only a literal true counts.
 */
interface WriterFailure {
  mutationStarted?: unknown;
  resourceUnknown?: unknown;
}

const COPY_KEYS = ['directoryName', 'fileBytes', 'fileSha256', 'checkedAtUnix', 'complete', 'scope'] as const;

/**
 * The writer's answer is not taken at its word: name form, length and digest must agree with the
 * bytes that were handed over. The result is built anew from the checked fields.
 */
function checkedFacts(facts: unknown, bytes: Uint8Array, sha256: string): DiagnosticCopyFacts {
  if (!facts || typeof facts !== 'object' || Array.isArray(facts)) throw new DiagnosticError('INVALID_COPY');
  const record = facts as Record<string, unknown>;
  const keys = Object.keys(record);
  // An equal number of keys plus the presence of each expected one means that there are no extra
  // keys.
  const exact = keys.length === COPY_KEYS.length && COPY_KEYS.every((key) => Object.hasOwn(record, key));
  const valid =
    exact &&
    typeof record.directoryName === 'string' &&
    COPY_NAME_FORM.test(record.directoryName) &&
    record.fileBytes === bytes.length &&
    record.fileSha256 === sha256 &&
    positiveWhole(record.checkedAtUnix) &&
    record.complete === true &&
    record.scope === 'current-client-diagnostics-copy';
  if (!valid) throw new DiagnosticError('INVALID_COPY');
  return {
    directoryName: record.directoryName as string,
    fileBytes: record.fileBytes as number,
    fileSha256: record.fileSha256 as string,
    checkedAtUnix: record.checkedAtUnix as number,
    complete: true,
    scope: 'current-client-diagnostics-copy',
  };
}

export function createClientDiagnostics(deps: ClientDiagnosticsDeps) {
  const { getOwner, acquireSelection, releaseSelection } = deps;
  const history = deps.history ?? createDiagnosticHistory(deps.clientVersion, deps.now);
  const writeCopy = deps.writeCopy ?? exportDiagnosticCopy;
  const getDirectoryHint = deps.getDirectoryHint ?? (async (): Promise<{ defaultPath?: string }> => ({}));

  const operation = createSingleOperation<DiagnosticOwner>();
  // Neither flag is set back to false, so both last as long as this component. This one stops
  // further exports, while reading stays possible.
  let blocked = false;
  // Stronger than blocked: end also keeps the selection lock held, because it is unknown whether a
  // resource is still in use.
  let resourceUnknown = false;

  const ownerLost = () => new DiagnosticError('OWNER_LOST');

  // Called again after each wait in exportCopy, since the operation may have been replaced or the
  // window may have changed meanwhile. It throws, which leads to the common failure path.
  function ownership(op: Running): void {
    if (!operation.current(op)) throw ownerLost();
    const now = getOwner();
    if (!now || now.window !== op.owner.window || now.frame !== op.owner.frame) throw ownerLost();
    if (now.window.isDestroyed() || now.window.page?.isCrashed?.() === true) throw ownerLost();
  }

  /** The start of `read` and `exportCopy`; answers a refusal or the registered operation. */
  function begin(args: readonly unknown[], exporting: boolean): Reply | Running {
    // The order decides the answer: arguments, then a running operation, then an earlier
    // unconfirmed export, then a closed component or absent owner. Nothing is registered until all
    // have passed.
    if (args.length > 0) return refusal('INVALID_REQUEST');
    if (operation.busy()) return refusal('DIAGNOSTIC_BUSY');
    if (exporting && (blocked || resourceUnknown)) return refusal('DIAGNOSTIC_EXPORT_BLOCKED');
    const owner = operation.closed() ? null : getOwner();
    if (!owner) return refusal('DIAGNOSTIC_UNAVAILABLE');
    return operation.start(owner);
  }

  // Every started operation must finish here: it wipes the exported bytes, frees the lock if this
  // operation took it, and lets the next operation begin.
  function end(op: Running, lockTaken: boolean, bytes: Uint8Array | null, reply: Reply): Reply {
    bytes?.fill(0);
    if (lockTaken && !resourceUnknown) {
      try {
        releaseSelection();
      } catch {
        blocked = true;
        resourceUnknown = true;
      }
    }
    operation.end(op);
    // Checked last because a failed release sets the flag just above; even a finished export is
    // then answered as blocked.
    return resourceUnknown ? refusal('DIAGNOSTIC_EXPORT_BLOCKED') : reply;
  }

  function failed(error: unknown, exporting: boolean, writerReturned: boolean): Reply {
    const writer = (error ?? {}) as WriterFailure;
    // Once the writer has returned, or reports that it began changing the disk, material may
    // exist, so further exports stop. A failure in the folder dialog sets neither flag: the answer
    // is DIAGNOSTIC_UNCONFIRMED and another export may be tried.
    if (writer.mutationStarted === true || writerReturned) blocked = true;
    if (writer.resourceUnknown === true) resourceUnknown = true;
    if (exporting) history.record('diagnostic_export_unconfirmed');
    return refusal(blocked || resourceUnknown ? 'DIAGNOSTIC_EXPORT_BLOCKED' : 'DIAGNOSTIC_UNCONFIRMED');
  }

  async function read(...args: unknown[]): Promise<Reply> {
    const op = begin(args, false);
    // A refusal has no controller property, so this tells a started operation from a reply that
    // can be returned at once.
    if (!('controller' in op)) return op;
    let reply: Reply;
    try {
      ownership(op);
      const snapshot = history.snapshot();
      ownership(op);
      reply = { data: snapshot };
    } catch (error) {
      reply = failed(error, false, false);
    }
    return end(op, false, null, reply);
  }

  async function exportCopy(...args: unknown[]): Promise<Reply> {
    const op = begin(args, true);
    if (!('controller' in op)) return op;
    let lockTaken = false;
    let bytes: Uint8Array | null = null;
    let writerReturned = false;
    let reply: Reply;
    try {
      ownership(op);
      // lockTaken is still false here, so end does not release a lock that belongs to another
      // holder.
      if (!acquireSelection()) return end(op, false, null, refusal('DIAGNOSTIC_BUSY'));
      lockTaken = true;
      const owned = () => ownership(op);
      const hint = await getDirectoryHint(op.controller.signal, owned);
      ownership(op);
      const answer = await deps.showOpenDialog(op.owner, {
        ...DIAGNOSTIC_DIALOG,
        ...(typeof hint?.defaultPath === 'string' ? { defaultPath: hint.defaultPath } : {}),
      });
      ownership(op);
      if (answer?.canceled === true) return end(op, lockTaken, null, { canceled: true });
      const paths = answer?.filePaths;
      // Anything but exactly one chosen string path counts as a failure, including a canceled
      // value that is neither true nor false.
      if (answer?.canceled !== false || !Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string') {
        throw new DiagnosticError('INVALID_COPY');
      }
      // Recorded before the snapshot is taken, so the exported copy contains its own start event.
      // The completion event comes after the write and is seen only in later snapshots.
      history.record('diagnostic_export_started');
      const text = `${JSON.stringify(history.snapshot(), null, 2)}\n`;
      bytes = new TextEncoder().encode(text);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const facts = await writeCopy({
        bytes,
        parent: paths[0],
        excludedDirectories: deps.getExcludedDirectories(),
        signal: op.controller.signal,
        current: owned,
      });
      // Set before the remaining checks, so that a lost owner or mismatching facts after the write
      // block further exports.
      writerReturned = true;
      ownership(op);
      const copy = checkedFacts(facts, bytes, sha256);
      history.record('diagnostic_export_complete');
      reply = { data: copy };
    } catch (error) {
      reply = failed(error, true, writerReturned);
    }
    return end(op, lockTaken, bytes, reply);
  }

  // Waits for operation.settle before answering, and clears neither flag: after an unconfirmed
  // export the answer stays DIAGNOSTIC_EXPORT_BLOCKED.
  async function reset(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return refusal('INVALID_REQUEST');
    await operation.settle();
    return blocked || resourceUnknown ? refusal('DIAGNOSTIC_EXPORT_BLOCKED') : { reset: true };
  }

  return Object.freeze({
    record: (code: string) => history.record(code),
    agentStatus: (status: AgentStatus) => history.agentStatus(status),
    read,
    exportCopy,
    reset,
    invalidate: operation.invalidate,
    generation: operation.generation,
    // Lets the holder of this component stop further exports from outside, with the same event
    // that a failed export records.
    markExportUnconfirmed(): void {
      blocked = true;
      history.record('diagnostic_export_unconfirmed');
    },
    close: (): Promise<Reply> => operation.close(reset),
  });
}

export type ClientDiagnostics = ReturnType<typeof createClientDiagnostics>;
