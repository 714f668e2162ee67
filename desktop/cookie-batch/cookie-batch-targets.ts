// Binds every file of a checked cookie batch to the closed environment of its number, read-only
// and for at most 120 s: three Agent reads per file, the whole collection twice with equal
// results, and on request a third that must match again. A binding grants no write of any kind.
import { createHash } from 'node:crypto';
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { HEX32, HEX64, isPlainRecord, isWholeIn } from '../core/exact-shape.ts';
import { validBrowserVersion, validTimestamp } from '../core/record-rules.ts';
import { canonicalFingerprint, canonicalJSON } from './canonical-json.ts';
import {
  COOKIE_BATCH_INSPECTION_POLICY_V1,
  inspectCookieBatchContainerRequest,
  MAX_BATCH_REQUEST_BYTES,
  type CookieBatchContainerFacts,
  type CookieFileFormats,
} from './cookie-batch-inspection.ts';

export const COOKIE_BATCH_TARGETS_INVALID = 'COOKIE_BATCH_TARGETS_INVALID';
export const COOKIE_BATCH_TARGETS_INVALID_MESSAGE = '批量Cookie完整来源或当前本地目标绑定无效；未取得覆盖或写入权限';
export const BINDING_LIFETIME_MS = 120_000;
const MAX_SOURCE_BYTES = COOKIE_BATCH_INSPECTION_POLICY_V1.maxSourceBytes;

export class CookieBatchTargetsError extends Error {
  readonly code = COOKIE_BATCH_TARGETS_INVALID;
  constructor() {
    super(COOKIE_BATCH_TARGETS_INVALID_MESSAGE);
    this.name = 'CookieBatchTargetsError';
  }
}
const fail = (): never => {
  throw new CookieBatchTargetsError();
};

/** The opaque handle of a binding: no fields, and `{}` as JSON. */
export class CookieBatchTargetBinding {
  toJSON(): Record<string, never> {
    return {};
  }
}

export interface CookieBatchTarget {
  readonly sequenceCandidate: number;
  readonly profileId: string;
  readonly expectedUpdatedAt: string;
  readonly expectedBrowserVersion: string;
  readonly expectedDataFormatVersion: 1;
  readonly expectedCookieSHA256: string;
  readonly sourceBytes: number;
}
interface BoundTarget extends CookieBatchTarget {
  readonly fingerprint: string;
}

export interface CookieBatchTargetFacts {
  readonly format: 'corvelane.cookie-batch-target-facts';
  readonly version: 1;
  readonly checkedAt: string;
  readonly expiresAt: string;
  readonly sourceSHA256: string;
  readonly mappingScope: 'current-local-readonly-targets';
  readonly browserAuthority: false;
  readonly container: CookieBatchContainerFacts;
  readonly targets: readonly CookieBatchTarget[];
}

interface OwnerLike {
  readonly connection: { readonly baseUrl: unknown; readonly token: unknown };
}

export interface CookieBatchTargetBinderDeps<Owner extends OwnerLike> {
  getOwner: () => Owner | null | undefined;
  /** One Agent GET; answers the reply's `data`. The signal aborts it. */
  request: (owner: Owner, method: 'GET', path: string, signal: AbortSignal) => Promise<unknown>;
  formats: CookieFileFormats;
  /** Milliseconds. */
  clock?: () => number;
}

/** The bind call's capture, kept with its binding: every later read re-checks the same owner. */
interface Context<Owner extends OwnerLike> {
  readonly call: FrameCall<Owner>;
  createdAt: number | null;
}

