import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AgentError } from './envelope.ts';
import { createRouter, type Method, type Route } from './router.ts';

const route = (method: Method, pattern: string): Route<null> => ({ method, pattern, handler: () => ({ data: `${method} ${pattern}` }) });

// Fixed paths before and after `:name` ones of the same shape, several segment counts, and a
// pattern whose first segment is a parameter, as the Agent's own table has them.
const TABLE = [
  route('GET', '/health'),
  route('GET', '/proxies/check-batches'),
  route('GET', '/proxies/:id'),
  route('PUT', '/proxies/:id'),
  route('GET', '/proxies/:id/check'),
  route('POST', '/profiles'),
  route('GET', '/profiles/:id'),
  route('GET', '/profiles/defaults'),
  route('POST', '/profiles/:id/start'),
  route('GET', '/:kind/summary'),
  route('DELETE', '/groups/:id'),
];
const router = createRouter(TABLE);

/** What the router answers: the pattern and parameters found, or the refusal's status and code. */
function outcome(match: () => { route: Route<null>; params: Record<string, string> }): string {
  try {
    const { route: found, params } = match();
    return `${found.method} ${found.pattern} ${JSON.stringify(params)}`;
  } catch (error) {
    if (error instanceof AgentError) return `${error.status} ${error.code}`;
    throw error;
  }
}

/** The table walked from the top: the first pattern that fits with the method wins. */
function walkedAnswer(table: readonly Route<null>[], method: string, path: string): string {
  const parts = path.split('/').slice(1);
  let pathKnown = false;
  for (const candidate of table) {
    const segments = candidate.pattern.split('/').slice(1);
    if (segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let fits = true;
    for (const [index, segment] of segments.entries()) {
      const part = parts[index]!;
      if (!segment.startsWith(':')) {
        fits = part === segment;
      } else if (part === '') {
        fits = false;
      } else {
        try {
          params[segment.slice(1)] = decodeURIComponent(part);
        } catch {
          return '400 invalid_path';
        }
      }
      if (!fits) break;
    }
    if (!fits) continue;
    pathKnown = true;
    if (candidate.method === method) return `${candidate.method} ${candidate.pattern} ${JSON.stringify(params)}`;
  }
  return pathKnown ? '405 method_not_allowed' : '404 not_found';
}

describe('the router', () => {
  it.each([
    ['GET', '/health', 'GET /health {}'],
    ['GET', '/proxies/check-batches', 'GET /proxies/check-batches {}'],
    ['PUT', '/proxies/check-batches', 'PUT /proxies/:id {"id":"check-batches"}'],
    ['GET', '/proxies/p1', 'GET /proxies/:id {"id":"p1"}'],
    ['GET', '/proxies/a%20b/check', 'GET /proxies/:id/check {"id":"a b"}'],
    // A parameter listed before a fixed path of the same shape takes it.
    ['GET', '/profiles/defaults', 'GET /profiles/:id {"id":"defaults"}'],
    ['GET', '/proxies/summary', 'GET /proxies/:id {"id":"summary"}'],
    ['GET', '/groups/summary', 'GET /:kind/summary {"kind":"groups"}'],
    ['GET', '/anything/summary', 'GET /:kind/summary {"kind":"anything"}'],
    ['POST', '/profiles', 'POST /profiles {}'],
    ['GET', '/profiles', '405 method_not_allowed'],
    ['DELETE', '/proxies/p1', '405 method_not_allowed'],
    ['POST', '/anything/summary', '405 method_not_allowed'],
    ['GET', '/healthz', '404 not_found'],
    ['GET', '/health/', '404 not_found'],
    ['GET', '/proxies/', '404 not_found'],
    ['GET', '//summary', '404 not_found'],
    ['GET', '/profiles/p1/start/now', '404 not_found'],
    ['GET', '/proxies/%E0%A4%A/check', '400 invalid_path'],
  ])('%s %s answers %s', (method, path, expected) => {
    expect(outcome(() => router.match(method, path))).toBe(expected);
    expect(walkedAnswer(TABLE, method, path)).toBe(expected);
  });

  it('answers every path as a walk over the whole table in order would', () => {
    const segment = fc.constantFrom('', 'health', 'proxies', 'profiles', 'groups', 'check-batches', 'defaults', 'summary', 'check', 'start', 'p1', '%20', '%E0%A4%A', ':id');
    const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`);
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH');
    fc.assert(
      fc.property(fc.shuffledSubarray(TABLE, { minLength: 1 }), method, path, (table, chosen, chosenPath) => {
        expect(outcome(() => createRouter(table).match(chosen, chosenPath))).toBe(walkedAnswer(table, chosen, chosenPath));
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses a second route of the same method and shape', () => {
    expect(() => createRouter([route('GET', '/proxies/:id'), route('GET', '/proxies/:name')])).toThrow(/duplicate route/);
  });
});
