/*
 * Drives createBridgeCallFrame with a replaceable owner record and a real selection lock, both
 * built anew by setUp in each test. A typical test runs a call whose work changes something or
 * waits on a gate, then compares the answer: the work's own text, 'lost' from the failure step or
 * 'busy' from a taken lock. The last group leaves run aside and checks the frame's records of
 * connections and the calls captured beside the running one.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeCallFrame, type CallSteps, type FrameCall } from './bridge-call-frame.ts';
import type { OwnerSession } from './owner-sessions.ts';
import { createSelectionLock } from './selection-lock.ts';

// The frame the extension bridges run their calls in: the owner re-check, the lock and the end a
// reset waits for, observed through what the bridge's steps see and what the lock holds.

class Lost extends Error {}

type Mutable = { -readonly [K in keyof OwnerSession]: OwnerSession[K] };
/**
 * Each call makes new window, frame and connection objects, so two records with the same token
 * still count as different owners, because the frame compares by identity.
 */
const ownerOf = (token = 't'): Mutable =>
  ({ window: {}, frame: {}, connection: { baseUrl: 'http://127.0.0.1:1', token }, agentRoot: '/data' }) as unknown as Mutable;

function setUp() {
  let current: Mutable | null = ownerOf();
  const selection = createSelectionLock();
  // getOwner reads the variable on each call, so setOwner also affects calls captured earlier.
  const frame = createBridgeCallFrame({ getOwner: () => current as OwnerSession | null, selection, ownerLost: () => new Lost() });
  const steps = (work: () => Promise<string>, extra: Partial<CallSteps<string>> = {}): CallSteps<string> => ({
    lockBusy: 'busy',
    work,
    failure: (error) => (error instanceof Lost ? 'lost' : 'failed'),
    releaseFailed: () => undefined,
    ...extra,
  });
  return { selection, frame, steps, owner: () => current!, setOwner: (next: Mutable | null) => (current = next) };
}

