import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission, type GateKind, type Purpose } from './admission.ts';
import { createProfileFolders } from './profile-folders.ts';
import type { ProfileRecord } from './profile-store.ts';

// The rule on its own, over real folders, a real hold registry and real processes that hold
// a folder the way a browser does; the routes' own tables are proven against a real Agent.

const ID = 'a'.repeat(32);
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

function world(changes: Partial<ProfileRecord> = {}) {
  const dataRoot = makeTempDir();
  const folders = createProfileFolders({ dataRoot });
  folders.create(ID);
  const db = new Database(':memory:');
  const state = {
    record: { id: ID, deletedAt: null, status: 'stopped', ...changes } as unknown as ProfileRecord,
    operation: false,
    running: false,
    recorded: null as 'snapshot' | 'restore' | null,
    gates: new Set<GateKind>(),
  };
  const holds = dataLockOf(db);
  const admission = createAdmission({
    dataRoot,
    profiles: {
      get: (id: string) => {
        if (id !== ID) throw new Error('not found');
        return state.record;
      },
    },
    folders,
    holds,
    operationActive: () => state.operation,
    running: () => state.running,
    recordedJob: () => state.recorded,
    gates: {
      cacheRecovery: () => state.gates.has('cacheRecovery'),
      publication: () => state.gates.has('publication'),
      recovery: () => state.gates.has('recovery'),
    },
  });
  return { dataRoot, folder: folders.pathOf(ID), state, holds, admission };
}

