// The extension session: one unpacked source folder run in one browser run of one stopped
// environment, through the Agent. One call at a time, the selection lock for the whole of every
// call, the owner checked after every wait, at most one tracked session. What cannot be proved
// retired stays unknown for the rest of the run: nothing is retried and nothing is guessed.
import path from 'node:path';
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import { InvalidAgentResponse, type HardenedAgentRequest } from '../core/extension-session-request.ts';
import type { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import { folderPathAcceptable } from '../shell/folder-rule.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import * as checks from './extension-session-facts.ts';
import type { CloseFacts, ManagementFacts, SessionFacts, SessionStateFacts, StartupFacts } from './extension-session-facts.ts';
import { BindingsStoreError, emptyBinding, type BindingContext, type ExtensionProfileBindings, type PrivateBinding } from './extension-profile-bindings.ts';
import { LibraryStoreError, type ExtensionLibraryStore, type LibraryEntry } from './extension-library-store.ts';
import type { ExportedSource } from './extension-source-export.ts';
import { environmentLabel, localTimeOfUnix } from '../core/confirmation-labels.ts';
import {
  BINDING_DIALOG,
  bindConfirmation,
  confirmation,
  forgetConfirmation,
  libraryConfirmation,
  libraryCopyDialog,
  proxyLines,
  REPLACE_DIALOG,
  replaceConfirmation,
  unbindConfirmation,
  type Previewed,
} from './source-binding-dialogs.ts';
import { HEX32, isObject, isWholeIn } from '../core/exact-shape.ts';

/**
 * The keys double as the closed set of reply codes, and mapFailure looks an error's code up here
 * before it repeats it. Adding a key therefore also lets any thrown error that carries that code
 * reach the caller unchanged.
 */
export const EXTENSION_SESSION_REPLIES = {
  UNSUPPORTED_STATE: '原生管理页与完整状态读取需要 0.35.264 或更新的本地服务',
  INVALID_REQUEST: '请求参数无效',
  UNAVAILABLE: '本地服务或页面不可用',
  INVALID_BINDING: '本机源码绑定未完整认证，请保留记录；不会执行或自动修复',
  BINDING_FULL: '本机绑定记录已达16条，请先明确忘记不再需要的记录',
  BINDING_EXISTS: '此环境已有源码绑定，请先明确移除原绑定',
  BINDING_MISSING: '此环境尚未绑定源码',
  SOURCE_CHANGED: '绑定的完整源码已变化，请核对后重新绑定；未启动扩展',
  UNSUPPORTED: '需要 0.35.260 或更新的配套运行服务',
  BUSY: '上一项操作或会话尚未退出',
  OWNER_LOST: '页面或服务已变化，旧会话正在关闭',
  INVALID_RESPONSE: '未能完整认证来源或会话回复',
  UNKNOWN: '会话或资源退出未完整确认；不会重试加载，请退出应用等待所属运行服务结束',
} as const;
export type ExtensionSessionCode = keyof typeof EXTENSION_SESSION_REPLIES;

export const EXTENSION_SESSION_DIALOG: OpenDialogOptions = Object.freeze({ title: '选择要在当前会话执行的扩展源码目录', buttonLabel: '核对源码目录' });

type ErrorReply = { readonly error: { readonly code: ExtensionSessionCode; readonly message: string }; readonly source?: ExportedSource };
/**
 * A success carries `startup` only after a start at the startup level. `source` appears on
 * cancelled and failed replies when a library copy was already made; a successful library binding
 * carries the copy inside `data` instead.
 */
export type ExtensionSessionReply =
  | { readonly data: unknown; readonly startup?: unknown }
  | { readonly canceled: true; readonly source?: ExportedSource }
  | { readonly reset: true }
  | ErrorReply;

/**
 * The reply is frozen, so act has to build a new object when it adds `source` to one.
 */
const reply = (code: ExtensionSessionCode): ErrorReply => Object.freeze({ error: Object.freeze({ code, message: EXTENSION_SESSION_REPLIES[code] }) });
const CANCELED = Object.freeze({ canceled: true } as const);

/** A failure that answers one code of the table. */
class SessionFailure extends Error {
  constructor(readonly code: ExtensionSessionCode) {
    super(code);
  }
}
/**
 * Where later code relies on a narrowed value, callers write `return fail(...)`: TypeScript does
 * not treat a bare call to this unannotated constant as the end of the path.
 */
const fail = (code: ExtensionSessionCode): never => {
  throw new SessionFailure(code);
};

/** What the bridge needs of the bindings store. */
export type SessionBindings = Pick<ExtensionProfileBindings, 'read' | 'list' | 'create' | 'replace' | 'remove' | 'forget' | 'close'>;

export interface ExtensionSessionBridgeDeps {
  getOwner(): OwnerSession | null;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  selection: Pick<SelectionLock, 'acquireSelection' | 'releaseSelection'>;
  request: HardenedAgentRequest;
  /**
   * Left out, it means nothing else is busy; when it throws, busyElsewhere counts that as busy.
   */
  otherOperationBusy?: () => boolean;
  /**
   * Without a store the binding actions answer UNAVAILABLE, starting from a chosen folder still
   * works, and close has no store to shut.
   */
  bindings?: SessionBindings;
  sourceLibrary?: Pick<ExtensionLibraryStore, 'list' | 'exportSource'>;
}

/**
 * A preparing call is admitted only while no session or unsettled preview is held. A session call
 * needs a live session and must name its id as the first argument.
 */
type Kind = 'preparing' | 'session';
/**
 * Each level adds to the one before: contextual brings the proxy into preview and start, startup
 * brings the navigation as well. healthGate picks the level from the Agent's version.
 */
type Level = 'plain' | 'contextual' | 'startup';

interface CallContext extends FrameCall {
  /**
   * Null at the start of a preparing call until newRecord fills it; a session call starts with the
   * tracked record. mapFailure uses it to decide what has to be closed.
   */
  record: TrackedRecord | null;
  level: Level;
  /** The library copy a binding action made: it stays on disk, and every answer names it. */
  source: ExportedSource | null;
}

/**
 * One record covers either a single preview request or a launched session. It leaves the live
 * state in one of two ways: `retired`, when the Agent's answer proved the end, or `dead`, when the
 * Agent connection itself was closed.
 */
interface TrackedRecord {
  /**
   * The call that made the record, kept after that call ends: its connection carries the close
   * request, and its owner, base URL and token are what later session calls are compared with.
   */
  readonly context: CallContext;
  /**
   * Separate from the call's own controller, so cancelling a call does not cancel the close
   * request that has to follow it. Only agentClosed aborts it.
   */
  readonly retirement: AbortController;
  previewPending: boolean;
  /**
   * Set before the start request leaves, not after it is answered, because a session may exist as
   * soon as the request is out.
   */
  posted: boolean;
  /**
   * Set when a close failed or could not be sent. It is never cleared; until the record is dead,
   * act answers UNKNOWN to every well-formed call that finds no other call running.
   */
  unknown: boolean;
  retired: boolean;
  dead: boolean;
  /**
   * Null until a start reply has been accepted. Without it there is no session id, so retire can
   * only mark the record unknown.
   */
  facts: SessionFacts | null;
  startupFacts: StartupFacts | null;
  stateFacts: SessionStateFacts | null;
  managementFacts: ManagementFacts | null;
  closeFacts: CloseFacts | null;
  /**
   * This flag and removeAttempted are set before their request is sent and never reset, so a
   * failed attempt is not repeated on the same session.
   */
  managementAttempted: boolean;
  removeAttempted: boolean;
  /**
   * The one close request, kept even after it failed, so later callers wait for the same outcome
   * and no second request is posted.
   */
  closing: Promise<void> | null;
}

interface Health {
  readonly version: readonly [number, number, number];
}

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;
/**
 * The first differing part decides. 0.36.0 against 0.35.267 is settled at the middle part, 36 over
 * 35, and the last part is not looked at; equal versions pass.
 */
const atLeast = (version: readonly [number, number, number], wanted: readonly [number, number, number]): boolean => {
  for (let index = 0; index < 3; index += 1) {
    if (version[index]! !== wanted[index]!) return version[index]! > wanted[index]!;
  }
  return true;
};

const LEVEL_ROUTES: Readonly<Record<Level, { preview: string; start: string }>> = Object.freeze({
  plain: { preview: '/extension-sessions/preview', start: '/extension-sessions' },
  contextual: { preview: '/extension-sessions/context-preview', start: '/extension-sessions/context-start' },
  startup: { preview: '/extension-sessions/startup-preview', start: '/extension-sessions/startup-start' },
});

const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

const COPY_KEYS = ['directoryName', 'fileCount', 'directoryCount', 'expandedBytes', 'archiveSha256', 'checkedAtUnix', 'complete', 'installed'] as const;
const COPY_NAME = /^corvelane-extension-[0-9a-f]{32}$/;

/** A copy of the library's export record when it proves a complete, uninstalled copy of the entry; else null. */
export function sourceCopy(value: unknown, archiveSha256: string): ExportedSource | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Equal length together with every expected key present rules out extra keys as well as missing
  // ones.
  if (keys.length !== COPY_KEYS.length || !COPY_KEYS.every((key) => Object.hasOwn(record, key))) return null;
  const { directoryName, fileCount, directoryCount, expandedBytes, checkedAtUnix } = record;
  if (typeof directoryName !== 'string' || !COPY_NAME.test(directoryName)) return null;
  if (record.complete !== true || record.installed !== false || record.archiveSha256 !== archiveSha256) return null;
  // An entry without subdirectories is valid, so only the directory count may be zero; the file
  // count, the size and the time must be at least 1.
  if (!isWholeIn(fileCount, 1) || !isWholeIn(expandedBytes, 1) || !isWholeIn(checkedAtUnix, 1) || !isWholeIn(directoryCount, 0)) return null;
  // Files and directories share one limit: 1000 files with 24 directories make 1024 and pass, one
  // more directory fails. Exactly 64 MiB, 67108864 bytes, is still accepted.
  if (fileCount + directoryCount > 1024 || expandedBytes > 64 * 1024 * 1024) return null;
  return Object.freeze({ directoryName, fileCount, directoryCount, expandedBytes, archiveSha256, checkedAtUnix, complete: true, installed: false });
}

