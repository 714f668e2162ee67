import { describe, expect, it } from 'vitest';
import { createSingleOperation } from './single-operation.ts';

describe('one owner-bound operation at a time', () => {
  it('a settle aborts the running operation, stays busy until it ended, and leaves it no longer current', async () => {
    const operation = createSingleOperation<string>();
    const op = operation.start('window');
    expect(operation.busy()).toBe(true);
    expect(operation.current(op)).toBe(true);

    let settled = false;
    const settling = operation.settle().then(() => (settled = true));
    expect(op.controller.signal.aborted).toBe(true);
    expect(operation.current(op)).toBe(false);
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(operation.busy()).toBe(true);

    operation.end(op);
    await settling;
    expect(operation.busy()).toBe(false);
    const next = operation.start('window');
    expect(next.epoch).toBe(op.epoch + 1);
    expect(operation.current(next)).toBe(true);
  });

  it('an invalidation moves the epoch without waiting; ending an old operation frees nothing newer', () => {
    const operation = createSingleOperation<string>();
    const first = operation.start('a');
    operation.invalidate();
    expect(operation.generation()).toBe(1);
    expect(operation.current(first)).toBe(false);
    operation.end(first);
    const second = operation.start('b');
    operation.end(first);
    expect(operation.busy()).toBe(true);
    operation.end(second);
    expect(operation.busy()).toBe(false);
  });

  it('closing resets once, however often it is asked, and nothing is current afterwards', async () => {
    const operation = createSingleOperation<string>();
    const op = operation.start('window');
    let resets = 0;
    const reset = async () => {
      resets += 1;
      return { reset: true } as const;
    };
    const first = operation.close(reset);
    const second = operation.close(reset);
    expect(await first).toEqual({ reset: true });
    expect(await second).toEqual({ reset: true });
    expect(resets).toBe(1);
    expect(operation.closed()).toBe(true);
    expect(operation.current(op)).toBe(false);
  });
});
