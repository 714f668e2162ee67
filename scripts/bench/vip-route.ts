// A start through a VIP line: from POST /operations to the start page loaded, with the
// environment's SOCKS5 proxy reached through a relay node, against a start through the same
// proxy directly (the ordinary line), interleaved in one Agent run.
import crypto from 'node:crypto';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { startSocksProxy } from '../../test/helpers/proxy-servers.ts';
import { median, printRows } from './measure.ts';

const RUNS = 7;
type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

/**
 * Any status below 300 counts as success, so replies that create something pass as well as plain
 * reads.
 */
async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/**
 * Polls every 20 ms while the operation is queued or running, and returns at once if it has
 * already ended. Any end other than succeeded throws, so a failed start or stop ends the bench and
 * does not become a sample.
 */
async function finished(agent: RunningAgent, operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 20));
    current = await data(agent, 'GET', `/operations/${current.id as string}`);
  }
  if (current.state !== 'succeeded') throw new Error(`operation ended ${String(current.state)}: ${String(current.errorMessage)}`);
  return current;
}

async function choose(agent: RunningAgent, mode: string, lineId: string): Promise<void> {
  // The revision is read anew on each call and sent back with the change, because the bench
  // switches lines twice per run and one kept from before would be out of date.
  const { revision } = await data(agent, 'GET', '/vip-route');
  await data(agent, 'PUT', '/vip-route', { mode, lineId, revision });
}

async function timedStart(agent: RunningAgent, pages: PageServer, proxyId: unknown, page: string): Promise<number> {
  // The environment is made before the clock starts, so creating it is not measured. Each sample
  // gets a new one, so neither series gains from an earlier start.
  const profile = await data(agent, 'POST', '/profiles', { name: `线路测速 ${page}`, browser: 'chrome', proxyId, startUrls: [`${pages.origin}${page}`], requestKey: newKey() });
  const started = performance.now();
  const operation = await data(agent, 'POST', '/operations', { kind: 'start', profileId: profile.id, requestKey: newKey() });
  // The clock stops when the page has loaded, not when the operation reports its end, so the 20 ms
  // polling in finished adds nothing to the sample. The path differs for every start, which keeps
  // an earlier load from being taken for this one.
  await pages.waitForLoaded(page, 30_000);
  const elapsed = performance.now() - started;
  // The start must have ended before the stop is sent, and the stop is awaited too, so the next
  // sample does not run beside this browser.
  await finished(agent, operation);
  await finished(agent, await data(agent, 'POST', '/operations', { kind: 'stop', profileId: profile.id, requestKey: newKey() }));
  return elapsed;
}

export async function main(): Promise<void> {
  if (chromiumMissing) {
    console.log('\nStarts through a VIP line: skipped, no Chromium on this machine');
    return;
  }
  const pages = await startPageServer();
  // The relay node is a second server of the same kind as the proxy, so the two series differ by
  // one more hop on loopback, with no network delay in it.
  const node = await startSocksProxy();
  const proxy = await startSocksProxy();
  // The id must be the one passed to choose below.
  const lines = [{ id: 'vip-bench', name: '测速节点', host: '127.0.0.1', port: node.port }];
  const agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_VIP_NODES: JSON.stringify(lines) } });
  try {
    const stored = await data(agent, 'POST', '/proxies', { name: '测速 SOCKS5', scheme: 'socks5', host: '127.0.0.1', port: proxy.port });
    const direct: number[] = [];
    const viaLine: number[] = [];
    // Interleaved, so a busy moment of the machine touches both series alike.
    for (let run = 0; run < RUNS; run++) {
      // The line is chosen before each start and outside its timing, as the setting belongs to the
      // Agent and still holds the other line from the start before.
      await choose(agent, 'ordinary', '');
      direct.push(await timedStart(agent, pages, stored.id, `/direct-${run}`));
      await choose(agent, 'vip', 'vip-bench');
      viaLine.push(await timedStart(agent, pages, stored.id, `/vip-${run}`));
    }
    // With a baseline of 1000 ms the goal is met up to and including 1300 ms.
    const baseline = median(direct);
    printRows(`Starts through a VIP line (median of ${RUNS} runs)`, [
      { name: 'baseline: start through the SOCKS5 proxy directly', medianMs: baseline },
      {
        name: 'start through the VIP node, then the same proxy',
        medianMs: median(viaLine),
        ratio: median(viaLine) / baseline,
        goal: `<= 1.3x: ${median(viaLine) <= baseline * 1.3 ? 'met' : 'NOT met'}`,
      },
    ]);
  } finally {
    // The Agent goes first, while the servers it talks to are still up; they are closed once it
    // has stopped.
    await shutdownAgent(agent);
    await Promise.all([pages.close(), node.close(), proxy.close()]);
  }
}
