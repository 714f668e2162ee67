// Strict JSON text check and the parse that follows it. Every JSON text that the
// client stores or receives passes through `parseStrictJSON` (or, where a caller
// only needs the verdict, `validateCookieJSONV2`), so there is one grammar for all.

export const STRICT_JSON_LIMITS = Object.freeze({
  maxDepth: 16,
  maxValues: 20000,
});

export const STRICT_JSON_MESSAGE = 'Cookie JSON v2 结构无效' as const;

/** Failure of the strict check. It deliberately carries no code: callers map it to their own. */
export class StrictJsonError extends Error {
  constructor() {
    super(STRICT_JSON_MESSAGE);
    this.name = 'StrictJsonError';
  }
}

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

interface Frame {
  readonly object: boolean;
  // Keys of an object after decoding, in a list while few (a scan beats hashing there), then
  // in a set; absent for arrays.
  keys: string[] | Set<string> | null;
}

function fail(): never {
  throw new StrictJsonError();
}

function isWhite(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

function isTokenEnd(c: number): boolean {
  return isWhite(c) || c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY;
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  if (c >= 0x41 && c <= 0x46) return c - 0x37; // A-F
  if (c >= 0x61 && c <= 0x66) return c - 0x57; // a-f
  return -1;
}

function escapedUnit(c: number): number {
  switch (c) {
    case QUOTE: return QUOTE;
    case BACKSLASH: return BACKSLASH;
    case 0x2f: return 0x2f; // solidus
    case 0x62: return 0x08; // b
    case 0x66: return 0x0c; // f
    case 0x6e: return LF; // n
    case 0x72: return CR; // r
    case 0x74: return TAB; // t
    default: return -1;
  }
}

/**
 * Scans one string starting at the opening quote. Answers the position after the
 * closing quote; when `decode` is set, the decoded text is left in `scan.text`.
 * Surrogates are judged on the decoded code units, so an escaped half and a raw
 * half are treated alike.
 */
// A run of characters inside a string that need no bookkeeping (the sticky match always succeeds).
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;

function scanString(text: string, start: number, decode: boolean, scan: { text: string }): number {
  const length = text.length;
  let i = start + 1;
  let pendingHigh = false;
  let escaped = false;
  let runStart = i;
  let out = '';
  while (true) {
    // Ordinary characters need no bookkeeping: a long text is mostly one tight run of them.
    if (!pendingHigh) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      i = PLAIN_RUN.lastIndex;
    }
    if (i >= length) fail();
    let c = text.charCodeAt(i);
    if (c === QUOTE) {
      if (pendingHigh) fail();
      if (decode) scan.text = escaped ? out + text.slice(runStart, i) : text.slice(start + 1, i);
      return i + 1;
    }
    if (c < 0x20) fail();
    if (c === BACKSLASH) {
      if (decode) out += text.slice(runStart, i);
      escaped = true;
      if (i + 1 >= length) fail();
      const e = text.charCodeAt(i + 1);
      if (e === 0x75) {
        if (i + 5 >= length) fail();
        const h0 = hexValue(text.charCodeAt(i + 2));
        const h1 = hexValue(text.charCodeAt(i + 3));
        const h2 = hexValue(text.charCodeAt(i + 4));
        const h3 = hexValue(text.charCodeAt(i + 5));
        if ((h0 | h1 | h2 | h3) < 0) fail();
        c = (h0 << 12) | (h1 << 8) | (h2 << 4) | h3;
        i += 6;
      } else {
        c = escapedUnit(e);
        if (c < 0) fail();
        i += 2;
      }
      if (decode) out += String.fromCharCode(c);
      runStart = i;
    } else {
      i += 1;
    }
    if (c >= 0xd800 && c <= 0xdbff) {
      if (pendingHigh) fail();
      pendingHigh = true;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      if (!pendingHigh) fail();
      pendingHigh = false;
    } else if (pendingHigh) {
      fail();
    }
  }
}

