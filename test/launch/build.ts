import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles the tests' own start of the Agent beside the Agent's bundle, as `build:agent` bundles that. */
export async function buildTestAgent(): Promise<string> {
  const outfile = path.join(root, 'build/agent/test-agent.mjs');
  await build({
    entryPoints: [path.join(root, 'test/launch/agent-main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

/** Bundles the tests' own start of the client beside the client's bundle (whose bridge script it shares). */
export async function buildTestClient(): Promise<string> {
  const folder = path.join(root, 'build/desktop');
  const outfile = path.join(folder, 'test-main.mjs');
  await build({
    entryPoints: [path.join(root, 'test/launch/client-main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(root, 'bridge/desktop-bridge.js'), path.join(folder, 'desktop-bridge.js'));
  return outfile;
}
