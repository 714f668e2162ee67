// How one preference takes part in the three-value reset: its one operation slot is held and
// a snapshot of its file kept from the reservation to the release, and the default is written
// only on command, after proving the file is still the one in the snapshot.
import type { OperationSerializer } from './operation-serializer.ts';
import type { PreferenceObservation, PreferenceStore, PreferenceValue } from './preference-store.ts';

export type ResetSetting = 'zoom' | 'close' | 'startup';
export type ResetApplicability = 'current-window' | 'current-close' | 'later-explicit-start';

export interface ResetProgress {
  setting: ResetSetting;
  writeCalled: boolean;
  savedDefaultConfirmed: boolean;
  effectiveDefaultConfirmed: boolean;
  applicability: ResetApplicability;
}

export interface ResetReservation {
  verify(): Promise<void>;
  commit(): Promise<void>;
  progress(): ResetProgress;
  release(): Promise<void>;
}

/** A participant's refusal before anything was reserved. */
export class ResetRefusal extends Error {
  constructor(readonly code: 'RESET_BUSY' | 'RESET_UNCONFIRMED' | string) {
    super(code);
    this.name = 'ResetRefusal';
  }
}

export interface ReservePreferenceResetDeps<V extends PreferenceValue> {
  run: OperationSerializer['run'];
  /** Raises when the participant's owner or epoch changed or the reset was cancelled. */
  owned: () => void;
  store: PreferenceStore<V>;
  defaultValue: V;
  adopt: (next: PreferenceObservation<V>) => void | Promise<void>;
  confirmEffect: () => unknown;
  /** Makes the participant demand an explicit read before any further change. */
  markUnknown: () => void;
  setting: ResetSetting;
  applicability: ResetApplicability;
}

export async function reservePreferenceReset<V extends PreferenceValue>(deps: ReservePreferenceResetDeps<V>): Promise<ResetReservation> {
  const { run, owned, store, defaultValue, adopt, confirmEffect, markUnknown, setting, applicability } = deps;
  const item: ResetProgress = { setting, writeCalled: false, savedDefaultConfirmed: false, effectiveDefaultConfirmed: false, applicability };
  let released = false;
  let used = false;
  let snapshot: PreferenceObservation<V> | null = null;
  let commitWork: Promise<void> | null = null;
  let releasing: Promise<void> | null = null;

  const guard = () => {
    owned();
    if (released) throw new ResetRefusal('RESET_RESERVATION_RELEASED');
  };
  const unknownOnFailure = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      markUnknown();
      throw error;
    }
  };

  guard();
  await unknownOnFailure(() => store.observe());
  guard();

  let endHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (endHeld = resolve));
  let handOut: (value: ResetReservation) => void = () => undefined;
  let refuse: (error: unknown) => void = () => undefined;
  const handed = new Promise<ResetReservation>((resolve, reject) => {
    handOut = resolve;
    refuse = reject;
  });

  async function verify(): Promise<void> {
    const seen = await unknownOnFailure(() => store.observe());
    if (snapshot === null || seen.key !== snapshot.key) {
      markUnknown();
      throw new ResetRefusal('RESET_FILE_DRIFT');
    }
  }

  const reservation: ResetReservation = Object.freeze({
    verify,
    commit(): Promise<void> {
      if (used || released) return Promise.reject(new ResetRefusal('RESET_COMMIT_ALREADY_USED'));
      used = true;
      const work = unknownOnFailure(async () => {
        await verify();
        guard();
        item.writeCalled = true;
        snapshot = await store.write(snapshot!, defaultValue, guard);
        item.savedDefaultConfirmed = true;
        guard();
        await adopt(snapshot);
        item.effectiveDefaultConfirmed = (await confirmEffect()) === true;
        guard();
      });
      commitWork = work.catch(() => undefined);
      return work;
    },
    progress: () => ({ ...item }),
    release(): Promise<void> {
      if (releasing === null) {
        released = true;
        releasing = (async () => {
          await commitWork;
          endHeld();
          await operation;
        })();
      }
      return releasing;
    },
  });

  let failure: unknown = null;
  const operation = run(async () => {
    try {
      snapshot = await store.observe();
    } catch (error) {
      failure = error;
      markUnknown();
      throw error;
    }
    handOut(reservation);
    await held;
    return null;
  }).then((answer) => {
    if (snapshot !== null) return;
    const code = (answer as { error?: { code?: unknown } } | null)?.error?.code;
    refuse(failure ?? new ResetRefusal(typeof code === 'string' ? code : 'RESET_RESERVATION_UNAVAILABLE'));
  });
  return handed;
}

/**
 * A participant's `reserveReset`: refused while its own operation runs, or while it is closed
 * or needs an explicit read; otherwise its owner and epoch now, plus the reset's signal, guard
 * the reservation.
 */
export function reserveParticipant<C extends { live(): void }, V extends PreferenceValue>(
  signal: AbortSignal,
  state: { busy: boolean; unconfirmed: boolean; capture: () => C },
  deps: (captured: C) => Omit<ReservePreferenceResetDeps<V>, 'owned'>,
): Promise<ResetReservation> {
  if (state.busy) return Promise.reject(new ResetRefusal('RESET_BUSY'));
  if (state.unconfirmed || !(signal instanceof AbortSignal)) return Promise.reject(new ResetRefusal('RESET_UNCONFIRMED'));
  let captured: C;
  try {
    captured = state.capture();
  } catch (error) {
    return Promise.reject(error);
  }
  return reservePreferenceReset({
    ...deps(captured),
    owned: () => {
      captured.live();
      if (signal.aborted) throw new ResetRefusal('OWNER_LOST');
    },
  });
}