describe('the bridge call frame', () => {
  // The copied connection carries the same address and token and is lost by identity alone, while
  // the token edited in place keeps the identity and is lost because the call captured the string
  // 't' at its start.
  it.each<[string, (run: ReturnType<typeof setUp>, call: FrameCall) => void, string]>([
    ['nothing changed', () => undefined, 'done'],
    ['another owner record', (run) => run.setOwner(ownerOf()), 'lost'],
    ['no owner', (run) => run.setOwner(null), 'lost'],
    ['a new connection object', (run) => (run.owner().connection = { ...run.owner().connection } as unknown as OwnerSession['connection']), 'lost'],
    ['the token changed on the same connection', (run) => ((run.owner().connection as { token: string }).token = 'u'), 'lost'],
    ['another main frame', (run) => (run.owner().frame = {} as OwnerSession['frame']), 'lost'],
    ['another Agent data folder', (run) => (run.owner().agentRoot = '/other'), 'lost'],
    ['the call aborted', (_, call) => call.controller.abort(), 'lost'],
    ['the bridge closed', (run) => run.frame.markClosed(), 'lost'],
  ])('after a wait, a call answers by its re-check when %s', async (_, change, expected) => {
    const run = setUp();
    const answer = await run.frame.run(
      run.owner(),
      (base) => base,
      (call) =>
        run.steps(async () => {
          // run re-checks once before the work, so the change has to come after that for the
          // work's own re-check to be what catches it.
          await Promise.resolve();
          change(run, call);
          // The frame does not re-check after the work: without this call the answer would be
          // 'done' in each row.
          call.recheck();
          return 'done';
        }),
    );
    expect(answer).toBe(expected);
    expect(run.selection.isHeld()).toBe(false);
    expect(run.frame.busy()).toBe(false);
  });

  it('holds the lock for the work, answers busy without working when another holds it, and keeps it when asked', async () => {
    const run = setUp();
    let heldDuring = false;
    expect(await run.frame.run(run.owner(), (base) => base, () => run.steps(async () => String((heldDuring = run.selection.isHeld()))))).toBe('true');
    expect(heldDuring).toBe(true);
    expect(run.selection.isHeld()).toBe(false);

    run.selection.acquireSelection();
    let worked = false;
    expect(await run.frame.run(run.owner(), (base) => base, () => run.steps(async () => String((worked = true))))).toBe('busy');
    expect(worked).toBe(false);
    run.selection.releaseSelection();

    const order: string[] = [];
    // settle must come before keepLock, whose answer true skips the release; the lock therefore
    // stays held after the call has ended.
    const kept = await run.frame.run(
      run.owner(),
      (base) => base,
      () => run.steps(async () => 'x', { settle: () => order.push('settle'), keepLock: () => (order.push('keep?'), true) }),
    );
    expect([kept, order, run.selection.isHeld()]).toEqual(['x', ['settle', 'keep?'], true]);
  });

  it('refuses before the lock without taking it, and reports a lock that cannot be given back', async () => {
    const run = setUp();
    expect(await run.frame.run(run.owner(), (base) => base, () => run.steps(async () => 'worked', { beforeLock: () => 'refused' }))).toBe('refused');
    expect(run.selection.isHeld()).toBe(false);

    let reported = 0;
    // A lock that is granted but throws on release. The frame catches the error and reports it
    // through releaseFailed, so the finished work's answer 'ok' survives.
    const frame = createBridgeCallFrame({
      getOwner: () => run.owner(),
      selection: { acquireSelection: () => true, releaseSelection: () => { throw new Error('stuck'); } },
      ownerLost: () => new Lost(),
    });
    expect(await frame.run(run.owner(), (base) => base, () => run.steps(async () => 'ok', { releaseFailed: () => void (reported += 1) }))).toBe('ok');
    expect(reported).toBe(1);
  });

  it('a reset aborts the call in flight and waits for its end; meanwhile every new call is busy', async () => {
    const run = setUp();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seenAbort = false;
    // Not awaited, but run goes ahead synchronously up to the gate, so the call already counts as
    // running at the next expectation.
    const running = run.frame.run(
      run.owner(),
      (base) => base,
      (call) =>
        run.steps(async () => {
          await gate;
          seenAbort = call.controller.signal.aborted;
          call.recheck();
          return 'done';
        }),
    );
    expect(run.frame.busy()).toBe(true);
    let resetEnded = false;
    // stop aborts the call and waits for its ended promise, which resolves at the end of run, so
    // the reset cannot finish before the gate opens.
    const reset = run.frame.interrupt(async (stop) => {
      await stop();
      resetEnded = true;
      return run.frame.busy();
    });
    await Promise.resolve();
    expect(resetEnded).toBe(false);
    release();
    expect(await running).toBe('lost');
    expect(seenAbort).toBe(true);
    // The call clears running before it resolves ended, so at this point busy is true through the
    // reset count alone.
    expect(await reset).toBe(true); // the reset itself still counts while it runs
    expect(run.frame.busy()).toBe(false);
    expect(run.selection.isHeld()).toBe(false);
  });
});