/** A live process that names the folder the way a browser started outside the Agent would, and its lock. */
function browserOn(folder: string, spelled: string, cwd?: string) {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${spelled}`], { stdio: 'ignore', ...(cwd ? { cwd } : {}) });
  children.push(child);
  fs.symlinkSync(`${os.hostname()}-${child.pid}`, path.join(folder, 'SingletonLock'));
}

type World = ReturnType<typeof world>;
const REASONS: Array<[string, (w: World) => void, string, readonly Purpose[]]> = [
  ['an unknown environment', () => undefined, 'missing', ['start', 'read', 'write']],
  ['an environment in the recycle bin', (w) => void (w.state.record = { ...w.state.record, deletedAt: '2000-01-01T00:00:00.000Z' } as ProfileRecord), 'deleted', ['start', 'read', 'write']],
  ['a starting environment', (w) => void (w.state.record = { ...w.state.record, status: 'starting' } as ProfileRecord), 'active', ['start', 'read', 'write']],
  ['a browser of this Agent', (w) => void (w.state.running = true), 'active', ['start', 'read', 'write']],
  ['an operation', (w) => void (w.state.operation = true), 'operation', ['start', 'read', 'write']],
  ['a data job holding it', (w) => void w.holds.take(ID, 'restore'), 'dataJob', ['start', 'write']],
  ['a recorded snapshot job', (w) => void (w.state.recorded = 'snapshot'), 'dataJob', ['start', 'write']],
  ['a cache recovery gate', (w) => void w.state.gates.add('cacheRecovery'), 'gate', ['start', 'write']],
  ['a publication gate', (w) => void w.state.gates.add('publication'), 'gate', ['start', 'write']],
  ['a recovery gate', (w) => void w.state.gates.add('recovery'), 'gate', ['start', 'write']],
  ['a browser through a link', (w) => {
    fs.symlinkSync(w.folder, path.join(w.dataRoot, 'link'));
    browserOn(w.folder, path.join(w.dataRoot, 'link'));
  }, 'browser', ['start', 'read', 'write']],
  ['a browser through ..', (w) => browserOn(w.folder, path.join(w.folder, '..', ID)), 'browser', ['start', 'read', 'write']],
  ['a browser relative to its working folder', (w) => browserOn(w.folder, ID, path.dirname(w.folder)), 'browser', ['start', 'read', 'write']],
  ['a folder that is a link', (w) => {
    const elsewhere = makeTempDir();
    fs.rmSync(w.folder, { recursive: true });
    fs.symlinkSync(elsewhere, w.folder);
  }, 'folder', ['start', 'read', 'write']],
  ['a folder that is a file', (w) => {
    fs.rmSync(w.folder, { recursive: true });
    fs.writeFileSync(w.folder, 'x');
  }, 'folder', ['start', 'read', 'write']],
  ['a profiles folder that is a link out of the data root', (w) => {
    const outside = makeTempDir();
    fs.renameSync(path.dirname(w.folder), path.join(outside, 'profiles'));
    fs.symlinkSync(path.join(outside, 'profiles'), path.dirname(w.folder));
  }, 'folder', ['start', 'read', 'write']],
];

describe('admission', () => {
  it.each(['start', 'read', 'write'] as const)('admits a closed environment for %s', (purpose) => {
    const { admission, folder } = world();
    const verdict = admission.check(ID, purpose);
    expect(verdict).toMatchObject({ admitted: true, folder });
  });

  it.each(REASONS)('%s: refused with exactly its reason, for its purposes only', (_name, make, reason, refused) => {
    const w = world();
    make(w);
    const id = reason === 'missing' ? 'b'.repeat(32) : ID;
    for (const purpose of ['start', 'read', 'write'] as const) {
      const verdict = w.admission.check(id, purpose);
      if (refused.includes(purpose)) expect(verdict, purpose).toMatchObject({ admitted: false, refusal: { reason } });
      else expect(verdict.admitted, purpose).toBe(true);
    }
    // A refused write takes nothing.
    const before = w.holds.holderOf(ID);
    expect(w.admission.take(id, 'bookmarkWrite').admitted).toBe(false);
    expect(w.holds.holderOf(ID)).toBe(before);
  });

  it('names the job kind and the gate that refuse', () => {
    const w = world();
    w.state.gates.add('publication');
    expect(w.admission.check(ID, 'write')).toMatchObject({ refusal: { reason: 'gate', gate: 'publication' } });
    expect(w.admission.check(ID, 'write', { ignoreGates: ['publication', 'recovery'] }).admitted).toBe(true);
    w.holds.take(ID, 'cookieImport');
    expect(w.admission.check(ID, 'write')).toMatchObject({ refusal: { reason: 'dataJob', job: 'cookieImport' } });
  });

  it('gives one of two takes of the same environment the hold, the other the first one’s kind', () => {
    const { admission, holds } = world();
    const first = admission.take(ID, 'bookmarkWrite');
    const second = admission.take(ID, 'cookieImport');
    expect(first.admitted).toBe(true);
    expect(second).toMatchObject({ admitted: false, refusal: { reason: 'dataJob', job: 'bookmarkWrite' } });
    expect(holds.holderOf(ID)).toBe('bookmarkWrite');
    if (!first.admitted) throw new Error('unreachable');
    expect(first.hold.recheck()).toBeNull();
    first.hold.release();
    first.hold.release();
    expect(holds.held(ID)).toBe(false);
    expect(admission.take(ID, 'cookieImport').admitted).toBe(true);
  });

  it('a released hold gives back nothing it no longer owns, and its recheck refuses', () => {
    const { admission, holds } = world();
    const first = admission.take(ID, 'cacheClear');
    if (!first.admitted) throw new Error('not admitted');
    first.hold.release();
    expect(admission.take(ID, 'cacheClear').admitted).toBe(true);
    first.hold.release();
    expect(holds.holderOf(ID)).toBe('cacheClear');
    expect(first.hold.recheck()).toMatchObject({ reason: 'dataJob' });
  });

  it('a job’s recheck before it writes sees a browser that came meanwhile', () => {
    const w = world();
    const taken = w.admission.take(ID, 'cookieImport');
    if (!taken.admitted) throw new Error('not admitted');
    browserOn(w.folder, w.folder);
    expect(taken.hold.recheck()).toMatchObject({ reason: 'browser' });
  });

  it('takes several environments all or none', () => {
    const w = world();
    const other = 'c'.repeat(32);
    const all = w.admission.takeAll([ID, other], 'publication');
    expect(all).toMatchObject({ admitted: false, profileId: other, refusal: { reason: 'missing' } });
    expect(w.holds.held(ID)).toBe(false);
    const one = w.admission.takeAll([ID], 'publication');
    expect(one.admitted).toBe(true);
    expect(w.holds.holderOf(ID)).toBe('publication');
  });

  it('a start checking from inside its own operation is not refused by that operation', () => {
    const w = world();
    w.state.operation = true;
    expect(w.admission.check(ID, 'start', { asOperation: true }).admitted).toBe(true);
    w.holds.take(ID, 'extensionSession');
    expect(w.admission.check(ID, 'start', { asOperation: true, holding: { profileId: ID, job: 'extensionSession' } }).admitted).toBe(true);
    expect(w.admission.check(ID, 'start', { asOperation: true }).admitted).toBe(false);
  });

  it('admits a folder not made yet, for a start to make it', () => {
    const w = world();
    fs.rmSync(w.folder, { recursive: true });
    expect(w.admission.check(ID, 'start').admitted).toBe(true);
  });
});
