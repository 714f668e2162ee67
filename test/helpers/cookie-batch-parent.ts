import crypto from 'node:crypto';
import type { RunningAgent } from './agent.ts';
import { netscapeText, zipOf, type BatchCookie } from './cookie-batch.ts';

// A cookie batch publication driven through the Agent's routes as the client drives it, to
// its end: the parent that the repair steps (original recovery, gate resolution) start from.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** Persistent cookies for 127.0.0.1 with the given names and values, ten days ahead. */
export const batchCookies = (values: Readonly<Record<string, string>>): BatchCookie[] =>
  Object.entries(values).map(([name, value]) => ({
    domain: '127.0.0.1',
    includeSubdomains: false,
    path: '/',
    secure: false,
    httpOnly: false,
    expiresUnix: Math.floor(Date.now() / 1000) + 10 * 24 * 3600,
    name,
    value,
  }));

export interface PublishedParent {
  taskId: string;
  identity: Data;
  receipt: Data;
  requestKey: string;
  /** The last facts read. */
  last: Data;
}

const cancelBody = (parent: Omit<PublishedParent, 'last'>) => ({
  format: 'corvelane.local-cookie-batch-publication-cancel-request',
  version: 1,
  agentInstanceId: parent.identity.agentInstanceId,
  sourceCapabilityId: parent.receipt.sourceCapabilityId,
  taskId: parent.taskId,
  requestKey: parent.requestKey,
});

/**
 * Publishes one file per sequence (each with `cookiesOf(sequence)`) as a ZIP and follows the
 * task until it settles; with `cancelWhen`, cancels it once a reading passes that test.
 */
export async function publishBatch(
  agent: RunningAgent,
  sequences: readonly number[],
  cookiesOf: (sequence: number) => BatchCookie[],
  { cancelWhen }: { cancelWhen?: (facts: Data) => boolean } = {},
): Promise<PublishedParent> {
  const bytes = zipOf(sequences.map((sequence) => ({ name: `${sequence}.txt`, text: netscapeText(cookiesOf(sequence)) })));
  const identity = await data(agent, 'GET', '/cookie-batch-publication-agent');
  const requestKey = newKey();
  const operationId = newKey();
  const receipt = await data(agent, 'POST', '/cookie-batch-publication-sources', {
    format: 'corvelane.local-cookie-batch-publication-source-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    requestKey,
    operationId,
    containerFormat: 'zip',
    sourceName: 'batch.zip',
    sourceBase64: bytes.toString('base64'),
    sourceSHA256: sha256(bytes),
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
  });
  let last = await data(agent, 'POST', '/cookie-batch-publication-tasks', {
    format: 'corvelane.local-cookie-batch-publication-request',
    version: 1,
    agentInstanceId: identity.agentInstanceId,
    sourceCapabilityId: receipt.sourceCapabilityId,
    requestKey,
    operationId,
    sourceSHA256: receipt.sourceSHA256,
    strategy: 'replace_all_supported_records',
    missingAttributes: 'preserve_matching_target_unrepresented_attributes',
    recoveryModel: 'verified_per_target_compensation',
    confirmOriginalPublication: true,
    confirmEncryptedBackup: true,
    confirmPerTargetCompensation: true,
  });
  const parent = { taskId: operationId, identity, receipt, requestKey };
  let cancelled = false;
  for (let i = 0; i < 2400 && !['succeeded', 'failed', 'cancelled', 'cleanup_pending'].includes(last.state as string); i++) {
    if (cancelWhen && !cancelled && cancelWhen(last)) {
      cancelled = true;
      last = await data(agent, 'POST', `/cookie-batch-publication-tasks/${operationId}/cancel`, cancelBody(parent));
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await data(agent, 'GET', `/cookie-batch-publication-tasks/${operationId}`);
  }
  return { ...parent, last };
}

/**
 * The original recovery of a parent, driven as the client drives it: instance, capability,
 * creation, then the task followed until it settles. Answers the last facts.
 */
export async function recoverParent(agent: RunningAgent, publicationTaskId: string): Promise<Data> {
  const instance = await data(agent, 'GET', '/cookie-batch-original-recovery-instance');
  const request = {
    format: 'corvelane.local-cookie-batch-original-recovery-create-request',
    version: 1,
    agentInstanceId: instance.agentInstanceId,
    recoveryCapabilityId: newKey(),
    publicationTaskId,
    requestKey: newKey(),
    operationId: newKey(),
    action: 'restore_original_per_target',
    confirmCleanup: true,
    confirmPerTargetRestore: true,
  };
  await data(agent, 'POST', '/cookie-batch-original-recovery-capabilities', request);
  let last = await data(agent, 'POST', '/cookie-batch-original-recovery-creations', request);
  for (let i = 0; i < 2400 && ['queued', 'running', 'cancelling'].includes(last.state as string); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await data(agent, 'GET', `/cookie-batch-original-recovery-creations/${last.taskId as string}`);
  }
  return last;
}
