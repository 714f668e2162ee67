// The one main-process component behind both copy-only rehearsals (cookie JSON v2 and
// persistent cookie JSON): a chosen file is prepared into the Agent's job input, confirmed
// by the user and posted once; the Agent writes it into a managed copy only. Everything that
// differs between the two comes in one frozen contract. Every Agent call is bounded and
// re-checks the owner session and the epoch before and after; a lost answer is only ever
// looked up by its request key, never sent again.
import { BoundedRequestError, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { HEX32, HEX64, hasExactKeys, isPlainRecord, isWholeIn } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { timestampMs, validBrowserVersion, validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';

export const COOKIE_REHEARSAL_JOB_FIELDS = Object.freeze([
  'id',
  'requestKey',
  'profileId',
  'state',
  'createdAt',
  'updatedAt',
  'finishedAt',
  'expiresAt',
  'beforeSnapshotId',
  'copyId',
  'copyDiscarded',
  'cleanupPending',
  'errorCode',
  'inputVersion',
] as const);

export const COOKIE_REHEARSAL_STATES = Object.freeze(['queued', 'running', 'cancelling', 'cleanup_pending', 'succeeded', 'failed', 'cancelled'] as const);
export type CookieRehearsalState = (typeof COOKIE_REHEARSAL_STATES)[number];
const ACTIVE: ReadonlySet<string> = new Set(['queued', 'running', 'cancelling', 'cleanup_pending']);

export const REHEARSAL_LIFETIME_MS = 120_000;
export const REHEARSAL_LIST_LIMIT = 20;
export const MAX_REHEARSAL_FILE_BYTES = 1048576;
/** The Agent's measure of an input: escaped compact JSON in UTF-8 bytes. */
export const MAX_REHEARSAL_INPUT_BYTES = 786432;

/** The common codes every contract's table holds, beside its four role codes. */
export const COMMON_REHEARSAL_CODES = Object.freeze({
  agentUnavailable: 'AGENT_UNAVAILABLE',
  invalidRequest: 'INVALID_REQUEST',
  notStopped: 'PROFILE_NOT_STOPPED',
  notInitialized: 'PROFILE_NOT_INITIALIZED',
  conflict: 'conflict',
});

const AGENT_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Agent codes a job may carry as they are; any other becomes "internal_error". */
const SHARED_JOB_CODES = ['request_cancelled', 'rehearsal_interrupted'];

export interface CookieRehearsalJob {
  id: string;
  requestKey: string;
  profileId: string;
  state: CookieRehearsalState;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
  beforeSnapshotId: string;
  copyId: string;
  copyDiscarded: boolean;
  cleanupPending: boolean;
  errorCode: string;
  inputVersion: number;
}

export interface CookieRehearsalCredentials {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
}

/** What a preparation answers; the names and values in `input` live for one submission only. */
export interface PreparedRehearsal<Key = unknown> {
  input: CookieRehearsalCredentials & { confirm: true; source: { cookies: Array<{ name: string; value: string }> } };
  count: number;
  keys: Key[];
}

export interface RehearsalRoleCodes {
  readonly ownerLost: string;
  readonly resultUnknown: string;
  readonly busy: string;
  readonly requestFailed: string;
  readonly conflict?: string;
}

/** One Agent call of a submission, with the context checked before and after. */
export type RehearsalCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

export interface CookieRehearsalContract {
  readonly route: string;
  readonly messages: Readonly<Record<string, string>>;
  readonly inputVersion: number;
  readonly failedCode: string;
  readonly cleanupCode: string;
  readonly codes: RehearsalRoleCodes;
  /** Builds the job input; refuses with the variant's input-invalid failure. */
  /** Checks and prepares the chosen file; expiry is judged at `nowSeconds`, the bridge's clock. */
  readonly prepare: (text: string, credentials: CookieRehearsalCredentials, nowSeconds: number) => PreparedRehearsal;
  readonly project: (job: unknown) => CookieRehearsalJob;
  readonly unsupportedCode: string;
  readonly supported: (capabilities: unknown) => boolean;
  readonly selectionTitle: string;
  readonly confirmationTitle: string;
  readonly confirmationDetail: string;
  /** An Agent check between preparation and confirmation; refuses with a coded failure. */
  readonly preflight?: (call: RehearsalCall, profileId: string, prepared: PreparedRehearsal) => Promise<void>;
}

/** A failure of a rehearsal component carrying one of its table's codes. */
export class CookieRehearsalFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CookieRehearsalFailure';
  }
}
const failure = (code: string) => new CookieRehearsalFailure(code);

