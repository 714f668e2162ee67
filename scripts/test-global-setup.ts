import { buildAgent } from './build-agent.ts';
import { buildWorkspace } from './build-workspace.ts';

// Tests start the real Agent executable and serve the built page: build both once per run.
export default async function setup(): Promise<void> {
  await Promise.all([buildAgent(), buildWorkspace()]);
}
