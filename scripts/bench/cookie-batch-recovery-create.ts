// The original-tree recovery create for a parent of 100 targets: the whole creation (health,
// instance, three preflights of 101 reads each, capability, creation) against the same 303
// reads made plainly with the bounded request, alternated, medians of the runs. A scripted
// Agent on loopback answers both, so the ratio shows what the bridge's own checks cost.
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import { createCookieRehearsalRequest } from '../../desktop/core/cookie-rehearsal-request.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createCookieBatchRecoveryCreateBridge } from '../../desktop/cookie-batch/cookie-batch-recovery-create.ts';
import { PARENT_ID, profileIdOf, startRecoveryAgent } from '../../desktop/cookie-batch/recovery-peer.fixture.ts';
import { median, printRows } from './measure.ts';

const RUNS = 7;
const TARGETS = 100;

export async function main(): Promise<void> {
  const agent = await startRecoveryAgent(TARGETS);
  try {
    let owner = { connection: new AgentConnection(agent.baseUrl, 'token') };
    const plain = createCookieRehearsalRequest<{ connection: AgentConnection }>(
      { getOwner: () => owner },
      { messages: {}, codes: { requestFailed: 'FAILED', ownerLost: 'LOST' } },
    );
    const reads = async () => {
      for (let round = 0; round < 3; round += 1) {
        await plain(owner, 'GET', `/cookie-batch-publication-history/${PARENT_ID}`);
        for (let n = 1; n <= TARGETS; n += 1) await plain(owner, 'GET', `/profiles/${profileIdOf(n)}`);
      }
    };
    const create = async () => {
      // A new Agent run each time: a created task holds its connection until that run ends.
      owner = { connection: new AgentConnection(agent.baseUrl, 'token') };
      const session = { window: {}, frame: {}, connection: owner.connection } as unknown as OwnerSession;
      const bridge = createCookieBatchRecoveryCreateBridge({
        getOwner: () => session,
        showMessageBox: async () => ({ response: 1 }),
        acquireSelection: () => true,
        releaseSelection: () => undefined,
      });
      const reply = (await bridge.create(PARENT_ID)) as { data?: unknown };
      if (!reply.data) throw new Error(`creation refused: ${JSON.stringify(reply)}`);
      bridge.agentClosed(owner.connection);
    };
    await reads();
    await create();
    const plainRuns: number[] = [];
    const createRuns: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      await reads();
      plainRuns.push(performance.now() - started);
      started = performance.now();
      await create();
      createRuns.push(performance.now() - started);
    }
    const base = median(plainRuns);
    const created = median(createRuns);
    printRows(`Original-tree recovery create for ${TARGETS} targets (median of ${RUNS} alternated runs, scripted Agent)`, [
      { name: `${3 * (TARGETS + 1)} plain reads (baseline)`, medianMs: base },
      { name: 'create: health, instance, three preflights, capability, creation', medianMs: created, ratio: created / base, goal: `<= 1.5x: ${created / base <= 1.5 ? 'met' : 'not met'}` },
    ]);
  } finally {
    await agent.close();
  }
}
