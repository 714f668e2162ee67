import { MAX_STARTUP_LINE_CHARACTERS } from './agent-startup.ts';

/**
 * Splits decoded process output into lines ending at LF, CR or CRLF, also when a CRLF pair is
 * split across two chunks. A line longer than the report limit is cut just past the limit, so
 * its reader still sees it as too long while endless output without a line break cannot grow
 * the buffer. `end` hands over a last line that had no line break.
 */
export function createLineSplitter(onLine: (line: string) => void, limit = MAX_STARTUP_LINE_CHARACTERS) {
  let pending = '';
  let hasPending = false;
  let afterCR = false;

  const append = (text: string) => {
    if (text.length === 0) return;
    hasPending = true;
    if (pending.length <= limit) pending += text.slice(0, limit + 1 - pending.length);
  };
  const emit = () => {
    const line = pending;
    pending = '';
    hasPending = false;
    onLine(line);
  };

  const push = (text: string) => {
    let start = 0;
    if (afterCR && text.length > 0) {
      afterCR = false;
      if (text.startsWith('\n')) start = 1;
    }
    const breaks = /[\r\n]/g;
    breaks.lastIndex = start;
    for (let match = breaks.exec(text); match; match = breaks.exec(text)) {
      append(text.slice(start, match.index));
      emit();
      start = match.index + 1;
      if (match[0] === '\r') {
        if (start === text.length) afterCR = true;
        else if (text[start] === '\n') start += 1;
      }
      breaks.lastIndex = start;
    }
    append(text.slice(start));
  };

  const end = () => {
    afterCR = false;
    if (hasPending) emit();
  };

  return Object.freeze({ push, end });
}
