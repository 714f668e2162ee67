import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_AGENT_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-agent.mjs');

export interface FakeAgentLine {
  readonly json?: unknown;
  readonly text?: string;
  readonly delayMs?: number;
  readonly newline?: string;
}

export interface FakeAgentReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly exitAfterReply?: number;
}

export interface FakeAgentConfig {
  readonly listen?: boolean;
  readonly token?: string;
  readonly lines?: readonly FakeAgentLine[];
  readonly stderr?: string;
  readonly replies?: Readonly<Record<string, FakeAgentReply>>;
  readonly exitAfterMs?: number;
  readonly exitCode?: number;
  readonly ignoreSigterm?: boolean;
  readonly recordFile?: string;
}

export type FakeAgentRecord =
  | { event: 'start'; argv: string[]; pid: number }
  | { event: 'request'; method: string; path: string; authorized: boolean; bodyLength: number }
  | { event: 'signal'; signal: string }
  | { event: 'exit'; code: number };

/**
 * A folder with an executable `agent` that runs the fake Agent with this Node, so a test can
 * point CORVELANE_AGENT_PATH at it exactly as at the real one.
 */
export function makeFakeAgentExecutable(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-fake-agent-'))): string {
  const file = path.join(dir, 'agent');
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  fs.writeFileSync(file, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(FAKE_AGENT_SCRIPT)} "$@"\n`, { mode: 0o755 });
  return file;
}

/** The environment variables that make the fake behave as `config` says. */
export function fakeAgentEnv(config: FakeAgentConfig): Record<string, string> {
  return { FAKE_AGENT_CONFIG: JSON.stringify(config) };
}

export function readFakeAgentRecord(file: string): FakeAgentRecord[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FakeAgentRecord);
}

/** A ready line as the real Agent prints it; `{PORT}` becomes the fake's listening port. */
export function readyLine(token: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'ready',
    baseUrl: 'http://127.0.0.1:{PORT}/local/v1',
    token,
    version: '0.35.300',
    protocolVersion: 1,
    schemaVersion: 63,
    minDesktopVersion: '0.35.0',
    ...overrides,
  };
}

/** The matching health reply envelope. */
export function healthReply(overrides: Record<string, unknown> = {}): { data: Record<string, unknown> } {
  return {
    data: {
      status: 'ok',
      product: 'Corvelane',
      mode: 'local',
      version: '0.35.300',
      protocolVersion: 1,
      schemaVersion: 63,
      minDesktopVersion: '0.35.0',
      storage: { schemaVersion: 63 },
      ...overrides,
    },
  };
}
