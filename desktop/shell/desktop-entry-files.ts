// The desktop's shortcut file on Linux: a freedesktop `.desktop` launcher. It is written into a
// file that already exists (so the caller can check it kept that file's identity) and read
// back field by field. Anything it cannot write exactly is refused rather than approximated.
import { promises as fs } from 'node:fs';
import type { ShellShortcutFiles, ShortcutFields } from './desktop-shell.ts';

const MAX_ENTRY_BYTES = 131072;
const PLAIN = /^[^\u0000-\u001F\u007F]*$/;

/** One Exec argument: always quoted, with the characters the quoting reserves escaped. */
function quoteArgument(value: string): string {
  return `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The string escapes of a desktop entry value, and `%` doubled for Exec's field codes. */
const entryValue = (value: string) => value.replace(/\\/g, '\\\\');
const execValue = (value: string) => entryValue(value).replace(/%/g, '%%');

function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (_all, next: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[next] ?? `\\${next}`);
}

function splitExec(value: string): string[] {
  const text = unescapeValue(value).replace(/%%/g, '%');
  const args: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (text[index] === ' ') {
      index += 1;
      continue;
    }
    if (text[index] !== '"') throw new Error('unquoted Exec argument');
    let arg = '';
    index += 1;
    for (;;) {
      const char = text[index];
      if (char === undefined) throw new Error('unterminated Exec argument');
      index += 1;
      if (char === '"') break;
      if (char === '\\') {
        const next = text[index];
        if (next === undefined || !'"`$\\'.includes(next)) throw new Error('bad Exec escape');
        arg += next;
        index += 1;
        continue;
      }
      arg += char;
    }
    args.push(arg);
  }
  return args;
}

export function desktopEntryText(fields: Omit<ShortcutFields, 'toastActivatorClsid'>): string {
  for (const value of [fields.target, fields.cwd, ...fields.args, fields.description, fields.icon, fields.appUserModelId]) {
    if (!PLAIN.test(value)) throw new Error('a shortcut field holds a control character');
  }
  if (fields.iconIndex !== 0) throw new Error('a desktop entry has one icon');
  return [
    '[Desktop Entry]',
    'Type=Application',
    // The newest version that Debian's desktop-file-validate knows; nothing here needs a later one.
    'Version=1.4',
    'Name=Corvelane',
    `Comment=${entryValue(fields.description)}`,
    `Exec=${execValue([fields.target, ...fields.args].map(quoteArgument).join(' '))}`,
    `Path=${entryValue(fields.cwd)}`,
    `Icon=${entryValue(fields.icon)}`,
    `StartupWMClass=${entryValue(fields.appUserModelId)}`,
    'Terminal=false',
    '',
  ].join('\n');
}

export function parseDesktopEntry(text: string): ShortcutFields {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  if (lines[0] !== '[Desktop Entry]') throw new Error('not a desktop entry');
  const values = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf('=');
    if (at <= 0) throw new Error('not a key line');
    const key = line.slice(0, at);
    if (values.has(key)) throw new Error('key twice');
    values.set(key, line.slice(at + 1));
  }
  const expected = ['Type', 'Version', 'Name', 'Comment', 'Exec', 'Path', 'Icon', 'StartupWMClass', 'Terminal'];
  if (values.size !== expected.length || !expected.every((key) => values.has(key))) throw new Error('keys');
  if (values.get('Type') !== 'Application' || values.get('Terminal') !== 'false') throw new Error('entry kind');
  const exec = splitExec(values.get('Exec')!);
  if (exec.length < 1) throw new Error('Exec arguments');
  return {
    target: exec[0]!,
    cwd: unescapeValue(values.get('Path')!),
    args: exec.slice(1),
    description: unescapeValue(values.get('Comment')!),
    icon: unescapeValue(values.get('Icon')!),
    // Not part of a desktop entry: one icon, no toast activator.
    iconIndex: 0,
    appUserModelId: unescapeValue(values.get('StartupWMClass')!),
    toastActivatorClsid: '',
  };
}

export function createDesktopEntryFiles(): ShellShortcutFiles {
  const facility: ShellShortcutFiles = {
    available: () => true,
    async write(filePath, operation, fields) {
      if (operation !== 'create') return false;
      let text: string;
      try {
        text = desktopEntryText(fields);
      } catch {
        return false;
      }
      // Into the file that is there, never a new one in its place.
      const handle = await fs.open(filePath, fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW);
      try {
        const bytes = Buffer.from(text, 'utf8');
        let offset = 0;
        while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset, offset)).bytesWritten;
        await handle.truncate(bytes.length);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return true;
    },
    async read(filePath) {
      const handle = await fs.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        const buffer = Buffer.alloc(MAX_ENTRY_BYTES + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > MAX_ENTRY_BYTES) throw new Error('entry too large');
        return parseDesktopEntry(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, bytesRead)));
      } finally {
        await handle.close();
      }
    },
  };
  return Object.freeze(facility);
}
