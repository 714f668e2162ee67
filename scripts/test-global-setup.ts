import { buildAgent } from './build-agent.ts';

// Tests start the real Agent executable, which runs the bundle: build it once per run.
export default async function setup(): Promise<void> {
  await buildAgent();
}
