// The frame of a bridge whose calls run one at a time, under the selection lock unless the
// bridge takes none: the call in flight and the resets that wait for it, the owner captured at
// the start and checked after every wait, the lock taken and given back, the Agent runs that
// ended, the connections left uncertain by a request whose outcome is unknown, and the end every
// reset can wait for. A bridge passes its own admission, work, failure
// mapping and end accounting as steps.
import type { OwnerSession } from './owner-sessions.ts';
import type { SelectionLock } from './selection-lock.ts';

/** What the frame compares of an owner record; a bridge's own record may carry more. */
export interface FrameOwner {
  readonly connection: { readonly baseUrl: unknown; readonly token: unknown };
  readonly window?: unknown;
  readonly frame?: unknown;
  readonly agentRoot?: string | null;
}

export interface FrameCall<Owner extends FrameOwner = OwnerSession> {
  readonly owner: Owner;
  readonly connection: Owner['connection'];
  /** The connection's address and token as they were when the call started. */
  readonly baseUrl: string;
  readonly token: string;
  readonly agentRoot: string | null | undefined;
  readonly epoch: number;
  readonly controller: AbortController;
  readonly ended: Promise<void>;
  /** The call was cut: the bridge closed, a reset came, its Agent run ended or its signal was aborted. */
  lost(): boolean;
  /** The call is uncut and its owner is still the owner: what `recheck` asserts, as an answer. */
  current(): boolean;
  /** Throws the bridge's lost-owner error unless the call is uncut and its owner is still the owner. */
  recheck(): void;
}

export interface CallSteps<Reply> {
  /** A refusal decided once the call is registered and before the lock is taken. */
  beforeLock?: () => Reply | null;
  /** The answer when the lock is held by another action; never asked of a frame without a lock. */
  lockBusy?: Reply;
  work(): Promise<Reply>;
  failure(error: unknown): Reply | Promise<Reply>;
  /** Runs first at the end of the call, whatever happened: the bridge's own accounting. */
  settle?: () => void;
  /** Asked after `settle`: true keeps the lock held, since a resource was not confirmed closed. */
  keepLock?: () => boolean;
  /** The lock could not be given back. */
  releaseFailed?: () => void;
}

export interface BridgeCallFrameDeps<Owner extends FrameOwner = OwnerSession> {
  /** The owner now; the bridge admits only owners whose connection has a string address and token. */
  getOwner(): Owner | null | undefined;
  /** The lock every call holds for its work; a bridge that only reads passes none. */
  selection?: Pick<SelectionLock, 'acquireSelection' | 'releaseSelection'>;
  /** The bridge's own error for a call whose owner went away. */
  ownerLost(): Error;
}

