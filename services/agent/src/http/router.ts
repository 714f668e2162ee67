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

/** One table keyed by method and path pattern; an unknown path and a known path with another method fail apart. */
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

  return Object.freeze({
    match(method: string, path: string): Match<Services> {
      const parts = path.split('/').slice(1);
      let pathKnown = false;
      for (const route of compiled) {
        const params = matchSegments(route.segments, parts);
        if (!params) continue;
        pathKnown = true;
        if (route.method === method) return { route, params };
      }
      throw pathKnown ? HTTP_ERRORS.methodNotAllowed() : HTTP_ERRORS.notFound();
    },
  });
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
