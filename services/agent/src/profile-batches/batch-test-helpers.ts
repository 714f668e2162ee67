/*
 * Builds input for the batch tests and checks what the agent answers. Rows and profiles go in
 * through the HTTP endpoints, a commit replies with a task id, and polling that id yields the
 * ended task whose counts and items the tests assert on.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import { replyData, type RunningAgent } from '../../../../test/helpers/agent.ts';

// Shared by the batch tests: rows, request keys and following a task to its end.

export const newKey = (): string => crypto.randomBytes(16).toString('hex');

export function countRows(count: number, prefix = '批量环境-', extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, index) => ({
    sourceLine: index + 1,
    profile: { name: `${prefix}${String(index + 1).padStart(4, '0')}`, browser: 'edge', groupId: '', proxyId: '', ...extra },
  }));
}

export type Task = {
  id: string;
  state: string;
  total: number;
  succeeded: number;
  failed: number;
  pending: number;
  createdAt: string;
  items: Array<Record<string, unknown>>;
};

/** Reads the task until it is neither queued nor running. */
export async function settledTask(agent: RunningAgent, base: string, id: string): Promise<Task> {
  for (;;) {
    const task = (await replyData(agent, 'GET', `${base}/${id}`)) as unknown as Task;
    // Interrupted, partial and failed ends return here too, so the caller must still assert which
    // state it got.
    if (task.state !== 'queued' && task.state !== 'running') return task;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function profileTotal(agent: RunningAgent, query = ''): Promise<number> {
  const page = await replyData(agent, 'GET', `/profiles/page?page=1&pageSize=20${query}`);
  return page.total as number;
}

export async function createProfiles(agent: RunningAgent, count: number, fields: Record<string, unknown> = {}) {
  const created: Array<Record<string, unknown>> = [];
  for (let i = 1; i <= count; i++) {
    created.push(await replyData(agent, 'POST', '/profiles', { name: `环境${i}`, requestKey: newKey(), ...fields }));
  }
  return created;
}

export function expectRefused(reply: { status: number; body: unknown }, code?: string) {
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  if (code) expect((reply.body as { error: { code: string } }).error.code).toBe(code);
}