/** The job of any contract-described rehearsal as the page receives it, checked whole against that contract; throws on any breach. */
export function projectContractRehearsalJob(value: unknown, contract: Pick<CookieRehearsalContract, 'inputVersion' | 'failedCode' | 'cleanupCode'>): CookieRehearsalJob {
  const refuse = (): never => {
    throw new Error('rehearsal job');
  };
  if (!hasExactKeys(value, COOKIE_REHEARSAL_JOB_FIELDS)) return refuse();
  const v = value;
  const text = (key: string): string => (typeof v[key] === 'string' ? (v[key] as string) : refuse());
  const state = text('state');
  if (!(COOKIE_REHEARSAL_STATES as readonly string[]).includes(state)) refuse();
  const [id, requestKey, profileId] = [text('id'), text('requestKey'), text('profileId')];
  if (!HEX32.test(id) || !HEX32.test(requestKey) || !HEX32.test(profileId)) refuse();
  const [createdAt, updatedAt, finishedAt, expiresAt] = [text('createdAt'), text('updatedAt'), text('finishedAt'), text('expiresAt')];
  if (!validTimestamp(createdAt) || !validTimestamp(updatedAt) || !validTimestamp(expiresAt)) refuse();
  const created = timestampMs(createdAt);
  const updated = timestampMs(updatedAt);
  if (updated < created || timestampMs(expiresAt) !== created + REHEARSAL_LIFETIME_MS) refuse();
  const active = ACTIVE.has(state);
  if (active) {
    if (finishedAt !== '') refuse();
  } else if (!validTimestamp(finishedAt) || timestampMs(finishedAt) < created || timestampMs(finishedAt) > updated) {
    refuse();
  }
  const [beforeSnapshotId, copyId, errorCode] = [text('beforeSnapshotId'), text('copyId'), text('errorCode')];
  if ((beforeSnapshotId !== '' && !HEX32.test(beforeSnapshotId)) || (copyId !== '' && !HEX32.test(copyId))) refuse();
  if (copyId !== '' && beforeSnapshotId === '') refuse();
  const { copyDiscarded, cleanupPending, inputVersion } = v;
  if (typeof copyDiscarded !== 'boolean' || typeof cleanupPending !== 'boolean') refuse();
  if (copyDiscarded && copyId === '') refuse();
  if (cleanupPending !== (state === 'cleanup_pending')) refuse();
  if (errorCode !== '' && !AGENT_CODE.test(errorCode)) refuse();
  if (inputVersion !== contract.inputVersion) refuse();
  const rules: Record<string, boolean> = {
    queued: errorCode === '' && beforeSnapshotId === '' && copyId === '',
    running: errorCode === '',
    cancelling: errorCode === '',
    cleanup_pending: copyId !== '' && !copyDiscarded && errorCode === contract.cleanupCode,
    succeeded: errorCode === '' && beforeSnapshotId !== '' && copyDiscarded === true,
    failed: errorCode !== '' && (copyId === '' || copyDiscarded === true),
    cancelled: errorCode !== '' && (copyId === '' || copyDiscarded === true),
  };
  if (!rules[state]) refuse();
  const known = errorCode === '' || SHARED_JOB_CODES.includes(errorCode) || errorCode === contract.failedCode || errorCode === contract.cleanupCode;
  return {
    id,
    requestKey,
    profileId,
    state: state as CookieRehearsalState,
    createdAt,
    updatedAt,
    finishedAt,
    expiresAt,
    beforeSnapshotId,
    copyId,
    copyDiscarded: copyDiscarded as boolean,
    cleanupPending: cleanupPending as boolean,
    errorCode: known ? errorCode : 'internal_error',
    inputVersion: inputVersion as number,
  };
}

