import os from 'node:os';

// Work over a publication's targets, a few at a time: browsers and flushes of different
// environments overlap, while the machine is never asked for more than a handful at once.

/** How many targets' browsers may run at once: half the cores, at most four. */
export const defaultTargetConcurrency = (): number => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/**
 * Runs `work` for every item, at most `limit` at once. The first failure (or an abort of
 * `signal`) starts nothing more and aborts the signal the running ones were given, so they
 * stop at their next step; it is thrown only once every started item has settled.
 */
export async function eachBounded<T>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal,
  work: (item: T, signal: AbortSignal) => Promise<void>,
): Promise<void> {
  const inner = new AbortController();
  const forward = () => inner.abort(signal.reason);
  if (signal.aborted) forward();
  else signal.addEventListener('abort', forward, { once: true });
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && !inner.signal.aborted && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item, inner.signal);
      } catch (error) {
        if (failure === null) {
          failure = { error };
          inner.abort(error);
        }
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  } finally {
    signal.removeEventListener('abort', forward);
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
  if (inner.signal.aborted) throw inner.signal.reason;
}

/** Every item's answer, at most `limit` at once; one item's failure leaves the others running. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await work(items[index]!) };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
