/*
 * Checks when a reset of the recovery view counts and which late answers it drops, with no browser
 * or main process. The harness hands the view plain refs for page, environment and readiness, and
 * records what it reports back. Each reset call returns a promise that the test settles by hand,
 * so replies can arrive late, out of order or as failures. A test has to call `start` first, since
 * that makes the first reset and begins watching the refs.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { deferred } from '../shell/fake-desktop.ts';
import { createRecoveryView } from './recovery-view.ts';

function harness(inClient = true) {
  const page = ref('snapshots');
  const profileId = ref('a'.repeat(32));
  const ready = ref(true);
  const count = reactive({ inFlight: 0 });
  const resets: ReturnType<typeof deferred<unknown>>[] = [];
  const cleared: boolean[] = [];
  const settled: boolean[] = [];
  let tornDown = 0;
  const view = createRecoveryView({
    page,
    profileId,
    ready,
    inClient,
    supported: () => true,
    count,
    // Replies are kept in call order: `resets[0]` belongs to the reset made by `start`,
    // `resets[1]` to the next.
    resetCall: () => {
      const reply = deferred<unknown>();
      resets.push(reply);
      return reply.promise;
    },
    clear: (clearInputs) => cleared.push(clearInputs),
    settled: (confirmed) => settled.push(confirmed),
    teardown: () => {
      tornDown += 1;
    },
  });
  return { page, profileId, ready, count, resets, cleared, settled, view, tornDown: () => tornDown };
}

describe('the recovery view', () => {
  it('resets at start and hears a confirmed reset while it is counted', async () => {
    const h = harness();
    h.view.start();
    // No await is needed before this check: clearing, counting and calling all happen
    // synchronously within `start`.
    expect([h.cleared, h.resets.length, h.count.inFlight]).toEqual([[true], 1, 1]);
    h.resets[0]!.resolve({ reset: true });
    await flushPromises();
    expect([h.settled, h.count.inFlight]).toEqual([[true], 0]);
  });

  // Each case changes one watched ref; `void` discards the assignment's value so that the callback
  // returns nothing.
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the page', (h) => void (h.page.value = 'profiles')],
    ['the environment', (h) => void (h.profileId.value = 'b'.repeat(32))],
    ['readiness', (h) => void (h.ready.value = false)],
  ])('a change of %s resets again, clears the inputs and drops the earlier reset and press', async (_name, change) => {
    const h = harness();
    h.view.start();
    const press = h.view.call();
    change(h);
    await nextTick();
    expect([h.cleared, h.resets.length]).toEqual([[true, true], 2]);
    expect([press.inView(), press.latest()]).toEqual([false, false]);
    // The first reset began in epoch 1 and the change moved the view to epoch 2, so even this
    // confirming reply is not heard.
    h.resets[0]!.resolve({ reset: true });
    await flushPromises();
    expect(h.settled).toEqual([]);
    h.resets[1]!.resolve({ reset: true });
    await flushPromises();
    expect(h.settled).toEqual([true]);
  });

  it('a later press overtakes an earlier one only for reads; both stay in the view', () => {
    const h = harness();
    h.view.start();
    const first = h.view.call();
    const second = h.view.call();
    // The second press makes the first one's `latest` false, but no reset came between them, so
    // both are still in view.
    expect([first.inView(), first.latest(), second.inView(), second.latest()]).toEqual([true, false, true, true]);
    const moment = h.view.view();
    h.view.resetView();
    // `resetView` without an argument passes false to `clear`, which keeps the typed ids.
    expect([moment(), second.inView(), h.cleared]).toEqual([false, false, [true, false]]);
  });

  it('a reset that fails, then one that is refused, then one that holds: each outcome heard once, the last confirms', async () => {
    const h = harness();
    h.view.start();
    h.resets[0]!.reject(new Error('gone'));
    await flushPromises();
    h.view.resetView();
    // A well-formed reply whose `reset` is not true counts the same as the rejected call before
    // it.
    h.resets[1]!.resolve({ reset: false });
    await flushPromises();
    h.view.resetView();
    h.resets[2]!.resolve({ reset: true });
    await flushPromises();
    expect([h.settled, h.count.inFlight]).toEqual([[false, false, true], 0]);
  });

  it('without the client a reset holds at once and asks nothing', () => {
    const h = harness(false);
    h.view.start();
    // Without the client the outcome is reported inside `start` itself, so there is nothing to
    // flush.
    expect([h.settled, h.resets.length]).toEqual([[true], 0]);
  });

  it('teardown turns the view off, drops every press, stops following changes and asks for one more reset whose failure is swallowed', async () => {
    const h = harness();
    h.view.start();
    const press = h.view.call();
    expect(h.view.active()).toBe(true);
    h.view.dispose();
    expect([h.view.active(), press.inView(), h.tornDown()]).toEqual([false, false, 1]);
    // `dispose` makes its last reset call in a microtask, so the second call shows only after this
    // flush.
    await flushPromises();
    expect(h.resets).toHaveLength(2);
    // This rejection must be caught within the view, since Vitest reports an unhandled one as an
    // error. The page change after it adds neither a reset nor a clear, because the watcher has
    // been stopped.
    h.resets[1]!.reject(new Error('gone'));
    h.page.value = 'profiles';
    await flushPromises();
    expect([h.resets.length, h.cleared]).toEqual([2, [true]]);
  });
});
