// Proxy check batches: from the submission to the final record of a batch of 20 working
// proxies, against a batch of 1 in the same run, through the real Agent, real local HTTP and
// SOCKS5 proxies and a local HTTPS check service. The checks of a batch run side by side, so
// 20 should take about as long as the slowest one. The proxies and the check service run in
// processes of their own, as separate machines would, so that their work is not counted as the
// Agent's. Each proxy is measured twice: as it is on loopback, where nothing is waited for and
// the ratio shows the Agent's own work per check, and behind a link that delays every exchange
// by a round trip, as a proxy across a network does (where waiting, not work, makes up a check).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { median, printRows, type Row } from './measure.ts';

const RUNS = 7;
const PROXIES = 20;
const PROXIES_PER_PROCESS = 2;
const PEERS = fileURLToPath(new URL('./loopback-peers.ts', import.meta.url));
const ROUND_TRIP_MS = 50;
const POLL_MS = 5;
const FINAL = ['completed', 'cancelled', 'failed'];

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

async function call(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

interface Peer {
  child: ChildProcess;
  started: Data;
}

/** Starts loopback servers in a new process and reads what it started. */
function startPeer(args: readonly string[]): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', PEERS, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`loopback peers exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve({ child, started: JSON.parse(text) as Data });
    });
  });
}

function stopPeer(peer: Peer): Promise<void> {
  return new Promise((resolve) => {
    peer.child.removeAllListeners('exit');
    peer.child.once('exit', () => resolve());
    peer.child.stdin!.end();
  });
}

interface LoopbackProxy {
  scheme: string;
  host: string;
  port: number;
}

/**
 * A loopback front for a proxy that passes every chunk on after half of `roundTripMs`, in each
 * direction and in order, so each exchange of a check waits one round trip as across a network.
 */
async function startDelayedLink(target: LoopbackProxy, roundTripMs: number) {
  const sockets = new Set<net.Socket>();
  const oneWay = roundTripMs / 2;
  const delayed = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk: Buffer) => setTimeout(() => to.destroyed || to.write(chunk), oneWay));
    from.once('end', () => setTimeout(() => to.destroyed || to.end(), oneWay));
  };
  const server = net.createServer((client) => {
    const onward = net.connect({ host: target.host, port: target.port });
    for (const socket of [client, onward]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.once('close', () => {
        sockets.delete(socket);
        setTimeout(() => (socket === client ? onward : client).destroy(), oneWay);
      });
    }
    delayed(client, onward);
    delayed(onward, client);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Milliseconds from the POST to the first read of a final record, every item passed. */
async function timeBatch(agent: RunningAgent, ids: readonly string[]): Promise<number> {
  const requestKey = newKey();
  const started = performance.now();
  let batch = await call(agent, 'POST', '/proxies/check-batches', { requestKey, ids });
  while (!FINAL.includes(batch.state as string)) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    batch = await call(agent, 'GET', `/proxies/check-batches?requestKey=${requestKey}`);
  }
  const elapsed = performance.now() - started;
  const items = batch.items as Data[];
  if (batch.state !== 'completed' || items.some((item) => item.state !== 'passed')) {
    throw new Error(`batch ended ${String(batch.state)}: ${JSON.stringify(items.map((item) => [item.state, item.message]))}`);
  }
  return elapsed;
}

/** Batches of 1 and of 20 in turn, so a busy moment of the machine touches both series alike. */
async function measure(agent: RunningAgent, ids: readonly string[], label: string, goal?: string): Promise<Row[]> {
  await timeBatch(agent, ids.slice(0, 1));
  await timeBatch(agent, ids);
  const one: number[] = [];
  const all: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    one.push(await timeBatch(agent, [ids[run % ids.length]!]));
    all.push(await timeBatch(agent, ids));
  }
  const baseline = median(one);
  return [
    { name: `baseline: batch of 1 proxy, ${label}`, medianMs: baseline },
    { name: `batch of ${ids.length} proxies, ${label}`, medianMs: median(all), ratio: median(all) / baseline, ...(goal ? { goal } : {}) },
  ];
}

export async function benchProxyChecks(): Promise<Row[]> {
  const peers = await Promise.all([
    startPeer(['check']),
    ...Array.from({ length: PROXIES / PROXIES_PER_PROCESS }, () => startPeer(['proxies', String(PROXIES_PER_PROCESS)])),
  ]);
  const [check, ...proxyPeers] = peers;
  const proxies = proxyPeers.flatMap((peer) => (peer.started.proxies as Array<{ scheme: string; port: number }>).map((proxy) => ({ ...proxy, host: '127.0.0.1' })));
  const links: Array<Awaited<ReturnType<typeof startDelayedLink>>> = [];
  const agent = await startAgent({ env: { CORVELANE_PROXY_CHECK_URL: check!.started.url as string, NODE_EXTRA_CA_CERTS: check!.started.caFile as string } });
  try {
    for (const proxy of proxies) links.push(await startDelayedLink(proxy, ROUND_TRIP_MS));
    const add = async (name: string, scheme: string, port: number) => (await call(agent, 'POST', '/proxies', { name, scheme, host: '127.0.0.1', port })).id as string;
    const direct: string[] = [];
    const delayed: string[] = [];
    for (const [i, proxy] of proxies.entries()) {
      direct.push(await add(`本机代理 ${i + 1}`, proxy.scheme, proxy.port));
      delayed.push(await add(`延迟代理 ${i + 1}`, proxy.scheme, links[i]!.port));
    }
    // On loopback a check is all the Agent's work (about 2.5 ms of TLS handshake, certificate
    // reading and commits, on its one thread), so that ratio is shown without a goal; the goal
    // is for proxies that are waited for, as across a network.
    return [...(await measure(agent, direct, 'loopback')), ...(await measure(agent, delayed, `${ROUND_TRIP_MS} ms round trips`, '< 2x'))];
  } finally {
    await shutdownAgent(agent);
    await Promise.all([...peers.map(stopPeer), ...links.map((link) => link.close())]);
  }
}

export async function main(): Promise<void> {
  printRows(`Proxy check batches (median of ${RUNS} runs)`, await benchProxyChecks());
}

// Alone: `npx tsx scripts/bench/proxy-checks.ts` (builds the Agent first, as the whole bench does).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { buildAgent } = await import('../build-agent.ts');
  await buildAgent();
  await main();
}
