import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';
import { buildTestAgent, buildTestClient } from '../test/launch/build.ts';

// Tests start the real Agent, the real client and serve the built page: build them once per run.
// Their temporary folders go under one folder of this run, removed at its end, so runs leave no
// data folders behind.
export default async function setup(): Promise<() => void> {
  const runFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-run-'));
  process.env.CORVELANE_TEST_TEMP = runFolder;
  await Promise.all([buildAgent(), buildDesktop(), buildWorkspace(), buildTestAgent(), buildTestClient()]);
  return () => {
    fs.rmSync(runFolder, { recursive: true, force: true, maxRetries: 5 });
  };
}
