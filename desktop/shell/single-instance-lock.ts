/*
 * Lets one process per lock folder hold a lock, and makes later starts hand it their arguments.
 * The holder listens on a local socket and publishes a file with its pid and the socket's path.
 * `acquire` reads that file: if there is none it publishes its own, if the owner answers it
 * yields, and if the record is stale it clears the file away and looks again, for a limited number
 * of rounds. The server, its path and the file's inode are shared by the inner functions; a
 * successful publish sets them and `release` clears them.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { SecondInstance } from './desktop-shell.ts';

const LOCK_FILE_NAME = 'corvelane-instance.lock';
/**
 * The path in a lock record is connected to and may later be unlinked, so only file names of this
 * shape are accepted.
 */
const SOCKET_NAME = /^corvelane-\d+-[0-9a-f]{16}\.sock$/;
// sun_path holds 108 bytes on Linux; stay clear of it.
const MAX_SOCKET_PATH = 100;
/**
 * Counted over everything one connection has sent, not per chunk.
 */
const MAX_MESSAGE_BYTES = 64 * 1024;
const SERVER_IDLE_MS = 10_000;
/**
 * Clearing a stale lock uses up one round and publishing needs another, so a takeover takes at
 * least two of the five.
 */
const SETTLE_ATTEMPTS = 5;

const ERRORS = {
  unsettled: 'the single-instance lock could not be settled',
} as const;

export interface SingleInstanceLockOptions {
  /** Folder of the lock file: the client's user-data folder. */
  readonly lockDir: string;
  /** Preferred folder of the socket (the user's runtime folder); falls back to `lockDir`. */
  readonly socketDir?: string;
  readonly onSecondInstance: (info: SecondInstance) => void;
  /** How long a second start waits for the first one's confirmation. */
  readonly replyTimeoutMs?: number;
  readonly isProcessAlive?: (pid: number) => boolean;
}

export interface SingleInstanceLock {
  /** True: this process holds the lock. False: a running instance received `args` (or did not answer in time). */
  acquire(args: readonly string[], workingDirectory: string): Promise<boolean>;
  held(): boolean;
  release(): Promise<void>;
}

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
}

interface ExistingLock {
  readonly record: LockRecord | null;
  readonly ino: number;
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but belongs to someone else, so it counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, socket } = value as Record<string, unknown>;
    // Zero and negative numbers address process groups in `kill`, so they must not reach the
    // liveness check.
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (typeof socket !== 'string' || !path.isAbsolute(socket) || !SOCKET_NAME.test(path.basename(socket))) return null;
    return { pid, socket };
  } catch {
    return null;
  }
}

