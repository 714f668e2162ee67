// One way to open a connection to an X display through the pure-JavaScript client `x11`.
import { createRequire } from 'node:module';

const CONNECT_TIMEOUT_MS = 3000;
/** Atoms 1–68 are predefined by the protocol: the same numbers on every server. */
const LAST_PREDEFINED_ATOM = 68;

interface Opened {
  client: { atoms: Record<string, number> };
  screen?: unknown[];
}

/**
 * The display's connection once the server has accepted it; rejects when it refuses or does
 * not answer in time. `T` describes the calls the caller makes (the package ships no types).
 */
export function openX11Display<T>(display: string, timeoutMs = CONNECT_TIMEOUT_MS): Promise<T> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, callback: (error: unknown, opened: Opened) => void): { on(event: 'error', listener: (error: unknown) => void): void };
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('the X display did not answer'));
    }, timeoutMs);
    const made = x11.createClient({ display }, (error, opened) => {
      clearTimeout(timer);
      if (settled) {
        // Too late: the caller has moved on, so this connection is nobody's.
        (opened?.client as unknown as { terminate?: () => void } | undefined)?.terminate?.();
        return;
      }
      settled = true;
      if (error || !opened?.screen?.[0]) return reject(new Error('the X display refused the connection'));
      // The package starts every connection on one table of interned atoms shared by all of
      // them; another server numbers its atoms differently, so each connection keeps only the
      // predefined ones and asks its own server for the rest.
      opened.client.atoms = Object.fromEntries(Object.entries(opened.client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
      resolve(opened as unknown as T);
    });
    // A refused or lost connection must not end the process; each caller sees its own failure.
    made.on('error', () => undefined);
  });
}
