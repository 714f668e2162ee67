/*
 * Maps the HTTP requests about operations to the operation engine, checking their shape first. A
 * body must have exactly the expected keys, and ids and keys must have the right form, before the
 * engine is called; a failed check throws an operationError. Start, stop and clone can be
 * submitted through the general route or through a path under the profile, and both end in the
 * same submit call. Listed and single operations get their profile names added on the way out.
 */
import type { Route } from '../http/router.ts';
import { withProfileNames } from '../profiles/profile-store.ts';
import type { AgentServices } from '../services.ts';
import { OPERATION_KINDS, type OperationKind } from './operation-store.ts';
import { operationError } from './errors.ts';
import { isObject } from '../checks/shape.ts';

const ID_PATTERN = /^[0-9a-f]{32}$/;

/** The body as an object with exactly the named keys. */
function exactBody(body: unknown, keys: readonly string[]): Record<string, unknown> {
  // Only a route that expects no keys may be called without a body.
  if (body === undefined && keys.length === 0) return {};
  if (!isObject(body)) throw operationError('invalidRequest');
  // Unknown keys are looked for first, so a body with both an extra and a missing key is answered
  // with unknownField.
  for (const key of Object.keys(body)) if (!keys.includes(key)) throw operationError('unknownField');
  // Asks only whether the key is there: a null value passes and is left to idOf or keyOf.
  for (const key of keys) if (!Object.hasOwn(body, key)) throw operationError('invalidRequest');
  return body;
}

const idOf = (value: unknown, error: 'invalidProfileId' | 'invalidOperationId'): string => {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw operationError(error);
  return value;
};

const keyOf = (value: unknown): string => {
  // The request-key store checks the form; a non-text key is refused before it.
  if (typeof value !== 'string') throw operationError('invalidRequest');
  return value;
};

/**
 * The kind is fixed by the path and the profile id is taken from it, so the body carries the
 * requestKey alone.
 */
const profileAction = (kind: OperationKind): Route<AgentServices> => ({
  method: 'POST',
  pattern: `/profiles/:id/${kind}`,
  handler: ({ services, params, body, route }) => {
    const input = exactBody(body, ['requestKey']);
    const submission = { kind, profileId: idOf(params.id, 'invalidProfileId'), requestKey: keyOf(input.requestKey) };
    return services.operationEngine.submit(submission, route, body);
  },
});

export const operationRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/operations',
    handler: ({ services }) => ({ data: withProfileNames(services.db, services.operationEngine.list()) }),
  },
  {
    method: 'POST',
    pattern: '/operations',
    handler: ({ services, body, route }) => {
      const input = exactBody(body, ['kind', 'profileId', 'requestKey']);
      // This check is what makes the cast to OperationKind below hold.
      if (!(OPERATION_KINDS as readonly unknown[]).includes(input.kind)) throw operationError('invalidKind');
      const submission = {
        kind: input.kind as OperationKind,
        profileId: idOf(input.profileId, 'invalidProfileId'),
        requestKey: keyOf(input.requestKey),
      };
      return services.operationEngine.submit(submission, route, body);
    },
  },
  {
    method: 'GET',
    pattern: '/operations/:id',
    // withProfileNames works on lists, so the one operation is wrapped and taken out again.
    handler: ({ services, params }) => ({ data: withProfileNames(services.db, [services.operationEngine.get(idOf(params.id, 'invalidOperationId'))])[0] }),
  },
  {
    method: 'POST',
    pattern: '/operations/:id/cancel',
    handler: ({ services, params, body }) => {
      // Called only for its check: no body or an empty object passes, any key is refused.
      exactBody(body, []);
      return { data: services.operationEngine.cancel(idOf(params.id, 'invalidOperationId')) };
    },
  },
  profileAction('start'),
  profileAction('stop'),
  profileAction('clone'),
];
