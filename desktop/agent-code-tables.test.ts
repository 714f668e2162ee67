import { describe, expect, it } from 'vitest';
import { COOKIE_BATCH_PUBLICATION_ERRORS } from '../services/agent/src/cookie-batch/routes.ts';
import { CURRENT_RUN_ERRORS } from '../services/agent/src/cookies/current-runs.ts';
import { COOKIE_BATCH_PUBLICATION_MESSAGES, COOKIE_BATCH_SOURCE_REFUSALS, COOKIE_BATCH_TASK_REFUSALS } from './cookie-batch/cookie-batch-publication.ts';
import { CURRENT_COOKIE_MESSAGES } from './cookies/cookie-current-run.ts';
import { EXPORT_ERRORS } from '../services/agent/src/cookie-export/export-errors.ts';
import { V2_IMPORT_INVALID } from '../services/agent/src/cookies/cookie-import.ts';
import { COOKIE_JOB_ERRORS } from '../services/agent/src/cookies/cookie-job-kinds.ts';
import { PERSISTENT_INVALID } from '../services/agent/src/cookies/cookie-rehearsal-persistent.ts';
import { V2_INVALID } from '../services/agent/src/cookies/cookie-rehearsal-v2.ts';
import { NETWORK_ROUTE_ERRORS } from '../services/agent/src/network-route/routes.ts';
import { COOKIE_EXPORT_MESSAGES } from './cookie-export/export-messages.ts';
import { COOKIE_IMPORT_MESSAGES } from './cookies/cookie-import.ts';
import { PERSISTENT_COOKIE_REHEARSAL_MESSAGES } from './cookies/cookie-persistent-rehearsal.ts';
import { COOKIE_REHEARSAL_AGENT_MESSAGES } from './cookies/cookie-rehearsal.ts';
import { COOKIE_REHEARSAL_V2_MESSAGES } from './cookies/cookie-rehearsal-v2.ts';
import { AGENT_ERROR_MESSAGES } from './preferences/network-route/vip-route.ts';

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

  // The cookie job routes (import and the three rehearsals) share the job engine's refusals and add their kind's own.
  const jobs = Object.values(COOKIE_JOB_ERRORS as unknown as AgentTable);
  it.each<[string, ReadonlyArray<readonly [number, string, string]>, Readonly<Record<string, string>>]>([
    ['the cookie export routes', Object.values(EXPORT_ERRORS as unknown as AgentTable), COOKIE_EXPORT_MESSAGES],
    ['the cookie import routes', [...jobs, V2_IMPORT_INVALID], COOKIE_IMPORT_MESSAGES],
    ['the first-version rehearsal routes', jobs, COOKIE_REHEARSAL_AGENT_MESSAGES],
    ['the second-version rehearsal routes', [...jobs, V2_INVALID], COOKIE_REHEARSAL_V2_MESSAGES],
    ['the persistent rehearsal routes', [...jobs, PERSISTENT_INVALID], PERSISTENT_COOKIE_REHEARSAL_MESSAGES],
    ['the network line routes', Object.values(NETWORK_ROUTE_ERRORS as unknown as AgentTable), AGENT_ERROR_MESSAGES],
  ])("%s: every refusal below 500 has a text of the client (an answer from 500 up stays the feature's unknown outcome)", (_routes, agent, client) => {
    const refusals = agent.filter(([status]) => status < 500);
    expect(refusals.length).toBeGreaterThan(0);
    for (const [status, code] of refusals) expect([status, code, Object.hasOwn(client, code)]).toEqual([status, code, true]);
  });

  it.each([
    ['POST /cookie-batch-publication-sources', COOKIE_BATCH_SOURCE_REFUSALS, 'cookie_batch_publication_identity_missing', 'COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING'],
    ['POST /cookie-batch-publication-tasks', COOKIE_BATCH_TASK_REFUSALS, 'cookie_batch_publication_targets_changed', 'COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED'],
  ])('%s: every refusal below 500 is a definite refusal the page shows as such', (_route, table, code, answer) => {
    const refusals = Object.values(COOKIE_BATCH_PUBLICATION_ERRORS as unknown as AgentTable).filter(([status]) => status < 500);
    expect(refusals.length).toBeGreaterThan(0);
    for (const [status, agentCode] of refusals) {
      expect([status, agentCode, Object.hasOwn(table, agentCode)]).toEqual([status, agentCode, true]);
      expect(Object.hasOwn(COOKIE_BATCH_PUBLICATION_MESSAGES, table[agentCode]!)).toBe(true);
    }
    // Nothing but the Agent's codes: a stale key would hide a renamed code.
    const agentCodes = new Set(refusals.map(([, agentCode]) => agentCode));
    expect(Object.keys(table).filter((key) => !agentCodes.has(key))).toEqual([]);
    expect(table[code]).toBe(answer);
  });
});
