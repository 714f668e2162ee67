import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles the main process, so that the client starts without a TypeScript loader; another entry
 * (relative to the source root) bundles another start of it beside.
 */
export async function buildDesktop(entry = 'desktop/main.ts', name = 'main.mjs'): Promise<string> {
  const folder = path.join(root, 'build/desktop');
  const outfile = path.join(folder, name);
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  // The page's bridge script is read as text beside the code that installs it.
  fs.copyFileSync(path.join(root, 'bridge/desktop-bridge.js'), path.join(folder, 'desktop-bridge.js'));
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildDesktop();
}