describe('the bridge call frame without a lock, and Agent runs that ended', () => {
  it('runs a call without any lock while another action holds the selection', async () => {
    const run = setUp();
    // Given no selection, the frame neither takes nor releases a lock, so the holder's lock must
    // come through the call untouched.
    const frame = createBridgeCallFrame({ getOwner: () => run.owner(), ownerLost: () => new Lost() });
    run.selection.acquireSelection();
    const answer = await frame.run(run.owner(), (base) => base, () => ({ work: async () => 'read', failure: () => 'failed' }));
    expect(answer).toBe('read');
    // The selection is still the other action's.
    expect(run.selection.isHeld()).toBe(true);
  });

  it('an ended Agent run aborts the call on it, loses every call captured on it, and leaves other connections alone', async () => {
    const run = setUp();
    const first = run.owner();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: boolean[] = [];
    const running = run.frame.run(
      first,
      (base) => base,
      (call) =>
        run.steps(async () => {
          seen.push(call.current());
          await gate;
          seen.push(call.controller.signal.aborted, call.current(), call.lost());
          call.recheck();
          return 'done';
        }),
    );
    run.frame.connectionEnded(first.connection);
    release();
    expect(await running).toBe('lost');
    // Before the gate the call is current; after the run ended its signal is aborted, current is
    // false and lost is true.
    expect(seen).toEqual([true, true, false, true]);
    expect(run.frame.hasEnded(first.connection)).toBe(true);
    // A second call on the same ended run is lost at once; one on a new connection runs.
    expect(await run.frame.run(first, (base) => base, () => run.steps(async () => 'done'))).toBe('lost');
    // The new record must also become the current owner, or the re-check would fail. Ended runs
    // are remembered by connection object, so its new connection is unaffected.
    const next = run.setOwner(ownerOf('v'))!;
    expect(run.frame.hasEnded(next.connection)).toBe(false);
    expect(await run.frame.run(next as OwnerSession, (base) => base, () => run.steps(async () => 'done'))).toBe('done');
  });

  it('answers the failure step when the lock is taken and the bridge gave no busy answer', async () => {
    const run = setUp();
    run.selection.acquireSelection();
    // With no lockBusy the frame hands failure an Error reading 'selection busy', and its text
    // shows up in the answer.
    const answer = await run.frame.run(run.owner(), (base) => base, () => ({ work: async () => 'worked', failure: (error: unknown) => `failed: ${(error as Error).message}` }));
    expect(answer).toBe('failed: selection busy');
  });
});

describe('connections left uncertain, and calls captured beside the one in flight', () => {
  it('keeps a connection uncertain until the bridge clears it or its Agent run ends, and never marks an ended run', () => {
    const run = setUp();
    const first = run.owner().connection;
    const second = ownerOf('v').connection;
    run.frame.markUncertain(first);
    run.frame.markUncertain(second);
    expect([run.frame.isUncertain(first), run.frame.isUncertain(second), run.frame.anyUncertain()]).toEqual([true, true, true]);
    run.frame.clearUncertain(second);
    expect([run.frame.isUncertain(second), run.frame.anyUncertain()]).toEqual([false, true]);
    run.frame.connectionEnded(first);
    expect([run.frame.isUncertain(first), run.frame.anyUncertain()]).toEqual([false, false]);
    // A mark that arrives after the run ended is ignored; otherwise anyUncertain would stay true
    // although the end that clears it has already passed.
    run.frame.markUncertain(first);
    expect(run.frame.isUncertain(first)).toBe(false);
  });

  it('asks for the Agent to be let finish while something posted on a connection whose run has not ended', () => {
    const run = setUp();
    const first = run.owner().connection;
    const second = ownerOf('v').connection;
    expect(run.frame.requiresAgentDrain()).toBe(false);
    run.frame.markPosted(first);
    run.frame.markPosted(second);
    // Two posted connections less one ended leaves one, so the drain is still required; ending a
    // connection is what removes its mark.
    run.frame.connectionEnded(first);
    expect(run.frame.requiresAgentDrain()).toBe(true);
    run.frame.connectionEnded(second);
    expect(run.frame.requiresAgentDrain()).toBe(false);
  });

  it('a call captured beside is not running, and is lost at a reset, a close or the end of its run', async () => {
    const run = setUp();
    const beside = run.frame.captureBeside(run.owner());
    expect([run.frame.busy(), beside.current()]).toEqual([false, true]);
    // The reset asks to stop nothing, yet it moves the epoch from 0 to 1, and the call captured at
    // 0 is lost with its owner unchanged.
    await run.frame.interrupt(async () => undefined);
    expect(beside.current()).toBe(false);
    expect(() => beside.recheck()).toThrow(Lost);

    const next = run.frame.captureBeside(run.owner());
    run.frame.connectionEnded(run.owner().connection);
    expect(next.lost()).toBe(true);

    // A new owner is needed because a call captured on the ended connection would be lost from the
    // start.
    run.setOwner(ownerOf('w'));
    const last = run.frame.captureBeside(run.owner());
    run.frame.markClosed();
    expect([last.current(), run.frame.owner()]).toEqual([false, null]);
  });
});
