import crypto from 'node:crypto';
import type { RunningAgent } from './agent.ts';
import { netscapeText, zipOf, type BatchCookie } from './cookie-batch.ts';
import { facts as checkFacts, source as checkSource } from '../../desktop/cookie-batch/cookie-batch-publication-facts.ts';

// A cookie batch publication as the client makes one, for tests that need a publication's
// outcome (a failed one to repair, a succeeded one to refuse): the source, the task, and the
// task followed to its end, each reply checked by the client's own rules.

type Data = Record<string, unknown>;
export const newKey = (): string => crypto.randomBytes(16).toString('hex');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

export async function agentData(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

export interface BoundTarget {
  sequenceCandidate: number;
  profileId: string;
}

/** Cookies for the names a page gave every environment, with values of this round. */
export const batchCookies = (names: readonly string[], round: string): BatchCookie[] =>
  names.map((name) => ({
    domain: '127.0.0.1',
    includeSubdomains: false,
    path: '/',
    secure: false,
    httpOnly: false,
    expiresUnix: Math.floor(Date.now() / 1000) + 10 * 24 * 3600,
    name,
    value: `${name}-${round}`,
  }));

/** Publishes one numbered file per target (`cookiesOf` its round) as a ZIP and follows the task to its end; answers the last facts. */
export async function publishBatch(agent: RunningAgent, bound: readonly BoundTarget[], cookiesOf: (round: string) => BatchCookie[], round: string): Promise<Data> {
  const bytes = zipOf(bound.map((target) => ({ name: `${target.sequenceCandidate}.txt`, text: netscapeText(cookiesOf(`${round}-${target.sequenceCandidate}`)) })));
  const identity = await agentData(agent, 'GET', '/cookie-batch-publication-agent');
  const keys = { requestKey: newKey(), operationId: newKey() };
  const confirmations = { confirmOriginalPublication: true, confirmEncryptedBackup: true, confirmPerTargetCompensation: true };
  const sourceReply = await agentData(agent, 'POST', '/cookie-batch-publication-sources', {
    format: 'corvelane.local-cookie-batch-publication-source-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    ...keys,
    containerFormat: 'zip',
    sourceName: 'batch.zip',
    sourceBase64: bytes.toString('base64'),
    sourceSHA256: sha256(bytes),
    ...confirmations,
  });
  const receipt = checkSource(sourceReply, { agentInstanceId: identity.agentInstanceId as string, ...keys, sourceSHA256: sha256(bytes), targets: bound });
  const expected = {
    agentInstanceId: identity.agentInstanceId as string,
    sourceCapabilityId: receipt.sourceCapabilityId as string,
    ...keys,
    createdUnix: receipt.createdUnix as number,
    expiresUnix: receipt.expiresUnix as number,
    targets: bound,
  };
  let last = checkFacts(
    await agentData(agent, 'POST', '/cookie-batch-publication-tasks', {
      format: 'corvelane.local-cookie-batch-publication-request',
      version: 1,
      agentInstanceId: identity.agentInstanceId,
      sourceCapabilityId: receipt.sourceCapabilityId,
      ...keys,
      sourceSHA256: receipt.sourceSHA256,
      strategy: 'replace_all_supported_records',
      missingAttributes: 'preserve_matching_target_unrepresented_attributes',
      recoveryModel: 'verified_per_target_compensation',
      ...confirmations,
    }),
    expected,
  );
  for (let i = 0; i < 2400 && ['queued', 'running', 'cancelling'].includes(last.state as string); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = checkFacts(await agentData(agent, 'GET', `/cookie-batch-publication-tasks/${keys.operationId}`), expected, last);
  }
  return last;
}