/** The confirmation of both starts: "取消" first and default, the verb second; `environment` as `environmentLabel` names it. */
export function startConfirmation(level: Level, folder: string, previewed: Previewed, environment: string): MessageBoxOptions {
  const { preview, proxy, navigation } = previewed;
  const lines = [
    `环境：${environment}`,
    `浏览器：${preview.browser} ${preview.browserVersion}`,
    `源码目录：${folder}`,
    `源码 SHA256：${preview.sourceSha256}`,
    `环境配置 SHA256：${preview.profileSha256}`,
    `环境记录时点：${preview.profileUpdatedAt}`,
    `浏览器程序 SHA256：${preview.executableSha256}`,
    `核对时间：${localTimeOfUnix(preview.checkedAtUnix)}`,
  ];
  lines.push(...proxyLines(proxy));
  // Only the startup level opens the configured addresses, so only there does the user see their
  // count and origins, numbered from 1 in opening order.
  if (level === 'startup' && navigation) {
    lines.push(`扩展加载并独立核对后，按顺序打开环境已配置启动网址（${navigation.count} 条）。仅显示来源：`);
    navigation.origins.forEach((origin, index) => lines.push(`${index + 1}. ${origin}`));
    lines.push('不显示路径、查询或片段；页面可能重定向。返回目标身份不证明网页或 HTTP 成功，部分失败会结束本次浏览器，不自动重试。');
  }
  lines.push('', '这将执行该目录内的扩展代码，并可能读取或改变所选环境的数据。请仅运行你信任并审查过的源码。当前会话结束后不会自动重新加载；这不是跨重启安装。');
  return confirmation('warning', '在当前环境运行扩展源码', '确认运行本次会话', `运行「${preview.name}」${preview.version}？`, lines);
}

