import fs from 'node:fs';
import path from 'node:path';

// The fixed scopes a cache clear may name, the categories each removes, and who may use them:
// HTTP and code cache for Chrome and Edge, the rest for Chrome only, the graphics caches only
// once a Chrome of version 143 or later has used the environment.

export const SCOPE_CATEGORIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  http_code: ['http_cache', 'code_cache'],
  media_cache: ['media_cache'],
  gpu_persistent_cache: ['gpu_persistent_cache'],
  shader_cache: ['shader_cache'],
  gr_shader_cache: ['gr_shader_cache'],
  graphite_dawn_cache: ['graphite_dawn_cache'],
});

const GRAPHICS = new Set(['gpu_persistent_cache', 'shader_cache', 'gr_shader_cache', 'graphite_dawn_cache']);

interface ProfileFacts {
  browser: string;
  runtimeVersion: { browserProduct: string; browserVersion: string } | null;
}

const chrome143 = (runtime: ProfileFacts['runtimeVersion']): boolean => {
  if (!runtime || runtime.browserProduct !== 'chrome') return false;
  const match = /^(\d+)\.\d+\.\d+\.\d+$/.exec(runtime.browserVersion);
  return !!match && Number(match[1]) >= 143;
};

export function scopeAllowed(scope: string, profile: ProfileFacts | null, profileFolder: string): 'ok' | 'scopeUnsupported' | 'layout' {
  if (!profile || (profile.browser !== 'chrome' && profile.browser !== 'edge')) return 'scopeUnsupported';
  if (scope === 'http_code') return 'ok';
  if (profile.browser !== 'chrome') return 'scopeUnsupported';
  if (GRAPHICS.has(scope) && !chrome143(profile.runtimeVersion)) return 'scopeUnsupported';
  // An older layout keeps its own store inside ShaderCache; it is not a cache to drop.
  if (scope === 'shader_cache' && fs.existsSync(path.join(profileFolder, 'ShaderCache', 'PersistentCache'))) return 'layout';
  return 'ok';
}

/** What the saved policy cleans before a start of an environment of this browser. */
export function policyCategories(policy: { mode: string; httpCache: boolean; codeCache: boolean; mediaCache: boolean }, browser: string): string[] {
  if (policy.mode === 'disabled') return [];
  if (policy.mediaCache) return browser === 'chrome' ? ['media_cache'] : [];
  return [...(policy.httpCache ? ['http_cache'] : []), ...(policy.codeCache ? ['code_cache'] : [])];
}