/** Answers the end of a literal or number token, which must be `true`, `false`, `null` or a strict number. */
function scanBareToken(text: string, start: number): number {
  const length = text.length;
  let end = start;
  while (end < length && !isTokenEnd(text.charCodeAt(end))) end += 1;
  const size = end - start;
  if (size === 4 && text.startsWith('true', start)) return end;
  if (size === 5 && text.startsWith('false', start)) return end;
  if (size === 4 && text.startsWith('null', start)) return end;
  let i = start;
  if (i < end && text.charCodeAt(i) === MINUS) i += 1;
  if (i >= end) fail();
  let c = text.charCodeAt(i);
  if (c === ZERO) {
    i += 1;
  } else if (c > ZERO && c <= NINE) {
    i += 1;
    while (i < end && isDigit(text.charCodeAt(i))) i += 1;
  } else {
    fail();
  }
  if (i < end && text.charCodeAt(i) === DOT) {
    i += 1;
    const digits = i;
    while (i < end && isDigit(text.charCodeAt(i))) i += 1;
    if (i === digits) fail();
  }
  if (i < end) {
    c = text.charCodeAt(i);
    if (c !== 0x65 && c !== 0x45) fail(); // e or E
    i += 1;
    if (i < end) {
      c = text.charCodeAt(i);
      if (c === 0x2b || c === MINUS) i += 1;
    }
    const digits = i;
    while (i < end && isDigit(text.charCodeAt(i))) i += 1;
    if (i === digits) fail();
  }
  if (i !== end) fail();
  return end;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

// Blanks skipped since the current check began (the check runs synchronously, one at a time).
let blanksSkipped = 0;

function skipWhite(text: string, i: number): number {
  const length = text.length;
  const start = i;
  while (i < length && isWhite(text.charCodeAt(i))) i += 1;
  blanksSkipped += i - start;
  return i;
}

/** What the check counts on its way, for a caller that bounds the compact form's size from them. */
export interface StrictJsonMeasure {
  /** Blanks between tokens (never inside a string): all ASCII, one byte each. */
  blanks: number;
  /** Number tokens. */
  numbers: number;
}

/**
 * Returns nothing when `text` is one strict JSON value, else throws
 * `StrictJsonError`. One pass, an explicit stack of at most 17 frames, no recursion.
 * With `measure`, the blanks and number tokens of the text are counted into it.
 */
export function validateCookieJSONV2(text: unknown, measure?: StrictJsonMeasure): void {
  if (typeof text !== 'string') fail();
  const length = text.length;
  const stack: Frame[] = [];
  const scan = { text: '' };
  let values = 0;
  let numbers = 0;
  blanksSkipped = 0;
  let i = skipWhite(text, 0);

  // Each turn of the outer loop reads one value at depth `stack.length`.
  value: while (true) {
    values += 1;
    if (values > STRICT_JSON_LIMITS.maxValues || stack.length > STRICT_JSON_LIMITS.maxDepth) fail();
    if (i >= length) fail();
    const c = text.charCodeAt(i);
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      const object = c === OPEN_OBJECT;
      i = skipWhite(text, i + 1);
      const close = object ? CLOSE_OBJECT : CLOSE_ARRAY;
      if (i < length && text.charCodeAt(i) === close) {
        i += 1;
      } else {
        const frame: Frame = { object, keys: object ? [] : null };
        stack.push(frame);
        if (object) i = readKey(text, i, frame, scan);
        continue value;
      }
    } else if (c === QUOTE) {
      i = scanString(text, i, false, scan);
    } else {
      // Only a number starts with a minus or a digit.
      if (c === MINUS || (c >= ZERO && c <= NINE)) numbers += 1;
      i = scanBareToken(text, i);
    }

    // A value ended: close every container that ends here, or move to the next member.
    while (true) {
      i = skipWhite(text, i);
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        if (i !== length) fail();
        if (measure) {
          measure.blanks = blanksSkipped;
          measure.numbers = numbers;
        }
        return;
      }
      if (i >= length) fail();
      const d = text.charCodeAt(i);
      if (d === COMMA) {
        i = skipWhite(text, i + 1);
        if (frame.object) i = readKey(text, i, frame, scan);
        continue value;
      }
      if (d !== (frame.object ? CLOSE_OBJECT : CLOSE_ARRAY)) fail();
      stack.pop();
      i += 1;
    }
  }
}

const FEW_KEYS = 16;

