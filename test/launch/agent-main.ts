// The Agent as tests start it when they need a fault or a moved clock (see `agent-faults.ts`):
// the same start as the Agent's own, with the collaborators the test chose.
import { runAgent } from '../../services/agent/src/agent-run.ts';
import { cookieBatchFaultsFrom } from './agent-faults.ts';
import { offsetClock } from './offset-clock.ts';

await runAgent({
  argv: process.argv.slice(2),
  env: process.env,
  now: offsetClock(process.env.CORVELANE_TEST_CLOCK_FILE),
  cookieBatchFaults: cookieBatchFaultsFrom(process.env),
});
