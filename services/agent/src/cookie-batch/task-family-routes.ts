import { bodyReader, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';

// What the cookie batch task families (publication, original recovery, gate resolution) share
// around their features: the refusal from the family's table, the one feature per Agent, the
// id in the path, the empty body of a read, the step wait and the failure line of a run, and
// the capability routes, and the read and cancel of a task.

type ErrorRow = readonly [status: number, code: string, message: string];

/** The family's refusal by the name of its row; the route never composes a code or text itself. */
export function refuserOf<Table extends Readonly<Record<string, ErrorRow>>>(table: Table) {
  return (which: keyof Table): AgentError => {
    const [status, code, message] = table[which]!;
    return new AgentError(status, code, message);
  };
}

/** The texts of the refusals every capability-and-task family answers with; its codes follow from its prefix. */
export interface TaskFamilyTexts {
  readonly invalidRequest: string;
  readonly agentMismatch: string;
  readonly capabilityNotFound: string;
  readonly capabilityExpired: string;
  readonly capabilityConsumed: string;
  readonly taskNotFound: string;
  readonly recordInvalid: string;
}

/** A family's table: the shared refusals under `prefix` with the family's texts, and its own rows. */
export function taskFamilyErrors<const Prefix extends string, const Own extends Readonly<Record<string, ErrorRow>>>(prefix: Prefix, texts: TaskFamilyTexts, own: Own) {
  return {
    invalidRequest: [400, 'invalid_request', texts.invalidRequest],
    agentMismatch: [409, `${prefix}_agent_mismatch`, texts.agentMismatch],
    conflict: [409, 'conflict', '同一请求标识或任务已被使用'],
    capabilityNotFound: [404, `${prefix}_capability_not_found`, texts.capabilityNotFound],
    capabilityExpired: [409, `${prefix}_capability_expired`, texts.capabilityExpired],
    capabilityConsumed: [409, `${prefix}_capability_consumed`, texts.capabilityConsumed],
    taskNotFound: [404, `${prefix}_not_found`, texts.taskNotFound],
    recordInvalid: [409, `${prefix}_record_invalid`, texts.recordInvalid],
    shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
    ...own,
  } as const;
}

/** The exact keys of a capability's retirement, named by the family's capability field. */
export const retireKeys = <const Field extends string>(capabilityField: Field) =>
  ['format', 'version', 'agentInstanceId', capabilityField, 'requestKey', 'operationId'] as const;

/** The exact keys of a task's cancel, named by the family's task field. */
export const cancelKeys = <const Field extends string>(taskField: Field) => ['format', 'version', 'agentInstanceId', taskField, 'operationId', 'requestKey'] as const;

/** A family document's opening: its exact keys, its one format and version 1; answers the reader of its record ids. */
function familyDocument(body: unknown, keys: readonly string[], format: string, invalid: () => AgentError) {
  const read = bodyReader(body, invalid);
  read.exactKeys(keys);
  read.oneOf('format', [format]);
  read.int('version', 1, 1);
  return (key: string) => read.text(key, 32, (text) => RECORD_ID.test(text));
}

/**
 * A task's cancel document: the family's fixed keys and format, and the id of this very task in
 * `taskField`; answers the ids it names. Any fault in it is an invalid request.
 */
export function readTaskCancel(body: unknown, family: { format: string; taskField: string; taskId: string; invalid: () => AgentError }) {
  const id = familyDocument(body, cancelKeys(family.taskField), family.format, family.invalid);
  const agentInstanceId = id('agentInstanceId');
  if (id(family.taskField) !== family.taskId) throw family.invalid();
  return { agentInstanceId, operationId: id('operationId'), requestKey: id('requestKey') };
}

/** How a family's capability retirement document reads. */
export interface RetireDocument {
  readonly format: string;
  readonly capabilityField: string;
  /** Another instance is refused as soon as it is read; otherwise only once every id is read and the capability matched. */
  readonly agentFirst: boolean;
}

/**
 * A capability's retirement document: the family's fixed keys and format, this very capability in
 * the family's field and this Agent's instance; answers the ids it names. A malformed document or
 * another capability is an invalid request, another instance an agent mismatch.
 */
export function readCapabilityRetire(
  body: unknown,
  family: RetireDocument,
  expected: { capabilityId: string; agentInstanceId: string },
  refuse: (which: 'invalidRequest' | 'agentMismatch') => AgentError,
) {
  const invalid = () => refuse('invalidRequest');
  const id = familyDocument(body, retireKeys(family.capabilityField), family.format, invalid);
  const instance = id('agentInstanceId');
  if (family.agentFirst && instance !== expected.agentInstanceId) throw refuse('agentMismatch');
  if (id(family.capabilityField) !== expected.capabilityId) throw invalid();
  const requestKey = id('requestKey');
  const operationId = id('operationId');
  if (instance !== expected.agentInstanceId) throw refuse('agentMismatch');
  return { requestKey, operationId };
}

/** One feature per Agent services, built by the first route or start step that asks for it. */
export function featurePerAgent<Feature>(create: (services: AgentServices) => Feature) {
  const features = new WeakMap<AgentServices, Feature>();
  return {
    of(services: AgentServices): Feature {
      let feature = features.get(services);
      if (!feature) {
        feature = create(services);
        features.set(services, feature);
      }
      return feature;
    },
    /** For the stop: a feature nobody asked for is not built just to be closed. */
    existing: (services: AgentServices): Feature | undefined => features.get(services),
  };
}

/** The record id of the path, or the family's refusal for a name that cannot be one. */
export function pathId(params: Readonly<Record<string, string>>, refusal: () => AgentError): string {
  const id = params.id ?? '';
  if (!RECORD_ID.test(id)) throw refusal();
  return id;
}

/** A read takes no body; anything sent with it is refused as an invalid request. */
export function noBody(body: unknown, refusal: () => AgentError): void {
  if (body !== undefined && body !== null) throw refusal();
}

/**
 * Standard error gets the kind of failure only: the run's own fixed reason where `ownReason`
 * knows one, otherwise the failure's class, never its message.
 */
export function runFailureLogger(line: string, ownReason: (error: unknown) => string | undefined) {
  return (error: unknown): void => {
    const reason = ownReason(error) ?? (error instanceof Error ? error.constructor.name : typeof error);
    process.stderr.write(`agent: ${line} (${reason})\n`);
  };
}

interface CapabilityReads {
  createCapability(body: unknown): ReturnType<Route<AgentServices>['handler']>;
  readCapability(capabilityId: string): ReturnType<Route<AgentServices>['handler']>;
  retireCapability(capabilityId: string, body: unknown): ReturnType<Route<AgentServices>['handler']>;
}

/** The creation of a short-lived capability under `base`, its read and its retirement. */
export function capabilityRoutes(
  base: string,
  family: { feature: (services: AgentServices) => CapabilityReads; capabilityId: (params: Readonly<Record<string, string>>) => string; invalid: () => AgentError; maxBodyBytes: number },
): Route<AgentServices>[] {
  const { feature, capabilityId, maxBodyBytes } = family;
  return [
    { method: 'POST', pattern: base, maxBodyBytes, handler: ({ services, body }) => feature(services).createCapability(body) },
    {
      method: 'GET',
      pattern: `${base}/:id`,
      handler: ({ services, params, body }) => {
        noBody(body, family.invalid);
        return feature(services).readCapability(capabilityId(params));
      },
    },
    {
      method: 'POST',
      pattern: `${base}/:id/retire`,
      maxBodyBytes,
      handler: ({ services, params, body }) => feature(services).retireCapability(capabilityId(params), body),
    },
  ];
}

interface TaskReads {
  facts(taskId: string): unknown;
  cancelTask(taskId: string, body: unknown): ReturnType<Route<AgentServices>['handler']>;
}

/** The read of a task's facts and its cancel under `base`. */
export function taskRoutes(
  base: string,
  family: { feature: (services: AgentServices) => TaskReads; taskId: (params: Readonly<Record<string, string>>) => string; invalid: () => AgentError; maxBodyBytes?: number },
): Route<AgentServices>[] {
  const limit = family.maxBodyBytes === undefined ? {} : { maxBodyBytes: family.maxBodyBytes };
  return [
    {
      method: 'GET',
      pattern: `${base}/:id`,
      handler: ({ services, params, body }) => {
        noBody(body, family.invalid);
        return { data: family.feature(services).facts(family.taskId(params)) };
      },
    },
    {
      method: 'POST',
      pattern: `${base}/:id/cancel`,
      ...limit,
      handler: ({ services, params, body }) => family.feature(services).cancelTask(family.taskId(params), body),
    },
  ];
}