/** The contract's projection: any breach is the variant's request failure. */
export function contractProjection(contract: Pick<CookieRehearsalContract, 'inputVersion' | 'failedCode' | 'cleanupCode'> & { codes: Pick<RehearsalRoleCodes, 'requestFailed'> }) {
  return (job: unknown): CookieRehearsalJob => {
    try {
      return projectContractRehearsalJob(job, contract);
    } catch {
      throw failure(contract.codes.requestFailed);
    }
  };
}

/** The five credentials as every variant's preparation checks them; false on any breach. */
export function validCredentials(credentials: unknown): credentials is CookieRehearsalCredentials {
  if (!isPlainRecord(credentials)) return false;
  const { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 } = credentials;
  return (
    typeof profileId === 'string' &&
    HEX32.test(profileId) &&
    typeof requestKey === 'string' &&
    HEX32.test(requestKey) &&
    validTimestamp(expectedUpdatedAt) &&
    validBrowserVersion(expectedBrowserVersion) &&
    typeof expectedCookieSHA256 === 'string' &&
    HEX64.test(expectedCookieSHA256)
  );
}

export const credentialFields = (c: CookieRehearsalCredentials): CookieRehearsalCredentials => ({
  profileId: c.profileId,
  requestKey: c.requestKey,
  expectedUpdatedAt: c.expectedUpdatedAt,
  expectedBrowserVersion: c.expectedBrowserVersion,
  expectedCookieSHA256: c.expectedCookieSHA256,
});

export type CookieRehearsalReply<T> = { data: T } | { cancelled: true } | { error: { code: string; message: string } };

export interface CookieRehearsalBridgeDeps {
  request: BoundedAgentRequest<OwnerSession>;
  getOwner: () => OwnerSession | null;
  readFile: (path: string, extensions: readonly string[], maxBytes: number) => Promise<string>;
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  createRequestKey: () => string;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  /** The client's clock in milliseconds, at which the chosen cookies must not have expired. */
  now?: () => number;
}

export const REHEARSAL_CONFIRM_BUTTONS = Object.freeze(['取消', '确认只排演副本'] as const);
export const rehearsalConfirmationMessage = (number: number, name: string, count: number) => `环境 #${number}（${name}）：只在副本排演${count}条Cookie？`;

interface Context {
  readonly owner: OwnerSession;
  readonly epoch: number;
}

interface EnvironmentReading {
  number: number;
  name: string;
  updatedAt: string;
  browserVersion: string;
  fingerprint: string;
}

function wipe(prepared: PreparedRehearsal | undefined): void {
  if (!prepared) return;
  for (const cookie of prepared.input.source.cookies) {
    cookie.name = '';
    cookie.value = '';
  }
  prepared.input.source.cookies.length = 0;
  prepared.keys.length = 0;
}

