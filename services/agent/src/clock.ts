import fs from 'node:fs';

// The Agent's one clock. A test may run it ahead, as the cookie job engine's tests run the
// engine's: `CORVELANE_TEST_CLOCK_FILE` names a file holding the offset in whole
// milliseconds, read on every reading of the clock, so a test can move the time of a running
// Agent between two requests. Without the variable the clock is the system's; a missing,
// empty or malformed file counts as no offset.

const OFFSET = /^-?(?:0|[1-9]\d{0,12})$/;

function offsetIn(file: string): number {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return 0;
  }
  return OFFSET.test(text) ? Number(text) : 0;
}

export function createAgentClock(env: NodeJS.ProcessEnv): () => Date {
  const file = env.CORVELANE_TEST_CLOCK_FILE;
  if (!file) return () => new Date();
  return () => new Date(Date.now() + offsetIn(file));
}

/** The clock's reading in whole seconds since the epoch, the unit stored rows keep. */
export const unixSeconds = (now: () => Date): number => Math.floor(now().getTime() / 1000);
