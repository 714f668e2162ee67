import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './agent.ts';

// Small libraries preloaded into the processes a test starts, so a real fault of the file
// system reaches their code unchanged. Built once per test process with the C compiler
// `.ci/run` installs.

const built = new Map<string, string>();

/** The shared library built from `source` (once per name), ready for LD_PRELOAD. */
export function preloadLibrary(name: string, source: string): string {
  const known = built.get(name);
  if (known) return known;
  const dir = makeTempDir(`corvelane-${name}-`);
  const file = path.join(dir, `${name}.c`);
  const output = path.join(dir, `${name}.so`);
  fs.writeFileSync(file, source);
  const made = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-o', output, file, '-ldl'], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`the ${name} library did not build: ${made.stderr}`);
  built.set(name, output);
  return output;
}
