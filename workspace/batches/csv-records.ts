// The CSV reader shared by the import table and the update template: quoted fields may
// span lines, a record keeps the line it began on, and blank records are dropped.

export interface SheetRecord {
  readonly line: number;
  readonly values: string[];
}

export class FileReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileReadError';
  }
}

const MESSAGES = {
  quotePosition: (n: number) => `第 ${n} 行 CSV 引号位置无效`,
  trailing: (n: number) => `第 ${n} 行 CSV 引号后存在多余字符`,
  unclosed: (n: number) => `第 ${n} 行 CSV 引号未关闭`,
} as const;

const blank = (values: readonly string[]) => values.every((value) => value.trim() === '');

export function parseCSVRecords(input: string): SheetRecord[] {
  // Line ends become LF first, so the loop counts CRLF, CR and LF each as one line.
  const text = (input.startsWith('\ufeff') ? input.slice(1) : input).replace(/\r\n?/g, '\n');
  const records: SheetRecord[] = [];
  let field = '';
  let record: string[] = [];
  let quoted = false;
  // Set once a quoted field has ended, until the next comma or line break.
  let closed = false;
  let line = 1;
  let recordLine = 1;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"') {
        // A doubled quote stands for one quote character, and the second is skipped.
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
          closed = true;
        }
      } else {
        field += char;
        if (char === '\n') line += 1;
      }
      continue;
    }
    if (char === '"') {
      // A quote may only open a field, so both a"b and "a""b" "c" fail, the latter at its second
      // opening quote.
      if (field !== '' || closed) throw new FileReadError(MESSAGES.quotePosition(line));
      quoted = true;
    } else if (char === ',' || char === '\n') {
      record.push(field);
      field = '';
      closed = false;
      if (char === '\n') {
        if (!blank(record)) records.push({ line: recordLine, values: record });
        record = [];
        line += 1;
        recordLine = line;
      }
    } else if (closed) {
      // Spaces and tabs after a closing quote are dropped; other text is an error.
      if (char !== ' ' && char !== '\t') throw new FileReadError(MESSAGES.trailing(line));
    } else {
      field += char;
    }
  }
  // Reports where the record began, since the open quote has swallowed everything up to the end.
  if (quoted) throw new FileReadError(MESSAGES.unclosed(recordLine));
  // Stores a last record that has no line break after it.
  if (record.length > 0 || field !== '' || closed) {
    record.push(field);
    if (!blank(record)) records.push({ line: recordLine, values: record });
  }
  return records;
}
