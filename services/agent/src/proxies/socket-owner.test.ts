import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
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
});