function parseSecondInstance(text: string): SecondInstance | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { args, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    // The arguments are copied and frozen, so a receiver cannot change them for others that hold
    // the same object.
    return Object.freeze({ args: Object.freeze([...(args as string[])]), workingDirectory });
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const lockPath = path.join(options.lockDir, LOCK_FILE_NAME);
  const replyTimeoutMs = options.replyTimeoutMs ?? 5000;
  const isProcessAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  let server: net.Server | null = null;
  let socketPath: string | null = null;
  // Set only when the socket had to go into a temporary folder of its own; `closeServer` then
  // removes that folder too.
  let privateSocketDir: string | null = null;
  // Inode of the lock file this process published, by which `release` tells it from one that
  // somebody else put at the same path.
  let lockIno: number | null = null;

  async function readExisting(): Promise<ExistingLock | null> {
    try {
      const handle = await fs.open(lockPath, 'r');
      try {
        // Inode and text come from one open handle, so they describe the same file even if the
        // path is replaced in between.
        const stat = await handle.stat();
        const text = await handle.readFile('utf8');
        return { record: parseRecord(text), ino: stat.ino };
      } finally {
        await handle.close();
      }
    } catch (error) {
      // No file means that the lock is free. Other errors go up to the caller of `acquire` instead
      // of being taken for a free lock.
      if (errno(error) === 'ENOENT') return null;
      throw error;
    }
  }

  // Delivered: a live instance confirmed our arguments. Stale: nobody answers there.
  function notify(record: LockRecord, args: readonly string[], workingDirectory: string): Promise<'delivered' | 'stale'> {
    // A dead pid settles the matter without a connection. A live one does not, since the system
    // may have given the number to another process, so the socket is asked next.
    if (!isProcessAlive(record.pid)) return Promise.resolve('stale');
    return new Promise((resolve) => {
      const socket = net.connect(record.socket);
      let reply = '';
      let settled = false;
      const finish = (outcome: 'delivered' | 'stale') => {
        // The first outcome wins: destroying the socket raises `close`, which calls `finish`
        // again.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      // A live owner that accepts but never answers still owns the lock: do not start a second instance.
      const timer = setTimeout(() => finish('delivered'), replyTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        socket.write(`${JSON.stringify({ args, workingDirectory })}\n`);
      });
      socket.on('data', (chunk: string) => {
        reply += chunk;
        // The end of a line is enough; the content of the reply is not looked at.
        if (reply.includes('\n')) finish('delivered');
        else if (reply.length > 1024) finish('delivered');
      });
      socket.on('error', (error) => {
        const code = errno(error);
        // These codes mean that nothing listens there, the path is gone, or it is no socket. Other
        // errors count as delivered, since they do not show that the owner is gone.
        finish(code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTSOCK' ? 'stale' : 'delivered');
      });
      socket.on('close', () => finish(reply.length > 0 ? 'delivered' : 'stale'));
    });
  }

  // Moves the file away first and compares afterwards, because another start may have replaced it
  // since it was read. The rename is atomic, so of several rivals only one gets hold of a given
  // file.
  async function takeOver(existing: ExistingLock): Promise<void> {
    const aside = `${lockPath}.stale-${randomBytes(8).toString('hex')}`;
    try {
      await fs.rename(lockPath, aside);
    } catch (error) {
      // Another start has already moved it; the caller's next round sees what is there now.
      if (errno(error) === 'ENOENT') return;
      throw error;
    }
    const moved = await fs.stat(aside);
    if (moved.ino !== existing.ino) {
      // Someone published a fresh lock meanwhile: put it back and look again.
      await fs.link(aside, lockPath).catch(() => undefined);
      await fs.unlink(aside).catch(() => undefined);
      return;
    }
    await fs.unlink(aside).catch(() => undefined);
    if (existing.record !== null) {
      // `lstat` does not follow links, so a link or an ordinary file at the recorded path is left
      // alone.
      const stale = await fs.lstat(existing.record.socket).catch(() => null);
      if (stale?.isSocket() === true) await fs.unlink(existing.record.socket).catch(() => undefined);
    }
  }

  async function chooseSocketPath(): Promise<string> {
    // Eight random bytes make the 16 hex digits that `SOCKET_NAME` demands; change the two
    // together, or records will be rejected as unreadable.
    const name = `corvelane-${process.pid}-${randomBytes(8).toString('hex')}.sock`;
    for (const dir of [options.socketDir, options.lockDir]) {
      if (dir === undefined || !path.isAbsolute(dir)) continue;
      const candidate = path.join(dir, name);
      // The limit is in bytes, not characters, so a folder name with non-ASCII letters reaches it
      // sooner.
      if (Buffer.byteLength(candidate) > MAX_SOCKET_PATH) continue;
      const stat = await fs.stat(dir).catch(() => null);
      if (stat?.isDirectory() === true) return candidate;
    }
    privateSocketDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvelane-'));
    return path.join(privateSocketDir, name);
  }

  // Collects text until the first line end, then handles that line as one message. A message that
  // is too large or malformed gets its connection closed without a reply.
  function serve(connection: net.Socket): void {
    let buffer = '';
    connection.setEncoding('utf8');
    connection.setTimeout(SERVER_IDLE_MS, () => connection.destroy());
    connection.on('error', () => connection.destroy());
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        connection.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const info = parseSecondInstance(buffer.slice(0, end));
      if (info === null) {
        connection.destroy();
        return;
      }
      // The answer goes out ahead of the callback, which runs in the same turn and is not awaited.
      connection.end('{"ok":true}\n');
      options.onSecondInstance(info);
    });
  }

  // Listens first and publishes second, so whoever reads the lock file finds a socket that already
  // accepts connections. Returns false if another start published first.
  async function publish(): Promise<boolean> {
    const chosen = await chooseSocketPath();
    const listening = net.createServer(serve);
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(chosen, () => {
        listening.off('error', reject);
        resolve();
      });
    });
    await fs.chmod(chosen, 0o600);
    // The draft lies beside the lock file because a hard link cannot cross file systems.
    const draft = `${lockPath}.${process.pid}-${randomBytes(8).toString('hex')}`;
    let linked = false;
    try {
      const handle = await fs.open(draft, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, socket: chosen }));
        // Flushed before linking, so the contents are written out by the time the lock's name
        // exists.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A hard link appears whole or not at all, so nobody reads a half-written lock.
      await fs.link(draft, lockPath);
      linked = true;
    } catch (error) {
      // EEXIST is the lost race, an ordinary outcome dealt with below; other failures close the
      // server and are passed on.
      if (errno(error) !== 'EEXIST') {
        await closeServer(listening, chosen);
        throw error;
      }
    } finally {
      // Removes just the draft's name; after a successful link the file lives on under the lock
      // path.
      await fs.unlink(draft).catch(() => undefined);
    }
    if (!linked) {
      await closeServer(listening, chosen);
      return false;
    }
    lockIno = (await fs.stat(lockPath)).ino;
    // Set only once the lock file is in place, since `held` and `acquire` take a non-null server
    // as proof of ownership.
    server = listening;
    socketPath = chosen;
    return true;
  }

  async function closeServer(listening: net.Server, chosen: string): Promise<void> {
    // The callback comes only after open connections have ended as well, so an exchange in
    // progress can finish.
    await new Promise<void>((resolve) => listening.close(() => resolve()));
    await fs.unlink(chosen).catch(() => undefined);
    if (privateSocketDir !== null) {
      await fs.rm(privateSocketDir, { recursive: true, force: true }).catch(() => undefined);
      privateSocketDir = null;
    }
  }

  return Object.freeze({
    async acquire(args: readonly string[], workingDirectory: string): Promise<boolean> {
      // A holder that asks again gets true at once, without contacting its own socket.
      if (server !== null) return true;
      await fs.mkdir(options.lockDir, { recursive: true, mode: 0o700 });
      for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt += 1) {
        const existing = await readExisting();
        if (existing !== null) {
          const outcome = existing.record === null ? 'stale' : await notify(existing.record, args, workingDirectory);
          if (outcome === 'delivered') return false;
          await takeOver(existing);
          // Starts over instead of publishing right away: `takeOver` may have put back a fresh
          // lock, whose owner must then be asked.
          continue;
        }
        if (await publish()) return true;
      }
      throw new Error(ERRORS.unsettled);
    },
    held(): boolean {
      return server !== null;
    },
    async release(): Promise<void> {
      const listening = server;
      const chosen = socketPath;
      if (listening === null || chosen === null) return;
      // Cleared before the first await, so `held` is false at once and a second `release` in the
      // meantime returns without doing anything.
      server = null;
      socketPath = null;
      const current = await fs.stat(lockPath).catch(() => null);
      // With a different inode the path belongs to another owner's lock, which must stay.
      if (current !== null && current.ino === lockIno) await fs.unlink(lockPath).catch(() => undefined);
      lockIno = null;
      await closeServer(listening, chosen);
    },
  });
}
