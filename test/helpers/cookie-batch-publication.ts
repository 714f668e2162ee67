import crypto from 'node:crypto';
import type { RunningAgent } from './agent.ts';
import { batchCookies, publishBatch } from './cookie-batch-parent.ts';

// The environments of a batch as tests and benches of its repair steps address them, and a
// publication to them driven to its end (see `cookie-batch-parent.ts`), answering its last facts.

type Data = Record<string, unknown>;
export const newKey = (): string => crypto.randomBytes(16).toString('hex');

export async function agentData(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

export interface BoundTarget {
  sequenceCandidate: number;
  profileId: string;
}

/** Cookies with the given names, valued for this round and target. */
export const roundCookies = (names: readonly string[], round: string, sequence: number) =>
  batchCookies(Object.fromEntries(names.map((name) => [name, `${name}-${round}-${sequence}`])));

/** Publishes one file per target as a ZIP, each with `cookiesOf(sequence)`, and follows the task to its end; answers the last facts. */
export async function publishTo(agent: RunningAgent, bound: readonly BoundTarget[], cookiesOf: Parameters<typeof publishBatch>[2]): Promise<Data> {
  return (await publishBatch(agent, bound.map((target) => target.sequenceCandidate), cookiesOf)).last;
}
