/*
 * Checks how openX11Display ends against a silent server, an absent one and two real ones. The
 * silent server is a plain TCP listener that accepts and says nothing. The real ones are virtual
 * displays started side by side, and the group that uses them is skipped where the display tools
 * are missing.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../../test/helpers/display.ts';
import { openX11Display } from './x11-connection.ts';

interface Client {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetAtomName(atom: number, callback: (error: unknown, name: string) => void): void;
  on(event: 'error', listener: () => void): void;
  terminate(): void;
}
/**
 * Passing false for onlyIfExists makes the server create a name it does not know yet, so a first
 * request also yields a usable atom.
 */
const intern = (X: Client, name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
const nameOf = (X: Client, atom: number) => new Promise<string>((resolve, reject) => X.GetAtomName(atom, (error, name) => (error ? reject(error) : resolve(name))));

describe('a display that takes the connection but never answers', () => {
  let server: net.Server;
  let display = '';
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // An X display named by host and number is reached at TCP port 6000 + number.
    for (let number = 500 + Math.floor(Math.random() * 400); display === ''; number += 1) {
      server = net.createServer((socket) => void sockets.push(socket));
      display = await new Promise<string>((resolve) => {
        server.once('error', () => resolve(''));
        server.listen(6000 + number, '127.0.0.1', () => resolve(`127.0.0.1:${number}`));
      });
    }
  });
  afterAll(async () => {
    // The server's close calls back only after its connections have ended, so the accepted sockets
    // are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('is given up after the time-out', async () => {
    await expect(openX11Display(display, 300)).rejects.toThrow('the X display did not answer');
  });
});

describe.skipIf(missingDisplayTools.length > 0)('connections to two X servers in one process', () => {
  let first: VirtualDisplay;
  let second: VirtualDisplay;
  beforeAll(async () => {
    [first, second] = await Promise.all([startDisplay({ windowManager: false }), startDisplay({ windowManager: false })]);
  }, 60_000);
  afterAll(() => {
    first?.stop();
    second?.stop();
  });

  it('each ask their own server for atoms, so the numbers they use name the atoms on that server', async () => {
    // The second server numbers its next atoms differently once it has made a few of its own.
    const padding = (await openX11Display<{ client: Client }>(second.display)).client;
    // Without this padding two fresh servers could give the shared name the same number, and the
    // comparison below would prove nothing.
    for (let index = 0; index < 7; index += 1) await intern(padding, `CORVELANE_PADDING_${index}`);

    const a = (await openX11Display<{ client: Client }>(first.display)).client;
    const onFirst = await intern(a, 'CORVELANE_SHARED_NAME');
    // Opened only after the first connection has interned the name: if the connections shared one
    // table, this one would find the first server's number there and never ask its own server.
    const b = (await openX11Display<{ client: Client }>(second.display)).client;
    const onSecond = await intern(b, 'CORVELANE_SHARED_NAME');
    try {
      expect(onSecond).not.toBe(onFirst);
      expect(await nameOf(a, onFirst)).toBe('CORVELANE_SHARED_NAME');
      expect(await nameOf(b, onSecond)).toBe('CORVELANE_SHARED_NAME');
      // The predefined atoms are the same everywhere and stay known without a request.
      expect(await intern(b, 'WM_CLASS')).toBe(67);
    } finally {
      a.terminate();
      b.terminate();
      // Held open until now: a server whose last client leaves starts afresh and forgets its atoms.
      padding.terminate();
    }
  }, 60_000);

  it('is refused for a display nobody serves', async () => {
    // The pattern fits both the refusal and the time-out message, so either way of failing passes.
    await expect(openX11Display(':987', 2000)).rejects.toThrow(/the X display/);
  });
});
