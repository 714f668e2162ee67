import fs from 'node:fs';

// A clock a test runs ahead of the system's while the Agent runs: the file holds the offset in
// whole milliseconds and is read at every reading, so a test can move the time of a running
// Agent between two requests. A missing, empty or malformed file counts as no offset.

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

/** The system's clock, or the system's plus the offset in `file` when one is named. */
export function offsetClock(file: string | undefined): () => Date {
  if (file === undefined || file === '') return () => new Date();
  return () => new Date(Date.now() + offsetIn(file));
}
