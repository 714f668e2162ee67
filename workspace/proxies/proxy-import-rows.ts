import { parseProxyUrl, type ProxyScheme } from './parse-proxy-url.ts';
import { codePointLength, isCleanText, utf8Length } from './text-rules.ts';

// Builds the import rows of one pasted batch; every refusal names the first rule broken.

export const IMPORT_ROW_TEXTS = {
  textTooLong: '每批输入最多64KiB，请分批。',
  badPrefix: '名称前缀须为1–60个规范Unicode字符，不能包含控制字符。',
  tooManyRows: '每批最多50个非空地址，请分批。',
  badLine: (line: number) => `第${line}行地址无效；请检查明确协议、端口、IPv6方括号及凭据编码。`,
  noRows: '请填写至少一行完整代理地址。',
  bodyTooLong: '完整批次超过64KiB，请分批。',
} as const;

export const DEFAULT_NAME_PREFIX = '导入代理-';
export const MAX_IMPORT_ROWS = 50;
const MAX_TEXT_BYTES = 65536;
const MAX_BODY_BYTES = 65536;
const MAX_PREFIX = 60;
const PLACEHOLDER_KEY = '0'.repeat(32);

export interface ImportProxy {
  name: string;
  scheme: ProxyScheme;
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface ImportRow {
  sourceLine: number;
  proxy: ImportProxy;
}

/** The prefix followed by the line number with at least three digits. */
export function importRowName(prefix: string, sourceLine: number): string {
  return `${prefix.trim()}${String(sourceLine).padStart(3, '0')}`;
}

export function buildProxyImportRows(text: string, prefix: string): ImportRow[] {
  if (utf8Length(text) > MAX_TEXT_BYTES) throw new Error(IMPORT_ROW_TEXTS.textTooLong);
  const trimmedPrefix = prefix.trim();
  if (trimmedPrefix === '' || !isCleanText(trimmedPrefix, MAX_PREFIX) || codePointLength(trimmedPrefix) > MAX_PREFIX) {
    throw new Error(IMPORT_ROW_TEXTS.badPrefix);
  }
  const rows: ImportRow[] = [];
  const lines = text.split(/\r?\n/);
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') continue;
    const sourceLine = index + 1;
    if (rows.length === MAX_IMPORT_ROWS) {
      forgetCredentials(rows);
      throw new Error(IMPORT_ROW_TEXTS.tooManyRows);
    }
    let parsed;
    try {
      parsed = parseProxyUrl(line);
    } catch {
      forgetCredentials(rows);
      throw new Error(IMPORT_ROW_TEXTS.badLine(sourceLine));
    }
    rows.push({ sourceLine, proxy: { name: importRowName(trimmedPrefix, sourceLine), ...parsed } });
  }
  if (rows.length === 0) throw new Error(IMPORT_ROW_TEXTS.noRows);
  if (utf8Length(JSON.stringify({ requestKey: PLACEHOLDER_KEY, rows })) > MAX_BODY_BYTES) {
    forgetCredentials(rows);
    throw new Error(IMPORT_ROW_TEXTS.bodyTooLong);
  }
  return rows;
}

/** Overwrites the credentials of each row before the rows are let go. */
export function forgetCredentials(rows: readonly ImportRow[] | null): void {
  for (const row of rows ?? []) {
    row.proxy.username = '';
    row.proxy.password = '';
  }
}

/** A copy to send, so that the rows kept by the dialog can be overwritten independently. */
export function copyRows(rows: readonly ImportRow[]): ImportRow[] {
  return rows.map((row) => ({ sourceLine: row.sourceLine, proxy: { ...row.proxy } }));
}