function addKey(frame: Frame, key: string): void {
  const keys = frame.keys as string[] | Set<string>;
  if (Array.isArray(keys)) {
    if (keys.includes(key)) fail();
    keys.push(key);
    if (keys.length > FEW_KEYS) frame.keys = new Set(keys);
  } else {
    if (keys.has(key)) fail();
    keys.add(key);
  }
}

/** Reads `"key"` and `:` and answers the position of the member's value. */
function readKey(text: string, i: number, frame: Frame, scan: { text: string }): number {
  if (i >= text.length || text.charCodeAt(i) !== QUOTE) fail();
  i = scanString(text, i, true, scan);
  addKey(frame, scan.text);
  i = skipWhite(text, i);
  if (i >= text.length || text.charCodeAt(i) !== COLON) fail();
  return skipWhite(text, i + 1);
}

/**
 * The one strict parse: the platform parser, and before it what the platform does not refuse by
 * itself (duplicate keys, lone surrogates, depth and the number of values), so one verdict with
 * `validateCookieJSONV2`. The platform's grammar is the strict one; on a text of that grammar
 * the walk below sees exactly the tokens the full check sees, and on any other text the parser
 * throws, so the walk may take native searches where the full check looks at every character.
 * A compact text (what a serialiser writes, as the client's own stores do) is passed without the
 * walk once the platform writes its parsed value back to the same text: see `mayBeCompactForm`.
 */
export function parseStrictJSON(text: unknown, measure?: StrictJsonMeasure): unknown {
  if (typeof text !== 'string') fail();
  if (measure === undefined && mayBeCompactForm(text)) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail();
    }
    if (JSON.stringify(value) === text) return value;
    walkBeforeParse(text);
    return value;
  }
  const counted = walkBeforeParse(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail();
  }
  if (measure) {
    measure.blanks = counted.blanks;
    measure.numbers = counted.numbers;
  }
  return value;
}

/**
 * Whether a text may be passed by the shortcut of `parseStrictJSON`: a text that the platform's
 * serialisation of its parsed value gives back unchanged is in compact form, where every key of an
 * object is written once (the parsed object keeps one member per key) and, with no backslash in the
 * text, no string holds a lone surrogate half (the serialisation escapes one). The limits are bounded
 * by the text itself: no more containers nest than it has openers, and n values take at least
 * 2n - 1 characters (each its first character or its closer, and each but the outermost the comma,
 * colon or opener before it).
 * Any other text, and any text the comparison rejects, takes the walk.
 */
function mayBeCompactForm(text: string): boolean {
  if (text.length >= 2 * STRICT_JSON_LIMITS.maxValues || text.includes('\\')) return false;
  let openers = 0;
  for (const opener of ['{', '[']) {
    for (let at = text.indexOf(opener); at !== -1; at = text.indexOf(opener, at + 1)) {
      openers += 1;
      if (openers > STRICT_JSON_LIMITS.maxDepth) return false;
    }
  }
  return true;
}

/** Next places of the characters the walk searches for, each the text's length when absent. */
interface Ahead {
  /** The decoded key, when asked for. */
  text: string;
  /** Characters inside tokens so far. */
  tokens: number;
  comma: number;
  closeObject: number;
  closeArray: number;
  backslash: number;
  surrogate: number;
}

const SURROGATE = /[\ud800-\udfff]/g;

function positionOf(text: string, character: string, from: number): number {
  const at = text.indexOf(character, from);
  return at === -1 ? text.length : at;
}

function surrogateFrom(text: string, from: number): number {
  SURROGATE.lastIndex = from;
  return SURROGATE.test(text) ? SURROGATE.lastIndex - 1 : text.length;
}

/**
 * The end of the string opening at `open`. One with neither backslash nor surrogate half ends at
 * the next quote (its raw control characters are the parser's to refuse); any other is checked
 * in full, escapes decoded.
 */
function stringEndBeforeParse(text: string, open: number, decode: boolean, ahead: Ahead): number {
  const close = text.indexOf('"', open + 1);
  if (close !== -1) {
    if (ahead.backslash < open) ahead.backslash = positionOf(text, '\\', open);
    if (ahead.surrogate < open) ahead.surrogate = surrogateFrom(text, open);
    if (close < ahead.backslash && close < ahead.surrogate) {
      if (decode) ahead.text = text.slice(open + 1, close);
      return close + 1;
    }
  }
  return scanString(text, open, decode, ahead);
}