interface BindingState<Owner extends OwnerLike> {
  readonly context: Context<Owner>;
  readonly callerSignal: AbortSignal;
  readonly onCallerAbort: () => void;
  readonly createdAt: number;
  readonly request: Buffer;
  readonly source: Buffer;
  readonly requestSHA256: string;
  readonly sourceSHA256: string;
  container: CookieBatchContainerFacts | null;
  targets: BoundTarget[];
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The check of one environment record (page entry or full record) for number `n`; answers its fingerprint. */
function targetFingerprint(record: unknown, n: number): string {
  if (!isPlainRecord(record)) return fail();
  const runtime = record.runtimeVersion;
  const ok =
    typeof record.id === 'string' &&
    HEX32.test(record.id) &&
    isWholeIn(record.number, 1, Number.MAX_SAFE_INTEGER) &&
    record.number === n &&
    record.deletedAt === null &&
    (record.status === 'idle' || record.status === 'stopped') &&
    record.pid === 0 &&
    validTimestamp(record.updatedAt) &&
    (record.browser === 'chrome' || record.browser === 'edge') &&
    isPlainRecord(runtime) &&
    runtime.browserProduct === record.browser &&
    validBrowserVersion(runtime.browserVersion) &&
    runtime.dataFormatVersion === 1 &&
    validTimestamp(runtime.lastUsedAt);
  if (!ok) fail();
  return canonicalFingerprint(record);
}

export function createCookieBatchTargetBinder<Owner extends OwnerLike>({ getOwner, request, formats, clock = Date.now }: CookieBatchTargetBinderDeps<Owner>) {
  // A binding only reads: no lock. Its capture outlives the bind call and is lost at the next reset.
  const frame = createBridgeCallFrame<FrameCall<Owner>>({ getOwner, ownerLost: () => new CookieBatchTargetsError() });
  let binding: { handle: CookieBatchTargetBinding; state: BindingState<Owner> } | null = null;

  const read = (): number => {
    const now = clock();
    if (!Number.isSafeInteger(now) || now < 0) fail();
    return now;
  };

  function current(context: Context<Owner>): void {
    context.call.recheck();
    if (context.createdAt !== null) {
      const now = read();
      if (now < context.createdAt || now >= context.createdAt + BINDING_LIFETIME_MS) fail();
    }
  }

  async function get(context: Context<Owner>, path: string): Promise<unknown> {
    current(context);
    let data: unknown;
    try {
      data = await request(context.call.owner, 'GET', path, context.call.controller.signal);
    } catch {
      return fail();
    }
    current(context);
    return data;
  }

  async function collect(context: Context<Owner>, container: CookieBatchContainerFacts): Promise<BoundTarget[]> {
    const targets: BoundTarget[] = [];
    const seen = new Set<string>();
    for (const file of container.files) {
      const n = file.sequenceCandidate;
      const page = await get(context, `/profiles/page?page=1&pageSize=2&numberMin=${n}&numberMax=${n}`);
      if (!isPlainRecord(page) || page.total !== 1 || page.page !== 1 || page.pageSize !== 2 || !Array.isArray(page.items) || page.items.length !== 1) {
        return fail();
      }
      const entry = page.items[0] as Record<string, unknown>;
      const fingerprint = targetFingerprint(entry, n);
      const profileId = entry.id as string;
      if (seen.has(profileId)) fail();
      seen.add(profileId);
      const preview = await get(context, `/profiles/${profileId}/cookies/clear-preview`);
      if (
        !isPlainRecord(preview) ||
        typeof preview.sha256 !== 'string' ||
        !HEX64.test(preview.sha256) ||
        !isWholeIn(preview.count, 0, Number.MAX_SAFE_INTEGER) ||
        !isWholeIn(preview.sizeBytes, 0, Number.MAX_SAFE_INTEGER)
      ) {
        return fail();
      }
      const full = await get(context, `/profiles/${profileId}`);
      if (targetFingerprint(full, n) !== fingerprint) fail();
      const runtime = entry.runtimeVersion as Record<string, unknown>;
      targets.push({
        sequenceCandidate: n,
        profileId,
        expectedUpdatedAt: entry.updatedAt as string,
        expectedBrowserVersion: runtime.browserVersion as string,
        expectedDataFormatVersion: 1,
        expectedCookieSHA256: preview.sha256,
        sourceBytes: file.sourceBytes,
        fingerprint,
      });
    }
    current(context);
    return targets;
  }

  function drop(): void {
    const held = binding;
    if (held === null) return;
    binding = null;
    const { state } = held;
    state.callerSignal.removeEventListener('abort', state.onCallerAbort);
    state.context.call.controller.abort();
    state.request.fill(0);
    state.source.fill(0);
    state.targets = [];
    state.container = null;
  }

  /**
   * `justHashed`: the digests were taken from the copies in this same synchronous step, so hashing
   * 20 MiB again could not give another answer; every later projection hashes both copies anew.
   */
  function project(state: BindingState<Owner>, justHashed = false): CookieBatchTargetFacts {
    current(state.context);
    const now = read();
    if (now < state.createdAt || now >= state.createdAt + BINDING_LIFETIME_MS) fail();
    const container = state.container;
    if (container === null) return fail();
    if (!justHashed && (sha256(state.request) !== state.requestSHA256 || sha256(state.source) !== state.sourceSHA256)) fail();
    return deepCopy<CookieBatchTargetFacts>({
      format: 'corvelane.cookie-batch-target-facts',
      version: 1,
      checkedAt: new Date(now).toISOString(),
      expiresAt: new Date(state.createdAt + BINDING_LIFETIME_MS).toISOString(),
      sourceSHA256: state.sourceSHA256,
      mappingScope: 'current-local-readonly-targets',
      browserAuthority: false,
      container,
      targets: state.targets.map(({ fingerprint: _kept, ...target }) => target),
    });
  }

  async function bind(
    requestBytes: Uint8Array,
    sourceBytes: Uint8Array,
    { signal = new AbortController().signal, policy = COOKIE_BATCH_INSPECTION_POLICY_V1 }: { signal?: AbortSignal; policy?: unknown } = {},
  ): Promise<{ binding: CookieBatchTargetBinding; preview: CookieBatchTargetFacts }> {
    if (binding !== null || frame.running() !== null) fail();
    if (!(signal instanceof AbortSignal) || signal.aborted) fail();
    if (!(requestBytes instanceof Uint8Array) || requestBytes.length > MAX_BATCH_REQUEST_BYTES) fail();
    if (!(sourceBytes instanceof Uint8Array) || sourceBytes.length > MAX_SOURCE_BYTES) fail();
    const owner = frame.owner();
    if (!owner || owner.connection === null || typeof owner.connection !== 'object') return fail();
    if (typeof owner.connection.baseUrl !== 'string' || typeof owner.connection.token !== 'string') return fail();

    return frame.run(
      owner,
      (base) => base,
      (call) => {
        const { controller } = call;
        const onCallerAbort = () => {
          controller.abort();
          if (binding?.state.context.call === call) drop();
        };
        signal.addEventListener('abort', onCallerAbort, { once: true });
        let request: Buffer | null = null;
        let source: Buffer | null = null;
        let kept = false;
        return {
          async work() {
            const context: Context<Owner> = { call, createdAt: null };
            const createdAt = read();
            request = Buffer.from(requestBytes);
            source = Buffer.from(sourceBytes);
            let container: CookieBatchContainerFacts;
            try {
              container = await inspectCookieBatchContainerRequest(request, source, {
                formats,
                signal: controller.signal,
                policy,
                stamp: Math.floor(createdAt / 1000),
              });
            } catch {
              return fail();
            }
            current(context);
            context.createdAt = createdAt;
            const first = await collect(context, container);
            const second = await collect(context, container);
            if (canonicalJSON(first) !== canonicalJSON(second) || read() >= createdAt + BINDING_LIFETIME_MS) fail();

            const handle = new CookieBatchTargetBinding();
            const state: BindingState<Owner> = {
              context,
              callerSignal: signal,
              onCallerAbort,
              createdAt,
              request,
              source,
              requestSHA256: sha256(request),
              sourceSHA256: sha256(source),
              container,
              targets: second,
            };
            binding = { handle, state };
            kept = true;
            try {
              current(context);
              return { binding: handle, preview: project(state, true) };
            } catch (error) {
              drop();
              throw error;
            }
          },
          failure: () => fail(),
          settle() {
            if (kept) return;
            signal.removeEventListener('abort', onCallerAbort);
            request?.fill(0);
            source?.fill(0);
          },
        };
      },
    );
  }

  async function preview(handle: unknown): Promise<CookieBatchTargetFacts> {
    const held = binding;
    if (held === null || held.handle !== handle) return fail();
    try {
      project(held.state);
      const container = held.state.container;
      if (container === null) return fail();
      const again = await collect(held.state.context, container);
      if (binding !== held || canonicalJSON(again) !== canonicalJSON(held.state.targets)) fail();
      return project(held.state);
    } catch {
      if (binding === held) drop();
      return fail();
    }
  }

  function retire(handle: unknown): void {
    if (binding !== null && binding.handle === handle) drop();
  }

  function reset(): void {
    // The new epoch and the abort of the bind in flight take effect before this returns.
    void frame.interrupt(async (stopRunning) => {
      void stopRunning();
    });
    drop();
  }

  return Object.freeze({ bind, preview, retire, reset, holdsBinding: (): boolean => binding !== null });
}

export type CookieBatchTargetBinder = ReturnType<typeof createCookieBatchTargetBinder>;
