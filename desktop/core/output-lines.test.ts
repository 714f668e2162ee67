import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './output-lines.ts';

const split = (chunks: readonly string[], limit?: number) => {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line), limit);
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
};

describe('createLineSplitter', () => {
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage returns', ['a\rb\r'], ['a', 'b']],
    ['CRLF pairs', ['a\r\nb\r\n'], ['a', 'b']],
    ['a CRLF pair split across chunks', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['a CR at a chunk end followed by text', ['a\r', 'b\n'], ['a', 'b']],
    ['a CR at a chunk end followed by an empty chunk', ['a\r', '', '\nb'], ['a', 'b']],
    ['LF then CR as two breaks', ['a\n\rb'], ['a', '', 'b']],
    ['CR then CRLF', ['a\r\r\nb'], ['a', '', 'b']],
    ['a line spread over chunks', ['{"ev', 'ent":', '1}\n'], ['{"event":1}']],
    ['a last line without a break', ['a\nlast'], ['a', 'last']],
    ['empty lines', ['\n\n'], ['', '']],
    ['nothing', [], []],
  ])('splits %s', (_name, chunks, lines) => {
    expect(split(chunks)).toStrictEqual(lines);
  });

  it('cuts an overlong line just past the limit and goes on with the next one', () => {
    expect(split(['x'.repeat(6), 'y'.repeat(10), '\nok\n'], 8)).toStrictEqual(['x'.repeat(6) + 'yyy', 'ok']);
  });

  it('keeps a line of exactly the limit whole', () => {
    expect(split(['abcd', 'efgh\n'], 8)).toStrictEqual(['abcdefgh']);
  });
});
