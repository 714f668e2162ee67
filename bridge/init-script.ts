// Builds the text of the script that the shell installs before any page
// script: the plain page-side function, called with the operation list and
// the contract names. The function stays a .js file read as text, because a
// function passed through a TypeScript transpiler picks up helpers that do
// not exist in the page.

import { readFileSync } from 'node:fs';

import { PUSH_EVENT, WINDOW_SHORTCUT_CHANNEL, WINDOW_SHORTCUT_MODES } from './bridge-protocol.ts';
import { OPERATIONS } from './operations.ts';

const BRIDGE_SOURCE_URL = new URL('./desktop-bridge.js', import.meta.url);
const BINDING_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** What the page-side function needs of each member. */
interface PageOperation {
  readonly name: string;
  readonly kind: string;
  /** Forwarded argument count; null passes every argument through. */
  readonly count: number | null;
  /** [argument index, value used when the page leaves it undefined] */
  readonly defaults: ReadonlyArray<readonly [number, string]>;
}

function pageOperations(): PageOperation[] {
  return OPERATIONS.map((entry) => {
    if (entry.form === 'pass-through') return { name: entry.name, kind: entry.kind, count: null, defaults: [] };
    const defaults = Object.entries(entry.defaults ?? {}).map(([param, value]) => {
      const index = entry.params.indexOf(param);
      if (index < 0) throw new Error(`default for unknown parameter ${param} of ${entry.name}`);
      return [index, value] as const;
    });
    return { name: entry.name, kind: entry.kind, count: entry.params.length, defaults };
  });
}

let bridgeSource: string | undefined;

function readBridgeSource(): string {
  bridgeSource ??= readFileSync(BRIDGE_SOURCE_URL, 'utf8').trim().replace(/;$/, '');
  return bridgeSource;
}

export interface BridgeInitScriptOptions {
  /** Global name under which the shell exposes its binding; must be exposed before this script is added. */
  readonly bindingName: string;
}

/** One self-contained script text for `addInitScript({ content })`. */
export function bridgeInitScript({ bindingName }: BridgeInitScriptOptions): string {
  if (!BINDING_NAME.test(bindingName) || bindingName === 'desktop') {
    throw new TypeError('binding name must be a plain identifier other than desktop');
  }
  const contract = {
    bindingName,
    pushEvent: PUSH_EVENT,
    windowShortcutChannel: WINDOW_SHORTCUT_CHANNEL,
    windowShortcutModes: [...WINDOW_SHORTCUT_MODES],
  };
  // Newlines keep a comment at either end of the source from swallowing the call.
  return `(\n${readBridgeSource()}\n)(${JSON.stringify(pageOperations())}, ${JSON.stringify(contract)});\n`;
}
