/*
 * Serves the stored start thresholds: GET reads the policy and PUT replaces it. A PUT body is
 * checked in full before the database is touched, then the revision check, the write and the audit
 * entry run in one transaction. Both replies have the same shape, so a client can take the
 * revision for its next save from either.
 */
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { createResourcePolicyRecord, policyReply, REVISION_PATTERN, validThreshold } from './resource-policy.ts';

const ROUTE = '/runtime-resource-preferences';

const ERRORS = {
  invalidPolicy: [400, 'invalid_resource_policy', '资源阈值须为 0–1048576 的整数（MiB），并附上最近读取的版本'],
  policyChanged: [409, 'resource_policy_changed', '资源策略已被修改，请重新读取后再保存'],
} as const;

const refuse = (name: keyof typeof ERRORS) => new AgentError(ERRORS[name][0], ERRORS[name][1], ERRORS[name][2]);

const policyOf = (services: AgentServices) => createResourcePolicyRecord(createSettingsDocuments(services.db));

function readSave(body: unknown) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('invalidPolicy');
  const record = body as Record<string, unknown>;
  const keys = ['minAvailableMemoryMiB', 'minAvailableDiskMiB', 'expectedRevision'];
  // The equal count together with the presence of each key means exactly these three fields: a
  // fourth one such as `scope` is refused, and so is a missing one.
  if (Object.keys(record).length !== keys.length || !keys.every((key) => Object.hasOwn(record, key))) throw refuse('invalidPolicy');
  const { minAvailableMemoryMiB, minAvailableDiskMiB, expectedRevision } = record;
  if (!validThreshold(minAvailableMemoryMiB) || !validThreshold(minAvailableDiskMiB)) throw refuse('invalidPolicy');
  if (typeof expectedRevision !== 'string' || !REVISION_PATTERN.test(expectedRevision)) throw refuse('invalidPolicy');
  return { minAvailableMemoryMiB, minAvailableDiskMiB, expectedRevision };
}

export const resourceRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: ROUTE,
    handler: ({ services }) => ({ data: policyReply(policyOf(services).read(), services.now()) }),
  },
  {
    method: 'PUT',
    pattern: ROUTE,
    handler: ({ services, body }) => {
      // Taking the revision out leaves just the two numbers, which go into both the record and the
      // audit detail.
      const { expectedRevision, ...thresholds } = readSave(body);
      const record = policyOf(services);
      // An immediate transaction takes the write lock before the read, so no other save can slip
      // in between comparing the revision and writing. A throw inside rolls everything back.
      const saved = services.db
        .transaction(() => {
          // Before the first save `read()` answers the default revision, so that save must name
          // it.
          if (record.read().revision !== expectedRevision) throw refuse('policyChanged');
          const next = record.write(thresholds);
          services.audit.record({ action: 'update', entityType: 'settings', detail: { scope: 'runtime_resources', ...thresholds } });
          return next;
        })
        .immediate();
      return { data: policyReply(saved, services.now()) };
    },
  },
];
