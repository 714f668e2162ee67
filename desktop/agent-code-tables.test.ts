import { describe, expect, it } from 'vitest';
import { CURRENT_RUN_ERRORS } from '../services/agent/src/cookies/current-runs.ts';
import { CURRENT_COOKIE_MESSAGES } from './cookies/cookie-current-run.ts';

// The client's code tables against the Agent's error tables of the same routes: every code the
// Agent can answer there is a key of the client's table, with the Agent's own text, so a refusal
// is never shown as a failure of the request.

type AgentTable = Readonly<Record<string, readonly [number, string, string]>>;

describe("the client's code tables know every code of their routes", () => {
  it.each<[string, AgentTable, Readonly<Record<string, string>>]>([
    ['POST /current-cookie-runs, its read and its stop', CURRENT_RUN_ERRORS, CURRENT_COOKIE_MESSAGES],
  ])('%s', (_routes, agent, client) => {
    const entries = Object.values(agent);
    expect(entries.length).toBeGreaterThan(0);
    for (const [status, code, text] of entries) {
      expect([code, Object.hasOwn(client, code)], `${status} ${code}`).toEqual([code, true]);
      expect([code, client[code]]).toEqual([code, text]);
    }
  });
});
