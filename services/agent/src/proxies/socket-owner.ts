import fs from 'node:fs';
import path from 'node:path';
import type net from 'node:net';

// Tells whether a loopback connection was made by one process tree: the kernel's socket table
// gives the inode of the connecting end, and that inode must be an open file of the tree's root
// or of one of its descendants (the browser makes its connections from its network process).
//
// The socket table and the process list are long on a busy machine and read on the Agent's one
// thread, so connections that arrive together share one read of the table (read only as far as
// their lines), the tree is walked down from its root through the kernel's lists of children,
// and the process that made the last admitted connection is asked first, its descent from the
// root checked through its parents.

export interface SocketOwnerGate {
  /** The root of the tree whose connections are admitted; none is admitted before it is known. */
  serveOnly(pid: number): void;
  admits(socket: net.Socket): Promise<boolean>;
}

const ESTABLISHED = '01';
const TABLES = ['net/tcp', 'net/tcp6'];
const READ_BYTES = 64 * 1024;
const MAX_DEPTH = 64;

interface Asking {
  clientPort: number;
  relayPort: number;
  resolve: (inode: string | null) => void;
}

export function createSocketOwnerGate({ procRoot = '/proc' }: { procRoot?: string } = {}): SocketOwnerGate {
  let root = 0;
  // The process that made the last admitted connection is asked first: usually it makes them all.
  let lastOwner = 0;
  let asking: Asking[] = [];

  /** Reads the socket tables once for every connection asked about since the last read. */
  const readTables = () => {
    const batch = asking;
    asking = [];
    const open = new Map(batch.map((entry) => [`${entry.clientPort}:${entry.relayPort}`, entry]));
    for (const table of TABLES) {
      if (open.size === 0) break;
      scanTable(path.join(procRoot, table), (fields) => {
        if (fields[3] !== ESTABLISHED || !isLoopback(fields[2]!)) return false;
        const entry = open.get(`${portOf(fields[1]!)}:${portOf(fields[2]!)}`);
        if (!entry) return false;
        open.delete(`${entry.clientPort}:${entry.relayPort}`);
        entry.resolve(fields[9]!);
        return open.size === 0;
      });
    }
    for (const entry of open.values()) entry.resolve(null);
  };

  const connectingInode = (clientPort: number, relayPort: number): Promise<string | null> =>
    new Promise((resolve) => {
      if (asking.length === 0) setImmediate(readTables);
      asking.push({ clientPort, relayPort, resolve });
    });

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

  const parentOf = (pid: number): number | null => {
    try {
      const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
      // The command name may hold spaces and parentheses: the fields after it start behind the last ")".
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return null;
    }
  };

  const descends = (pid: number, top: number): boolean => {
    let current: number | null = pid;
    for (let depth = 0; depth < MAX_DEPTH && current !== null && current > 0; depth++) {
      if (current === top) return true;
      current = parentOf(current);
    }
    return false;
  };

  /** The children of every thread of `pid`, from the kernel's own lists; null where it keeps none. */
  const childrenOf = (pid: number): number[] | null => {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(path.join(procRoot, String(pid), 'task'));
    } catch {
      return [];
    }
    const found: number[] = [];
    for (const task of tasks) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(procRoot, String(pid), 'task', task, 'children'), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && task === String(pid)) return null;
        continue;
      }
      for (const child of text.split(' ')) if (child.trim() !== '') found.push(Number(child));
    }
    return found;
  };

  const tree = (top: number): number[] => {
    const found = [top];
    for (let i = 0; i < found.length; i++) {
      const children = childrenOf(found[i]!);
      if (children === null) return treeFromEveryProcess(top);
      found.push(...children);
    }
    return found;
  };

  const treeFromEveryProcess = (top: number): number[] => {
    const children = new Map<number, number[]>();
    for (const entry of fs.readdirSync(procRoot)) {
      if (!/^\d+$/.test(entry)) continue;
      const parent = parentOf(Number(entry));
      if (parent === null) continue;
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
      const served = root;
      const inode = await connectingInode(socket.remotePort, socket.localPort);
      if (!inode || inode === '0' || served !== root) return false;
      const link = `socket:[${inode}]`;
      if (lastOwner !== 0 && holds(lastOwner, link) && descends(lastOwner, served)) return true;
      for (const pid of tree(served)) {
        if (pid !== lastOwner && holds(pid, link)) {
          lastOwner = pid;
          return true;
        }
      }
      return false;
    },
  });
}

/** Hands each line's fields to `visit` in pieces as the kernel makes them, until it answers true. */
function scanTable(file: string, visit: (fields: string[]) => boolean): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return;
  }
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    let rest = '';
    let header = true;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, READ_BYTES, null);
      if (read === 0) break;
      const lines = (rest + buffer.toString('latin1', 0, read)).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (header) {
          header = false;
          continue;
        }
        const fields = line.trim().split(/\s+/);
        if (fields.length >= 10 && visit(fields)) return;
      }
    }
    if (!header && rest.trim() !== '') {
      const fields = rest.trim().split(/\s+/);
      if (fields.length >= 10) visit(fields);
    }
  } finally {
    fs.closeSync(fd);
  }
}

const portOf = (address: string): number => Number.parseInt(address.slice(address.lastIndexOf(':') + 1), 16);

// 127.0.0.0/8 as the kernel prints it (little-endian), plain or mapped into IPv6, and ::1.
function isLoopback(address: string): boolean {
  const host = address.slice(0, address.lastIndexOf(':'));
  if (host.length === 8) return host.endsWith('7F');
  return host === '00000000000000000000000001000000' || (host.startsWith('0000000000000000FFFF0000') && host.endsWith('7F'));
}