export function createBridgeCallFrame<Call extends FrameCall<FrameOwner> = FrameCall, Owner extends FrameOwner = Call['owner']>({
  getOwner,
  selection,
  ownerLost,
}: BridgeCallFrameDeps<Owner>) {
  let epoch = 0;
  let running: Call | null = null;
  let resetsRunning = 0;
  let closed = false;
  const ends = new WeakMap<AbortController, () => void>();
  const endedRuns = new WeakSet<object>();
  const uncertain = new Set<object>();
  const posted = new Set<object>();

  function capture(owner: Owner): FrameCall<Owner> {
    const connection = owner.connection;
    const baseUrl = connection.baseUrl as string;
    const token = connection.token as string;
    const { window, frame, agentRoot } = owner;
    const at = epoch;
    const controller = new AbortController();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const lost = (): boolean => closed || at !== epoch || controller.signal.aborted || endedRuns.has(connection);
    const current = (): boolean => {
      if (lost()) return false;
      const now = getOwner();
      return (
        now === owner &&
        now.connection === connection &&
        now.connection.baseUrl === baseUrl &&
        now.connection.token === token &&
        now.window === window &&
        now.frame === frame &&
        now.agentRoot === agentRoot
      );
    };
    const recheck = (): void => {
      if (!current()) throw ownerLost();
    };
    ends.set(controller, end);
    return { owner, connection, baseUrl, token, agentRoot, epoch: at, controller, ended, lost, current, recheck };
  }

  return Object.freeze({
    /** A call or a reset runs: a new call is refused as busy. */
    busy: (): boolean => running !== null || resetsRunning > 0,
    running: (): Call | null => running,
    resetting: (): boolean => resetsRunning > 0,
    isClosed: (): boolean => closed,
    /** The owner a new call would run for; none once the bridge closed. */
    owner: (): Owner | null => (closed ? null : (getOwner() ?? null)),
    /** No call starts any more; the bridge then resets to end the one in flight. */
    markClosed(): void {
      closed = true;
    },
    /** That Agent run is over: a call captured on it is lost, the one in flight is aborted, and nothing on it stays uncertain or posted. */
    connectionEnded(connection: object): void {
      endedRuns.add(connection);
      uncertain.delete(connection);
      posted.delete(connection);
      if (running?.connection === connection) running.controller.abort();
    },
    hasEnded: (connection: object): boolean => endedRuns.has(connection),

    /** A state-changing request's outcome on that connection is unknown until its Agent run ends or the bridge proves it. */
    markUncertain(connection: object): void {
      if (!endedRuns.has(connection)) uncertain.add(connection);
    },
    clearUncertain(connection: object): void {
      uncertain.delete(connection);
    },
    isUncertain: (connection: object): boolean => uncertain.has(connection),
    anyUncertain: (): boolean => uncertain.size > 0,

    /** A state-changing request went out on that connection: its Agent run must be let finish before the client quits. */
    markPosted(connection: object): void {
      posted.add(connection);
    },
    requiresAgentDrain: (): boolean => posted.size > 0,

    /**
     * A call captured beside the one in flight (a read of what an earlier call left, for one):
     * lost like any call at the next reset, close or end of its Agent run, but never counted as
     * running; the bridge accounts for its end itself.
     */
    captureBeside: (owner: Owner): FrameCall<Owner> => capture(owner),

    /** Runs one admitted call for `owner`; `extend` adds the bridge's own state to the captured call. */
    async run<Reply>(owner: Owner, extend: (base: FrameCall<Owner>) => Call, stepsOf: (call: Call) => CallSteps<Reply>): Promise<Reply> {
      const call = extend(capture(owner));
      const steps = stepsOf(call);
      running = call;
      let locked = false;
      let answer: Reply;
      try {
        call.recheck();
        const refusal = steps.beforeLock?.() ?? null;
        if (refusal !== null) answer = refusal;
        else if (selection && !selection.acquireSelection()) answer = steps.lockBusy ?? (await steps.failure(new Error('selection busy')));
        else {
          locked = selection !== undefined;
          answer = await steps.work();
        }
      } catch (error) {
        answer = await steps.failure(error);
      } finally {
        steps.settle?.();
        if (locked && !steps.keepLock?.()) {
          try {
            selection?.releaseSelection();
          } catch {
            steps.releaseFailed?.();
          }
        }
        running = null;
        ends.get(call.controller)?.();
      }
      return answer;
    },

    /**
     * A reset: the epoch moves, so every captured call is lost; `during` runs while the reset
     * counts as running and stops the call in flight (abort, then wait for its end) when it asks.
     */
    async interrupt<T>(during: (stopRunning: () => Promise<void>) => Promise<T>): Promise<T> {
      epoch += 1;
      resetsRunning += 1;
      try {
        return await during(async () => {
          const current = running;
          current?.controller.abort();
          await current?.ended;
        });
      } finally {
        resetsRunning -= 1;
      }
    },
  });
}

export type BridgeCallFrame<Call extends FrameCall = FrameCall> = ReturnType<typeof createBridgeCallFrame<Call, OwnerSession>>;
