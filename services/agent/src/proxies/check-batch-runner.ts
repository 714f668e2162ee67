import type Database from 'better-sqlite3';
import type { AuditLog } from '../store/audit.ts';
import { CHECK_FAILURES, ProxyCheckError, type CheckFailure, type CheckOutcome } from './proxy-check.ts';
import { CredentialsUnreadableError } from './proxy-store.ts';
import type { UpstreamProxy } from './proxy-tunnel.ts';
import { isFinalBatchState, type CheckBatch, type CheckBatchStore, type CheckItem } from './check-batch-store.ts';

// Runs the check batches of this Agent run: every item is one real request through its own
// proxy (never a direct connection, never a second try), all items of a batch at once under
// one Agent-wide bound, so a full batch takes about as long as its slowest proxy. A cancel or
// the deadline settles every unfinished item at once and aborts the calls still open; the
// batch is final only once every call has let go of its sockets.

export const MAX_CONCURRENT_CHECKS = 40;
const MAX_LATENCY_MS = 240_000;

export const ITEM_MESSAGES = {
  passed: '检测通过：已通过此代理访问 HTTPS 出口服务一次',
  timeout: '检测超时：代理未在限定时间内完成检测请求',
  noExitAddress: '检测地址未返回可识别的出口地址',
  credentialsUnreadable: '代理凭据无法解密，未发起检测；请在代理配置中重新填写用户名和密码',
  proxyGone: '代理已被删除，未发起检测',
  proxyChanged: '代理在检测开始前已被修改，未发起检测；请刷新代理列表后重新检测',
  notHttps: '检测地址须为 HTTPS 地址，未发起检测；请检查本地服务的代理检测地址设置',
  cancelledPending: '本批已取消，此项未执行',
  cancelledChecking: '本批已取消，不再等待此项结果',
  deadlinePending: '本批已到截止时点，此项未执行',
  deadlineChecking: '本批已到截止时点，此项结果未确认',
  closingPending: '本地运行服务正在停止，此项未执行',
  closingChecking: '本地运行服务正在停止，此项结果未确认',
  unexpected: '检测未能完成，结果未确认',
  faultPending: '本批未能继续，此项未执行',
} as const;

const failureMessage = (reason: CheckFailure): string => (reason === 'timeout' ? ITEM_MESSAGES.timeout : CHECK_FAILURES[reason]);

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** An exit address as a record may carry it: a plain dotted quad, or an IPv6 literal without a zone. */
export function validExitIp(text: string): boolean {
  if (text.length === 0 || text.length > 64) return false;
  if (!text.includes(':')) return IPV4.test(text);
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

const sameAsCopied = (item: CheckItem, proxy: UpstreamProxy): boolean =>
  item.scheme === proxy.scheme && item.host === proxy.host && item.port === proxy.port && item.hasCredentials === (proxy.credentials !== null);

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface CheckBatchRunnerDeps {
  db: Database.Database;
  store: CheckBatchStore;
  audit: AuditLog;
  now: () => Date;
  /** The proxy with its credentials, or null when it is gone; throws `CredentialsUnreadableError`. */
  proxyForUse: (id: string) => UpstreamProxy | null;
  /** One real request through `proxy` to the check address. */
  check: (proxy: UpstreamProxy, signal: AbortSignal) => Promise<CheckOutcome>;
  /** Whether the configured check address is one the batch may use. */
  checkAddressUsable: () => boolean;
  maxConcurrent?: number;
  timers?: Timers;
  /** Milliseconds for latencies. */
  clock?: () => number;
  onError?: (error: unknown) => void;
}

type Ending = 'cancel' | 'deadline' | 'closing' | 'fault';

interface LiveBatch {
  id: string;
  controller: AbortController;
  ending: Ending | null;
  deadlineTimer: unknown;
  done: Promise<void>;
}

/** Items whose calls begin in the same turn, and the commit that records them. */
interface StartGroup {
  members: Array<{ live: LiveBatch; item: CheckItem }>;
  committed: Promise<void>;
}

/** A counting bound shared by every batch of the run. */
function createLimiter(slots: number) {
  let free = slots;
  const waiting: Array<() => void> = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free += 1;
  };
  return async (): Promise<() => void> => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    let released = false;
    return () => {
      if (!released) {
        released = true;
        release();
      }
    };
  };
}

