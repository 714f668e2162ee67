import { AgentError, HTTP_ERRORS } from './envelope.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestContext<Services> {
  services: Services;
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  body: unknown;
  /** The path below the base path, for request keys and audit. */
  route: string;
  signal: AbortSignal;
}

export interface RouteResult {
  status?: number;
  data: unknown;
  /**
   * The `data` already as JSON bytes, for a reply that must not live in more copies than
   * needed; the server overwrites them with zeros once the reply has been sent.
   */
  rawData?: Buffer;
}

export interface Route<Services> {
  method: Method;
  /** Literal segments and `:name` segments, for example `/profiles/:id/start`. */
  pattern: string;
  /** A larger body limit for the few routes that carry whole documents. */
  maxBodyBytes?: number;
  handler: (context: RequestContext<Services>) => RouteResult | Promise<RouteResult>;
}

interface CompiledRoute<Services> extends Route<Services> {
  segments: readonly string[];
}

export interface Match<Services> {
  route: Route<Services>;
  params: Record<string, string>;
}

/**
 * One table keyed by method and path pattern; an unknown path and a known path with another method fail apart.
 * The first route in table order whose pattern fits the path wins (a fixed path listed before a
 * `:name` one takes precedence). A request looks only at the routes of its segment count whose
 * first segment could fit, in the same order, so the answer is that of a walk over the whole table.
 */
export function createRouter<Services>(routes: readonly Route<Services>[]) {
  const compiled: CompiledRoute<Services>[] = routes.map((route) => ({
    ...route,
    segments: route.pattern.split('/').slice(1),
  }));
  const seen = new Set<string>();
  for (const route of compiled) {
    const key = `${route.method} ${route.segments.map((s) => (s.startsWith(':') ? ':' : s)).join('/')}`;
    if (seen.has(key)) throw new Error(`duplicate route ${key}`);
    seen.add(key);
  }
  const candidates = indexByLeadingSegment(compiled);

  return Object.freeze({
    match(method: string, path: string): Match<Services> {
      const parts = path.split('/').slice(1);
      const sameLength = candidates.get(parts.length);
      let pathKnown = false;
      for (const route of sameLength?.byFirst.get(parts[0]!) ?? sameLength?.anyFirst ?? []) {
        const params = matchSegments(route.segments, parts);
        if (!params) continue;
        pathKnown = true;
        if (route.method === method) return { route, params };
      }
      throw pathKnown ? HTTP_ERRORS.methodNotAllowed() : HTTP_ERRORS.notFound();
    },
  });
}

interface LeadingSegmentIndex<Services> {
  /** For each fixed first segment: its routes and those whose first segment is a `:name`, in table order. */
  byFirst: Map<string, CompiledRoute<Services>[]>;
  /** The routes whose first segment is a `:name`, for a path whose first segment no fixed route names. */
  anyFirst: CompiledRoute<Services>[];
}

/** The table split by segment count and first segment; every list keeps the table's order. */
function indexByLeadingSegment<Services>(compiled: readonly CompiledRoute<Services>[]): Map<number, LeadingSegmentIndex<Services>> {
  const index = new Map<number, LeadingSegmentIndex<Services>>();
  for (const route of compiled) {
    const length = route.segments.length;
    if (!index.has(length)) index.set(length, { byFirst: new Map(), anyFirst: [] });
    const first = route.segments[0]!;
    if (!first.startsWith(':')) index.get(length)!.byFirst.set(first, []);
  }
  for (const route of compiled) {
    const { byFirst, anyFirst } = index.get(route.segments.length)!;
    const first = route.segments[0]!;
    if (first.startsWith(':')) {
      anyFirst.push(route);
      for (const list of byFirst.values()) list.push(route);
    } else {
      byFirst.get(first)!.push(route);
    }
  }
  return index;
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const actual = parts[i]!;
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      let decoded: string;
      try {
        decoded = decodeURIComponent(actual);
      } catch {
        throw new AgentError(400, 'invalid_path', '请求路径无效');
      }
      params[expected.slice(1)] = decoded;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}
