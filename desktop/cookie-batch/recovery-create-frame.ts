// The frame of a recovery bridge that creates one Agent task for a failed publication: read-only
// checks, two confirmations, a short-lived capability, the creation, then its reads, one cancel
// and the cleanup of what it left. Every state-changing request goes out at most once; when its
// outcome cannot be proved the connection stays uncertain until that Agent run ends. The
// documents, routes and rules of one kind of task come in as `RecoveryCreateRules`.
import { randomBytes } from 'node:crypto';
import type { AgentConnection } from '../core/agent-connection.ts';
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { BoundedRequestError, createCookieRehearsalRequest } from '../core/cookie-rehearsal-request.ts';
import { HEX32, isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { validBrowserVersion, validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../shell/desktop-shell.ts';
import { canonicalJSON } from './canonical-json.ts';
import { projectCookieBatchPublicationHistory } from './cookie-batch-publication-history.ts';

/** The component's own codes; `INVALID_REQUEST` and `AGENT_UNAVAILABLE` are shared by every kind. */
export interface RecoveryCreateCodes {
  readonly busy: string;
  readonly unsupported: string;
  readonly ownerLost: string;
  readonly failed: string;
  readonly unknown: string;
}

export interface RecoveryConfirmation {
  readonly message: string;
  readonly detail: string;
  readonly verb: string;
}

/** The three route families of one kind; the single-item routes follow from them. */
export interface RecoveryRoutes {
  readonly instance: string;
  readonly capabilities: string;
  readonly creations: string;
}

export interface RecoveryTarget {
  readonly sequence: number;
  readonly profileId: string;
}

export interface RecoveryCreateRules<Facts> {
  readonly messages: Readonly<Record<string, string>>;
  readonly codes: RecoveryCreateCodes;
  readonly routes: RecoveryRoutes;
  /** How many identifiers `create` takes; with two they must differ. The first is the parent publication task. */
  readonly createArity: 1 | 2;
  /** The health gate: `protocolVersion`, `schemaVersion` and `version` of `/health`. */
  acceptsHealth(health: PlainRecord): boolean;
  /** The `agentInstanceId` of an accepted instance description; throws otherwise. */
  readInstance(value: unknown): string;
  /** The kind's rules on the accepted parent record; throws when one is broken. */
  checkParent(record: PlainRecord): void;
  /** Environment states a target may be in besides `idle` and `stopped`. */
  readonly extraTargetStatuses?: readonly string[];
  readonly confirmTitle: string;
  confirmations(targetCount: number): readonly [RecoveryConfirmation, RecoveryConfirmation];
  /** The create request, with fresh identifiers from `fresh`. */
  createRequest(input: { agentInstanceId: string; args: readonly string[]; fresh: () => string }): PlainRecord;
  /** The capability id of a create request. */
  capabilityId(request: PlainRecord): string;
  /** An accepted capability receipt; throws otherwise. */
  readReceipt(value: unknown, input: { request: PlainRecord; targetCount: number; clockMs: number }): PlainRecord;
  retireRequest(request: PlainRecord): PlainRecord;
  /** Throws unless the retirement is accepted. */
  readRetirement(value: unknown, input: { request: PlainRecord; retireRequest: PlainRecord; receipt: PlainRecord; clockMs: number }): void;
  /**
   * Accepted task facts: the reply's own task id the first time (`expectedTaskId` null), the known
   * one afterwards; the request's credentials, the receipt's times and the preflight's targets,
   * and from `previous` on a permitted successor. Throws otherwise.
   */
  readFacts(
    value: unknown,
    input: { expectedTaskId: string | null; request: PlainRecord; receipt: PlainRecord; targets: readonly RecoveryTarget[]; previous: Facts | null },
  ): Facts;
  taskIdOf(facts: Facts): string;
  cancelRequest(request: PlainRecord, taskId: string): PlainRecord;
  /** What the page receives of accepted facts. */
  replyData(facts: Facts): unknown;
  /** Whether a cleanup that read these facts frees the attempt and the connection. */
  releasesAttempt(facts: Facts): boolean;
}

export interface RecoveryCreateDeps {
  getOwner: () => OwnerSession | null;
  /** A modal message box on the owner session's window. */
  showMessageBox: (window: ShellWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  /** Milliseconds. */
  clock?: () => number;
  /** The bounded request's limit (tests shorten it). */
  timeoutMs?: number;
}

/** A call as the frame captured it, with the revision of the task's follow-ups it was admitted at. */
interface Capture extends FrameCall {
  readonly revision: number;
}

interface Attempt<Facts> {
  readonly capture: Capture;
  readonly targets: readonly RecoveryTarget[];
  readonly request: PlainRecord;
  receipt: PlainRecord | null;
  facts: Facts | null;
  taskId: string | null;
  capabilityKnown: boolean;
  creationPosted: boolean;
  taskKnown: boolean;
  retirementAttempted: boolean;
  cancelAttempted: boolean;
  queryRunning: boolean;
  queue: Promise<unknown>;
  cleanup: Promise<boolean> | null;
}

type Reply = Readonly<Record<string, unknown>>;
type Method = 'GET' | 'POST';

const MAX_BODY_BYTES = 4096;
const ID = '[a-f0-9]{32}';
const CLOSED_STATUSES = ['idle', 'stopped'];
const CONTROL = /[\u0000-\u001f\u007f]/;

class Failure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const freshId = () => randomBytes(16).toString('hex');
const escaped = (route: string) => route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createRecoveryCreateFrame<Facts>(rules: RecoveryCreateRules<Facts>, deps: RecoveryCreateDeps) {
  const { getOwner, showMessageBox, acquireSelection, releaseSelection, clock = Date.now, timeoutMs } = deps;
  const { codes, routes } = rules;

  // Every route this bridge may use; only `/health` and `/profiles/{id}` may lack the no-cache headers.
  const ROUTES: ReadonlyArray<{ method: Method; pattern: RegExp; plain: boolean }> = [
    { method: 'GET', pattern: /^\/health$/, plain: true },
    { method: 'GET', pattern: new RegExp(`^${escaped(routes.instance)}$`), plain: false },
    { method: 'GET', pattern: new RegExp(`^/cookie-batch-publication-history/${ID}$`), plain: false },
    { method: 'GET', pattern: new RegExp(`^/profiles/${ID}$`), plain: true },
    { method: 'POST', pattern: new RegExp(`^${escaped(routes.capabilities)}$`), plain: false },
    { method: 'GET', pattern: new RegExp(`^${escaped(routes.capabilities)}/${ID}$`), plain: false },
    { method: 'POST', pattern: new RegExp(`^${escaped(routes.capabilities)}/${ID}/retire$`), plain: false },
    { method: 'POST', pattern: new RegExp(`^${escaped(routes.creations)}$`), plain: false },
    { method: 'GET', pattern: new RegExp(`^${escaped(routes.creations)}/${ID}$`), plain: false },
    { method: 'POST', pattern: new RegExp(`^${escaped(routes.creations)}/${ID}/cancel$`), plain: false },
  ];
  const NO_CACHE = Object.freeze({ pragma: 'no-cache', 'x-content-type-options': 'nosniff' });

  const frame = createBridgeCallFrame<Capture>({ getOwner, selection: { acquireSelection, releaseSelection }, ownerLost: () => new Failure(codes.ownerLost) });
  // A cancel moves the revision: a follow-up admitted before it is lost at its next check.
  let revision = 0;
  let attempt: Attempt<Facts> | null = null;
  // The follow-ups of a created task, which run beside one another; a reset waits for them too.
  const following = new Set<Promise<unknown>>();
  const errorReply = (code: string): Reply => {
    const known = Object.hasOwn(rules.messages, code) ? code : codes.failed;
    return Object.freeze({ error: Object.freeze({ code: known, message: rules.messages[known] }) });
  };
  const codeOf = (error: unknown): string => {
    if (error instanceof Failure) return error.code;
    // The Agent's own codes never reach the page.
    if (error instanceof BoundedRequestError && error.rejected === undefined && error.code !== undefined && Object.hasOwn(rules.messages, error.code)) return error.code;
    return codes.failed;
  };
  const markUncertain = (connection: AgentConnection) => frame.markUncertain(connection);

  /** The captured transport: the route table, the body limit, the headers; never repeated. */
  async function send(capture: Capture, method: Method, route: string, body?: PlainRecord): Promise<unknown> {
    if (frame.hasEnded(capture.connection)) throw new Failure(codes.ownerLost);
    const entry = ROUTES.find((candidate) => candidate.method === method && candidate.pattern.test(route));
    if (!entry || (method === 'GET') !== (body === undefined)) throw new Failure(codes.failed);
    if (body !== undefined && Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_BODY_BYTES) throw new Failure(codes.failed);
    // Bound to the captured address and token alone, and its own owner always: no owner check runs
    // inside, so a late reply is still read to its end on the connection it was sent on.
    const copy = { connection: { baseUrl: capture.baseUrl, token: capture.token } as AgentConnection };
    const request = createCookieRehearsalRequest<typeof copy>(
      { getOwner: () => copy, ...(timeoutMs === undefined ? {} : { timeoutMs }) },
      { messages: rules.messages, codes: { requestFailed: codes.failed, ownerLost: codes.ownerLost } },
    );
    return request(copy, method, route, body, entry.plain ? {} : { headers: NO_CACHE });
  }

  /** The owner a call would run for: none when the bridge closed or its Agent run ended. */
  function admittedOwner(): OwnerSession | null {
    const owner = frame.owner();
    const connection = owner?.connection;
    if (!owner || !connection || frame.hasEnded(connection) || typeof connection.baseUrl !== 'string' || typeof connection.token !== 'string') return null;
    return owner;
  }

  const checkOf = (capture: Capture, withRevision = false) => (): void => {
    if (!capture.current() || (withRevision && revision !== capture.revision)) throw new Failure(codes.ownerLost);
  };

  /** A guarded request: owner check, the request, owner check. */
  async function call(capture: Capture, check: () => void, method: Method, route: string, body?: PlainRecord): Promise<unknown> {
    check();
    const data = await send(capture, method, route, body);
    check();
    return data;
  }

  const refused = (): never => {
    throw new Failure(codes.failed);
  };

  function checkProfile(value: unknown, target: RecoveryTarget): void {
    if (!isPlainRecord(value)) refused();
    const profile = value as PlainRecord;
    const runtime = profile.runtimeVersion;
    const statuses = [...CLOSED_STATUSES, ...(rules.extraTargetStatuses ?? [])];
    const name = profile.name;
    if (
      profile.id !== target.profileId ||
      profile.number !== target.sequence ||
      profile.deletedAt !== null ||
      typeof profile.status !== 'string' ||
      !statuses.includes(profile.status) ||
      profile.pid !== 0 ||
      !validTimestamp(profile.updatedAt) ||
      (profile.browser !== 'chrome' && profile.browser !== 'edge') ||
      !isPlainRecord(runtime) ||
      runtime.browserProduct !== profile.browser ||
      !validBrowserVersion(runtime.browserVersion) ||
      runtime.dataFormatVersion !== 1 ||
      !validTimestamp(runtime.lastUsedAt) ||
      typeof name !== 'string' ||
      name.length > 200 ||
      !wellFormedUnicode(name) ||
      CONTROL.test(name)
    ) {
      refused();
    }
  }

  /** The parent record and every target's environment, read one after another; the fingerprint covers both. */
  async function preflight(parentTaskId: string, capture: Capture, check: () => void): Promise<{ fingerprint: string; targets: RecoveryTarget[] }> {
    const raw = await call(capture, check, 'GET', `/cookie-batch-publication-history/${parentTaskId}`);
    let record: PlainRecord;
    try {
      record = projectCookieBatchPublicationHistory(raw, parentTaskId);
      rules.checkParent(record);
    } catch (error) {
      if (error instanceof Failure && error.code === codes.ownerLost) throw error;
      throw new Failure(codes.failed);
    }
    const targets = (record.targets as PlainRecord[]).map((entry) => Object.freeze({ sequence: entry.sequence as number, profileId: entry.profileId as string }));
    const profiles: unknown[] = [];
    for (const target of targets) {
      const profile = await call(capture, check, 'GET', `/profiles/${target.profileId}`);
      checkProfile(profile, target);
      profiles.push(profile);
    }
    const { recordReadUnix: _readTime, ...stable } = record;
    return { fingerprint: canonicalJSON({ record: stable, profiles }), targets };
  }

  async function confirmBoth(capture: Capture, check: () => void, targetCount: number): Promise<boolean> {
    for (const box of rules.confirmations(targetCount)) {
      check();
      const answer = await showMessageBox(capture.owner.window, {
        type: 'warning',
        title: rules.confirmTitle,
        message: box.message,
        detail: box.detail,
        buttons: ['取消', box.verb],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      check();
      if (!isPlainRecord(answer) || answer.response !== 1) return false;
    }
    return true;
  }

  const serial = <T>(owned: Attempt<Facts>, work: () => Promise<T>): Promise<T> => {
    const next = owned.queue.then(work, work);
    owned.queue = next.catch(() => undefined);
    return next;
  };

  const acceptFacts = (owned: Attempt<Facts>, value: unknown): Facts => {
    let facts: Facts;
    try {
      facts = rules.readFacts(value, {
        expectedTaskId: owned.taskId,
        request: owned.request,
        receipt: owned.receipt!,
        targets: owned.targets,
        previous: owned.facts,
      });
    } catch {
      throw new Failure(codes.failed);
    }
    owned.facts = facts;
    owned.taskId ??= rules.taskIdOf(facts);
    return facts;
  };
  const creationRoute = (taskId: string) => `${routes.creations}/${taskId}`;
  const postCancel = (owned: Attempt<Facts>) => {
    owned.cancelAttempted = true;
    frame.markPosted(owned.capture.connection);
    return send(owned.capture, 'POST', `${creationRoute(owned.taskId!)}/cancel`, rules.cancelRequest(owned.request, owned.taskId!));
  };

  function forget(owned: Attempt<Facts>): true {
    if (attempt === owned) attempt = null;
    frame.clearUncertain(owned.capture.connection);
    return true;
  }

  /** The one cleanup of the attempt, shared by all who ask; a false result is not kept, so it runs again later. */
  function cleanup(owned: Attempt<Facts>): Promise<boolean> {
    if (owned.cleanup) return owned.cleanup;
    const connection = owned.capture.connection;
    const run = serial(owned, async (): Promise<boolean> => {
      if (frame.hasEnded(connection)) return forget(owned);
      if (!owned.capabilityKnown || (owned.creationPosted && !owned.taskKnown)) {
        markUncertain(connection);
        return false;
      }
      try {
        if (!owned.taskKnown) {
          if (owned.retirementAttempted) {
            markUncertain(connection);
            return false;
          }
          owned.retirementAttempted = true;
          const retireRequest = rules.retireRequest(owned.request);
          const value = await send(owned.capture, 'POST', `${routes.capabilities}/${rules.capabilityId(owned.request)}/retire`, retireRequest);
          rules.readRetirement(value, { request: owned.request, retireRequest, receipt: owned.receipt!, clockMs: clock() });
          return forget(owned);
        }
        const value = owned.cancelAttempted ? await send(owned.capture, 'GET', creationRoute(owned.taskId!)) : await postCancel(owned);
        const facts = acceptFacts(owned, value);
        if (rules.releasesAttempt(facts)) return forget(owned);
        markUncertain(connection);
        return false;
      } catch {
        if (frame.hasEnded(connection)) return forget(owned);
        markUncertain(connection);
        return false;
      }
    });
    owned.cleanup = run.then((done) => {
      if (!done) owned.cleanup = null;
      return done;
    });
    return owned.cleanup;
  }

  /** Counted among the follow-ups a reset waits for. */
  function tracked<T>(work: () => Promise<T>): Promise<T> {
    const promise = work();
    following.add(promise);
    void promise.then(
      () => following.delete(promise),
      () => following.delete(promise),
    );
    return promise;
  }

  const validArguments = (args: readonly unknown[], arity: number): args is string[] =>
    args.length === arity && args.every((arg) => typeof arg === 'string' && HEX32.test(arg)) && (arity < 2 || new Set(args).size === arity);

  async function runCreate(capture: Capture, args: readonly string[]): Promise<Reply> {
    const check = capture.recheck;
    const health = await call(capture, check, 'GET', '/health');
    if (!isPlainRecord(health) || !rules.acceptsHealth(health)) throw new Failure(codes.unsupported);
    const instance = await call(capture, check, 'GET', routes.instance);
    let agentInstanceId: string;
    try {
      agentInstanceId = rules.readInstance(instance);
    } catch {
      throw new Failure(codes.failed);
    }
    const parentTaskId = args[0]!;
    const first = await preflight(parentTaskId, capture, check);
    if (!(await confirmBoth(capture, check, first.targets.length))) return Object.freeze({ cancelled: true });
    const second = await preflight(parentTaskId, capture, check);
    if (second.fingerprint !== first.fingerprint) throw new Failure(codes.failed);

    const request = rules.createRequest({ agentInstanceId, args, fresh: freshId });
    const owned: Attempt<Facts> = {
      capture,
      targets: first.targets,
      request,
      receipt: null,
      facts: null,
      taskId: null,
      capabilityKnown: false,
      creationPosted: false,
      taskKnown: false,
      retirementAttempted: false,
      cancelAttempted: false,
      queryRunning: false,
      queue: Promise.resolve(),
      cleanup: null,
    };
    attempt = owned;
    frame.markPosted(capture.connection);
    try {
      let value: unknown;
      try {
        value = await send(capture, 'POST', routes.capabilities, request);
      } catch (error) {
        // Refused below 500: the Agent made nothing, so nothing is left to prove.
        if (error instanceof BoundedRequestError && error.rejected === true) {
          if (attempt === owned) attempt = null;
          throw new Failure(codes.failed);
        }
        throw error;
      }
      owned.receipt = readReceiptOrFail(value, request, first.targets.length);
      owned.capabilityKnown = true;
      check();
      const again = await call(capture, check, 'GET', `${routes.capabilities}/${rules.capabilityId(request)}`);
      owned.receipt = readReceiptOrFail(again, request, first.targets.length);
      const third = await preflight(parentTaskId, capture, check);
      if (third.fingerprint !== first.fingerprint) throw new Failure(codes.failed);
      owned.creationPosted = true;
      let created: unknown;
      try {
        created = await send(capture, 'POST', routes.creations, request);
      } catch (error) {
        // A refused creation is cleaned as one never sent: the capability is retired once.
        if (error instanceof BoundedRequestError && error.rejected === true) owned.creationPosted = false;
        throw error;
      }
      const facts = acceptFacts(owned, created);
      owned.taskKnown = true;
      check();
      return Object.freeze({ data: rules.replyData(facts) });
    } catch (error) {
      if (attempt !== owned) throw error;
      await cleanup(owned);
      if (!owned.capabilityKnown || (owned.creationPosted && !owned.taskKnown)) throw new Failure(codes.unknown);
      throw error;
    }
  }

  function readReceiptOrFail(value: unknown, request: PlainRecord, targetCount: number): PlainRecord {
    try {
      return rules.readReceipt(value, { request, targetCount, clockMs: clock() });
    } catch {
      throw new Failure(codes.failed);
    }
  }

  async function create(...args: unknown[]): Promise<Reply> {
    if (!validArguments(args, rules.createArity)) return errorReply('INVALID_REQUEST');
    const owner = admittedOwner();
    if (!owner) return errorReply('AGENT_UNAVAILABLE');
    if (frame.busy() || attempt || frame.isUncertain(owner.connection)) return errorReply(codes.busy);
    return frame.run(
      owner,
      (base) => Object.freeze({ ...base, revision }),
      (capture) => ({
        lockBusy: errorReply(codes.busy),
        work: () => runCreate(capture, args),
        failure: (error) => errorReply(codeOf(error)),
      }),
    );
  }

  async function follow(kind: 'query' | 'cancel', args: readonly unknown[]): Promise<Reply> {
    if (!validArguments(args, 1)) return errorReply('INVALID_REQUEST');
    const taskId = args[0] as string;
    const owner = admittedOwner();
    if (!owner) return errorReply('AGENT_UNAVAILABLE');
    const owned = attempt;
    if (
      frame.busy() ||
      !owned ||
      !owned.taskKnown ||
      owned.taskId !== taskId ||
      owned.capture.lost() ||
      owned.capture.owner !== owner ||
      owned.capture.connection !== owner.connection ||
      owned.capture.baseUrl !== owner.connection.baseUrl ||
      owned.capture.token !== owner.connection.token ||
      (kind === 'query' && owned.queryRunning)
    ) {
      return errorReply(codes.busy);
    }
    if (kind === 'cancel') revision += 1;
    else owned.queryRunning = true;
    const capture: Capture = Object.freeze({ ...frame.captureBeside(owner), revision });
    const check = checkOf(capture, true);
    return tracked(async () => {
      try {
        const facts = await serial(owned, async () => {
          check();
          if (kind === 'cancel' && !owned.cancelAttempted) return acceptFacts(owned, await postCancel(owned));
          return acceptFacts(owned, await send(owned.capture, 'GET', creationRoute(taskId)));
        });
        check();
        return Object.freeze({ data: rules.replyData(facts) });
      } catch (error) {
        if (kind === 'cancel' && owned.cancelAttempted) markUncertain(owned.capture.connection);
        return errorReply(codeOf(error));
      } finally {
        if (kind === 'query') owned.queryRunning = false;
      }
    });
  }

  async function reset(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return errorReply('INVALID_REQUEST');
    return frame.interrupt(async (stopRunning) => {
      revision += 1;
      // Requests in flight are not cancelled: each ends at its next owner check or its time-out.
      await stopRunning();
      while (following.size > 0) await Promise.allSettled([...following]);
      if (attempt && !(await cleanup(attempt))) return Object.freeze({ reset: false });
      return Object.freeze({ reset: !frame.anyUncertain() });
    });
  }

  return Object.freeze({
    create,
    query: (...args: unknown[]) => follow('query', args),
    cancel: (...args: unknown[]) => follow('cancel', args),
    reset,
    async close(): Promise<void> {
      frame.markClosed();
      await reset();
    },
    /** Something was posted on a connection still running: the Agent must be let finish. */
    requiresAgentDrain: frame.requiresAgentDrain,
    agentClosed(connection: AgentConnection | null | undefined): void {
      if (!connection) return;
      frame.connectionEnded(connection);
      if (attempt?.capture.connection === connection) attempt = null;
    },
  });
}

export type RecoveryCreateFrame = ReturnType<typeof createRecoveryCreateFrame>;