export function createCheckBatchRunner({
  db,
  store,
  audit,
  now,
  proxyForUse,
  check,
  checkAddressUsable,
  maxConcurrent = MAX_CONCURRENT_CHECKS,
  timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  clock = () => performance.now(),
  onError = () => {},
}: CheckBatchRunnerDeps) {
  const acquire = createLimiter(maxConcurrent);
  const lives = new Map<string, LiveBatch>();

  const tally = (batch: CheckBatch) => ({
    passed: batch.items.filter((item) => item.state === 'passed').length,
    failed: batch.items.filter((item) => item.state === 'failed').length,
  });

  const finish = (live: LiveBatch) => {
    const state = live.ending === 'cancel' ? 'cancelled' : live.ending === null ? 'completed' : 'failed';
    db.transaction(() => {
      const ended = store.moveBatch(live.id, state);
      audit.record({
        action: 'check_batch',
        entityType: 'proxy',
        detail: { batchId: ended.id, requestKey: ended.requestKey, state: ended.state, total: ended.total, ...tally(ended) },
      });
    }).immediate();
  };

  /** Settles every unfinished item at once; the calls still open are aborted after the write. */
  const settle = (live: LiveBatch, ending: Ending) => {
    const cancel = ending === 'cancel';
    if (live.ending) {
      if (cancel) db.transaction(() => store.moveBatch(live.id, store.get(live.id).state, { cancelRequested: true })).immediate();
      return;
    }
    live.ending = ending;
    timers.clearTimeout(live.deadlineTimer);
    const [pendingMessage, checkingMessage] = {
      cancel: [ITEM_MESSAGES.cancelledPending, ITEM_MESSAGES.cancelledChecking],
      deadline: [ITEM_MESSAGES.deadlinePending, ITEM_MESSAGES.deadlineChecking],
      closing: [ITEM_MESSAGES.closingPending, ITEM_MESSAGES.closingChecking],
      fault: [ITEM_MESSAGES.faultPending, ITEM_MESSAGES.unexpected],
    }[ending];
    db.transaction(() => {
      const batch = store.get(live.id);
      for (const item of batch.items) {
        if (item.state === 'pending') {
          store.moveItem(live.id, item.index, { state: 'not_checked', message: pendingMessage });
        } else if (item.state === 'checking') {
          // A cancelled call was begun and is no longer waited for; any other end leaves its result unconfirmed.
          store.moveItem(live.id, item.index, { state: cancel ? 'cancelled' : 'failed', message: checkingMessage });
        }
      }
      store.moveBatch(live.id, 'cleanup_pending', cancel ? { cancelRequested: true } : {});
    }).immediate();
    live.controller.abort();
  };

  const write = (live: LiveBatch, item: CheckItem, change: Parameters<CheckBatchStore['moveItem']>[2]) => {
    // A cancel or the deadline got there first: what the call answers now is not waited for.
    if (live.ending) return;
    db.transaction(() => store.moveItem(live.id, item.index, change)).immediate();
  };

  // The items that may begin their calls in one turn (a whole batch, as a rule) record that
  // in one commit: every commit waits for the disk, and the calls wait for the record.
  let startGroup: StartGroup | null = null;
  const recordCallStart = (live: LiveBatch, item: CheckItem): Promise<void> => {
    if (!startGroup) {
      const group: StartGroup = { members: [], committed: Promise.resolve() };
      group.committed = new Promise<void>((resolve, reject) =>
        setImmediate(() => {
          startGroup = null;
          try {
            db.transaction(() => {
              for (const member of group.members) {
                if (!member.live.ending) store.moveItem(member.live.id, member.item.index, { state: 'checking', callStarted: true });
              }
            }).immediate();
            resolve();
          } catch (error) {
            reject(error);
          }
        }),
      );
      startGroup = group;
    }
    startGroup.members.push({ live, item });
    return startGroup.committed;
  };

  const runItem = async (live: LiveBatch, item: CheckItem) => {
    const release = await acquire();
    try {
      if (live.ending) return;
      let proxy: UpstreamProxy | null;
      try {
        proxy = proxyForUse(item.proxyId);
      } catch (error) {
        if (!(error instanceof CredentialsUnreadableError)) throw error;
        write(live, item, { state: 'failed', message: ITEM_MESSAGES.credentialsUnreadable });
        return;
      }
      if (!proxy) return write(live, item, { state: 'failed', message: ITEM_MESSAGES.proxyGone });
      // The item shows the address copied at submission; a check of another address would not be its result.
      if (!sameAsCopied(item, proxy)) return write(live, item, { state: 'failed', message: ITEM_MESSAGES.proxyChanged });
      if (!checkAddressUsable()) return write(live, item, { state: 'failed', message: ITEM_MESSAGES.notHttps });
      await recordCallStart(live, item);
      // A cancel or the deadline that came first has settled the item: its call is not begun.
      if (live.ending) return;
      const started = clock();
      const elapsed = () => Math.min(MAX_LATENCY_MS, Math.max(0, Math.round(clock() - started)));
      try {
        const outcome = await check(proxy, live.controller.signal);
        const checkedAt = now().toISOString();
        const latencyMs = Math.min(MAX_LATENCY_MS, Math.max(0, Math.round(outcome.latencyMs)));
        if (validExitIp(outcome.exitAddress)) {
          write(live, item, { state: 'passed', checkedAt, latencyMs, exitIp: outcome.exitAddress, message: ITEM_MESSAGES.passed });
        } else {
          write(live, item, { state: 'failed', checkedAt, latencyMs, message: ITEM_MESSAGES.noExitAddress });
        }
      } catch (error) {
        if (!(error instanceof ProxyCheckError)) onError(error);
        const message = error instanceof ProxyCheckError ? failureMessage(error.reason) : ITEM_MESSAGES.unexpected;
        write(live, item, { state: 'failed', checkedAt: now().toISOString(), latencyMs: elapsed(), message });
      }
    } finally {
      release();
    }
  };

  const runBatch = async (live: LiveBatch, items: readonly CheckItem[]) => {
    await Promise.all(
      items.map((item) =>
        runItem(live, item).catch((error: unknown) => {
          onError(error);
          // The item's record could not be written: the batch cannot finish truthfully.
          try {
            if (!live.ending) settle(live, 'fault');
          } catch (failure) {
            onError(failure);
          }
        }),
      ),
    );
    timers.clearTimeout(live.deadlineTimer);
    try {
      finish(live);
    } catch (error) {
      onError(error);
    } finally {
      lives.delete(live.id);
    }
  };

  return Object.freeze({
    /** Takes up a batch that was just created in the queued state. */
    run(batch: CheckBatch): void {
      if (batch.state !== 'queued') return;
      db.transaction(() => store.moveBatch(batch.id, 'running')).immediate();
      const live: LiveBatch = { id: batch.id, controller: new AbortController(), ending: null, deadlineTimer: undefined, done: Promise.resolve() };
      const untilDeadline = Math.max(0, batch.deadlineUnix * 1000 - now().getTime());
      live.deadlineTimer = timers.setTimeout(() => {
        try {
          settle(live, 'deadline');
        } catch (error) {
          onError(error);
        }
      }, untilDeadline);
      lives.set(batch.id, live);
      live.done = runBatch(live, batch.items);
    },

    /** Records the cancel and settles every unfinished item; a final batch stays as it is. */
    cancel(batchId: string): CheckBatch {
      const batch = store.get(batchId);
      if (isFinalBatchState(batch.state)) return batch;
      const live = lives.get(batchId);
      if (live) settle(live, 'cancel');
      return store.get(batchId);
    },

    /** Settles when every batch of this run has ended. */
    async idle(): Promise<void> {
      while (lives.size > 0) await Promise.allSettled([...lives.values()].map((live) => live.done));
    },

    /** For the Agent's stop: every open call is aborted and each batch ends as failed. */
    async close(): Promise<void> {
      for (const live of lives.values()) settle(live, 'closing');
      while (lives.size > 0) await Promise.allSettled([...lives.values()].map((live) => live.done));
    },
  });
}

export type CheckBatchRunner = ReturnType<typeof createCheckBatchRunner>;
