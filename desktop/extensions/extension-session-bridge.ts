// The extension session: one unpacked source folder run in one browser run of one stopped
// environment, through the Agent. One call at a time, the selection lock for the whole of every
// call, the owner checked after every wait, at most one tracked session. What cannot be proved
// retired stays unknown for the rest of the run: nothing is retried and nothing is guessed.
import { acceptsDataSchema } from '../core/data-schema.ts';
import { InvalidAgentResponse, type HardenedAgentRequest } from '../core/extension-session-request.ts';
import type { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import { folderPathAcceptable } from '../shell/folder-rule.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import * as checks from './extension-session-facts.ts';
import type { CloseFacts, ManagementFacts, ProxySummary, SessionFacts, SessionStateFacts, SourcePreview, StartupFacts, StartupSummary } from './extension-session-facts.ts';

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

type ErrorReply = { readonly error: { readonly code: ExtensionSessionCode; readonly message: string } };
export type ExtensionSessionReply =
  | { readonly data: unknown; readonly startup?: unknown }
  | { readonly canceled: true }
  | { readonly reset: true }
  | ErrorReply;

const reply = (code: ExtensionSessionCode): ErrorReply => Object.freeze({ error: Object.freeze({ code, message: EXTENSION_SESSION_REPLIES[code] }) });
const CANCELED = Object.freeze({ canceled: true } as const);

/** A failure that answers one code of the table. */
class SessionFailure extends Error {
  constructor(readonly code: ExtensionSessionCode) {
    super(code);
  }
}
const fail = (code: ExtensionSessionCode): never => {
  throw new SessionFailure(code);
};

/** What the bridge needs of the bindings store (built with the bindings). */
export interface SessionBindings {
  close(): Promise<{ closed?: unknown } | unknown>;
}

export interface ExtensionSessionBridgeDeps {
  getOwner(): OwnerSession | null;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  selection: Pick<SelectionLock, 'acquireSelection' | 'releaseSelection'>;
  request: HardenedAgentRequest;
  otherOperationBusy?: () => boolean;
  bindings?: SessionBindings;
  sourceLibrary?: unknown;
}

type Kind = 'preparing' | 'session';
type Level = 'plain' | 'contextual' | 'startup';

interface CallContext {
  readonly owner: OwnerSession;
  readonly window: OwnerSession['window'];
  readonly frame: OwnerSession['frame'];
  readonly connection: AgentConnection;
  readonly baseUrl: string;
  readonly token: string;
  readonly agentRoot: string | null | undefined;
  readonly epoch: number;
  readonly controller: AbortController;
  readonly ended: Promise<void>;
  record: TrackedRecord | null;
  level: Level;
}

interface TrackedRecord {
  readonly context: CallContext;
  readonly retirement: AbortController;
  previewPending: boolean;
  posted: boolean;
  unknown: boolean;
  retired: boolean;
  dead: boolean;
  facts: SessionFacts | null;
  startupFacts: StartupFacts | null;
  stateFacts: SessionStateFacts | null;
  managementFacts: ManagementFacts | null;
  closeFacts: CloseFacts | null;
  managementAttempted: boolean;
  removeAttempted: boolean;
  closing: Promise<void> | null;
}

interface Health {
  readonly version: readonly [number, number, number];
}

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;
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

interface Previewed {
  readonly preview: SourcePreview;
  readonly proxy: ProxySummary | null;
  readonly navigation: StartupSummary | null;
}

const isId = (value: unknown): value is string => typeof value === 'string' && checks.ID.test(value);

/** The confirmation of both starts: "取消" first and default, the verb second. */
export function startConfirmation(level: Level, folder: string, previewed: Previewed): MessageBoxOptions {
  const { preview, proxy, navigation } = previewed;
  const lines = [
    `环境 ID：${preview.profileId}`,
    `浏览器：${preview.browser} ${preview.browserVersion}`,
    `源码目录：${folder}`,
    `源码 SHA256：${preview.sourceSha256}`,
    `环境配置 SHA256：${preview.profileSha256}`,
    `环境记录时点：${preview.profileUpdatedAt}`,
    `浏览器 EXE SHA256：${preview.executableSha256}`,
    `核对时间：${preview.checkedAtUnix}`,
  ];
  if (proxy) {
    lines.push(
      `当前代理 ID：${proxy.proxyId}`,
      `代理协议：${proxy.scheme}`,
      `配置认证：${proxy.hasCredentials ? '是' : '否'}`,
      `代理记录时点：${proxy.updatedAt}`,
      '实际启动会核对当前完整配置并进行连接检测，失败不会回退直连。',
    );
  }
  if (level === 'startup' && navigation) {
    lines.push(`扩展加载并独立核对后，按顺序打开环境已配置启动网址（${navigation.count} 条）。仅显示来源：`);
    navigation.origins.forEach((origin, index) => lines.push(`${index + 1}. ${origin}`));
    lines.push('不显示路径、查询或片段；页面可能重定向。返回目标身份不证明网页或 HTTP 成功，部分失败会结束本次浏览器，不自动重试。');
  }
  lines.push('', '这将执行该目录内的扩展代码，并可能读取或改变所选环境的数据。请仅运行你信任并审查过的源码。当前会话结束后不会自动重新加载；这不是跨重启安装。');
  return {
    type: 'warning',
    title: '在当前环境运行扩展源码',
    buttons: ['取消', '确认运行本次会话'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    message: `运行「${preview.name}」${preview.version}？`,
    detail: lines.join('\n'),
  };
}

export function createExtensionSessionBridge({
  getOwner,
  showOpenDialog,
  showMessageBox,
  selection,
  request,
  otherOperationBusy = () => false,
  bindings,
}: ExtensionSessionBridgeDeps) {
  let epoch = 0;
  let pending: CallContext | null = null;
  let tracked: TrackedRecord | null = null;
  let resetting = 0;
  let closed = false;
  let closing: Promise<ExtensionSessionReply> | null = null;
  let resourceUnknown = false;

  const live = (record: TrackedRecord | null): record is TrackedRecord => record !== null && !record.retired && !record.dead;
  const gateHeld = () => resourceUnknown || live(tracked);
  const busyElsewhere = () => {
    try {
      return otherOperationBusy();
    } catch {
      return true; // unknown counts as busy
    }
  };

  const recheck = (call: CallContext) => {
    const owner = closed ? null : getOwner();
    if (
      closed ||
      call.epoch !== epoch ||
      call.controller.signal.aborted ||
      owner !== call.owner ||
      owner.connection !== call.connection ||
      owner.window !== call.window ||
      owner.frame !== call.frame ||
      owner.connection.baseUrl !== call.baseUrl ||
      owner.connection.token !== call.token ||
      owner.agentRoot !== call.agentRoot
    ) {
      throw new SessionFailure('OWNER_LOST');
    }
  };

  /** Every Agent request of a call: the owner check before, the call's own signal, the check after. */
  const send = async (call: CallContext, method: string, route: string, body?: unknown): Promise<unknown> => {
    recheck(call);
    const value = await request(call.connection, method, route, body, call.controller.signal);
    recheck(call);
    return value;
  };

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
    if (!facts) {
      record.unknown = true;
      return;
    }
    record.closing = (async () => {
      try {
        const value = await request(record.context.connection, 'POST', `/extension-sessions/${facts.sessionId}/close`, undefined, record.retirement.signal);
        record.closeFacts = checks.closed(value, facts);
        record.retired = true;
      } catch {
        if (!record.dead) record.unknown = true;
      }
    })();
    await record.closing;
  };

  const readHealth = async (call: CallContext, refusal: ExtensionSessionCode): Promise<Health> => {
    const value = await send(call, 'GET', '/health');
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail(refusal);
    const health = value as Record<string, unknown>;
    if (health.product !== 'Corvelane' || health.status !== 'ok' || health.mode !== 'local' || health.protocolVersion !== 1) return fail(refusal);
    if (!acceptsDataSchema(health.schemaVersion, { kind: 'known', minimum: 55 })) return fail(refusal);
    const form = typeof health.version === 'string' ? VERSION_FORM.exec(health.version) : null;
    if (!form) return fail(refusal);
    const version = [Number(form[1]), Number(form[2]), Number(form[3])] as const;
    if (!version.every((part) => Number.isSafeInteger(part))) return fail(refusal);
    return { version };
  };

  /** The first step of every preparing action: the Agent's identity and the call's level. */
  const healthGate = async (call: CallContext): Promise<Level> => {
    const { version } = await readHealth(call, 'UNSUPPORTED');
    if (!atLeast(version, [0, 35, 260])) fail('UNSUPPORTED');
    call.level = atLeast(version, [0, 35, 267]) ? 'startup' : atLeast(version, [0, 35, 266]) ? 'contextual' : 'plain';
    return call.level;
  };

  const sourcePreview = async (call: CallContext, profileId: string, folder: string): Promise<Previewed> => {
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
    record.previewPending = false;
    record.retired = true;
    recheck(call);
    return previewed;
  };

  const launch = async (call: CallContext, folder: string, previewed: Previewed): Promise<ExtensionSessionReply> => {
    const { preview } = previewed;
    const record = newRecord(call, { posted: true });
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
    const value = await request(call.connection, 'POST', LEVEL_ROUTES[call.level].start, body, call.controller.signal);
    let sessionValue = value;
    let navigationValue: unknown;
    if (call.level === 'startup') {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return fail('INVALID_RESPONSE');
      const keys = Object.keys(value);
      if (keys.length !== 2 || !keys.includes('session') || !keys.includes('navigation')) return fail('INVALID_RESPONSE');
      sessionValue = (value as Record<string, unknown>).session;
      navigationValue = (value as Record<string, unknown>).navigation;
    }
    const facts = checks.facts(sessionValue, { ...preview });
    record.facts = facts;
    if (call.level === 'startup') record.startupFacts = checks.startupFacts(navigationValue, previewed.navigation!.count, facts.checkedAtUnix);
    if (!facts.loaded || facts.removed) fail('INVALID_RESPONSE');
    recheck(call);
    return record.startupFacts ? { data: { ...facts }, startup: { ...record.startupFacts } } : { data: { ...facts } };
  };

  /** Admission, the pending call, the lock, the failure mapping and the end of every call. */
  const act = async (kind: Kind, args: readonly unknown[], arity: 0 | 1 | 2, work: (call: CallContext) => Promise<ExtensionSessionReply>): Promise<ExtensionSessionReply> => {
    if (args.length !== arity || !args.every(isId)) return reply('INVALID_REQUEST');
    if (pending !== null || resetting > 0) return reply('BUSY');
    if (resourceUnknown || (tracked !== null && tracked.unknown && !tracked.dead)) return reply('UNKNOWN');
    if (kind === 'preparing' && gateHeld()) return reply('BUSY');
    if (kind === 'session' && (!live(tracked) || tracked.facts === null || tracked.facts.sessionId !== args[0])) return reply('BUSY');
    const owner = closed ? null : getOwner();
    if (owner === null || !owner.connection) return reply('UNAVAILABLE');
    if (kind === 'session') {
      const started = tracked!.context;
      if (owner !== started.owner || owner.connection !== started.connection || owner.connection.baseUrl !== started.baseUrl || owner.connection.token !== started.token) {
        return reply('OWNER_LOST');
      }
    }

    let markEnded!: () => void;
    const call: CallContext = {
      owner,
      window: owner.window,
      frame: owner.frame,
      connection: owner.connection,
      baseUrl: owner.connection.baseUrl,
      token: owner.connection.token,
      agentRoot: owner.agentRoot,
      epoch,
      controller: new AbortController(),
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
      record: kind === 'session' ? tracked : null,
      level: 'plain',
    };
    pending = call;
    let locked = false;
    let answer: ExtensionSessionReply;
    try {
      // Refusals before the lock touch nothing: a running session keeps running.
      if (kind === 'preparing' && busyElsewhere()) answer = reply('BUSY');
      else if (!selection.acquireSelection()) answer = reply('BUSY');
      else {
        locked = true;
        recheck(call);
        answer = await work(call);
      }
    } catch (error) {
      answer = await mapFailure(call, error);
    } finally {
      if (locked) {
        try {
          selection.releaseSelection();
        } catch {
          resourceUnknown = true;
        }
      }
      pending = null;
      markEnded();
    }
    return resourceUnknown ? reply('UNKNOWN') : answer;
  };

  const mapFailure = async (call: CallContext, error: unknown): Promise<ExtensionSessionReply> => {
    const record = call.record;
    if (record && (record.posted || record.previewPending) && !record.retired && !record.dead) await retire(record);
    if (record && !record.retired && !record.dead) return reply('UNKNOWN');
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code in EXTENSION_SESSION_REPLIES ? reply(code as ExtensionSessionCode) : reply('INVALID_RESPONSE');
  };

  // Until the bindings store exists the bound start and the binding actions have no store to read.
  const withoutBindings = async (call: CallContext): Promise<ExtensionSessionReply> => {
    await healthGate(call);
    return fail('UNAVAILABLE');
  };

  const sessionRoute = (facts: SessionFacts, suffix = '') => `/extension-sessions/${facts.sessionId}${suffix}`;

  /** The tracked session's new facts after a query or a removal. */
  const nextFacts = (record: TrackedRecord, value: unknown): SessionFacts => {
    const current = record.facts!;
    const facts = checks.facts(value, { ...current }, current);
    if (record.stateFacts && facts.checkedAtUnix < record.stateFacts.checkedAtUnix) fail('INVALID_RESPONSE');
    return facts;
  };

  const stateGate = async (call: CallContext): Promise<boolean> => {
    const { version } = await readHealth(call, 'INVALID_RESPONSE');
    return atLeast(version, [0, 35, 264]);
  };

  const reset = async (...args: unknown[]): Promise<ExtensionSessionReply> => {
    if (args.length !== 0) return reply('INVALID_REQUEST');
    epoch += 1;
    resetting += 1;
    try {
      const record = tracked;
      const running = pending;
      if (running) {
        running.controller.abort();
        await running.ended;
      }
      await retire(record);
      if (tracked !== record) await retire(tracked);
      return gateHeld() ? reply('UNKNOWN') : Object.freeze({ reset: true } as const);
    } catch {
      return reply('UNKNOWN');
    } finally {
      resetting -= 1;
    }
  };

  return Object.freeze({
    startExtensionSession: (...args: unknown[]) =>
      act('preparing', args, 1, async (call) => {
        const profileId = args[0] as string;
        await healthGate(call);
        const chosen = await showOpenDialog(EXTENSION_SESSION_DIALOG);
        recheck(call);
        if (chosen.canceled === true) return CANCELED;
        if (chosen.filePaths.length !== 1 || !folderPathAcceptable(chosen.filePaths[0])) return fail('INVALID_REQUEST');
        const folder = chosen.filePaths[0]!;
        const previewed = await sourcePreview(call, profileId, folder);
        const answer = await showMessageBox(startConfirmation(call.level, folder, previewed));
        recheck(call);
        if (answer.response !== 1) return CANCELED;
        if (busyElsewhere()) return fail('BUSY');
        return launch(call, folder, previewed);
      }),
    startBoundExtensionSession: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    bindExtensionSource: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    queryExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    removeExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    replaceExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    forgetExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 1, withoutBindings),
    listExtensionSourceBindings: (...args: unknown[]) => act('preparing', args, 0, withoutBindings),
    bindLibraryExtensionSource: (...args: unknown[]) => act('preparing', args, 2, withoutBindings),
    replaceLibraryExtensionSourceBinding: (...args: unknown[]) => act('preparing', args, 2, withoutBindings),

    queryExtensionSession: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        const facts = nextFacts(record, await send(call, 'GET', sessionRoute(record.facts!)));
        record.facts = facts;
        record.stateFacts = null;
        recheck(call);
        return { data: { ...facts } };
      }),

    removeExtensionSession: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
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
        const state = checks.state(await send(call, 'GET', sessionRoute(record.facts!, '/state')), record.facts!, record.stateFacts ?? undefined);
        record.stateFacts = state;
        recheck(call);
        return { data: { ...state } };
      }),

    openExtensionSessionManagement: (...args: unknown[]) =>
      act('session', args, 1, async (call) => {
        const record = call.record!;
        if (!(await stateGate(call))) return reply('UNSUPPORTED_STATE');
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
        await retire(record);
        recheck(call);
        if (!record.retired || !record.closeFacts) return reply('UNKNOWN');
        return { data: { ...record.closeFacts } };
      }),

    reset,

    /** True while the tracked session may still hold something on the Agent side. */
    requiresAgentDrain: () => tracked !== null && (tracked.posted || tracked.previewPending) && !tracked.dead && !tracked.retired,
    blocksData: () => pending !== null || resetting > 0 || gateHeld(),

    agentClosed(connection: AgentConnection | null | undefined): void {
      if (!connection) return;
      if (pending && pending.connection === connection) pending.controller.abort();
      if (tracked && tracked.context.connection === connection) {
        tracked.dead = true;
        tracked.retirement.abort();
      }
    },

    close(): Promise<ExtensionSessionReply> {
      return (closing ??= (async () => {
        closed = true;
        const answer = await reset();
        if (bindings) {
          try {
            const outcome = (await bindings.close()) as { closed?: unknown } | null;
            if (outcome?.closed !== true) throw new Error('bindings not closed');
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
