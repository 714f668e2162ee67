// The one frame of the protected record reads: each read captures its owner, passes the
// Agent's version gate on /health, GETs the feature route through the bounded request with the
// feature route's own header check, and hands the reply to the member's projection. One read
// at a time; a reset or close cuts the running read and waits for its end. Nothing is kept.
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { BoundedRequestError, createCookieRehearsalRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema, type DataSchemaGate } from '../core/data-schema.ts';
import { isPlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';

export const RECORD_READ_SUFFIXES = ['INVALID_REQUEST', 'AGENT_UNAVAILABLE', 'BUSY', 'OWNER_LOST', 'UNSUPPORTED', 'FAILED'] as const;
export type RecordReadSuffix = (typeof RECORD_READ_SUFFIXES)[number];

/** The messages every member shares; the other two are the member's own. */
export const RECORD_READ_MESSAGES = Object.freeze({
  AGENT_UNAVAILABLE: '本地服务不可用',
  BUSY: '旧历史读取尚未结束',
  OWNER_LOST: '页面或本地服务归属已失效',
  FAILED: '受保护历史读取或完整认证失败；持久门禁保持',
} as const);

/** Only the feature route's reply must carry these; /health has the bounded request's checks alone. */
const FEATURE_HEADERS = Object.freeze({ pragma: 'no-cache', 'x-content-type-options': 'nosniff' });
const AGENT_VERSION = /^0\.35\.(0|[1-9][0-9]*)$/;

/** What sets one member apart from the frame. */
export interface RecordReadMember<Expected> {
  /** Code prefix, such as `COOKIE_BATCH_HISTORY_`. */
  readonly prefix: string;
  readonly invalidMessage: string;
  readonly unsupportedMessage: string;
  readonly schema: DataSchemaGate;
  /** Least N of an Agent version `0.35.N`. */
  readonly minimum: number;
  /** Checks the arguments of `inspect`: the path of the feature route and what the projection is given, or null. */
  readonly request: (args: readonly unknown[]) => { readonly path: string; readonly expected: Expected } | null;
  /** Throws when the Agent's `data` is refused. */
  readonly project: (data: unknown, expected: Expected) => unknown;
}

export interface RecordReadDeps {
  readonly getOwner: () => OwnerSession | null;
  /** Limit of each request; 15 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

export type RecordReadBridge = {
  readonly inspect: (...args: unknown[]) => Promise<unknown>;
  readonly reset: (...args: unknown[]) => Promise<unknown>;
  readonly close: () => Promise<void>;
};

class ReadFailure extends Error {
  constructor(readonly suffix: RecordReadSuffix) {
    super(suffix);
  }
}

/** The member's six codes with their messages. */
export function recordReadMessages(member: Pick<RecordReadMember<unknown>, 'prefix' | 'invalidMessage' | 'unsupportedMessage'>): Readonly<Record<string, string>> {
  const text: Record<RecordReadSuffix, string> = { ...RECORD_READ_MESSAGES, INVALID_REQUEST: member.invalidMessage, UNSUPPORTED: member.unsupportedMessage };
  return Object.freeze(Object.fromEntries(RECORD_READ_SUFFIXES.map((suffix) => [member.prefix + suffix, text[suffix]])));
}

export function createRecordReadBridge<Expected>(member: RecordReadMember<Expected>, { getOwner, timeoutMs }: RecordReadDeps): RecordReadBridge {
  const messages = recordReadMessages(member);
  const codes = { requestFailed: `${member.prefix}FAILED`, ownerLost: `${member.prefix}OWNER_LOST` };
  // Reads take no selection lock: they change nothing.
  const frame = createBridgeCallFrame({ getOwner, ownerLost: () => new ReadFailure('OWNER_LOST') });
  const errorReply = (suffix: RecordReadSuffix) => {
    const code = member.prefix + suffix;
    return Object.freeze({ error: Object.freeze({ code, message: messages[code] as string }) });
  };
  const suffixOf = (error: unknown): RecordReadSuffix => {
    if (error instanceof ReadFailure) return error.suffix;
    if (error instanceof BoundedRequestError && error.rejected === undefined && error.code === codes.ownerLost) return 'OWNER_LOST';
    return 'FAILED';
  };

  function gate(health: unknown): void {
    const version = isPlainRecord(health) && typeof health.version === 'string' ? AGENT_VERSION.exec(health.version) : null;
    if (!isPlainRecord(health) || health.protocolVersion !== 1 || !acceptsDataSchema(health.schemaVersion, member.schema) || !version || Number(version[1]) < member.minimum) {
      throw new ReadFailure('UNSUPPORTED');
    }
  }

  async function read(call: FrameCall, path: string, expected: Expected): Promise<unknown> {
    // Every owner test of the bounded request (before it, after each chunk, at the end) is the call's re-check.
    const request = createCookieRehearsalRequest(
      { getOwner: () => (call.current() ? call.owner : null), ...(timeoutMs === undefined ? {} : { timeoutMs }) },
      { messages, codes },
    );
    const signal = call.controller.signal;
    call.recheck();
    const health = await request(call.owner, 'GET', '/health', undefined, { signal });
    call.recheck();
    gate(health);
    const data = await request(call.owner, 'GET', path, undefined, { signal, headers: FEATURE_HEADERS });
    call.recheck();
    let projected: unknown;
    try {
      projected = member.project(data, expected);
    } catch {
      throw new ReadFailure('FAILED');
    }
    call.recheck();
    return Object.freeze({ data: projected });
  }

  async function inspect(...args: unknown[]): Promise<unknown> {
    let asked: ReturnType<typeof member.request>;
    try {
      asked = member.request(args);
    } catch (error) {
      return errorReply(suffixOf(error));
    }
    if (!asked) return errorReply('INVALID_REQUEST');
    const owner = frame.owner();
    const connection = owner?.connection;
    if (!owner || !connection || typeof connection.baseUrl !== 'string' || typeof connection.token !== 'string') return errorReply('AGENT_UNAVAILABLE');
    if (frame.running() !== null) return errorReply('BUSY');
    return frame.run(
      owner,
      (base) => base,
      (call) => ({
        work: () => read(call, asked.path, asked.expected),
        failure: (error) => errorReply(suffixOf(error)),
      }),
    );
  }

  const cut = (): Promise<void> => frame.interrupt((stopRunning) => stopRunning());

  return Object.freeze({
    inspect,
    async reset(...args: unknown[]): Promise<unknown> {
      if (args.length > 0) return errorReply('INVALID_REQUEST');
      try {
        await cut();
        return Object.freeze({ reset: true });
      } catch {
        return errorReply('FAILED');
      }
    },
    async close(): Promise<void> {
      frame.markClosed();
      await cut();
    },
  });
}

/** The bridge factory of one member, for the composition root's table. */
export const recordReadBridgeOf =
  <Expected>(member: RecordReadMember<Expected>) =>
  (deps: RecordReadDeps): RecordReadBridge =>
    createRecordReadBridge(member, deps);
