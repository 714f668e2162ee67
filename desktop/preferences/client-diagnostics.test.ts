/*
 * Tests the session's event history, the export that asks for a folder, and the writer that puts
 * the copy on disk. The export tests get a fresh harness each, with a real temporary folder, a
 * real selection lock and a fake dialog. That dialog takes its answers from a queue, so a test
 * must queue one before an export that gets as far as asking. Results are judged by the replies,
 * the events that read returns and what is left on disk. The writer tests call
 * exportDiagnosticCopy directly, to stop it at a chosen step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { exportDiagnosticCopy } from './client-diagnostic-export.ts';
import {
  createClientDiagnostics,
  createDiagnosticHistory,
  DIAGNOSTIC_LABELS,
  type ClientDiagnosticsDeps,
  type DiagnosticSnapshot,
  type FolderDialogAnswer,
} from './client-diagnostics.ts';

/**
 * Steps before it returns, so the first reading is 1,800,000,001 and each later one is a second
 * higher.
 */
const clock = (start = 1_800_000_000) => {
  let now = start;
  return () => (now += 1);
};

describe('the diagnostic history', () => {
  it('keeps the newest 200 of 250 events and counts the 50 dropped', () => {
    const history = createDiagnosticHistory('0.35.0', clock());
    for (let i = 0; i < 250; i += 1) expect(history.record('window_ready_to_show')).toBe(true);
    const snapshot = history.snapshot();
    expect(snapshot.observedCount).toBe(250);
    expect(snapshot.droppedCount).toBe(50);
    // Numbering starts at 1 and the oldest events go first: of 1 to 250, the numbers 1 to 50 are
    // dropped and 51 to 250 stay.
    expect(snapshot.events.map((event) => event.sequence)).toEqual(Array.from({ length: 200 }, (_, i) => i + 51));
    // Comparing the key lists as arrays fixes their order as well, which is also the order they
    // take in JSON text.
    expect(Object.keys(snapshot)).toEqual([
      'formatVersion', 'clientVersion', 'sessionStartedUnix', 'checkedAtUnix', 'observedCount', 'droppedCount', 'events', 'scope', 'persisted',
    ]);
    expect(snapshot).toMatchObject({ formatVersion: 1, clientVersion: '0.35.0', scope: 'current-client-session', persisted: false });
  });

  it('records one event for repeated identical Agent statuses and one per change', () => {
    const history = createDiagnosticHistory('0.35.0', clock());
    for (let i = 0; i < 10; i += 1) history.agentStatus({ state: 'starting', message: 'x', stage: 'database_check' });
    history.agentStatus({ state: 'ready', message: 'x' });
    // Only the message differs from the status before, and that does not count as a change. The
    // thirteen calls therefore leave three events.
    history.agentStatus({ state: 'ready', message: 'y' });
    history.agentStatus({ state: 'stopped', message: 'x' });
    expect(history.snapshot().events.map((event) => event.code)).toEqual(['agent_stage_database_check', 'agent_ready', 'agent_stopped']);
  });

  // Unknown values fall back instead of being lost: an unknown error code is recorded as a failed
  // startup, and an unknown stage as a plain start.
  it.each([
    [{ state: 'error', message: 'x', code: 'something_new' }, 'agent_error_startup_failed'],
    [{ state: 'error', message: 'x', code: 'data_root_locked' }, 'agent_error_data_root_locked'],
    [{ state: 'starting', message: 'x', stage: 'warming_up' }, 'agent_starting'],
    [{ state: 'starting', message: 'x' }, 'agent_starting'],
  ])('maps the status %j to %s', (status, code) => {
    const history = createDiagnosticHistory('0.35.0', clock());
    // The cast lets the table pass codes and stages that the parameter's type may not admit.
    history.agentStatus(status as never);
    expect(history.snapshot().events.map((event) => event.code)).toEqual([code]);
  });

  it('refuses codes without a label, extra arguments and a clock without a positive whole second', () => {
    // The clock reads this variable on each call, so the test can move time to an unusable value
    // and back.
    let now = 5;
    const history = createDiagnosticHistory('0.35.0', () => now);
    expect(history.record('no_such_code')).toBe(false);
    // The code itself is valid here; the second argument alone causes the refusal.
    expect(history.record('client_started', 'extra')).toBe(false);
    expect(history.record()).toBe(false);
    now = 0;
    expect(history.record('client_started')).toBe(false);
    // The clock is made valid again before the snapshot. The count of 0 then shows that refused
    // records are not counted as observed or dropped.
    now = 6;
    expect(history.snapshot().observedCount).toBe(0);
    // Pins the number of labels, so adding or removing a code means changing this figure as well.
    expect(Object.keys(DIAGNOSTIC_LABELS)).toHaveLength(38);
  });

  // The rows have too few parts, a first part of five digits, and letters for numbers. A bad
  // version throws at creation, unlike a bad code, which only returns false.
  it.each([['1.2'], ['12345.1.1'], ['a.b.c']])('refuses the client version %s', (version) => {
    expect(() => createDiagnosticHistory(version)).toThrow('INVALID_CLIENT_VERSION');
  });
});

