import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createSocketOwnerGate } from './socket-owner.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A server whose every accepted connection is put to the gate; answers the verdicts in order. */
async function gatedServer(gate: ReturnType<typeof createSocketOwnerGate>) {
  const verdicts: boolean[] = [];
  const waiters: Array<() => void> = [];
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    void gate.admits(socket).then((ok) => {
      verdicts.push(ok);
      socket.destroy();
      waiters.shift()?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    next: () => new Promise<boolean>((resolve) => waiters.push(() => resolve(verdicts.at(-1)!))),
    close: () => server.close(),
  };
}

/** A process of its own (with a child of its own) that holds a connection to `port` open, made by the child. */
function connectFromGrandchild(port: number): ChildProcess {
  const inner = `require('net').connect(${port}, '127.0.0.1'); setInterval(() => {}, 1000)`;
  const outer = `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(inner)}], { stdio: 'ignore' }); setInterval(() => {}, 1000)`;
  const child = spawn(process.execPath, ['-e', outer], { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('the socket owner gate', () => {
  it('admits a connection made anywhere in the served process tree, and nothing else', async () => {
    const gate = createSocketOwnerGate();
    const server = await gatedServer(gate);
    try {
      // Nobody is served yet.
      const early = server.next();
      net.connect(server.port, '127.0.0.1').on('error', () => {});
      expect(await early).toBe(false);

      const served = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      children.push(served);
      gate.serveOnly(served.pid!);
      const outsider = server.next();
      net.connect(server.port, '127.0.0.1').on('error', () => {});
      expect(await outsider).toBe(false);

      const stranger = connectFromGrandchild(server.port);
      expect(await server.next()).toBe(false);

      expect(stranger.pid).not.toBe(served.pid);

      // Served as soon as it exists, as the browser is: its grandchild's connection is its own.
      const ownGrandchild = server.next();
      const tree = connectFromGrandchild(server.port);
      gate.serveOnly(tree.pid!);
      expect(await ownGrandchild).toBe(true);
    } finally {
      server.close();
    }
  });

  it('admits connections that arrive together from the tree, refuses a stranger among them, and refuses the last owner once the root is another', async () => {
    const gate = createSocketOwnerGate();
    const verdicts = new Map<number, (ok: boolean) => void>();
    const pending = new Map<number, boolean>();
    const server = net.createServer({ pauseOnConnect: true }, (socket) => {
      const port = socket.remotePort!;
      void gate.admits(socket).then((ok) => {
        const waiter = verdicts.get(port);
        if (waiter) waiter(ok);
        else pending.set(port, ok);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const verdictOf = (client: number) =>
      pending.has(client) ? Promise.resolve(pending.get(client)!) : new Promise<boolean>((resolve) => verdicts.set(client, resolve));
    /** A process that opens the asked number of connections at once for each line it reads, and names their ports. */
    const connector = () => {
      const script = `const net = require('net'); const rl = require('readline').createInterface({ input: process.stdin });
        rl.on('line', (n) => { const ports = []; for (let i = 0; i < Number(n); i++) { const s = net.connect(${port}, '127.0.0.1', () => {
          ports.push(s.localPort); if (ports.length === Number(n)) console.log(JSON.stringify(ports)); }); s.on('error', () => {}); } });`;
      const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'ignore'] });
      children.push(child);
      const lines = createInterface({ input: child.stdout! });
      return {
        pid: child.pid!,
        open: (count: number) =>
          new Promise<boolean[]>((resolve) => {
            lines.once('line', (text) => void Promise.all((JSON.parse(text) as number[]).map(verdictOf)).then(resolve));
            child.stdin!.write(`${count}\n`);
          }),
      };
    };
    try {
      const served = connector();
      const stranger = connector();
      gate.serveOnly(served.pid);
      const [own, other] = await Promise.all([served.open(4), stranger.open(1)]);
      expect(own).toEqual([true, true, true, true]);
      expect(other).toEqual([false]);
      // The owner admitted last is asked first, but only while it descends from the root.
      const next = connector();
      gate.serveOnly(next.pid);
      expect(await served.open(1)).toEqual([false]);
      expect(await next.open(2)).toEqual([true, true]);
    } finally {
      server.close();
    }
  });
});