export function createCookieRehearsalBridge(deps: CookieRehearsalBridgeDeps, contract: CookieRehearsalContract) {
  const { request, getOwner, now = Date.now } = deps;
  const { codes, messages, route } = contract;
  const nowSeconds = () => Math.floor(now() / 1000);
  let epoch = 0;
  const unresolved = new Map<string, string>();

  const errorReply = (code: string) => {
    const known = Object.hasOwn(messages, code) ? code : codes.requestFailed;
    return { error: { code: known, message: messages[known]! } };
  };
  /** Any failure as the component's reply: a code of the table keeps it, the rest is a request failure. */
  const replyOf = (error: unknown) => {
    if ((error instanceof CookieRehearsalFailure || error instanceof BoundedRequestError) && typeof error.code === 'string') return errorReply(error.code);
    return errorReply(codes.requestFailed);
  };

  function takeContext(): Context {
    const owner = getOwner();
    if (!owner) throw failure(COMMON_REHEARSAL_CODES.agentUnavailable);
    return { owner, epoch };
  }
  function check(context: Context): void {
    if (context.epoch !== epoch || getOwner() !== context.owner) throw failure(codes.ownerLost);
  }
  const checkId = (id: unknown): id is string => {
    if (typeof id !== 'string' || !HEX32.test(id)) throw failure(COMMON_REHEARSAL_CODES.invalidRequest);
    return true;
  };

  async function call(context: Context, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    check(context);
    try {
      return await request(context.owner, method, path, body);
    } finally {
      check(context);
    }
  }

  async function listJobs(context: Context, profileId: string): Promise<CookieRehearsalJob[]> {
    const data = await call(context, 'GET', `${route}?profileId=${profileId}&limit=${REHEARSAL_LIST_LIMIT}`);
    if (!Array.isArray(data) || data.length > REHEARSAL_LIST_LIMIT) throw failure(codes.requestFailed);
    const jobs = data.map((job) => contract.project(job));
    if (
      jobs.some((job) => job.profileId !== profileId) ||
      new Set(jobs.map((job) => job.id)).size !== jobs.length ||
      new Set(jobs.map((job) => job.requestKey)).size !== jobs.length
    ) {
      throw failure(codes.requestFailed);
    }
    const key = unresolved.get(profileId);
    if (key !== undefined && jobs.some((job) => job.requestKey === key)) unresolved.delete(profileId);
    return jobs;
  }

  async function readEnvironment(context: Context, profileId: string): Promise<EnvironmentReading> {
    const profile = await call(context, 'GET', `/profiles/${profileId}`);
    if (!isPlainRecord(profile) || profile.id !== profileId || (profile.deletedAt !== undefined && profile.deletedAt !== null)) {
      throw failure(COMMON_REHEARSAL_CODES.notStopped);
    }
    if (profile.status !== 'idle' && profile.status !== 'stopped') throw failure(COMMON_REHEARSAL_CODES.notStopped);
    const runtime = profile.runtimeVersion;
    const browserVersion = isPlainRecord(runtime) ? runtime.browserVersion : undefined;
    if (!validBrowserVersion(browserVersion)) throw failure(COMMON_REHEARSAL_CODES.notInitialized);
    const { updatedAt, number, name } = profile;
    if (
      !validTimestamp(updatedAt) ||
      !isWholeIn(number, 1, Number.MAX_SAFE_INTEGER) ||
      typeof name !== 'string' ||
      name.length > 200 ||
      !wellFormedUnicode(name) ||
      CONTROL.test(name)
    ) {
      throw failure(codes.requestFailed);
    }
    const preview = await call(context, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
    if (!isPlainRecord(preview) || typeof preview.sha256 !== 'string' || !HEX64.test(preview.sha256)) throw failure(codes.requestFailed);
    return { number, name, updatedAt, browserVersion, fingerprint: preview.sha256 };
  }

  /** Steps 2 and 15: the job a lost submission made, found by its key, or the unknown answer. */
  async function reconcile(context: Context, profileId: string, requestKey: string, quietList: boolean) {
    let jobs: CookieRehearsalJob[] = [];
    try {
      jobs = await listJobs(context, profileId);
    } catch (error) {
      if (!quietList) throw error;
    }
    check(context);
    const found = jobs.find((job) => job.requestKey === requestKey);
    if (found) return { data: found };
    return errorReply(codes.resultUnknown);
  }

  async function submitLocked(context: Context, profileId: string): Promise<CookieRehearsalReply<CookieRehearsalJob>> {
    const prepared: Array<PreparedRehearsal | undefined> = [];
    try {
      const capabilities = await call(context, 'GET', '/capabilities');
      if (!contract.supported(capabilities)) return errorReply(contract.unsupportedCode);
      const first = await readEnvironment(context, profileId);
      const chosen = await deps.showOpenDialog({
        title: contract.selectionTitle,
        multiple: false,
        filters: [{ name: 'Corvelane Cookie JSON', extensions: ['json'] }],
      });
      check(context);
      if (chosen.canceled || chosen.filePaths.length !== 1) return { cancelled: true };
      let text: string;
      try {
        text = await deps.readFile(chosen.filePaths[0]!, ['.json'], MAX_REHEARSAL_FILE_BYTES);
      } catch {
        check(context);
        return errorReply(codes.requestFailed);
      }
      check(context);
      const credentials: CookieRehearsalCredentials = {
        profileId,
        requestKey: deps.createRequestKey(),
        expectedUpdatedAt: first.updatedAt,
        expectedBrowserVersion: first.browserVersion,
        expectedCookieSHA256: first.fingerprint,
      };
      const draft = contract.prepare(text, credentials, nowSeconds());
      prepared.push(draft);
      await contract.preflight?.((method, path, body) => call(context, method, path, body), profileId, draft);
      const answer = await deps.showMessageBox({
        type: 'warning',
        noLink: true,
        title: contract.confirmationTitle,
        message: rehearsalConfirmationMessage(first.number, first.name, draft.count),
        detail: contract.confirmationDetail,
        buttons: [...REHEARSAL_CONFIRM_BUTTONS],
        defaultId: 0,
        cancelId: 0,
      });
      check(context);
      if (answer.response !== 1) return { cancelled: true };
      const second = await readEnvironment(context, profileId);
      if (second.updatedAt !== first.updatedAt || second.browserVersion !== first.browserVersion || second.fingerprint !== first.fingerprint) {
        return errorReply(COMMON_REHEARSAL_CODES.conflict);
      }
      // Prepared again at the moment of submission, so an expiry that passed meanwhile refuses it.
      wipe(draft);
      const final = contract.prepare(text, credentials, nowSeconds());
      prepared.push(final);
      unresolved.set(profileId, credentials.requestKey);
      try {
        const job = contract.project(await call(context, 'POST', route, final.input));
        if (job.profileId !== profileId || job.requestKey !== credentials.requestKey) throw failure(codes.requestFailed);
        unresolved.delete(profileId);
        return { data: job };
      } catch (error) {
        check(context);
        if (error instanceof BoundedRequestError && error.rejected === true) {
          unresolved.delete(profileId);
          return replyOf(error);
        }
        // The answer is lost: the job, if it exists, is found by its key; nothing is sent again.
        return await reconcile(context, profileId, credentials.requestKey, true);
      }
    } finally {
      for (const each of prepared) wipe(each);
    }
  }

  async function submit(profileId: unknown): Promise<CookieRehearsalReply<CookieRehearsalJob>> {
    try {
      checkId(profileId);
      const context = takeContext();
      const recorded = unresolved.get(profileId as string);
      if (recorded !== undefined) return await reconcile(context, profileId as string, recorded, false);
      if (!deps.acquireSelection()) return errorReply(codes.busy);
      try {
        return await submitLocked(context, profileId as string);
      } finally {
        deps.releaseSelection();
      }
    } catch (error) {
      return replyOf(error);
    }
  }

  async function list(profileId: unknown): Promise<CookieRehearsalReply<CookieRehearsalJob[]>> {
    try {
      const context = takeContext();
      checkId(profileId);
      return { data: await listJobs(context, profileId as string) };
    } catch (error) {
      return replyOf(error);
    }
  }

  const oneJob = (method: 'GET' | 'POST', suffix: string) =>
    async (id: unknown): Promise<CookieRehearsalReply<CookieRehearsalJob>> => {
      try {
        checkId(id);
        const context = takeContext();
        const job = contract.project(await call(context, method, `${route}/${id as string}${suffix}`));
        if (job.id !== id) throw failure(codes.requestFailed);
        return { data: job };
      } catch (error) {
        return replyOf(error);
      }
    };

  return Object.freeze({
    submit,
    list,
    get: oneJob('GET', ''),
    cancel: oneJob('POST', '/cancel'),
    /** Ends every running operation at its next check and forgets the unresolved submissions. */
    reset(): void {
      epoch += 1;
      unresolved.clear();
    },
  });
}

export type CookieRehearsalBridge = ReturnType<typeof createCookieRehearsalBridge>;