interface Harness {
  diagnostics: ReturnType<typeof createClientDiagnostics>;
  lock: ReturnType<typeof createSelectionLock>;
  /**
   * Used from the front, one for each dialog. A promise in the queue keeps its dialog open until
   * the test resolves it.
   */
  answers: Array<FolderDialogAnswer | Promise<FolderDialogAnswer>>;
  dialogs: unknown[];
  /**
   * Tests may set this to null to take the owner away after the component has been built.
   */
  owner: { window: { isDestroyed(): boolean }; frame: object } | null;
  userData: string;
  root: string;
}

function harness(extra: Partial<ClientDiagnosticsDeps> = {}): Harness {
  // The writer refuses a folder reached through a link, and the system's temporary folder can be
  // one, so the real path is used from the start.
  const root = fs.realpathSync(makeTempDir('corvelane-diagnostics-'));
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
  const lock = createSelectionLock();
  // Built before the component because the dependencies below read h when they are called;
  // diagnostics is filled in straight afterwards.
  const h: Harness = {
    lock,
    answers: [],
    dialogs: [],
    owner: { window: { isDestroyed: () => false }, frame: {} },
    userData,
    root,
    diagnostics: undefined as never,
  };
  h.diagnostics = createClientDiagnostics({
    clientVersion: '0.35.0',
    // Looks the owner up on each call, so a later change to h.owner takes effect.
    getOwner: () => h.owner,
    getExcludedDirectories: () => [userData],
    showOpenDialog: async (_owner, options) => {
      h.dialogs.push(options);
      const answer = h.answers.shift();
      // A dialog that the test did not expect raises an error instead of hanging.
      if (!answer) throw new Error('no dialog answer queued');
      return answer;
    },
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
    ...extra,
  });
  return h;
}

/**
 * Goes through read, so it works only while reading is allowed; an error reply has no data and
 * makes the helper throw.
 */
const codes = async (h: Harness) => ((await h.diagnostics.read()) as { data: DiagnosticSnapshot }).data.events.map((event) => event.code);
const chosen = (folder: string): FolderDialogAnswer => ({ canceled: false, filePaths: [folder] });

