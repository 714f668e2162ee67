import { describe, expect, it } from 'vitest';
import { createSelectionLock } from './selection-lock.ts';

describe('the selection lock', () => {
  it('answers false at once to a second acquire while held, and true again after the release', () => {
    const lock = createSelectionLock();
    expect(lock.acquireSelection()).toBe(true);
    expect(lock.acquireSelection()).toBe(false);
    expect(lock.isHeld()).toBe(true);
    lock.releaseSelection();
    expect(lock.isHeld()).toBe(false);
    expect(lock.acquireSelection()).toBe(true);
  });

  it('is freed by a release from anyone, and a release of a free lock changes nothing', () => {
    const lock = createSelectionLock();
    lock.releaseSelection();
    expect(lock.isHeld()).toBe(false);
    lock.acquireSelection();
    lock.releaseSelection();
    lock.releaseSelection();
    expect(lock.acquireSelection()).toBe(true);
  });
});
