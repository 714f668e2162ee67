import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect } from 'vitest';
import { asksForAgentFaults } from '../launch/agent-faults.ts';

/** The executable the client starts; tests start exactly the same one. */
export const AGENT_EXECUTABLE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../services/agent/bin/agent',
);

/**
 * The tests' own start of the same Agent, with the faults and the clock their variables ask
 * for (see `test/launch/agent-faults.ts`); a test asking for none starts `AGENT_EXECUTABLE`.
 */
export const TEST_AGENT_EXECUTABLE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../launch/agent');

/** A fresh folder under the test run's own temporary folder (the system's outside a test run). */
export function makeTempDir(prefix = 'corvelane-test-'): string {
  return fs.mkdtempSync(path.join(process.env.CORVELANE_TEST_TEMP ?? os.tmpdir(), prefix));
}

export interface ReadyLine {
  event: 'ready';
  baseUrl: string;
  token: string;
  version: string;
  protocolVersion: number;
  schemaVersion: number;
  minDesktopVersion: string;
}

export interface AgentReply {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface RunningAgent {
  child: ChildProcess;
  dataRoot: string;
  ready: ReadyLine;
  /** Every start-up line, parsed. */
  lines: Array<Record<string, unknown>>;
  stderr: () => string;
  request(method: string, route: string, options?: { body?: unknown; rawBody?: string; token?: string | null; headers?: Record<string, string> }): Promise<AgentReply>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

interface Collected {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  nextLine: (predicate: (line: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
}

function spawnAgent(args: readonly string[], env: NodeJS.ProcessEnv = {}, chosen?: string): Collected {
  const merged = { ...process.env, ...env };
  const executable = chosen ?? (asksForAgentFaults(merged) ? TEST_AGENT_EXECUTABLE : AGENT_EXECUTABLE);
  const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], env: merged });
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ predicate: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
  let buffered = '';
  let errText = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    let index: number;
    while ((index = buffered.indexOf('\n')) >= 0) {
      const text = buffered.slice(0, index);
      buffered = buffered.slice(index + 1);
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errText += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  const nextLine = (predicate: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const found = lines.find(predicate);
      if (found) return resolve(found);
      waiters.push({ predicate, resolve });
      void exited.then(() => reject(new Error(`agent exited before the expected line; lines: ${JSON.stringify(lines)}`)));
    });
  return { child, lines, stderr: () => errText, exited, nextLine };
}

/**
 * One request on a connection of its own. A kept-alive connection that the Agent closes once it
 * has been idle a few seconds may be picked for the next request at that very moment when the
 * test process runs late under load, and the request then fails on that race, not on the Agent.
 */
function requestOnItsOwnConnection(url: string, method: string, headers: Record<string, string>, body: string | undefined) {
  return new Promise<{ status: number; headers: Headers; text: string }>((resolve, reject) => {
    // Declared outright: Node frames no body of its own for a DELETE.
    const framed = body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
    const request = http.request(url, { method, headers: framed, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) replyHeaders.append(name, one);
        }
        resolve({ status: response.statusCode ?? 0, headers: replyHeaders, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Starts the real Agent on `dataRoot` (a new temporary folder by default) and waits for its ready
 * line; `executable` names which start of it, by default the one its variables ask for.
 */
export async function startAgent(options: { dataRoot?: string; env?: NodeJS.ProcessEnv; executable?: string } = {}): Promise<RunningAgent> {
  const dataRoot = options.dataRoot ?? path.join(makeTempDir(), 'agent');
  const collected = spawnAgent(['--listen', '127.0.0.1:0', '--data-root', dataRoot], options.env, options.executable);
  const ready = (await collected.nextLine((line) => line.event === 'ready' || line.event === 'startup_error')) as unknown as ReadyLine;
  if (ready.event !== 'ready') throw new Error(`agent refused to start: ${JSON.stringify(ready)}`);
  return {
    ...collected,
    dataRoot,
    ready,
    async request(method, route, { body, rawBody, token = ready.token, headers = {} } = {}) {
      const init: RequestInit = { method, headers: { ...headers } };
      if (token !== null) (init.headers as Record<string, string>).authorization = `Bearer ${token}`;
      if (rawBody !== undefined || body !== undefined) {
        init.body = rawBody ?? JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] ??= 'application/json';
      }
      const res = await requestOnItsOwnConnection(`${ready.baseUrl}${route}`, method, init.headers as Record<string, string>, init.body as string | undefined);
      return { status: res.status, headers: res.headers, body: res.text ? JSON.parse(res.text) : undefined };
    },
  };
}

/** Runs the Agent with any arguments until it exits, for the cases where it must refuse to start. */
export async function runAgentToExit(args: readonly string[], env?: NodeJS.ProcessEnv) {
  const collected = spawnAgent(args, env);
  const result = await collected.exited;
  return { ...result, lines: collected.lines, stderr: collected.stderr() };
}

/** Stops a running Agent the way the client does and waits for the exit. */
export async function shutdownAgent(agent: RunningAgent) {
  if (agent.child.exitCode === null && agent.child.signalCode === null) {
    await agent.request('POST', '/shutdown').catch(() => undefined);
  }
  return agent.exited;
}

/**
 * For a test file: a start function whose Agents are killed after each test, so a failing
 * test never leaves one running. Takes a data folder or the options of `startAgent`.
 */
export function startAgentsForEachTest() {
  const running: RunningAgent[] = [];
  afterEach(async () => {
    for (const agent of running.splice(0)) {
      if (agent.child.exitCode === null && agent.child.signalCode === null) agent.child.kill('SIGKILL');
      await agent.exited;
    }
  });
  return async (options?: string | Parameters<typeof startAgent>[0]): Promise<RunningAgent> => {
    const agent = await startAgent(typeof options === 'string' ? { dataRoot: options } : options);
    running.push(agent);
    return agent;
  };
}

/** The `data` of a successful reply as a record; fails the test with the whole reply otherwise. */
export async function replyData(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
  return (reply.body as { data: Record<string, unknown> }).data;
}

/** The `data` of a successful reply that is a list of records. */
export async function replyList(agent: RunningAgent, route: string): Promise<Array<Record<string, unknown>>> {
  return (await replyData(agent, 'GET', route)) as unknown as Array<Record<string, unknown>>;
}