describe('the diagnostics export', () => {
  it('writes a new folder with one owner-only file whose last event is the export start', async () => {
    const h = harness();
    h.diagnostics.record('client_started');
    const target = path.join(h.root, 'exports');
    fs.mkdirSync(target);
    h.answers.push(chosen(target));
    const reply = (await h.diagnostics.exportCopy()) as { data: Record<string, unknown> };
    expect(Object.keys(reply.data).sort()).toEqual(['checkedAtUnix', 'complete', 'directoryName', 'fileBytes', 'fileSha256', 'scope']);
    // The new folder is the only entry, so no folder with the .pending ending remains beside it.
    expect(fs.readdirSync(target)).toEqual([reply.data.directoryName]);
    expect(reply.data.directoryName).toMatch(/^corvelane-client-diagnostics-[0-9a-f]{32}$/);
    const file = path.join(target, String(reply.data.directoryName), 'diagnostics.json');
    const bytes = fs.readFileSync(file);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(reply.data.fileBytes).toBe(bytes.length);
    expect(reply.data.fileSha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    const copy = JSON.parse(bytes.toString('utf8')) as DiagnosticSnapshot;
    // Parsing and writing the text again must give the same bytes, which fixes the two-space
    // indent and the final line break.
    expect(bytes.toString('utf8')).toBe(`${JSON.stringify(copy, null, 2)}\n`);
    expect(copy.events.at(-1)?.code).toBe('diagnostic_export_started');
    // The copy is made after the start is recorded and before the outcome is known. The completion
    // event is therefore found only in the live history.
    expect(await codes(h)).toEqual(['client_started', 'diagnostic_export_started', 'diagnostic_export_complete']);
    expect(h.dialogs[0]).toMatchObject({ title: '导出当前客户端诊断记录', buttonLabel: '在此新建诊断副本目录' });
    expect(h.lock.isHeld()).toBe(false);
  });

  it('answers canceled for a declined dialog and records and writes nothing', async () => {
    const h = harness();
    h.answers.push({ canceled: true, filePaths: [] });
    expect(await h.diagnostics.exportCopy()).toEqual({ canceled: true });
    expect(await codes(h)).toEqual([]);
    // Only the folder made by the harness is there, so declining left no trace on disk.
    expect(fs.readdirSync(h.root)).toEqual(['user-data']);
  });

  it('refuses the user-data folder and a folder inside it before creating anything, and a later export works', async () => {
    const h = harness();
    fs.mkdirSync(path.join(h.userData, 'inner'));
    // Covers the excluded folder itself as well as one below it; each round uses up one queued
    // answer.
    for (const folder of [h.userData, path.join(h.userData, 'inner')]) {
      h.answers.push(chosen(folder));
      expect(await h.diagnostics.exportCopy()).toEqual({
        error: { code: 'DIAGNOSTIC_UNCONFIRMED', message: '诊断操作未确认；不会自动重试或清理已创建材料。' },
      });
    }
    expect(fs.readdirSync(h.userData)).toEqual(['inner']);
    expect(fs.readdirSync(path.join(h.userData, 'inner'))).toEqual([]);
    // The folder that holds the user-data folder is allowed.
    h.answers.push(chosen(h.root));
    expect(await h.diagnostics.exportCopy()).toHaveProperty('data.complete', true);
    // Both refusals are recorded, and neither blocked the export that followed, because nothing
    // had been created yet.
    expect((await codes(h)).filter((code) => code === 'diagnostic_export_unconfirmed')).toHaveLength(2);
  });

  it('refuses a folder reached through a link and stays repeatable', async () => {
    const h = harness();
    fs.mkdirSync(path.join(h.root, 'real'));
    fs.symlinkSync(path.join(h.root, 'real'), path.join(h.root, 'linked'));
    // The target is an ordinary folder, so the link on the way is the only ground for refusal; the
    // same folder is accepted below by its own path.
    h.answers.push(chosen(path.join(h.root, 'linked')));
    expect(await h.diagnostics.exportCopy()).toHaveProperty('error.code', 'DIAGNOSTIC_UNCONFIRMED');
    expect(fs.readdirSync(path.join(h.root, 'real'))).toEqual([]);
    h.answers.push(chosen(path.join(h.root, 'real')));
    expect(await h.diagnostics.exportCopy()).toHaveProperty('data.complete', true);
  });

  it('answers busy while another feature holds the selection lock, recording nothing', async () => {
    const h = harness();
    // Stands in for another feature by taking the shared lock directly.
    h.lock.acquireSelection();
    expect(await h.diagnostics.exportCopy()).toHaveProperty('error.code', 'DIAGNOSTIC_BUSY');
    // The lock is tried before the dialog, so the user is not asked in vain.
    expect(h.dialogs).toHaveLength(0);
    h.lock.releaseSelection();
    expect(await codes(h)).toEqual([]);
  });

  it('lets a reset wait for an open dialog, then the export answers unconfirmed whatever was chosen', async () => {
    const h = harness();
    let close: (answer: FolderDialogAnswer) => void = () => undefined;
    // Keeps the resolver, so the test decides when the dialog closes.
    h.answers.push(new Promise((resolve) => (close = resolve)));
    const exporting = h.diagnostics.exportCopy();
    // Gives the export time to reach the dialog before the reset begins.
    await new Promise((resolve) => setTimeout(resolve, 10));
    let resetDone = false;
    const resetting = h.diagnostics.reset().then((reply) => ((resetDone = true), reply));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(resetDone).toBe(false);
    // While the reset waits, reads are turned away as well.
    expect(await h.diagnostics.read()).toHaveProperty('error.code', 'DIAGNOSTIC_BUSY');
    // The folder is one the export would otherwise accept, so the refusal comes from the reset
    // alone.
    close(chosen(h.root));
    expect(await exporting).toHaveProperty('error.code', 'DIAGNOSTIC_UNCONFIRMED');
    expect(await resetting).toEqual({ reset: true });
    // The event is still readable after both calls have finished, so the reset does not hide how
    // the export ended.
    expect(await codes(h)).toEqual(['diagnostic_export_unconfirmed']);
    expect(fs.readdirSync(h.root)).toEqual(['user-data']);
    expect(h.lock.isHeld()).toBe(false);
  });

  it('blocks every later read and export and keeps the lock once a handle could not be closed', async () => {
    const h = harness({
      // A plain error with the two flags is enough, so the component goes by the flags and not by
      // the error's class.
      writeCopy: async () => {
        throw Object.assign(new Error('x'), { mutationStarted: true, resourceUnknown: true });
      },
    });
    h.answers.push(chosen(h.root));
    const blocked = { error: { code: 'DIAGNOSTIC_EXPORT_BLOCKED', message: '诊断副本未完整确认，已保留材料；本次客户端不再导出。' } };
    expect(await h.diagnostics.exportCopy()).toEqual(blocked);
    expect(await h.diagnostics.read()).toEqual(blocked);
    expect(await h.diagnostics.exportCopy()).toEqual(blocked);
    // The lock stays taken on purpose: other users of the same lock are held off as well, and the
    // reset below does not lift the block.
    expect(h.lock.isHeld()).toBe(true);
    expect(await h.diagnostics.reset()).toEqual(blocked);
  });

  it('blocks exports after a writer answer that does not match the bytes', async () => {
    // The answer claims one byte more than the writer was given, so a reply marked complete is
    // still not believed.
    const h = harness({
      writeCopy: async ({ bytes }) => ({
        directoryName: `corvelane-client-diagnostics-${'0'.repeat(32)}`,
        fileBytes: bytes.length + 1,
        fileSha256: '0'.repeat(64),
        checkedAtUnix: 1,
        complete: true,
        scope: 'current-client-diagnostics-copy',
      }),
    });
    h.answers.push(chosen(h.root));
    expect(await h.diagnostics.exportCopy()).toHaveProperty('error.code', 'DIAGNOSTIC_EXPORT_BLOCKED');
    // Reading goes on working here, unlike after a handle that could not be closed; only exports
    // are blocked.
    expect(await h.diagnostics.read()).toHaveProperty('data.observedCount', 2);
    expect(await h.diagnostics.exportCopy()).toHaveProperty('error.code', 'DIAGNOSTIC_EXPORT_BLOCKED');
  });

  // Each row prepares a fresh harness and then reads: with an unwanted argument, with the owner
  // removed, or after close has finished.
  it.each([
    ['arguments', (h: Harness) => h.diagnostics.read('x'), 'INVALID_REQUEST'],
    ['no owner', (h: Harness) => ((h.owner = null), h.diagnostics.read()), 'DIAGNOSTIC_UNAVAILABLE'],
    ['a closed component', async (h: Harness) => (await h.diagnostics.close(), h.diagnostics.read()), 'DIAGNOSTIC_UNAVAILABLE'],
  ])('refuses a read with %s', async (_name, run, code) => {
    expect(await run(harness())).toHaveProperty('error.code', code);
  });
});

describe('the diagnostics copy writer', () => {
  // Defaults that let the writer run to its end: three bytes, no excluded folder, a signal that is
  // never aborted and an ownership check that never raises. A test overrides just the part it
  // needs.
  const input = (parent: string, excluded: string[] = []) => ({
    bytes: new TextEncoder().encode('{}\n'),
    parent,
    excludedDirectories: excluded,
    signal: new AbortController().signal,
    current: () => undefined,
  });

  it('leaves the pending folder when the owner is lost after creating it, and says so', async () => {
    const root = fs.realpathSync(makeTempDir('corvelane-diagnostics-'));
    let calls = 0;
    const error = await exportDiagnosticCopy({
      ...input(root),
      current: () => {
        calls += 1;
        // The first three checks come before the folder is made and the fourth right after it. The
        // fourth raises, so the folder exists but the file has not been opened, which is why
        // resourceUnknown stays false.
        if (calls > 3) throw new Error('owner lost');
      },
    }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'DIAGNOSTIC_OUTPUT_UNCONFIRMED', mutationStarted: true, resourceUnknown: false });
    expect(fs.readdirSync(root)).toEqual([expect.stringMatching(/^corvelane-client-diagnostics-[0-9a-f]{32}\.pending$/)]);
  });

  // The first two fail on the form of the path and the third when its first missing part is looked
  // up. All three come before the mkdir, so mutationStarted is false.
  it.each([
    ['a relative folder', 'relative/folder'],
    ['a folder not in normal form', '/tmp/../tmp'],
    ['a missing folder', '/no/such/folder/here'],
  ])('refuses %s before creating anything', async (_name, parent) => {
    await expect(exportDiagnosticCopy(input(parent))).rejects.toMatchObject({ mutationStarted: false });
  });
});
