import { execFile } from 'node:child_process';
import type { DesktopProxySettings } from './system-proxy.ts';
import { isWholeIn } from '../checks/shape.ts';

// Reads the desktop's proxy settings through its settings tool, one key per call, with no
// shell and a short time limit. Only the keys the view needs are asked for: the stored proxy
// password is never read. Any key that does not answer makes the whole source unavailable.

const TOOL = 'gsettings';
const TIMEOUT_MS = 1500;
const MAX_OUTPUT_BYTES = 64 * 1024;
const SCHEMA = 'org.gnome.system.proxy';

/** Runs the tool and answers its standard output, or null on any failure. */
export type RunTool = (file: string, args: readonly string[]) => Promise<string | null>;

export const runTool: RunTool = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { shell: false, timeout: TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

/** One GVariant text as the tool prints it: a quoted string, a whole number, a boolean or a list of strings. */
export function parseVariant(text: string): string | number | boolean | string[] | null {
  const value = text.trim().replace(/^(?:u?int(?:16|32|64)|byte)\s+/, '');
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^-?\d{1,15}$/.test(value)) return Number(value);
  if (value === '@as []') return [];
  const single = readString(value, 0);
  if (single && single.end === value.length) return single.text;
  if (value.startsWith('[') && value.endsWith(']')) {
    const list: string[] = [];
    let at = 1;
    const skipSpace = () => {
      while (value[at] === ' ') at += 1;
    };
    skipSpace();
    if (value[at] === ']') return at === value.length - 1 ? list : null;
    for (;;) {
      const item = readString(value, at);
      if (!item) return null;
      list.push(item.text);
      at = item.end;
      skipSpace();
      if (value[at] === ']') return at === value.length - 1 ? list : null;
      if (value[at] !== ',') return null;
      at += 1;
      skipSpace();
    }
  }
  return null;
}

function readString(text: string, start: number): { text: string; end: number } | null {
  const quote = text[start];
  if (quote !== "'" && quote !== '"') return null;
  let out = '';
  for (let at = start + 1; at < text.length; at++) {
    const char = text[at]!;
    if (char === quote) return { text: out, end: at + 1 };
    if (char === '\\') {
      const next = text[at + 1];
      if (next === undefined) return null;
      // Only the escapes the tool writes for plain settings; anything else is not taken as a value.
      if (next === '\\' || next === "'" || next === '"') out += next;
      else if (next === 'n') out += '\n';
      else if (next === 't') out += '\t';
      else return null;
      at += 1;
    } else {
      out += char;
    }
  }
  return null;
}

const KEYS = [
  [SCHEMA, 'mode'],
  [SCHEMA, 'autoconfig-url'],
  [SCHEMA, 'ignore-hosts'],
  [SCHEMA, 'use-same-proxy'],
  [`${SCHEMA}.http`, 'host'],
  [`${SCHEMA}.http`, 'port'],
  [`${SCHEMA}.https`, 'host'],
  [`${SCHEMA}.https`, 'port'],
  [`${SCHEMA}.socks`, 'host'],
  [`${SCHEMA}.socks`, 'port'],
] as const;

const MODES = ['none', 'manual', 'auto'] as const;

/** The desktop's settings, or null when the tool is missing, slow, or answers anything unexpected. */
export async function readDesktopProxySettings({ run = runTool }: { run?: RunTool } = {}): Promise<DesktopProxySettings | null> {
  const answers = await Promise.all(KEYS.map(([schema, key]) => run(TOOL, ['get', schema, key]).catch(() => null)));
  if (answers.some((answer) => answer === null)) return null;
  const values = answers.map((answer) => parseVariant(answer!));
  const [mode, autoconfigUrl, ignoreHosts, useSameProxy, httpHost, httpPort, httpsHost, httpsPort, socksHost, socksPort] = values;
  const text = (value: unknown): value is string => typeof value === 'string';
  if (!text(mode) || !(MODES as readonly string[]).includes(mode) || !text(autoconfigUrl)) return null;
  if (!Array.isArray(ignoreHosts) || typeof useSameProxy !== 'boolean') return null;
  if (!text(httpHost) || !text(httpsHost) || !text(socksHost) || !isWholeIn(httpPort) || !isWholeIn(httpsPort) || !isWholeIn(socksPort)) return null;
  return {
    mode: mode as DesktopProxySettings['mode'],
    autoconfigUrl,
    ignoreHosts,
    useSameProxy,
    http: { host: httpHost, port: httpPort },
    https: { host: httpsHost, port: httpsPort },
    socks: { host: socksHost, port: socksPort },
  };
}