/** Reads the key opening at `open` and the colon after it; answers the position of the member's value. */
function keyBeforeParse(text: string, open: number, frame: Frame, ahead: Ahead): number {
  const end = stringEndBeforeParse(text, open, true, ahead);
  addKey(frame, ahead.text);
  const colon = text.charCodeAt(end) === COLON ? end : text.indexOf(':', end);
  if (colon === -1) fail();
  ahead.tokens += end - open + 1;
  return colon + 1;
}

/** A character a number token may hold; which order they may come in is the parser's to check. */
function isNumberCharacter(c: number): boolean {
  return (c >= ZERO && c <= NINE) || c === DOT || c === MINUS || c === 0x2b || c === 0x65 || c === 0x45; // + e E
}

/**
 * The walk before the parse: values, depth, keys and strings as the full check counts and reads
 * them, and the measure. Between tokens it jumps to the next comma, closer or key by native
 * searches, each character searched at most once for each kind, so the blanks are never walked
 * one by one: they are what no token takes. Every jump moves forward, so the walk is linear.
 */
function walkBeforeParse(text: string): StrictJsonMeasure {
  const length = text.length;
  const stack: Frame[] = [];
  const ahead: Ahead = { text: '', tokens: 0, comma: -1, closeObject: -1, closeArray: -1, backslash: -1, surrogate: -1 };
  let values = 0;
  let numbers = 0;
  let tokens = 0; // characters inside tokens
  let i = skipWhite(text, 0);

  value: while (true) {
    values += 1;
    if (values > STRICT_JSON_LIMITS.maxValues || stack.length > STRICT_JSON_LIMITS.maxDepth) fail();
    i = skipWhite(text, i);
    if (i >= length) fail();
    const c = text.charCodeAt(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      tokens += 1;
      const object = c === OPEN_OBJECT;
      const next = skipWhite(text, i + 1);
      if (next < length && text.charCodeAt(next) === (object ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        i = next + 1;
        tokens += 1;
      } else if (object) {
        if (next >= length || text.charCodeAt(next) !== QUOTE) fail();
        const frame: Frame = { object, keys: [] };
        stack.push(frame);
        i = keyBeforeParse(text, next, frame, ahead);
        continue value;
      } else {
        stack.push({ object, keys: null });
        i = next;
        continue value;
      }
    } else if (c === QUOTE) {
      const end = stringEndBeforeParse(text, i, false, ahead);
      tokens += end - i;
      i = end;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      numbers += 1;
      const start = i;
      i += 1;
      while (i < length && isNumberCharacter(text.charCodeAt(i))) i += 1;
      tokens += i - start;
    } else if (c === 0x74 || c === 0x6e) { // true, null
      tokens += 4;
      i += 4;
    } else if (c === 0x66) { // false
      tokens += 5;
      i += 5;
    } else {
      fail();
    }
    if (i > length) fail();

    // A value ended: the next token is a comma or the closer of the container.
    while (true) {
      const frame = stack[stack.length - 1];
      if (frame === undefined) {
        if (skipWhite(text, i) !== length) fail();
        return { blanks: length - tokens - ahead.tokens, numbers };
      }
      // Most texts put the comma or closer right after the value; only blanks need a search.
      const d = text.charCodeAt(i);
      let comma = length;
      let close = length;
      if (d === COMMA) {
        comma = i;
      } else if (d === (frame.object ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        close = i;
      } else {
        if (ahead.comma < i) ahead.comma = positionOf(text, ',', i);
        comma = ahead.comma;
        if (frame.object) {
          if (ahead.closeObject < i) ahead.closeObject = positionOf(text, '}', i);
          close = ahead.closeObject;
        } else {
          if (ahead.closeArray < i) ahead.closeArray = positionOf(text, ']', i);
          close = ahead.closeArray;
        }
      }
      if (comma < close) {
        tokens += 1;
        if (frame.object) {
          const quote = positionOf(text, '"', comma + 1);
          if (quote >= length) fail();
          i = keyBeforeParse(text, quote, frame, ahead);
        } else {
          i = comma + 1;
        }
        continue value;
      }
      if (close >= length) fail();
      tokens += 1;
      stack.pop();
      i = close + 1;
    }
  }
}
