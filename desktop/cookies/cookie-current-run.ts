// The current cookie run: one closed environment without a proxy started by the Agent as a new
// controlled browser run, one count of the cookies living in that run's memory under a permit
// that never leaves this process, and the stop of exactly that run. The start holds the one
// selection lock from its busy check to its end; previews, the read and the stop may overlap
// and are kept apart by the permit, the stop mark and the owner check after every wait.
import type { AgentConnection } from '../core/agent-connection.ts';
import { BoundedRequestError, createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import { HEX32, hasExactKeys, isPlainRecord, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { validBrowserVersion, validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';

/**
 * This table is the single list of codes that may reach a reply. The lower-case ones come from the
 * Agent, and isTableCode tests membership here, so adding a key also lets an Agent error of that
 * name through codeOf unchanged, while a name absent from it becomes
 * CURRENT_COOKIE_REQUEST_FAILED.
 */
export const CURRENT_COOKIE_MESSAGES = {
  INVALID_REQUEST: '环境或当前运行ID无效',
  AGENT_UNAVAILABLE: '本地服务未连接',
  CURRENT_COOKIE_UNSUPPORTED: '本地服务不支持独立当前运行只读，请更新后重试',
  CURRENT_COOKIE_BUSY: '请先结束当前运行只读或其他数据确认操作',
  CURRENT_COOKIE_OWNER_LOST: '当前页面或服务归属已失效，请重新明确确认',
  CURRENT_COOKIE_NOT_OWNED: '此页面没有该当前运行的读取资格',
  CURRENT_COOKIE_RESULT_UNKNOWN: '本次操作回执未知，请核对实际运行；不能自动重复启动或读取',
  CURRENT_COOKIE_REQUEST_FAILED: '当前运行只读请求失败，请核对实际运行',
  CURRENT_COOKIE_CONFLICT: '环境配置或浏览器已变化，请重新确认',
  CURRENT_COOKIE_PERMIT_RETIRED: '本次读取资格已使用或到期，不能再次领取',
  CURRENT_COOKIE_PROFILE_INVALID: '请选择已关闭、无代理的环境，再明确确认受控启动',
  current_cookie_public_contract_invalid: '当前运行只读权限或来源已失效，请核对实际运行',
  current_cookie_read_unsupported: '当前系统不支持当前运行只读',
  // The Agent's own refusals of a start: nothing was started.
  current_cookie_profile_invalid: '请选择已关闭、无代理的环境，再明确确认受控启动',
  current_cookie_conflict: '环境配置或浏览器已变化，请重新确认',
  // Answers at 500 or above: something may have been started or read.
  current_cookie_start_failed: '受控浏览器未能启动，请核对环境的运行记录',
  current_cookie_read_failed: '当前运行未能完成整份统计，请核对实际运行',
  current_cookie_stop_failed: '所属运行未能证实停止，请核对实际运行',
} as const;
export type CurrentCookieCode = keyof typeof CURRENT_COOKIE_MESSAGES;

/**
 * A receipt carries the preview's fields under its own format name plus the two permit fields;
 * projectReceipt depends on that when it reuses the preview check.
 */
export const CURRENT_COOKIE_FORMATS = Object.freeze({
  preview: 'corvelane.local-current-run-cookie-source-preview',
  receipt: 'corvelane.local-current-run-cookie-start-receipt',
  facts: 'corvelane.local-current-run-cookie-observation-facts',
  stop: 'corvelane.local-current-run-cookie-stop-facts',
  startRequest: 'corvelane.local-current-run-cookie-start-request',
  readRequest: 'corvelane.local-current-run-cookie-read-request',
  stopRequest: 'corvelane.local-current-run-cookie-stop-request',
});

/**
 * Both the default and the cancel index point at button 0, so pressing Enter or closing the box
 * does not start anything; start goes on for index 1 alone. The empty message is filled in by
 * start with the environment's number and name.
 */
export const CURRENT_COOKIE_CONFIRMATION: MessageBoxOptions = Object.freeze({
  type: 'warning',
  title: '明确受控启动与当前运行只读',
  message: '',
  detail:
    '此操作启动新的无代理受控浏览器，保留已支持的配置，并授权一分钟内一次整份只读。来源为这个活运行的内存，可能含会话与持久Cookie；页面仅收到统计，不收到Cookie身份或值，不保存文件。关闭后不能重领，不代表会话重启保留。普通打开不会取得此资格。',
  buttons: Object.freeze(['取消', '确认受控启动及一次只读']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

const IDENTITY_KEYS = ['agentInstanceId', 'capabilityId', 'profileId', 'runId', 'operationId'] as const;
const BASE_KEYS = [...IDENTITY_KEYS, 'format', 'version', 'source', 'profileUpdatedAt', 'browserId', 'browserVersion'] as const;
const PREVIEW_KEYS = [...BASE_KEYS, 'checkedAtUnixMilli', 'readAvailable'] as const;
const RECEIPT_KEYS = [...PREVIEW_KEYS, 'permitId', 'permitExpiresUnix'] as const;
/**
 * No permit field is listed, and key sets are matched exactly, so a facts reply that carried one
 * would be refused.
 */
const FACTS_KEYS = [
  ...BASE_KEYS, 'observedFromUnixMilli', 'observedUntilUnixMilli', 'cookieCount', 'sessionCount', 'persistentCount', 'partitionCount',
] as const;
/**
 * A stop reply is shorter than the others: it has no operationId, source or browser fields, which
 * is why stopOwned compares four ids instead of using sameIdentity.
 */
const STOP_KEYS = ['format', 'version', 'agentInstanceId', 'capabilityId', 'profileId', 'runId', 'stopped'] as const;
/** The fields every later reply must repeat unchanged. */
const RUN_IDENTITY = [...IDENTITY_KEYS, 'profileUpdatedAt', 'browserId', 'browserVersion'] as const;

const MAX_MILLI = Number.MAX_SAFE_INTEGER;
/**
 * Upper bound for each of the four counts. A reply reporting 1001 cookies is refused as a whole,
 * not cut down to 1000.
 */
const MAX_COUNT = 1000;
const PERMIT_AHEAD_SECONDS = 65;
/**
 * Compared number by number in agentVersionSupported, and decisive just for versions whose first
 * number is 0.
 */
const MIN_AGENT_VERSION = [0, 35, 74] as const;

/**
 * An entry begins as unclaimed. A read moves it to consumed before anything is sent, and a read
 * that fails in any way moves it on to unknown; expiry or a stop turns an unclaimed entry into
 * retired. No state leads back to unclaimed, so one start gives at most one read.
 */
export type ReadState = 'unclaimed' | 'consumed' | 'unknown' | 'retired';

/** A failure with one of this bridge's codes. */
class CurrentCookieFailure extends Error {
  /**
   * The error's message is the code itself; the text for the page is looked up later by
   * errorReply.
   */
  constructor(readonly code: CurrentCookieCode) {
    super(code);
  }
}
const failure = (code: CurrentCookieCode) => new CurrentCookieFailure(code);
const invalidReply = () => failure('CURRENT_COOKIE_REQUEST_FAILED');

/** Picks the listed keys into a new object, in the listed order. */
const picked = (value: PlainRecord, keys: readonly string[]): PlainRecord => Object.fromEntries(keys.map((key) => [key, value[key]]));

/**
 * Throws instead of answering false, so a projection cannot go on with an unchecked value. Callers
 * match the exact key set first, which also proves the value is a record.
 */
function checkBase(value: PlainRecord, format: string): void {
  const ok =
    IDENTITY_KEYS.every((key) => typeof value[key] === 'string' && HEX32.test(value[key])) &&
    value.format === format &&
    value.version === 1 &&
    value.source === 'current-run-memory' &&
    validTimestamp(value.profileUpdatedAt) &&
    (value.browserId === 'chrome' || value.browserId === 'edge') &&
    validBrowserVersion(value.browserVersion);
  if (!ok) throw invalidReply();
}

export function projectCurrentCookiePreview(value: unknown): PlainRecord {
  if (!hasExactKeys(value, PREVIEW_KEYS)) throw invalidReply();
  checkBase(value, CURRENT_COOKIE_FORMATS.preview);
  // A preview saying the read is not available is treated as an invalid reply, not as a state to
  // pass on to the page.
  if (!isWholeIn(value.checkedAtUnixMilli, 1, MAX_MILLI) || value.readAvailable !== true) throw invalidReply();
  return picked(value, PREVIEW_KEYS);
}

export function projectCurrentCookieFacts(value: unknown): PlainRecord {
  if (!hasExactKeys(value, FACTS_KEYS)) throw invalidReply();
  checkBase(value, CURRENT_COOKIE_FORMATS.facts);
  const { observedFromUnixMilli: from, observedUntilUnixMilli: until, cookieCount, sessionCount, persistentCount, partitionCount } = value;
  // The order matters, because the lower bound for the end of the observation is its checked
  // beginning. Session and persistent cookies must add up exactly: 12 cookies as 5 and 7 pass, as
  // 5 and 6 they fail. Partitioned cookies overlap both kinds, so they are merely limited to the
  // total.
  const ok =
    isWholeIn(from, 1, MAX_MILLI) &&
    isWholeIn(until, from, MAX_MILLI) &&
    isWholeIn(cookieCount, 0, MAX_COUNT) &&
    isWholeIn(sessionCount, 0, MAX_COUNT) &&
    isWholeIn(persistentCount, 0, MAX_COUNT) &&
    isWholeIn(partitionCount, 0, MAX_COUNT) &&
    sessionCount + persistentCount === cookieCount &&
    partitionCount <= cookieCount;
  if (!ok) throw invalidReply();
  return picked(value, FACTS_KEYS);
}

export function projectCurrentCookieStop(value: unknown): PlainRecord {
  if (!hasExactKeys(value, STOP_KEYS)) throw invalidReply();
  const ok =
    value.format === CURRENT_COOKIE_FORMATS.stop &&
    value.version === 1 &&
    (['agentInstanceId', 'capabilityId', 'profileId', 'runId'] as const).every((key) => typeof value[key] === 'string' && HEX32.test(value[key])) &&
    value.stopped === true;
  if (!ok) throw invalidReply();
  return picked(value, STOP_KEYS);
}

/** The start receipt: the source preview with its own format, plus the permit. */
function projectReceipt(value: unknown, nowSeconds: number): { source: PlainRecord; permitId: string; expires: number } {
  if (!hasExactKeys(value, RECEIPT_KEYS) || value.format !== CURRENT_COOKIE_FORMATS.receipt) throw invalidReply();
  const { permitId, permitExpiresUnix } = value;
  if (typeof permitId !== 'string' || !HEX32.test(permitId)) throw invalidReply();
  // The permit must still be in the future, but not too far ahead of this process's clock. With
  // nowSeconds at 1000, expiry times from 1001 to 1065 pass; 1000 and 1066 are refused.
  if (!isWholeIn(permitExpiresUnix, nowSeconds + 1, nowSeconds + PERMIT_AHEAD_SECONDS)) throw invalidReply();
  // Copying the preview keys leaves the permit out of source, and source is what start hands to
  // the page. The format is swapped so that the preview's own check accepts it.
  const source = projectCurrentCookiePreview({ ...picked(value, PREVIEW_KEYS), format: CURRENT_COOKIE_FORMATS.preview });
  return { source, permitId, expires: permitExpiresUnix };
}

/**
 * Leaves out format, check time and counts, which rightly differ between a preview, a receipt and
 * the facts of one run.
 */
const sameIdentity = (a: PlainRecord, b: PlainRecord): boolean => RUN_IDENTITY.every((key) => a[key] === b[key]);

/** The bounded Agent request with this bridge's codes; its owner check is against the owner captured for the call. */
export function createCurrentCookieRequest({ timeoutMs }: { timeoutMs?: number } = {}): BoundedAgentRequest<OwnerSession> {
  const contract = {
    messages: CURRENT_COOKIE_MESSAGES,
    codes: { ownerLost: 'CURRENT_COOKIE_OWNER_LOST', requestFailed: 'CURRENT_COOKIE_REQUEST_FAILED' },
  };
  // Every reply is read to its end whatever happens to the page: a late receipt still names the run to stop.
  return (owner, method, path, body, options) =>
    createCookieRehearsalRequest({ getOwner: () => owner, ...(timeoutMs === undefined ? {} : { timeoutMs }) }, contract)(owner, method, path, body, options);
}

/**
 * The first differing number decides: 0.35.73 fails on its last part, 0.36.0 passes on the second
 * before the third is looked at, 0.35.74 itself passes, and 1.0.0 passes at once. A suffix such as
 * 0.35.74-beta does not match the pattern and is refused.
 */
const agentVersionSupported = (value: unknown): boolean => {
  if (typeof value !== 'string' || !/^\d+\.\d+\.\d+$/.test(value)) return false;
  const parts = value.split('.').map(Number);
  if (parts[0]! > 0) return true;
  for (let i = 0; i < 3; i += 1) {
    if (parts[i] !== MIN_AGENT_VERSION[i]) return parts[i]! > MIN_AGENT_VERSION[i]!;
  }
  return true;
};

/**
 * True when the value is absent: undefined, null or empty text. readEnvironment uses it to demand
 * that an environment is neither deleted nor bound to a proxy.
 */
const filledOrNone = (value: unknown): boolean => value === undefined || value === null || value === '';
/**
 * The name is shown in the confirmation box, so line breaks and other control characters in it
 * make the environment ineligible.
 */
const NAME_CONTROL = /[\u0000-\u001f\u007f]/;

interface Environment {
  readonly record: PlainRecord;
  /** The whole record as text: compared across the confirmation, field order included. */
  readonly text: string;
  /**
   * Taken from the Agent's browser list, not from the record, so a browser update during the
   * confirmation shows up even when the record is unchanged.
   */
  readonly browserVersion: string;
}

/**
 * A run whose receipt was proven. It stays bound to the owner session and epoch of its start, so a
 * later session cannot use it, while a stop can still reach the Agent through the original owner.
 */
interface Entry {
  readonly owner: OwnerSession;
  readonly epoch: number;
  readonly source: PlainRecord;
  /**
   * Emptied as soon as a read takes it or the entry is retired; read treats the empty value as no
   * permit.
   */
  permitId: string;
  /**
   * Whole seconds since 1970, to be compared with nowSeconds and not with now.
   */
  readonly expires: number;
  readState: ReadState;
  /**
   * Also serves as the stop mark: once it is set, ownedEntry and stillOwned refuse the entry, even
   * if the stop later fails.
   */
  stopPromise: Promise<PlainRecord> | null;
}

interface Pending {
  readonly owner: OwnerSession;
  readonly epoch: number;
  /**
   * Set just before the start request is sent. Until then a reset can drop the start without
   * leaving doubt about a running browser.
   */
  posted: boolean;
}

export type CurrentCookieReply =
  | { readonly data: PlainRecord; readonly readState?: ReadState }
  | { readonly cancelled: true }
  | { readonly error: { readonly code: CurrentCookieCode; readonly message: string } };

export interface CurrentCookieBridgeDeps {
  request: BoundedAgentRequest<OwnerSession>;
  getOwner: () => OwnerSession | null;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  /** Milliseconds since 1970. */
  now?: () => number;
}

function errorReply(code: CurrentCookieCode): CurrentCookieReply {
  return Object.freeze({ error: Object.freeze({ code, message: CURRENT_COOKIE_MESSAGES[code] }) });
}

/**
 * Own keys are tested, so a code such as toString, which an object inherits, does not count as
 * part of the table.
 */
const isTableCode = (code: unknown): code is CurrentCookieCode => typeof code === 'string' && Object.hasOwn(CURRENT_COOKIE_MESSAGES, code);

/** An Agent refusal with a code of the table keeps it; the bridge's own failures keep theirs; the rest is the request failure. */
function codeOf(error: unknown): CurrentCookieCode {
  if (error instanceof CurrentCookieFailure) return error.code;
  if (error instanceof BoundedRequestError && error.rejected !== undefined && isTableCode(error.code)) return error.code;
  return 'CURRENT_COOKIE_REQUEST_FAILED';
}
/**
 * Stricter than codeOf, which keeps a table code whenever rejected is defined. Here rejected must
 * be true, since that is the one answer taken as proof that nothing was started or read.
 */
const refusedByAgent = (error: unknown): boolean => error instanceof BoundedRequestError && error.rejected === true;

export function createCurrentCookieBridge({
  request,
  getOwner,
  showMessageBox,
  acquireSelection,
  releaseSelection,
  now = () => Date.now(),
}: CurrentCookieBridgeDeps) {
  // Raised by reset. Work that noted the earlier value fails its next ownerCheck, which is how a
  // reset reaches calls that are still waiting.
  let epoch = 0;
  let closed = false;
  let entry: Entry | null = null;
  let pending: Pending | null = null;
  // Connections on which a run may exist that this process cannot account for. start refuses them;
  // a proven stop, or an Agent refusal of the start in flight, takes a connection off again.
  const uncertain = new Set<AgentConnection>();
  // Entries whose stop is under way. reset empties the entry slot before its stop has finished, so
  // this set is what keeps a new start out meanwhile.
  const cleaning = new Set<Entry>();
  const nowSeconds = () => Math.floor(now() / 1000);

  // Sessions are compared by reference: a new session object counts as another owner even with the
  // same connection and contents.
  const ownerCheck = (owner: OwnerSession, started: number): void => {
    if (closed || epoch !== started || getOwner() !== owner) throw failure('CURRENT_COOKIE_OWNER_LOST');
  };

  /** A request preceded and followed by an owner check. */
  const checkedRequest = async (owner: OwnerSession, started: number, method: string, path: string, body?: unknown): Promise<unknown> => {
    ownerCheck(owner, started);
    const data = await request(owner, method, path, body);
    ownerCheck(owner, started);
    return data;
  };

  const retire = (target: Entry): void => {
    // A consumed or unknown read keeps its state, so the page can still tell that the permit was
    // spent and did not merely expire.
    if (target.readState === 'unclaimed') target.readState = 'retired';
    target.permitId = '';
  };

  /** Stops the entry's run at most once, on its own owner session and without an epoch check. */
  function stopOwned(target: Entry): Promise<PlainRecord> {
    retire(target);
    // Nothing is awaited between this test and the assignment below, so two callers cannot both
    // send a stop; the second shares the first one's promise. A failed stop is likewise not sent
    // again, because the rejected promise stays in place.
    if (target.stopPromise) return target.stopPromise;
    cleaning.add(target);
    const { source, owner } = target;
    const body = {
      format: CURRENT_COOKIE_FORMATS.stopRequest,
      version: 1,
      agentInstanceId: source.agentInstanceId,
      capabilityId: source.capabilityId,
      runId: source.runId,
    };
    target.stopPromise = (async () => {
      try {
        // Goes through request directly: reset raises the epoch before it calls this, and
        // checkedRequest would then throw before the stop was sent.
        const facts = projectCurrentCookieStop(await request(owner, 'POST', `/current-cookie-runs/${String(source.capabilityId)}/stop`, body));
        // A well-formed stop reply for some other run proves nothing about this one, so it ends in
        // the catch and marks the connection uncertain.
        if ((['agentInstanceId', 'capabilityId', 'profileId', 'runId'] as const).some((key) => facts[key] !== source[key])) throw invalidReply();
        uncertain.delete(owner.connection);
        // reset may already have emptied the slot, so it is cleared only while it still holds this
        // target.
        if (entry === target) entry = null;
        return facts;
      } catch (error) {
        uncertain.add(owner.connection);
        throw error;
      } finally {
        cleaning.delete(target);
      }
    })();
    // Marks a rejection as handled for the case that nobody awaits the promise; callers still
    // receive the failure from the promise returned.
    target.stopPromise.catch(() => undefined);
    return target.stopPromise;
  }

  // Run before and after the confirmation box, so both readings pass the same tests and can be
  // compared. A running, deleted or proxied environment fails here, as does one whose browser is
  // missing or not available.
  async function readEnvironment(owner: OwnerSession, started: number, profileId: string): Promise<Environment> {
    const record = await checkedRequest(owner, started, 'GET', `/profiles/${profileId}`);
    const valid =
      isPlainRecord(record) &&
      record.id === profileId &&
      filledOrNone(record.deletedAt) &&
      (record.status === 'idle' || record.status === 'stopped') &&
      filledOrNone(record.proxyId) &&
      validTimestamp(record.updatedAt) &&
      isWholeIn(record.number, 1, Number.MAX_SAFE_INTEGER) &&
      typeof record.name === 'string' &&
      record.name.length <= 200 &&
      wellFormedUnicode(record.name) &&
      !NAME_CONTROL.test(record.name);
    if (!valid) throw failure('CURRENT_COOKIE_PROFILE_INVALID');
    const browsers = await checkedRequest(owner, started, 'GET', '/browsers');
    if (!Array.isArray(browsers)) throw invalidReply();
    const browser = browsers.find((item: unknown) => isPlainRecord(item) && item.id === record.browser && item.available === true) as PlainRecord | undefined;
    if (!browser || !validBrowserVersion(browser.version)) throw failure('CURRENT_COOKIE_UNSUPPORTED');
    return { record, text: JSON.stringify(record), browserVersion: browser.version };
  }

  async function start(profileId: unknown): Promise<CurrentCookieReply> {
    if (typeof profileId !== 'string' || !HEX32.test(profileId)) return errorReply('INVALID_REQUEST');
    const owner = getOwner();
    if (!owner || closed) return errorReply('AGENT_UNAVAILABLE');
    if (uncertain.has(owner.connection)) return errorReply('CURRENT_COOKIE_RESULT_UNKNOWN');
    // The lock is asked for last, so it is not taken when one of the other conditions already
    // refuses. Once it is held, each way out has to pass through the finally below.
    if (entry || pending || cleaning.size > 0 || !acquireSelection()) return errorReply('CURRENT_COOKIE_BUSY');
    const mine: Pending = { owner, epoch, posted: false };
    // Set without a wait after the busy check, so a second start arriving during the first request
    // finds it and answers busy.
    pending = mine;
    const started = epoch;
    let receipt: PlainRecord | null = null;
    try {
      let health: unknown;
      try {
        health = await checkedRequest(owner, started, 'GET', '/health');
      } catch (error) {
        // Owner loss keeps its own code. Other failures of the health request mean the Agent
        // cannot be shown to support this feature, unless the owner was lost during that very
        // request, which the next check catches.
        if (error instanceof CurrentCookieFailure) throw error;
        ownerCheck(owner, started);
        throw failure('CURRENT_COOKIE_UNSUPPORTED');
      }
      // The schema gate accepts the schema the start-up admitted besides the one it names.
      const healthy =
        isPlainRecord(health) &&
        agentVersionSupported(health.version) &&
        health.protocolVersion === 1 &&
        acceptsDataSchema(health.schemaVersion, { kind: 'exact', schema: 48 });
      if (!healthy) throw failure('CURRENT_COOKIE_UNSUPPORTED');

      const first = await readEnvironment(owner, started, profileId);
      const name = first.record.name as string;
      const answer = await showMessageBox({
        ...CURRENT_COOKIE_CONFIRMATION,
        message: `环境 #${String(first.record.number)}（${name}）：受控启动并授权一次当前运行只读？`,
      });
      // A change during the box ends the start, whatever was chosen.
      ownerCheck(owner, started);
      // Leaving here still runs the finally, so a cancelled box frees the lock and the pending
      // slot.
      if (!isPlainRecord(answer) || answer.response !== 1) return Object.freeze({ cancelled: true } as const);

      const second = await readEnvironment(owner, started, profileId);
      // The text comparison covers fields the other two tests do not look at, for example a
      // changed setting under an unchanged updatedAt. The user's consent holds just for the
      // environment as it was shown.
      if (second.record.updatedAt !== first.record.updatedAt || second.browserVersion !== first.browserVersion || second.text !== first.text) {
        throw failure('CURRENT_COOKIE_CONFLICT');
      }

      // Must come before the request: a reset during the wait reads this mark to treat the
      // connection as uncertain.
      mine.posted = true;
      const body = {
        format: CURRENT_COOKIE_FORMATS.startRequest,
        version: 1,
        profileId,
        expectedUpdatedAt: second.record.updatedAt,
        expectedBrowserVersion: second.browserVersion,
        mode: 'configured',
        confirmControlledStart: true,
        confirmReadOnly: true,
      };
      let reply: unknown;
      try {
        // Sent without checkedRequest, because an owner check directly after the wait would throw
        // away the receipt, and with it the ids needed to stop the new run.
        reply = await request(owner, 'POST', '/current-cookie-runs', body);
      } catch (error) {
        // A refusal means nothing was started, so doubt added by a reset during the wait is
        // lifted. A timeout or broken reply leaves it open whether a browser runs, and the
        // connection is blocked for further starts.
        if (refusedByAgent(error)) uncertain.delete(owner.connection);
        else uncertain.add(owner.connection);
        ownerCheck(owner, started);
        throw refusedByAgent(error) ? failure(codeOf(error)) : failure('CURRENT_COOKIE_RESULT_UNKNOWN');
      }
      // Kept before validation, so the finally can blank the permit even in a reply that turns out
      // malformed.
      if (isPlainRecord(reply)) receipt = reply;

      let checked: ReturnType<typeof projectReceipt>;
      try {
        checked = projectReceipt(reply, nowSeconds());
        const { source } = checked;
        // The receipt must describe the confirmed environment in the state of the second reading;
        // a valid receipt for another profile or browser version is refused.
        const matches =
          source.profileId === profileId &&
          source.profileUpdatedAt === second.record.updatedAt &&
          source.browserVersion === second.browserVersion &&
          source.browserId === second.record.browser;
        if (!matches) throw invalidReply();
      } catch {
        // The run's identity is not proven, so nothing can be stopped by it.
        uncertain.add(owner.connection);
        throw invalidReply();
      }

      const made: Entry = {
        owner,
        epoch: started,
        source: checked.source,
        permitId: checked.permitId,
        expires: checked.expires,
        readState: 'unclaimed',
        stopPromise: null,
      };
      // Stored before the owner check, so that a run started for a page that has since gone is
      // known and can be stopped.
      entry = made;
      try {
        ownerCheck(owner, started);
      } catch (error) {
        uncertain.add(owner.connection);
        // Waited for while the lock is still held, so no other selection begins before the stop
        // has ended. Its own failure is swallowed here, since stopOwned has already recorded the
        // doubt and the owner loss is what gets reported.
        await stopOwned(made).catch(() => undefined);
        throw error;
      }
      return Object.freeze({ data: made.source, readState: 'unclaimed' as const });
    } catch (error) {
      return errorReply(codeOf(error));
    } finally {
      // Blanks the permit in the raw reply; the entry holds its own copy of the string and is not
      // affected.
      if (receipt && Object.hasOwn(receipt, 'permitId')) receipt.permitId = '';
      if (pending === mine) pending = null;
      releaseSelection();
    }
  }

  /** The preconditions of preview, read and stop: answers the owned entry or a failure. */
  function ownedEntry(capabilityId: unknown): { owner: OwnerSession; started: number; target: Entry } | CurrentCookieReply {
    const owner = getOwner();
    if (!owner || closed) return errorReply('AGENT_UNAVAILABLE');
    if (typeof capabilityId !== 'string' || !HEX32.test(capabilityId)) return errorReply('INVALID_REQUEST');
    const started = epoch;
    try {
      ownerCheck(owner, started);
    } catch (error) {
      return errorReply(codeOf(error));
    }
    const target = entry;
    // An unknown id, another session, an older epoch and a stop already begun all give the same
    // answer, so the page does not learn which one applied.
    if (!target || target.source.capabilityId !== capabilityId || target.owner !== owner || target.epoch !== started || target.stopPromise) {
      return errorReply('CURRENT_COOKIE_NOT_OWNED');
    }
    return { owner, started, target };
  }
  // Repeats the entry test after a wait, because a stop may have begun while the reply was on its
  // way.
  const stillOwned = (target: Entry): void => {
    if (entry !== target || target.stopPromise) throw failure('CURRENT_COOKIE_NOT_OWNED');
  };

  async function preview(capabilityId: unknown): Promise<CurrentCookieReply> {
    const found = ownedEntry(capabilityId);
    if (!('target' in found)) return found;
    const { owner, started, target } = found;
    try {
      // There is no timer: expiry is noticed at the next preview or read. With expires at 1060,
      // second 1059 still counts as valid and 1060 does not. The preview itself needs no permit
      // and goes on working after the read.
      if (target.readState === 'unclaimed' && nowSeconds() >= target.expires) retire(target);
      const data = projectCurrentCookiePreview(await checkedRequest(owner, started, 'GET', `/current-cookie-runs/${capabilityId as string}/preview`));
      if (!sameIdentity(data, target.source)) throw invalidReply();
      stillOwned(target);
      // The state is taken after the wait, so a read begun during the preview already shows as
      // consumed.
      return Object.freeze({ data, readState: target.readState });
    } catch (error) {
      return errorReply(codeOf(error));
    }
  }

  async function read(capabilityId: unknown): Promise<CurrentCookieReply> {
    const found = ownedEntry(capabilityId);
    if (!('target' in found)) return found;
    const { owner, started, target } = found;
    if (target.readState !== 'unclaimed' || target.permitId === '' || nowSeconds() >= target.expires) {
      retire(target);
      return errorReply('CURRENT_COOKIE_PERMIT_RETIRED');
    }
    // Taken before the first wait: no second read can start under this permit.
    const permitId = target.permitId;
    target.permitId = '';
    target.readState = 'consumed';
    const { source } = target;
    const body = {
      format: CURRENT_COOKIE_FORMATS.readRequest,
      version: 1,
      agentInstanceId: source.agentInstanceId,
      capabilityId: source.capabilityId,
      permitId,
      profileId: source.profileId,
      runId: source.runId,
      expectedUpdatedAt: source.profileUpdatedAt,
      expectedBrowserVersion: source.browserVersion,
      operationId: source.operationId,
      confirmReadOnly: true,
    };
    try {
      let reply: unknown;
      try {
        // The owner is checked after the reply has been judged, not before, so a page change
        // cannot hide what became of the read.
        reply = await request(owner, 'POST', `/current-cookie-runs/${capabilityId as string}/read`, body);
      } finally {
        body.permitId = '';
      }
      let facts: PlainRecord;
      try {
        facts = projectCurrentCookieFacts(reply);
        if (!sameIdentity(facts, source)) throw invalidReply();
      } catch {
        // Unusable facts do not mean that no read took place, so the answer is an unknown result
        // and not a plain request failure.
        throw failure('CURRENT_COOKIE_RESULT_UNKNOWN');
      }
      ownerCheck(owner, started);
      stillOwned(target);
      return Object.freeze({ data: facts, readState: 'consumed' as const });
    } catch (error) {
      // Applies to refusals too. The permit is already gone from the entry, so the run can still
      // be previewed or stopped but not read again.
      target.readState = 'unknown';
      try {
        ownerCheck(owner, started);
      } catch (lost) {
        return errorReply(codeOf(lost));
      }
      if (error instanceof CurrentCookieFailure) return errorReply(error.code);
      // An error with a table code but without a definite refusal is reported as unknown here,
      // where codeOf alone would have kept its code.
      return errorReply(refusedByAgent(error) ? codeOf(error) : 'CURRENT_COOKIE_RESULT_UNKNOWN');
    }
  }

  async function stop(capabilityId: unknown): Promise<CurrentCookieReply> {
    const found = ownedEntry(capabilityId);
    if (!('target' in found)) return found;
    const { owner, started, target } = found;
    try {
      const facts = await stopOwned(target);
      // The run is stopped by now in any case; a lost owner merely changes what this caller is
      // told.
      ownerCheck(owner, started);
      return Object.freeze({ data: facts });
    } catch (error) {
      return errorReply(codeOf(error));
    }
  }

  async function reset(): Promise<{ readonly reset: true; readonly cleanupPending: boolean }> {
    // Raised before the first wait, so calls in flight fail their next owner check while the stops
    // below are still running.
    epoch += 1;
    const taken = entry;
    entry = null;
    // The start's outcome is open at this moment. start itself settles it later, by a refusal or
    // by stopping the run it learns of.
    if (pending?.posted) uncertain.add(pending.owner.connection);
    if (taken) await stopOwned(taken).catch(() => undefined);
    // Also waits for stops begun by stop or by a start that lost its owner, not just for the entry
    // taken here.
    await Promise.allSettled([...cleaning].map((target) => target.stopPromise));
    const owner = getOwner();
    // With an owner present its own connection alone counts; without one, doubt about any
    // connection is reported.
    const connectionUncertain = owner ? uncertain.has(owner.connection) : uncertain.size > 0;
    // A start that was already sent is reported, not waited for. If the confirmation box is still
    // open, posted is false and that start adds nothing here; it ends at its owner check once the
    // box is answered.
    const cleanupPending = pending?.posted === true || cleaning.size > 0 || connectionUncertain;
    return Object.freeze({ reset: true as const, cleanupPending });
  }

  async function close(): Promise<void> {
    // Set before the reset, so no new start gets in while the last run is being stopped.
    closed = true;
    await reset().catch(() => undefined);
  }

  return Object.freeze({ start, preview, read, stop, reset, close });
}

export type CurrentCookieBridge = ReturnType<typeof createCurrentCookieBridge>;
