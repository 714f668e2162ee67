// Lays out the installed client under build/package/: one launcher, the bundled main process,
// page and Agent, the resources and the few runtime packages they load. The folder runs on its
// own wherever it is copied, with the Node on PATH, and uses the per-user folders.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { buildAgent } from './build-agent.ts';
import { buildWorkspace } from './build-workspace.ts';
import { ICON_FILE, ICON_FILE_SIZE } from '../desktop/core/build-info.ts';
import { productIconPng } from '../desktop/shell/product-icon.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Needed only to install a package, never to run it.
const INSTALL_ONLY = new Set(['prebuild-install']);
// What a native module's build leaves beside the library it made, matched against paths relative
// to the package: a top-level `deps/` or `src/` starts the path. Only packages that build one
// (they carry a binding.gyp) are cut: elsewhere `src/` is code that runs.
const NATIVE_LEFTOVERS = /(^|[/\\])(deps|src|obj|obj\.target)([/\\]|$)|\.a$|test_extension\.node$/;

const LAUNCHER = `#!/bin/sh
# Starts the installed Corvelane client from the folder this file is in.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/app/main.mjs" "$@"
`;
const AGENT_LAUNCHER = `#!/bin/sh
# The installed client's Agent. exec keeps one process, so the client's stop reaches it.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/agent.mjs" "$@"
`;

function packageDir(name: string): string {
  return path.join(root, 'node_modules', ...name.split('/'));
}

/** The package and what it needs at run time, by name. */
function withDependencies(names: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const visit = (name: string) => {
    if (found.has(name) || INSTALL_ONLY.has(name)) return;
    found.add(name);
    const manifest = JSON.parse(fs.readFileSync(path.join(packageDir(name), 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  for (const name of names) visit(name);
  return found;
}

function externalPackages(metafile: Metafile): Set<string> {
  const names = new Set<string>();
  for (const input of Object.values(metafile.inputs)) {
    for (const imported of input.imports) {
      if (!imported.external || imported.path.startsWith('node:')) continue;
      const parts = imported.path.split('/');
      names.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

/**
 * `reuseBuilds`: take the Agent bundle and the page as the last build left them (the tests'
 * set-up has just built them, and other tests read them meanwhile).
 */
export async function buildPackage({ reuseBuilds = false }: { reuseBuilds?: boolean } = {}): Promise<string> {
  const out = path.join(root, 'build', 'package');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(path.join(out, 'app'), { recursive: true });

  const [agentFile, , main] = await Promise.all([
    reuseBuilds ? path.join(root, 'build', 'agent', 'agent.mjs') : buildAgent(),
    reuseBuilds ? undefined : buildWorkspace(),
    build({
      entryPoints: [path.join(root, 'desktop/main.ts')],
      outfile: path.join(out, 'app', 'main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __CORVELANE_INSTALLED__: 'true' },
      metafile: true,
      logLevel: 'warning',
    }),
  ]);
  fs.copyFileSync(path.join(root, 'bridge/desktop-bridge.js'), path.join(out, 'app', 'desktop-bridge.js'));
  fs.cpSync(path.join(root, 'build', 'workspace'), path.join(out, 'workspace'), { recursive: true });
  fs.cpSync(path.join(root, 'resources'), path.join(out, 'resources'), { recursive: true });
  fs.mkdirSync(path.join(out, 'resources', 'agent'), { recursive: true });
  fs.copyFileSync(agentFile, path.join(out, 'resources', 'agent', 'agent.mjs'));
  fs.writeFileSync(path.join(out, 'resources', 'agent', 'agent'), AGENT_LAUNCHER, { mode: 0o755 });
  fs.writeFileSync(path.join(out, 'corvelane'), LAUNCHER, { mode: 0o755 });
  fs.writeFileSync(path.join(out, ICON_FILE), productIconPng(ICON_FILE_SIZE));

  // The client finds its own folder by this manifest; it carries the version and nothing to install.
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify({ name: 'corvelane', version: manifest.version, private: true, type: 'module' }, null, 2)}\n`);

  for (const name of withDependencies([...externalPackages(main.metafile), 'better-sqlite3'])) {
    const native = fs.existsSync(path.join(packageDir(name), 'binding.gyp'));
    fs.cpSync(packageDir(name), path.join(out, 'node_modules', ...name.split('/')), {
      recursive: true,
      dereference: true,
      filter: (source) => !native || !NATIVE_LEFTOVERS.test(path.relative(packageDir(name), source)),
    });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildPackage();
  process.stdout.write(`${path.relative(root, out)}\n`);
}
