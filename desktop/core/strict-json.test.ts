import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseStrictJSON, STRICT_JSON_MESSAGE, StrictJsonError, validateCookieJSONV2 } from './strict-json.ts';

// JSON values whose texts draw from every UTF-16 code unit, lone surrogate halves included.
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
const oddText = fc.oneof(fc.string({ unit: anyUnit, maxLength: 6 }), fc.string({ maxLength: 6 }));
const { jsonWithOddTexts } = fc.letrec<{ jsonWithOddTexts: unknown }>((tie) => ({
  jsonWithOddTexts: fc.oneof(
    { depthSize: 'small', maxDepth: 8 },
    fc.constantFrom(null, true, false),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    oddText,
    fc.array(tie('jsonWithOddTexts'), { maxLength: 5 }),
    fc.dictionary(oddText, tie('jsonWithOddTexts'), { maxKeys: 5 }),
  ),
}));

const nest = (depth: number, inner: string): string => '['.repeat(depth) + inner + ']'.repeat(depth);

/** Texts of the strict grammar within the limits, each with what it shows. */
const ACCEPTED: ReadonlyArray<readonly [string, string]> = [
  ['a number', '0'],
  ['a negative fraction with exponent', '-12.50e+3'],
  ['upper-case exponent without sign', '1E9'],
  ['exponent with minus', '0.5e-7'],
  ['true', 'true'],
  ['false', 'false'],
  ['null', 'null'],
  ['empty string', '""'],
  ['every simple escape', '"\\" \\\\ \\/ \\b \\f \\n \\r \\t"'],
  ['an escaped surrogate pair', '"\\ud83d\\ude00"'],
  ['a raw surrogate pair', '"\u{1F600}"'],
  ['an escaped high half before a raw low half', '"\\ud83d\ude00"'],
  ['non-ASCII text', '"浏览器环境"'],
  ['empty containers', '{"a":[],"b":{}}'],
  ['white space of all four kinds', ' \t\r\n{ "a" : [ 1 , 2 ] }\n'],
  ['keys that differ only in case', '{"a":1,"A":2}'],
  ['the same key in sibling objects', '[{"a":1},{"a":2}]'],
  ['the same key at two levels', '{"a":{"a":1}}'],
  ['16 nested arrays around 1', nest(16, '1')],
  ['17 nested empty arrays', nest(17, '')],
  ['an empty object at depth 16', nest(16, '{}')],
  ['20000 values', '[' + Array(19999).fill('0').join(',') + ']'],
  ['a string holding an escaped NUL', '"\\u0000"'],
];

/** Texts outside the strict grammar or its limits. */
const REFUSED: ReadonlyArray<readonly [string, string]> = [
  ['an empty text', ''],
  ['only white space', ' \n'],
  ['a byte-order mark before the value', '\uFEFF{}'],
  ['a duplicate key', '{"a":1,"a":2}'],
  ['a duplicate key written with an escape', '{"a":1,"\\u0061":2}'],
  ['a duplicate key written with two different escapes', '{"\\n":1,"\\u000a":2}'],
  ['an array with a trailing comma', '[1,]'],
  ['an object with a trailing comma', '{"a":1,}'],
  ['a leading comma', '[,1]'],
  ['a missing comma', '[1 2]'],
  ['01', '01'],
  ['-01', '-01'],
  ['1.', '1.'],
  ['.5', '.5'],
  ['+1', '+1'],
  ['a lone minus', '-'],
  ['1e', '1e'],
  ['1e+', '1e+'],
  ['a hexadecimal number', '0x10'],
  ['Infinity', 'Infinity'],
  ['NaN', 'NaN'],
  ['a literal in the wrong case', 'True'],
  ['a literal glued to a string', '[true"a"]'],
  ['a number glued to a colon', '{"a":1:2}'],
  ['an escaped lone high surrogate', '"\\ud800"'],
  ['an escaped lone low surrogate', '"\\udc00"'],
  ['an escaped high surrogate before a non-surrogate', '"\\ud800\\u0041"'],
  ['two escaped high surrogates', '"\\ud800\\ud800\\udc00"'],
  ['a raw lone high surrogate', '"\ud800"'],
  ['a raw lone low surrogate at the end', '"a\udfff"'],
  ['a lone surrogate in a key', '{"\\udbff":1}'],
  ['a raw tab inside a string', '"a\tb"'],
  ['a raw line feed inside a string', '"a\nb"'],
  ['an unknown escape', '"\\x41"'],
  ['a short unicode escape', '"\\u12"'],
  ['a non-hex unicode escape', '"\\u12g4"'],
  ['a string without its closing quote', '"abc'],
  ['a string ending in a backslash', '"abc\\'],
  ['a single-quoted string', "'a'"],
  ['a key that is not a string', '{a:1}'],
  ['a number key', '{1:1}'],
  ['a missing colon', '{"a" 1}'],
  ['a missing value', '{"a":}'],
  ['an unclosed array', '[1'],
  ['an unclosed object', '{"a":1'],
  ['a mismatched closer', '[1}'],
  ['a second value', '1 2'],
  ['text after the value', '{}x'],
  ['a second top-level container', '[][]'],
  ['a vertical tab as white space', '\u000b1'],
  ['a no-break space as white space', '\u00a01'],
  ['a line separator as white space', '[1,\u20282]'],
  ['17 nested arrays around 1', nest(17, '1')],
  ['an object nested 17 deep', nest(16, '{"a":1}')],
  ['20001 values', '[' + Array(20000).fill('0').join(',') + ']'],
  ['20001 values in objects', '[' + Array(10000).fill('{"k":0}').join(',') + ']'],
];

