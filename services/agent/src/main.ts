import { runAgent } from './agent-run.ts';

await runAgent({ argv: process.argv.slice(2), env: process.env, now: () => new Date() });