/**
 * Four things outlive a single call: the call frame, the tracked record, the shared close promise
 * and the resourceUnknown latch. Each action goes through act, which admits it and maps its
 * failures; sourcePreview and launch replace the tracked record; retire settles a record by
 * closing its session.
 */
export function createExtensionSessionBridge({
  getOwner,
  showOpenDialog,
  showMessageBox,
  selection,
  request,
  otherOperationBusy = () => false,
  bindings,
  sourceLibrary,
}: ExtensionSessionBridgeDeps) {
  const frame = createBridgeCallFrame<CallContext>({ getOwner, selection, ownerLost: () => new SessionFailure('OWNER_LOST') });
  // Holds the latest record and is not set back to null when that record ends, so test it with
  // `live` and not against null alone.
  let tracked: TrackedRecord | null = null;
  let closing: Promise<ExtensionSessionReply> | null = null;
  // A one-way latch: nothing sets it back to false. Once true, both kinds of action answer
  // UNKNOWN, and even a reply that was already successful is replaced by UNKNOWN in act.
  let resourceUnknown = false;

  const live = (record: TrackedRecord | null): record is TrackedRecord => record !== null && !record.retired && !record.dead;
  // Also true for a preview whose outcome is still open, since its record is live until it is
  // retired or dead.
  const gateHeld = () => resourceUnknown || live(tracked);
  const busyElsewhere = () => {
    try {
      return otherOperationBusy();
    } catch {
      return true; // unknown counts as busy
    }
  };

  const recheck = (call: CallContext) => call.recheck();

  /** Every Agent request of a call: the owner check before, the call's own signal, the check after. */
  const send = async (call: CallContext, method: string, route: string, body?: unknown): Promise<unknown> => {
    // The check before keeps a request from going out for a lost owner; the check after keeps an
    // answer that arrived too late from being used.
    recheck(call);
    const value = await request(call.connection, method, route, body, call.controller.signal);
    recheck(call);
    return value;
  };

  /** How the confirmations name an environment, from the record its context was read from. */
  const environmentNames = new WeakMap<BindingContext, string>();
  // The label is looked up by object identity, apart from the context's own fields, so
  // recheckContext does not compare it. A context object that did not come from environmentContext
  // falls back to the id.
  const nameOf = (context: BindingContext): string => environmentNames.get(context) ?? context.profileId;
  /**
   * The same naming for an action that reads no environment context: the Agent's record when it
   * has one (a recycled environment says so), else the id alone, as for a record of a data root
   * this Agent does not hold. The question is asked either way.
   */
  const environmentNamed = async (call: CallContext, profileId: string): Promise<string> => {
    let value: unknown;
    try {
      value = await send(call, 'GET', `/profiles/${profileId}`);
    } catch {
      // The failure may itself be the loss of the owner. This check throws in that case, so only a
      // failed lookup falls back to the bare id.
      recheck(call);
      return profileId;
    }
    // A record that answers with another id is treated like no record, so the dialog cannot show a
    // different environment's name.
    const profile = isObject(value) && value.id === profileId ? value : null;
    const label = environmentLabel(profileId, profile);
    // The recycled mark is added only when a real label exists; a label equal to the bare id is
    // returned as it is.
    return profile !== null && profile.deletedAt !== null && label !== profileId ? `${label}（已回收）` : label;
  };

  // Replaces the tracked record, which is sound only while the previous one is no longer live.
  // Admission ensures that for the first record of a call, and sourcePreview returns only after
  // retiring its own, so a launch or a further preview may follow.
  const newRecord = (call: CallContext, flags: { previewPending?: boolean; posted?: boolean }): TrackedRecord => {
    const record: TrackedRecord = {
      context: call,
      retirement: new AbortController(),
      previewPending: flags.previewPending === true,
      posted: flags.posted === true,
      unknown: false,
      retired: false,
      dead: false,
      facts: null,
      startupFacts: null,
      stateFacts: null,
      managementFacts: null,
      closeFacts: null,
      managementAttempted: false,
      removeAttempted: false,
      closing: null,
    };
    tracked = record;
    call.record = record;
    return record;
  };

  /** Closes the record's session on its own connection; the one close request is shared. */
  const retire = async (record: TrackedRecord | null): Promise<void> => {
    if (!record || record.retired || record.dead) return;
    if (record.closing) {
      await record.closing;
      return;
    }
    const facts = record.facts;
    // No accepted facts means no session id to close. That covers a start whose reply was lost or
    // malformed and a preview that was never settled; both end as unknown.
    if (!facts) {
      record.unknown = true;
      return;
    }
    record.closing = (async () => {
      try {
        // Uses the connection the session was started on and the record's own signal, without an
        // owner check, so the close still goes out after the call was cancelled or its owner was
        // lost.
        const value = await request(record.context.connection, 'POST', `/extension-sessions/${facts.sessionId}/close`, undefined, record.retirement.signal);
        record.closeFacts = checks.closed(value, facts);
        // Reached only when the close reply passed its check against the session's facts; an
        // unreadable reply ends in the catch and leaves the record unknown.
        record.retired = true;
      } catch {
        // A dead record needs no proof of closing, because agentClosed has already released it.
        // Its aborted request must not turn it into an unknown one.
        if (!record.dead) record.unknown = true;
      }
    })();
    await record.closing;
  };

  // `refusal` lets one check serve both kinds of action: a preparing call answers UNSUPPORTED for
  // an unfit Agent, a session call INVALID_RESPONSE.
  const readHealth = async (call: CallContext, refusal: ExtensionSessionCode): Promise<Health> => {
    const value = await send(call, 'GET', '/health');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail(refusal);
    const health = value as Record<string, unknown>;
    if (health.product !== 'Corvelane' || health.status !== 'ok' || health.mode !== 'local' || health.protocolVersion !== 1) return fail(refusal);
    if (!acceptsDataSchema(health.schemaVersion, { kind: 'known', minimum: 55 })) return fail(refusal);
    const form = typeof health.version === 'string' ? VERSION_FORM.exec(health.version) : null;
    if (!form) return fail(refusal);
    const version = [Number(form[1]), Number(form[2]), Number(form[3])] as const;
    // The pattern puts no limit on the number of digits, and a part beyond the safe integer range
    // would lose precision and compare wrongly.
    if (!version.every((part) => Number.isSafeInteger(part))) return fail(refusal);
    return { version };
  };

  /** The first step of every preparing action: the Agent's identity and the call's level. */
  const healthGate = async (call: CallContext): Promise<Level> => {
    const { version } = await readHealth(call, 'UNSUPPORTED');
    if (!atLeast(version, [0, 35, 260])) fail('UNSUPPORTED');
    // Tested from the highest level down: 0.35.265 gives plain, 0.35.266 contextual, 0.35.267 and
    // later startup.
    call.level = atLeast(version, [0, 35, 267]) ? 'startup' : atLeast(version, [0, 35, 266]) ? 'contextual' : 'plain';
    return call.level;
  };

  const sourcePreview = async (call: CallContext, profileId: string, folder: string): Promise<Previewed> => {
    // The record is pending before the request leaves. If the request breaks off or its answer
    // fails a check, it stays pending, and mapFailure then turns the call into UNKNOWN because
    // there is no session id to close.
    const record = newRecord(call, { previewPending: true });
    let value: unknown;
    try {
      value = await send(call, 'POST', LEVEL_ROUTES[call.level].preview, { profileId, sourceDirectory: folder });
    } catch (error) {
      // The Agent refuses a preview in its own form only after it let go of folder and executable.
      if (error instanceof InvalidAgentResponse && error.refused && record.previewPending) {
        record.previewPending = false;
        record.retired = true;
      }
      throw error;
    }
    let previewed: Previewed;
    if (call.level === 'plain') previewed = { preview: checks.preview(value, profileId), proxy: null, navigation: null };
    else if (call.level === 'contextual') previewed = { ...checks.contextualPreview(value, profileId), navigation: null };
    else previewed = checks.startupPreview(value, profileId);
    // Settled only after the reply was fully checked and before the owner check, so losing the
    // owner at this point answers OWNER_LOST and not UNKNOWN.
    record.previewPending = false;
    record.retired = true;
    recheck(call);
    return previewed;
  };

  const launch = async (call: CallContext, folder: string, previewed: Previewed): Promise<ExtensionSessionReply> => {
    const { preview } = previewed;
    const record = newRecord(call, { posted: true });
    // The digests, the time stamp and the browser version come straight from the preview the user
    // confirmed, so the start request names exactly what was shown in the dialog.
    const body: Record<string, unknown> = {
      profileId: preview.profileId,
      sourceDirectory: folder,
      sourceSha256: preview.sourceSha256,
      profileSha256: preview.profileSha256,
      profileUpdatedAt: preview.profileUpdatedAt,
      browserVersion: preview.browserVersion,
      executableSha256: preview.executableSha256,
      confirmExecution: true,
    };
    if (call.level !== 'plain') body.proxy = previewed.proxy;
    if (call.level === 'startup') body.navigation = previewed.navigation;
    recheck(call);
    // Calls `request` directly and not `send`: the owner check that send makes after the answer
    // would throw before the session id was stored, and the new session could then not be closed.
    // The check follows below, once the facts are kept.
    const value = await request(call.connection, 'POST', LEVEL_ROUTES[call.level].start, body, call.controller.signal);
    let sessionValue = value;
    let navigationValue: unknown;
    if (call.level === 'startup') {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail('INVALID_RESPONSE');
      const keys = Object.keys(value);
      // The startup reply must be an object with exactly these two members; at the lower levels
      // the whole reply is the session.
      if (keys.length !== 2 || !keys.includes('session') || !keys.includes('navigation')) return fail('INVALID_RESPONSE');
      sessionValue = (value as Record<string, unknown>).session;
      navigationValue = (value as Record<string, unknown>).navigation;
    }
    const facts = checks.facts(sessionValue, { ...preview });
    // Stored before the remaining checks on purpose. When the navigation facts, the loaded state
    // or the owner then fail, mapFailure finds the session id here and closes the session.
    record.facts = facts;
    if (call.level === 'startup') record.startupFacts = checks.startupFacts(navigationValue, previewed.navigation!.count, facts.checkedAtUnix);
    if (!facts.loaded || facts.removed) fail('INVALID_RESPONSE');
    recheck(call);
    return record.startupFacts ? { data: { ...facts }, startup: { ...record.startupFacts } } : { data: { ...facts } };
  };

  /** Admission, the pending call, the lock, the failure mapping and the end of every call. */
  const act = async (kind: Kind, args: readonly unknown[], arity: 0 | 1 | 2, work: (call: CallContext) => Promise<ExtensionSessionReply>): Promise<ExtensionSessionReply> => {
    // Runs before anything else is touched. For an action with arity 0 the list is empty, so only
    // the count matters.
    if (args.length !== arity || !args.every(isId)) return reply('INVALID_REQUEST');
    if (frame.busy()) return reply('BUSY');
    // Tested before the busy checks that follow, so an unprovable session answers UNKNOWN and not
    // BUSY. A dead record no longer blocks here, but resourceUnknown still does.
    if (resourceUnknown || (tracked !== null && tracked.unknown && !tracked.dead)) return reply('UNKNOWN');
    if (kind === 'preparing' && gateHeld()) return reply('BUSY');
    if (kind === 'session' && (!live(tracked) || tracked.facts === null || tracked.facts.sessionId !== args[0])) return reply('BUSY');
    const owner = frame.owner();
    if (owner === null || !owner.connection) return reply('UNAVAILABLE');
    if (kind === 'session') {
      const started = tracked!.context;
      // Beyond the identity of owner and connection, the base URL and token are compared with the
      // values kept at the start, so a connection object whose contents changed is refused too.
      if (owner !== started.owner || owner.connection !== started.connection || owner.connection.baseUrl !== started.baseUrl || owner.connection.token !== started.token) {
        return reply('OWNER_LOST');
      }
    }

    // Assigned by the factory passed to frame.run, so that work, mapFailure and the code after the
    // run all see the same context object.
    let call!: CallContext;
    const answer = await frame.run<ExtensionSessionReply>(
      owner,
      (base) => (call = { ...base, record: kind === 'session' ? tracked : null, level: 'plain', source: null }),
      () => ({
        // Refusals before the lock touch nothing: a running session keeps running.
        beforeLock: () => (kind === 'preparing' && busyElsewhere() ? reply('BUSY') : null),
        lockBusy: reply('BUSY'),
        work: () => work(call),
        failure: (error) => mapFailure(call, error),
        releaseFailed() {
          resourceUnknown = true;
        },
      }),
    );
    // Read after the run has ended, so a failed lock release also overrides an answer that was a
    // success.
    const ended = resourceUnknown ? reply('UNKNOWN') : answer;
    return call.source && ('error' in ended || 'canceled' in ended) ? Object.freeze({ ...ended, source: call.source }) : ended;
  };

  // The order decides the answer: first the latch and the fate of a library copy, then closing the
  // record, then the code. In a session call the record is the running session, so any thrown
  // failure, even a malformed query reply, closes it. Refusals that must leave the session running
  // are returned, not thrown.
  const mapFailure = async (call: CallContext, error: unknown): Promise<ExtensionSessionReply> => {
    // Only the stores' own failures are theirs: the bridge's BINDING_* codes pass unchanged.
    const fromBindings = error instanceof BindingsStoreError;
    const fromLibrary = error instanceof LibraryStoreError;
    // A store failure after a change had begun, or with a resource in doubt, leaves the state on
    // disk unproven, so it sets the latch; other store failures only shape the reply.
    if ((fromBindings || fromLibrary) && (error.mutationStarted || error.resourceUnknown)) resourceUnknown = true;
    if (call.source) {
      // A copy exists: a call that was cancelled or lost its owner cannot prove what became of it.
      const lost = (error as { code?: unknown } | null)?.code === 'OWNER_LOST' || (error as { cause?: { code?: unknown } } | null)?.cause?.code === 'OWNER_LOST';
      try {
        recheck(call);
      } catch {
        resourceUnknown = true;
      }
      if (lost) resourceUnknown = true;
    }
    const record = call.record;
    if (record && (record.posted || record.previewPending) && !record.retired && !record.dead) await retire(record);
    // An end that could not be proved outranks the original error. When the close succeeded, the
    // code of the original failure is answered below.
    if (record && !record.retired && !record.dead) return reply('UNKNOWN');
    if (fromBindings) return reply('INVALID_BINDING');
    if (fromLibrary) return reply('INVALID_RESPONSE');
    const code = (error as { code?: unknown } | null)?.code;
    // Errors from the Agent, the frame or the bridge are recognised by their code alone; one
    // without a known code becomes INVALID_RESPONSE.
    return typeof code === 'string' && code in EXTENSION_SESSION_REPLIES ? reply(code as ExtensionSessionCode) : reply('INVALID_RESPONSE');
  };

  const storeOf = (): SessionBindings => bindings ?? fail('UNAVAILABLE');
  // Wraps the owner check as a callback without arguments, the form in which the stores receive it
  // next to the abort signal.
  const owned = (call: CallContext) => () => recheck(call);

  /** The environment as the Agent has it now: stopped, not deleted, of a supported browser. */
  const environmentContext = async (call: CallContext, profileId: string): Promise<BindingContext> => {
    // Called only for its failure: without a bindings store the action ends as UNAVAILABLE before
    // the environment is requested.
    storeOf();
    if (typeof call.agentRoot !== 'string' || !call.agentRoot.startsWith('/')) fail('UNAVAILABLE');
    const value = await send(call, 'GET', `/profiles/${profileId}`);
    const profile = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    if (
      !profile ||
      profile.id !== profileId ||
      profile.status !== 'stopped' ||
      profile.pid !== 0 ||
      profile.deletedAt !== null ||
      (profile.browser !== 'chrome' && profile.browser !== 'edge') ||
      typeof profile.createdAt !== 'string' ||
      profile.createdAt.length > 40 ||
      !checks.validSessionTimestamp(profile.createdAt)
    ) {
      return fail('INVALID_BINDING');
    }
    // These three fields identify the environment. The creation time is among them so that a
    // different environment under the same id does not pass for the one first read.
    const context: BindingContext = Object.freeze({ agentRoot: call.agentRoot as string, profileId, profileCreatedAt: profile.createdAt });
    environmentNames.set(context, environmentLabel(profileId, profile));
    return context;
  };
  const recheckContext = async (call: CallContext, context: BindingContext): Promise<void> => {
    // Reads the environment again, so one that was started, deleted or recreated in the meantime
    // fails here. Comparing the JSON text works because both objects come from the same function
    // with the same key order.
    if (JSON.stringify(await environmentContext(call, context.profileId)) !== JSON.stringify(context)) fail('INVALID_BINDING');
  };
  const readBinding = async (call: CallContext, context: BindingContext): Promise<PrivateBinding | null> => {
    const binding = await storeOf().read(context, call.controller.signal, owned(call));
    recheck(call);
    return binding;
  };
  /** An action on one environment's binding: the health gate, then the environment and its binding as read now. */
  const onBinding = (
    args: readonly unknown[],
    work: (call: CallContext, profileId: string, context: BindingContext, binding: PrivateBinding | null) => Promise<ExtensionSessionReply>,
  ): Promise<ExtensionSessionReply> =>
    act('preparing', args, 1, async (call) => {
      const profileId = args[0] as string;
      await healthGate(call);
      const context = await environmentContext(call, profileId);
      return work(call, profileId, context, await readBinding(call, context));
    });
  // Checks the environment first and then its binding by proof; a binding that was removed or
  // changed since the first read ends the action.
  const recheckBinding = async (call: CallContext, context: BindingContext, binding: PrivateBinding): Promise<void> => {
    await recheckContext(call, context);
    const again = await readBinding(call, context);
    if (!again || JSON.stringify(again.proof) !== JSON.stringify(binding.proof)) fail('INVALID_BINDING');
  };
  /** The folder dialog's one folder by the source folder rule, or null when it was declined. */
  const chooseFolder = async (call: CallContext, options: OpenDialogOptions): Promise<string | null> => {
    const chosen = await showOpenDialog(options);
    recheck(call);
    if (chosen.canceled === true) return null;
    const paths: unknown = chosen.filePaths;
    // A dialog answer without exactly one acceptable path is an invalid request, not a
    // cancellation.
    if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string' || !folderPathAcceptable(paths[0])) return fail('INVALID_REQUEST');
    return paths[0];
  };
  const confirmed = async (options: MessageBoxOptions, call: CallContext): Promise<boolean> => {
    const answer = await showMessageBox(options);
    recheck(call);
    // Index 1 is the second button, the verb; any other response counts as declined.
    return answer.response === 1;
  };

  /** The same folder must still preview exactly as confirmed, and never at an earlier time. */
  const revalidation = (call: CallContext, context: BindingContext, folder: string, confirmedPreview: Previewed) => {
    // Moves forward with each successful pass. Confirmed at 100, a preview at 103 passes and
    // becomes the new floor; a later one at 102 then fails, while 103 again would pass.
    let lastRead = confirmedPreview.preview.checkedAtUnix;
    // The time is taken out because it may differ between previews; all other preview fields must
    // stay the same.
    const { checkedAtUnix: _at, ...kept } = confirmedPreview.preview;
    return async (): Promise<void> => {
      await recheckContext(call, context);
      if (busyElsewhere()) fail('BUSY');
      const fresh = await sourcePreview(call, context.profileId, folder);
      const { checkedAtUnix, ...rest } = fresh.preview;
      if (
        checkedAtUnix < lastRead ||
        JSON.stringify(rest) !== JSON.stringify(kept) ||
        JSON.stringify(fresh.proxy) !== JSON.stringify(confirmedPreview.proxy) ||
        JSON.stringify(fresh.navigation) !== JSON.stringify(confirmedPreview.navigation)
      ) {
        fail('SOURCE_CHANGED');
      }
      lastRead = checkedAtUnix;
    };
  };

  /** Binds a fresh copy of a library entry, or replaces the environment's binding with one. */
  const bindFromLibrary = async (call: CallContext, profileId: string, entryId: string, replace: boolean): Promise<ExtensionSessionReply> => {
    await healthGate(call);
    if (!sourceLibrary || !bindings) return fail('UNAVAILABLE');
    const context = await environmentContext(call, profileId);
    const binding = await readBinding(call, context);
    // Bind and replace are kept strictly apart: replacing needs an existing binding and binding
    // needs none, so neither quietly does the other's work.
    if (replace && !binding) return fail('BINDING_MISSING');
    if (!replace && binding) return fail('BINDING_EXISTS');
    const catalog = await bindings.list(call.controller.signal, owned(call));
    recheck(call);
    if (replace) {
      const listed = catalog.proofs.find((proof) => proof.profileId === profileId);
      // The binding read on its own and the catalog must carry the same proof, since both are
      // handed to the store for the replacement.
      if (!listed || JSON.stringify(listed) !== JSON.stringify(binding!.proof)) return fail('INVALID_BINDING');
    } else if (catalog.public.entries.length >= catalog.public.capacity) {
      // Capacity matters only for a new binding, as a replacement takes no additional place. The
      // check comes before the folder dialog and the export, so a full catalog leaves no copy
      // behind.
      return fail('BINDING_FULL');
    }
    const library = await sourceLibrary.list(call.controller.signal, owned(call));
    recheck(call);
    const entry: LibraryEntry | undefined = library.entries.find((candidate) => candidate.id === entryId);
    if (!entry) return fail('INVALID_BINDING');

    const parent = await chooseFolder(call, libraryCopyDialog(entry.facts.name, replace));
    if (parent === null) return CANCELED;
    // The dialog may stay open for any length of time, so the environment and the other operations
    // are checked again before anything is written to disk.
    await recheckContext(call, context);
    if (busyElsewhere()) return fail('BUSY');

    const exported = await sourceLibrary.exportSource(entry, parent, call.controller.signal, owned(call));
    const source = sourceCopy(exported, entry.facts.archiveSha256);
    if (!source) {
      // The export may have written a folder, but its record does not prove what is there. The
      // latch is set, since the reply cannot name that copy.
      resourceUnknown = true;
      return fail('UNKNOWN');
    }
    // Set as soon as the copy is proved and before the next check, so a cancellation or failure
    // from here on still tells the caller which folder remains.
    call.source = source;
    recheck(call);
    const folder = path.posix.join(parent, source.directoryName);
    if (!folderPathAcceptable(folder)) return fail('INVALID_REQUEST');
    const previewed = await sourcePreview(call, profileId, folder);
    if (!(await confirmed(libraryConfirmation(nameOf(context), folder, source.archiveSha256, previewed, replace ? binding : null), call))) return CANCELED;
    await recheckContext(call, context);
    if (busyElsewhere()) return fail('BUSY');
    const revalidate = revalidation(call, context, folder, previewed);
    // This pass guards both ways. For a replacement the same function also goes to the store, and
    // its time floor carries on from this pass.
    await revalidate();
    await recheckContext(call, context);
    const made = replace
      ? await bindings.replace(context, { binding, catalog }, folder, previewed.preview, call.controller.signal, owned(call), revalidate)
      : await bindings.create(context, folder, previewed.preview, call.controller.signal, owned(call));
    recheck(call);
    // The store returned, so something was written; if its answer does not match the environment
    // and the confirmed source digest, the result cannot be proved and the latch is set.
    if (made.profileId !== profileId || made.bound !== true || made.record?.sourceSha256 !== previewed.preview.sourceSha256) {
      resourceUnknown = true;
      return fail('UNKNOWN');
    }
    return { data: Object.freeze({ profileId, bound: true, source }) };
  };

  const sessionRoute = (facts: SessionFacts, suffix = '') => `/extension-sessions/${facts.sessionId}${suffix}`;

  /** The tracked session's new facts after a query or a removal. */
  const nextFacts = (record: TrackedRecord, value: unknown): SessionFacts => {
    const current = record.facts!;
    // The current facts serve both as the expected identity and as the previous reading the new
    // one is judged against.
    const facts = checks.facts(value, { ...current }, current);
    // A state inspection may have been read later than the stored facts, so the new facts must not
    // be older than that inspection either.
    if (record.stateFacts && facts.checkedAtUnix < record.stateFacts.checkedAtUnix) fail('INVALID_RESPONSE');
    return facts;
  };

  // An older Agent gives false, which callers return as UNSUPPORTED_STATE with the session still
  // running. An unfit health reply throws instead, and mapFailure then closes the session.
  const stateGate = async (call: CallContext): Promise<boolean> => {
    const { version } = await readHealth(call, 'INVALID_RESPONSE');
    return atLeast(version, [0, 35, 264]);
  };

  const reset = async (...args: unknown[]): Promise<ExtensionSessionReply> => {
    if (args.length !== 0) return reply('INVALID_REQUEST');
    return frame.interrupt(async (stopRunning): Promise<ExtensionSessionReply> => {
      try {
        // Taken before the running call is stopped, because that call may still install another
        // record while it ends. Both are retired, the second only when it is a different one.
        const record = tracked;
        await stopRunning();
        await retire(record);
        if (tracked !== record) await retire(tracked);
        // Success means that nothing is held any more: no record, or one that is retired or dead,
        // and the latch not set.
        return gateHeld() ? reply('UNKNOWN') : Object.freeze({ reset: true } as const);
      } catch {
        return reply('UNKNOWN');
      }
    });
  };


  return Object.freeze({
    // Reads no environment context and needs no bindings store. The environment's name is fetched
    // only for the dialog, so a failed lookup does not stop the start.
    startExtensionSession: (...args: unknown[]) =>
      act('preparing', args, 1, async (call) => {
        const profileId = args[0] as string;
        await healthGate(call);
        const folder = await chooseFolder(call, EXTENSION_SESSION_DIALOG);
        if (folder === null) return CANCELED;
        const previewed = await sourcePreview(call, profileId, folder);
        const environment = await environmentNamed(call, profileId);
        if (!(await confirmed(startConfirmation(call.level, folder, previewed, environment), call))) return CANCELED;
        if (busyElsewhere()) return fail('BUSY');
        return launch(call, folder, previewed);
      }),
    startBoundExtensionSession: (...args: unknown[]) =>
      onBinding(args, async (call, profileId, context, binding) => {
        if (!binding) return fail('BINDING_MISSING');
        const folder = binding.sourceDirectory;
        if (!folderPathAcceptable(folder)) return fail('INVALID_REQUEST');
        const previewed = await sourcePreview(call, profileId, folder);
        // Compared before the dialog opens, so the user is not asked to confirm a source that
        // differs from the bound one.
        if (previewed.preview.sourceSha256 !== binding.sourceSha256) return fail('SOURCE_CHANGED');
        if (!(await confirmed(startConfirmation(call.level, folder, previewed, nameOf(context)), call))) return CANCELED;
        if (busyElsewhere()) return fail('BUSY');
        // The dialog wait lies between the first read and the launch, so both the environment and
        // its binding are read once more just before the start request.
        await recheckBinding(call, context, binding);
        return launch(call, folder, previewed);
      }),
    queryExtensionSourceBinding: (...args: unknown[]) =>
      onBinding(args, async (_call, profileId, _context, binding) => {
        return { data: binding ? binding.public : emptyBinding(profileId) };
      }),
    bindExtensionSource: (...args: unknown[]) =>
      onBinding(args, async (call, profileId, context, binding) => {
        if (binding) return fail('BINDING_EXISTS');
        const folder = await chooseFolder(call, BINDING_DIALOG);
        if (folder === null) return CANCELED;
        const previewed = await sourcePreview(call, profileId, folder);
        if (!(await confirmed(bindConfirmation(nameOf(context), folder, previewed), call))) return CANCELED;
        // The preview shown in the dialog is what gets stored, so the environment must still be
        // the same one when the user has answered.
        await recheckContext(call, context);
        if (busyElsewhere()) return fail('BUSY');
        const created = await storeOf().create(context, folder, previewed.preview, call.controller.signal, owned(call));
        recheck(call);
        return { data: created };
      }),
    removeExtensionSourceBinding: (...args: unknown[]) =>
      onBinding(args, async (call, profileId, context, binding) => {
        // Removing a binding that does not exist succeeds without a dialog and without touching
        // the store, so repeating the action does no harm.
        if (!binding) return { data: emptyBinding(profileId) };
        if (!(await confirmed(unbindConfirmation(nameOf(context), binding), call))) return CANCELED;
        await recheckBinding(call, context, binding);
        const removed = await storeOf().remove(context, binding, call.controller.signal, owned(call));
        recheck(call);
        return { data: removed };
      }),
    replaceExtensionSourceBinding: (...args: unknown[]) =>
      onBinding(args, async (call, profileId, context, binding) => {
        if (!binding) return fail('BINDING_MISSING');
        const catalog = await storeOf().list(call.controller.signal, owned(call));
        recheck(call);
        const listed = catalog.proofs.find((proof) => proof.profileId === profileId);
        if (!listed || JSON.stringify(listed) !== JSON.stringify(binding.proof)) return fail('INVALID_BINDING');
        const folder = await chooseFolder(call, REPLACE_DIALOG);
        if (folder === null) return CANCELED;
        const previewed = await sourcePreview(call, profileId, folder);
        if (!(await confirmed(replaceConfirmation(nameOf(context), binding, folder, previewed), call))) return CANCELED;
        await recheckContext(call, context);
        if (busyElsewhere()) return fail('BUSY');
        // The store receives the catalog and the binding as read before the dialogs, together with
        // the revalidation function, so the folder can be previewed again during the replacement.
        const replaced = await storeOf().replace(
          context,
          { binding, catalog },
          folder,
          previewed.preview,
          call.controller.signal,
          owned(call),
          revalidation(call, context, folder, previewed),
        );
        recheck(call);
        return { data: replaced };
      }),
    listExtensionSourceBindings: (...args: unknown[]) =>
      act('preparing', args, 0, async (call) => {
        await healthGate(call);
        const catalog = await storeOf().list(call.controller.signal, owned(call));
        recheck(call);
        return { data: catalog.public };
      }),
    forgetExtensionSourceBinding: (...args: unknown[]) =>
      act('preparing', args, 1, async (call) => {
        const profileId = args[0] as string;
        await healthGate(call);
        // Works from the catalog and not from an environment context, so a record can also be
        // forgotten when its environment is running, recycled or unknown to this Agent.
        const catalog = await storeOf().list(call.controller.signal, owned(call));
        recheck(call);
        const entry = catalog.public.entries.find((candidate) => candidate.profileId === profileId);
        if (!entry?.record) return fail('BINDING_MISSING');
        if (!(await confirmed(forgetConfirmation(await environmentNamed(call, profileId), entry.record), call))) return CANCELED;
        if (busyElsewhere()) return fail('BUSY');
        const forgotten = await storeOf().forget(profileId, catalog, call.controller.signal, owned(call));
        recheck(call);
        return { data: forgotten };
      }),
    bindLibraryExtensionSource: (...args: unknown[]) => act('preparing', args, 2, (call) => bindFromLibrary(call, args[0] as string, args[1] as string, false)),
    replaceLibraryExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 2, (call) => bindFromLibrary(call, args[0] as string, args[1] as string, true)),

    queryExtensionSession: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        const facts = nextFacts(record, await send(call, 'GET', sessionRoute(record.facts!)));
        record.facts = facts;
        // The earlier state reading is dropped once newer facts are stored; nextFacts has already
        // used it as the lower time bound.
        record.stateFacts = null;
        recheck(call);
        return { data: { ...facts } };
      }),

    removeExtensionSession: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        // Returned and not thrown, so a second attempt or an extension that is already gone leaves
        // the session running.
        if (record.removeAttempted || record.facts!.removed || record.stateFacts?.state === 'absent') return reply('BUSY');
        record.removeAttempted = true;
        const facts = nextFacts(record, await send(call, 'POST', sessionRoute(record.facts!, '/remove')));
        if (!facts.removed || facts.loaded) fail('INVALID_RESPONSE');
        record.facts = facts;
        record.stateFacts = null;
        recheck(call);
        return { data: { ...facts } };
      }),

    inspectExtensionSessionState: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        if (!(await stateGate(call))) return reply('UNSUPPORTED_STATE');
        // The previous state, when there is one, goes into the check as the reading the new one
        // has to follow.
        const state = checks.state(await send(call, 'GET', sessionRoute(record.facts!, '/state')), record.facts!, record.stateFacts ?? undefined);
        record.stateFacts = state;
        recheck(call);
        return { data: { ...state } };
      }),

    openExtensionSessionManagement: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        if (!(await stateGate(call))) return reply('UNSUPPORTED_STATE');
        // The page is requested at most once per session, and not after a removal or a state
        // reading that found the extension absent.
        if (record.managementAttempted || record.facts!.removed || record.stateFacts?.state === 'absent') return reply('BUSY');
        record.managementAttempted = true;
        const management = checks.management(await send(call, 'POST', sessionRoute(record.facts!, '/management-page')), record.facts!);
        record.managementFacts = management;
        recheck(call);
        return { data: { ...management } };
      }),

    closeExtensionSession: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        // retire does not throw for a failed close; it records the outcome on the record, which is
        // why the flags are read below.
        await retire(record);
        recheck(call);
        if (!record.retired || !record.closeFacts) return reply('UNKNOWN');
        return { data: { ...record.closeFacts } };
      }),

    reset,

    /** True while the tracked session may still hold something on the Agent side. */
    requiresAgentDrain: () => tracked !== null && (tracked.posted || tracked.previewPending) && !tracked.dead && !tracked.retired,
    // Wider than requiresAgentDrain: it also covers a running call of any kind and the
    // resourceUnknown latch.
    blocksData: () => frame.busy() || gateHeld(),

    // Reports that a connection has ended. Only a call and a record on that very connection are
    // affected, so a late report about an earlier connection does not disturb a newer session. The
    // resourceUnknown latch is left as it is.
    agentClosed(connection: AgentConnection | null | undefined): void {
      if (!connection) return;
      const pending = frame.running();
      if (pending && pending.connection === connection) pending.controller.abort();
      if (tracked && tracked.context.connection === connection) {
        // Must come before the abort: the close request that fails because of it finds the record
        // dead in retire and does not mark it unknown.
        tracked.dead = true;
        tracked.retirement.abort();
      }
    },

    close(): Promise<ExtensionSessionReply> {
      // The promise is kept, so repeated calls share one shutdown and get the same answer.
      return (closing ??= (async () => {
        // The frame is marked closed before the reset, and the bindings store is closed only after
        // the session has been dealt with.
        frame.markClosed();
        const answer = await reset();
        if (bindings) {
          try {
            const outcome = await bindings.close();
            // Thrown only to reach the catch below, so an answer without proof of closing and a
            // rejected close end the same way, as UNKNOWN.
            if (outcome.closed !== true) throw new Error('bindings not closed');
          } catch {
            resourceUnknown = true;
            return reply('UNKNOWN');
          }
        }
        return answer;
      })());
    },
  });
}

export type ExtensionSessionBridge = ReturnType<typeof createExtensionSessionBridge>;