describe('validateCookieJSONV2', () => {
  it.each(ACCEPTED)('passes %s', (_name, text) => {
    expect(() => validateCookieJSONV2(text)).not.toThrow();
  });

  it.each(REFUSED)('refuses %s', (_name, text) => {
    expect(() => validateCookieJSONV2(text)).toThrow(STRICT_JSON_MESSAGE);
  });

  it.each([
    [undefined], [null], [42], [{}], [new String('{}')],
  ])('refuses a non-text input %#', (input) => {
    expect(() => validateCookieJSONV2(input)).toThrow(StrictJsonError);
  });

  it('refuses 100000 levels of nesting without exhausting the stack', () => {
    const deep = nest(100_000, '');
    let error: unknown;
    try {
      validateCookieJSONV2(deep);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StrictJsonError);
    expect(() => validateCookieJSONV2('['.repeat(100_000))).toThrow(StrictJsonError);
    expect(() => validateCookieJSONV2('{"a":'.repeat(100_000))).toThrow(StrictJsonError);
  });

  it('counts only values, not keys, against the value limit', () => {
    // 1 top object + 19999 member values = 20000 values, with 19999 keys besides.
    const members = Array.from({ length: 19999 }, (_, n) => `"k${n}":0`).join(',');
    expect(() => validateCookieJSONV2(`{${members}}`)).not.toThrow();
    expect(() => validateCookieJSONV2(`{${members},"extra":0}`)).toThrow(StrictJsonError);
  });

  it('accepts exactly the serialised values without lone surrogates, and parses them as the platform does', () => {
    fc.assert(
      fc.property(jsonWithOddTexts, (value) => {
        const text = JSON.stringify(value);
        let strictOk = true;
        try {
          validateCookieJSONV2(text);
        } catch {
          strictOk = false;
        }
        expect(strictOk).toBe(allTextsWellFormed(value));
        if (strictOk) expect(parseStrictJSON(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });
});

function wellFormed(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

function allTextsWellFormed(value: unknown): boolean {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.every(allTextsWellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, member]) => wellFormed(key) && allTextsWellFormed(member));
  }
  return true;
}

describe('the measure of the strict check', () => {
  it.each([
    ['{ "a b" : [ 1 ,\t-2.5e3 ,\n"x y" , true , null ] }', 14, 2],
    ['[]', 0, 0],
    ['  0  ', 4, 1],
    ['{"n":-0,"s":"1 2","t":[false,"-3"]}', 0, 1],
  ])('counts in %j %i blanks between tokens and %i numbers', (text, blanks, numbers) => {
    const measure = { blanks: -1, numbers: -1 };
    validateCookieJSONV2(text, measure);
    expect(measure).toEqual({ blanks, numbers });
  });
});

describe('parseStrictJSON', () => {
  it('answers the parsed value of an accepted text', () => {
    expect(parseStrictJSON(' {"data":{"n":[1,-2.5e1,true,null,"\\u00e9"]}} ')).toEqual({
      data: { n: [1, -25, true, null, 'é'] },
    });
  });

  it('keeps a "__proto__" key as an own member', () => {
    const parsed = parseStrictJSON('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([['{"a":1,"a":2}'], ['\uFEFF[]'], ['[1,]']])('refuses %j with the strict error', (text) => {
    expect(() => parseStrictJSON(text)).toThrow(STRICT_JSON_MESSAGE);
  });
});

describe('parseStrictJSON and the full check agree', () => {
  const verdictOf = (check: () => unknown): string => {
    try {
      check();
      return 'accepted';
    } catch (error) {
      return error instanceof StrictJsonError ? 'refused' : `threw ${String(error)}`;
    }
  };

  /** Both verdicts, and for an accepted text both measures. */
  function bothOf(text: string) {
    const full = { blanks: -1, numbers: -1 };
    const parsed = { blanks: -1, numbers: -1 };
    const fullVerdict = verdictOf(() => validateCookieJSONV2(text, full));
    const parseVerdict = verdictOf(() => parseStrictJSON(text, parsed));
    return { fullVerdict, parseVerdict, sameMeasure: fullVerdict !== 'accepted' || (full.blanks === parsed.blanks && full.numbers === parsed.numbers) };
  }

  it.each(ACCEPTED)('parses %s as the platform does', (_name, text) => {
    expect(parseStrictJSON(text)).toEqual(JSON.parse(text));
  });

  it.each(REFUSED)('refuses %s', (_name, text) => {
    expect(() => parseStrictJSON(text)).toThrow(STRICT_JSON_MESSAGE);
  });

  // Texts where searching ahead for quotes, commas and closers meets them inside strings, after
  // escapes, behind blanks, or where the parser is the one to refuse.
  it.each([
    ['commas, colons and closers inside keys and values', '{"a,}]:":"x,}]:","b":["],",":"]}', 'accepted'],
    ['escaped quotes and backslashes right before closing quotes', '{"a\\"b":"c\\\\","d\\\\":"\\"}"}', 'accepted'],
    ['blanks before a colon and around every token', ' {\t"a"\n\t: "b" ,\r\n "c" :[ ] , "d":{ } , "e" : [ 1 , { } ] }\n', 'accepted'],
    ['a raw surrogate pair after an escape in an earlier string', '["\\n","\u{1F600}","x"]', 'accepted'],
    ['a plain key after an escaped one', '{"\\u0062":1,"a":2,"c":{"b":3}}', 'accepted'],
    ['numbers of every form beside closers', '[0,-0,1.5,-2e10,3E-2,4e+1,[7],{"n":8}]', 'accepted'],
    ['literals beside closers', '[true,false,null,{"a":true},[null]]', 'accepted'],
    ['a duplicate key after a string holding a comma and a closer', '{"a":"x,}","a":1}', 'refused'],
    ['a duplicate key after a nested object', '{"a":{"b":1},"a":2}', 'refused'],
    ['a duplicate key behind blanks', '{"a" : 1 ,\n  "a" : 2}', 'refused'],
    ['a raw control character inside a key', '{"a\u0001":1}', 'refused'],
    ['a raw line feed inside a value', '{"a":"b\nc"}', 'refused'],
    ['a missing comma between members', '{"a":1 "b":2}', 'refused'],
    ['a member without a colon', '{"a" "b":1}', 'refused'],
    ['a closer of the wrong kind', '{"a":[1}', 'refused'],
    ['a lone surrogate after a plain string', '["x","\ud800"]', 'refused'],
    ['a lone surrogate after an escape in an earlier string', '["\\n","\udc00"]', 'refused'],
    ['a literal cut short before a closer', '[tru]', 'refused'],
    ['a literal cut short at the end', 'fals', 'refused'],
    ['a number with two points', '[1.2.3]', 'refused'],
    ['a trailing comma behind blanks', '{"a":1 ,\n}', 'refused'],
    ['an unclosed object after a member', '{"a":1', 'refused'],
    ['an object never given its key', '{', 'refused'],
  ])('%s', (_name, text, verdict) => {
    expect(bothOf(text)).toEqual({ fullVerdict: verdict, parseVerdict: verdict, sameMeasure: true });
  });

  // Serialised values, indented or not, with a few characters put in, taken out or replaced.
  const piece = fc.constantFrom('{', '}', '[', ']', ',', ':', '"', '\\', ' ', '\n', '1', '-', 'e', '.', 'true', 'nul', '"a"', '\\u00', '\ud800', '\udc00', '\u0001', '');
  const edited = fc
    .tuple(jsonWithOddTexts, fc.integer({ min: 0, max: 2 }), fc.array(fc.tuple(fc.nat(), fc.nat({ max: 3 }), piece), { maxLength: 3 }))
    .map(([value, indent, edits]) => {
      let text = JSON.stringify(value, null, indent);
      for (const [at, removed, inserted] of edits) {
        const place = at % (text.length + 1);
        text = text.slice(0, place) + inserted + text.slice(place + removed);
      }
      return text;
    });

  // Compact texts: the parse may pass them on the platform serialising the parsed value back to
  // the same text, so these are the texts where that must still give the full check's verdict.
  it.each([
    ['a duplicate key in compact form', '{"a":1,"b":{"c":2,"c":3}}', 'refused'],
    ['a duplicate "__proto__" key', '{"__proto__":1,"__proto__":2}', 'refused'],
    ['a raw lone high surrogate in a key', '{"\ud800":1}', 'refused'],
    ['a raw lone low surrogate in a value', '["a","\udc00"]', 'refused'],
    ['a duplicate key at depth 16', nest(15, '{"a":1,"a":1}'), 'refused'],
    ['16 openers, one of them inside a string', nest(15, '"["'), 'accepted'],
    ['17 openers inside a key', `{"${'{'.repeat(17)}":1}`, 'accepted'],
    ['integer-like keys the platform reorders', '{"b":1,"1":2}', 'accepted'],
    ['numbers the platform writes otherwise', '[-0,1E9,1.50,2e-7]', 'accepted'],
    ['20000 values at the shortest', '[' + Array(19999).fill('0').join(',') + ']', 'accepted'],
    ['20001 values at the shortest', '[' + Array(20000).fill('0').join(',') + ']', 'refused'],
  ])('%s: the same verdict without a measure', (_name, text, verdict) => {
    expect(verdictOf(() => validateCookieJSONV2(text))).toBe(verdict);
    expect(verdictOf(() => parseStrictJSON(text))).toBe(verdict);
    if (verdict === 'accepted') expect(parseStrictJSON(text)).toEqual(JSON.parse(text));
  });

  it('gives the same verdict and value without a measure on serialised and edited texts', () => {
    const compactOrEdited = fc.oneof(
      jsonWithOddTexts.map((value) => JSON.stringify(value) ?? 'null'),
      edited,
      edited.map((text) => text.replace(/\s+/g, '')),
    );
    let accepted = 0;
    fc.assert(
      fc.property(compactOrEdited, (text) => {
        const full = verdictOf(() => validateCookieJSONV2(text));
        expect(verdictOf(() => parseStrictJSON(text))).toBe(full);
        if (full === 'accepted') {
          expect(parseStrictJSON(text)).toEqual(JSON.parse(text));
          accepted += 1;
        }
      }),
      { numRuns: 3000 },
    );
    expect(accepted).toBeGreaterThan(600);
    expect(accepted).toBeLessThan(2900);
  });

  it('gives the same verdict and measure on edited texts', () => {
    let accepted = 0;
    fc.assert(
      fc.property(edited, (text) => {
        const both = bothOf(text);
        expect(both.parseVerdict).toBe(both.fullVerdict);
        expect(both.sameMeasure).toBe(true);
        if (both.fullVerdict === 'accepted') accepted += 1;
      }),
      { numRuns: 3000 },
    );
    // Both verdicts occur often enough for the comparison to mean something.
    expect(accepted).toBeGreaterThan(300);
    expect(accepted).toBeLessThan(2700);
  });
});
