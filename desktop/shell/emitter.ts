/*
 * Keeps a set of listeners for each event and calls them synchronously on emit, and builds event
 * payloads that a listener can veto. Because emit returns only after the listeners were called, a
 * caller can emit a preventable event and read `defaultPrevented` on the next line.
 */
import type { PreventableEvent, Unsubscribe } from './desktop-shell.ts';

export interface Emitter<Events> {
  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
  emit<K extends keyof Events>(event: K, payload: Events[K]): void;
  count(event: keyof Events): number;
}

/**
 * Listeners run in order; one that throws does not stop the others, and its
 * failure goes to `onListenerError` (never the payload, which may be private).
 */
export function createEmitter<Events>(onListenerError: (event: string, error: unknown) => void): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<(payload: never) => void>>();
  return Object.freeze({
    on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Unsubscribe {
      let set = listeners.get(event);
      if (set === undefined) {
        set = new Set();
        listeners.set(event, set);
      }
      // Wrap so that registering the same function twice gives two subscriptions.
      const entry = (payload: never) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit<K extends keyof Events>(event: K, payload: Events[K]): void {
      // Iterates over a copy, so a listener that unsubscribes another during the emit does not
      // stop that call, and one added meanwhile first runs at the next emit.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (payload: Events[K]) => void)(payload);
        } catch (error) {
          onListenerError(String(event), error);
        }
      }
    },
    count(event: keyof Events): number {
      return listeners.get(event)?.size ?? 0;
    },
  });
}

export function createPreventableEvent<Extra extends object>(extra: Extra): Extra & PreventableEvent {
  let prevented = false;
  return Object.freeze({
    ...extra,
    preventDefault(): void {
      prevented = true;
    },
    // A getter, since the object is frozen: it reads the closure's current flag, where a plain
    // property would stay false.
    get defaultPrevented(): boolean {
      return prevented;
    },
  });
}

export function reportListenerErrorToStderr(event: string, error: unknown): void {
  // Writes only the error's name, because its message could quote private data.
  const name = error instanceof Error ? error.name : 'Error';
  process.stderr.write(`desktop shell: a ${event} listener failed (${name})\n`);
}
