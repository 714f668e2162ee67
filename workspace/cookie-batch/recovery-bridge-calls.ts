// How the recovery page states call the main process: a rejected call counts as a refused
// reply, a reset counts only when its one key `reset` is true, and every call is counted while
// it runs, also one whose reply will be dropped.
import { isObject } from '../shell/exact-shape.ts';

/** A plain object whose one key is `key`. */
export const onlyKey = (value: unknown, key: string): value is Record<string, unknown> =>
  isObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, key);

export interface CallCount {
  inFlight: number;
}

/** The reply, or `rejected` when the call failed; counted in `count.inFlight` until it settles. */
export async function settleCall(count: CallCount, call: () => unknown): Promise<{ reply: unknown; rejected: boolean }> {
  count.inFlight += 1;
  try {
    return { reply: await call(), rejected: false };
  } catch {
    return { reply: undefined, rejected: true };
  } finally {
    count.inFlight -= 1;
  }
}

/**
 * The main process's reset of a page state: without the client it succeeds at once; a missing
 * operation fails. `settled` hears the outcome only while `current()` still holds.
 */
export function runConfirmedReset(options: {
  inClient: boolean;
  supported: boolean;
  count: CallCount;
  call: () => unknown;
  current: () => boolean;
  settled: (confirmed: boolean) => void;
}): void {
  if (!options.inClient) {
    options.settled(true);
    return;
  }
  void (async () => {
    let confirmed = false;
    if (options.supported) {
      const { reply, rejected } = await settleCall(options.count, options.call);
      confirmed = !rejected && onlyKey(reply, 'reset') && reply.reset === true;
    }
    if (options.current()) options.settled(confirmed);
  })();
}
