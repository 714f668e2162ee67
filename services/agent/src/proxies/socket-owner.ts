import fs from 'node:fs';
import path from 'node:path';
import type net from 'node:net';

// Tells whether a loopback connection was made by one process tree: the kernel's socket table
// gives the inode of the connecting end, and that inode must be an open file of the tree's root
// or of one of its descendants (the browser makes its connections from its network process).

export interface SocketOwnerGate {
  /** The root of the tree whose connections are admitted; none is admitted before it is known. */
  serveOnly(pid: number): void;
  admits(socket: net.Socket): Promise<boolean>;
}

const ESTABLISHED = '01';

export function createSocketOwnerGate({ procRoot = '/proc' }: { procRoot?: string } = {}): SocketOwnerGate {
  let root = 0;
  // The process that made the last admitted connection is asked first: usually it makes them all.
  let lastOwner = 0;

  const connectingInode = (clientPort: number, relayPort: number): string | null => {
    for (const table of ['net/tcp', 'net/tcp6']) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(procRoot, table), 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 10 || fields[3] !== ESTABLISHED) continue;
        if (portOf(fields[1]!) === clientPort && portOf(fields[2]!) === relayPort && isLoopback(fields[2]!)) return fields[9]!;
      }
    }
    return null;
  };

  const holds = (pid: number, link: string): boolean => {
    const folder = path.join(procRoot, String(pid), 'fd');
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      return false;
    }
    for (const entry of entries) {
      try {
        if (fs.readlinkSync(path.join(folder, entry)) === link) return true;
      } catch {
        // closed meanwhile
      }
    }
    return false;
  };

  const tree = (top: number): number[] => {
    const children = new Map<number, number[]>();
    for (const entry of fs.readdirSync(procRoot)) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
      } catch {
        continue;
      }
      // The command name may hold spaces and parentheses: the fields after it start behind the last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    }
    const found = [top];
    for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
    return found;
  };

  return Object.freeze({
    serveOnly(pid: number) {
      root = pid;
    },
    async admits(socket: net.Socket): Promise<boolean> {
      if (root === 0 || socket.remotePort === undefined || socket.localPort === undefined) return false;
      const inode = connectingInode(socket.remotePort, socket.localPort);
      if (!inode || inode === '0') return false;
      const link = `socket:[${inode}]`;
      const members = tree(root);
      if (lastOwner !== 0 && members.includes(lastOwner) && holds(lastOwner, link)) return true;
      for (const pid of members) {
        if (pid !== lastOwner && holds(pid, link)) {
          lastOwner = pid;
          return true;
        }
      }
      return false;
    },
  });
}

const portOf = (address: string): number => Number.parseInt(address.slice(address.lastIndexOf(':') + 1), 16);

// 127.0.0.0/8 as the kernel prints it (little-endian), plain or mapped into IPv6, and ::1.
function isLoopback(address: string): boolean {
  const host = address.slice(0, address.lastIndexOf(':'));
  if (host.length === 8) return host.endsWith('7F');
  return host === '00000000000000000000000001000000' || (host.startsWith('0000000000000000FFFF0000') && host.endsWith('7F'));
}
