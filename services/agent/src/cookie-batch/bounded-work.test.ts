import { describe, expect, it } from 'vitest';
import { eachBounded, mapBounded } from './bounded-work.ts';

// The pool that runs a publication's targets side by side: never more at once than asked,
// nothing new after a failure or an abort, and nothing thrown before every started item is done.

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function tracker() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const finished: number[] = [];
  const work = async (item: number, signal?: AbortSignal, failOn?: number) => {
    started.push(item);
    running += 1;
    most = Math.max(most, running);
    try {
      // Items take different times, so the pool really refills as each one ends.
      for (let i = 0; i < 1 + (item % 3); i++) await tick();
      if (item === failOn) throw new Error(`item ${item}`);
      if (signal?.aborted) throw signal.reason;
    } finally {
      running -= 1;
      finished.push(item);
    }
  };
  return { work, started, finished, most: () => most, running: () => running };
}

const items = Array.from({ length: 10 }, (_, i) => i);

describe('eachBounded', () => {
  it.each([1, 3, 4, 20])('runs every item once with at most %i at a time', async (limit) => {
    const t = tracker();
    await eachBounded(items, limit, new AbortController().signal, (item) => t.work(item));
    expect([...t.finished].sort((a, b) => a - b)).toEqual(items);
    expect(t.most()).toBe(Math.min(limit, items.length));
  });

  it('after the first failure starts nothing more, stops the others through their signal and throws once all settled', async () => {
    const t = tracker();
    const seen: AbortSignal[] = [];
    const outcome = eachBounded(items, 3, new AbortController().signal, (item, signal) => {
      seen.push(signal);
      return t.work(item, signal, 4);
    });
    await expect(outcome).rejects.toThrow('item 4');
    expect(t.running()).toBe(0);
    expect(t.started.length).toBeLessThan(items.length);
    expect(t.finished.sort()).toEqual(t.started.sort());
    expect(seen.every((signal) => signal.aborted)).toBe(true);
  });

  it('ends on an abort of its own signal with its reason, having started nothing after it', async () => {
    const t = tracker();
    const controller = new AbortController();
    const outcome = eachBounded(items, 2, controller.signal, async (item, signal) => {
      if (item === 3) controller.abort(new Error('cancelled'));
      await t.work(item, signal);
    });
    await expect(outcome).rejects.toThrow('cancelled');
    expect(t.running()).toBe(0);
    expect(Math.max(...t.started)).toBeLessThanOrEqual(4);
  });

  it('starts nothing when its signal is already aborted', async () => {
    const t = tracker();
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    await expect(eachBounded(items, 4, controller.signal, (item) => t.work(item))).rejects.toThrow('stopped');
    expect(t.started).toEqual([]);
  });
});

describe('mapBounded', () => {
  it('answers every item in order, a failure beside the rest, with at most the limit at a time', async () => {
    const t = tracker();
    const results = await mapBounded(items, 4, async (item) => {
      await t.work(item, undefined, 6);
      return item * 10;
    });
    expect(t.most()).toBe(4);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'failed'))).toEqual([0, 10, 20, 30, 40, 50, 'failed', 70, 80, 90]);
  });
});
