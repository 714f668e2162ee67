// The state holder of the batch change dialog: the same fields for every chosen
// environment (or a note per environment), or the values of an update-by-ID file compared
// with each environment read again; the preview with its request key, the commit that may
// be repeated with that key, and the task followed every 1500 ms. Closing never cancels.
import { reactive, watch } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { Timers } from '../shell/timers.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { newRequestKey } from '../profiles/request-key.ts';
import { createTaskFollower, failureText, type TaskView } from './batch-task.ts';
import { decodeChosenText, MAX_CHOSEN_BYTES } from './chosen-file.ts';
import { parseCSVRecords, type SheetRecord } from './csv-records.ts';
import { parseProfileEditRows, type UpdateRow } from './edit-rows.ts';
import { splitBars, splitLines } from './import-rows.ts';
import { readWorkbookInWorker, type RunningRead, type StartWorker } from './spreadsheet-read.ts';
import { isWholeIn } from '../shell/exact-shape.ts';

export const CHANGE_TEXTS = {
  noCsv: '请先选择 Corvelane 按 ID 更新 CSV',
  noXlsx: '请先选择 Corvelane 按 ID 更新 Excel',
  fileSize: '更新文件不能超过 800 KB；请分批处理',
  xlsxName: '请选择 .xlsx 文件',
  size: '窗口尺寸须为宽 640–7680、高 480–4320 的整数',
  noNoteChanged: '请先修改至少一个环境的备注',
  nothingToChange: '文件中没有需要修改的字段',
  deleted: '环境已在回收站',
  renamed: '名称列与原环境不一致；请勿修改名称',
  commitUnknown: '。若请求结果不明，请直接重试提交；同一请求键不会重复修改。',
  fallback: '批量修改失败，请稍后重试',
} as const;

const READS_AT_ONCE = 12;

export type ChangeMode = 'selection' | 'csv' | 'xlsx';

/** The fields that selection mode can tick, in the order the common patch holds them. */
export const TICKABLE = ['groupId', 'proxyId', 'platform', 'platformUsername', 'notes', 'tags', 'browser', 'locale', 'windowSize', 'startUrls'] as const;
export type Tickable = (typeof TICKABLE)[number];

export type Patch = Record<string, unknown>;

export interface ChangeRow {
  sourceLine: number;
  profileId: string;
  expectedUpdatedAt: string;
  patch?: Patch;
}

export interface ShownRow {
  sourceLine: number;
  profileId: string;
  name: string;
  valid: boolean;
  error?: string;
}

export interface ChangePreview {
  valid: number;
  invalid: number;
  rows: ShownRow[];
}

export interface EditPatches {
  rows: ChangeRow[];
  invalid: ShownRow[];
  unchanged: number;
}

export interface BatchChangeDeps {
  agentRequest: AgentRequest;
  timers: Timers;
  startWorker: StartWorker;
  profiles: readonly AgentRecord[];
  browsers: readonly AgentRecord[];
  initialMode: ChangeMode;
  onChanged: () => void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);
const lf = (value: string) => value.replace(/\r\n?/g, '\n');

/** The fields of the template's version whose file value differs from the environment. */
export function editPatch(row: UpdateRow, current: AgentRecord): Patch {
  const patch: Patch = {};
  if (lf(text(current.notes)) !== row.notes) patch.notes = row.notes;
  const scalar = (key: 'groupId' | 'proxyId' | 'platform' | 'platformUsername' | 'browser' | 'locale') => {
    const value = row[key];
    if (value !== undefined && value !== text(current[key])) patch[key] = value;
  };
  scalar('groupId');
  scalar('proxyId');
  scalar('platform');
  scalar('platformUsername');
  if (row.tags && !sameList(row.tags, list(current.tags))) patch.tags = row.tags;
  if (row.startUrls && !sameList(row.startUrls, list(current.startUrls))) patch.startUrls = row.startUrls;
  scalar('browser');
  scalar('locale');
  if (row.windowWidth !== undefined && row.windowWidth !== current.windowWidth) patch.windowWidth = row.windowWidth;
  if (row.windowHeight !== undefined && row.windowHeight !== current.windowHeight) patch.windowHeight = row.windowHeight;
  return patch;
}

export function useProfileBatchChange(deps: BatchChangeDeps) {
  const { agentRequest, timers } = deps;
  const first = deps.profiles[0];
  const firstBrowser = deps.browsers.find((browser) => browser.available === true);
  const form = reactive({
    mode: deps.initialMode,
    ticks: Object.fromEntries(TICKABLE.map((key) => [key, false])) as Record<Tickable, boolean>,
    groupId: '',
    proxyId: '',
    platform: '',
    platformUsername: '',
    notes: '',
    tags: '',
    browser: firstBrowser ? String(firstBrowser.id) : 'edge',
    locale: text(first?.locale) || 'zh-CN',
    windowWidth: typeof first?.windowWidth === 'number' ? first.windowWidth : 1280,
    windowHeight: typeof first?.windowHeight === 'number' ? first.windowHeight : 900,
    startUrls: list(first?.startUrls).join('\n'),
    perRowNotes: false,
    rowNotes: Object.fromEntries(deps.profiles.map((profile) => [String(profile.id), text(profile.notes)])) as Record<string, string>,
  });
  const view = reactive({
    fileName: '',
    fileText: null as string | null,
    fileRecords: null as SheetRecord[] | null,
    unchanged: 0,
    rows: null as ChangeRow[] | null,
    patch: null as Patch | null,
    preview: null as ChangePreview | null,
    requestKey: '',
    task: null,
    recent: [],
    error: '',
    busy: false,
  } as { fileName: string; fileText: string | null; fileRecords: SheetRecord[] | null; unchanged: number; rows: ChangeRow[] | null; patch: Patch | null; preview: ChangePreview | null; requestKey: string } & TaskView);
  const follower = createTaskFollower({ agentRequest, timers, base: '/profile-changes', view, fallback: CHANGE_TEXTS.fallback, onChanged: deps.onChanged });
  let generation = 0;
  let running: RunningRead | null = null;

  function dropPreview(): void {
    view.rows = null;
    view.patch = null;
    view.preview = null;
    view.requestKey = '';
    view.error = '';
  }

  function stopWorker(): void {
    running?.stop();
    running = null;
  }

  const stopInputWatch = watch(() => JSON.stringify({ ...form, mode: '' }), dropPreview);
  const stopFileWatch = watch([() => form.mode, () => view.fileText, () => view.fileRecords], () => {
    dropPreview();
    view.unchanged = 0;
  });
  const stopModeWatch = watch(
    () => form.mode,
    () => {
      generation += 1;
      stopWorker();
      Object.assign(view, { fileName: '', fileText: null, fileRecords: null });
    },
  );

  function buildCommonPatch(): Patch {
    const patch: Patch = {};
    if (form.perRowNotes) return patch;
    const ticks = form.ticks;
    if (ticks.groupId) patch.groupId = form.groupId;
    if (ticks.proxyId) patch.proxyId = form.proxyId;
    if (ticks.platform) patch.platform = form.platform.trim();
    if (ticks.platformUsername) patch.platformUsername = form.platformUsername.trim();
    if (ticks.notes) patch.notes = form.notes;
    if (ticks.tags) patch.tags = splitBars(form.tags);
    if (ticks.browser) patch.browser = form.browser;
    if (ticks.locale) patch.locale = form.locale;
    if (ticks.windowSize) {
      if (!isWholeIn(form.windowWidth, 640, 7680) || !isWholeIn(form.windowHeight, 480, 4320)) throw new Error(CHANGE_TEXTS.size);
      patch.windowWidth = form.windowWidth;
      patch.windowHeight = form.windowHeight;
    }
    if (ticks.startUrls) patch.startUrls = splitLines(form.startUrls);
    return patch;
  }

  function selectionRows(): ChangeRow[] {
    const pinned = (profile: AgentRecord, i: number) => ({ sourceLine: i + 1, profileId: String(profile.id), expectedUpdatedAt: String(profile.updatedAt) });
    if (!form.perRowNotes) return deps.profiles.map(pinned);
    const changed = deps.profiles.filter((profile) => form.rowNotes[String(profile.id)] !== text(profile.notes));
    if (changed.length === 0) throw new Error(CHANGE_TEXTS.noNoteChanged);
    return changed.map((profile, i) => ({ ...pinned(profile, i), patch: { notes: form.rowNotes[String(profile.id)] ?? '' } }));
  }

  async function rereadAll(rows: readonly UpdateRow[]): Promise<PromiseSettledResult<unknown>[]> {
    const results: PromiseSettledResult<unknown>[] = [];
    for (let start = 0; start < rows.length; start += READS_AT_ONCE) {
      const group = rows.slice(start, start + READS_AT_ONCE);
      results.push(...(await Promise.allSettled(group.map((row) => agentRequest('GET', `/profiles/${row.id}`)))));
    }
    return results;
  }

  async function buildProfileEditPatches(): Promise<EditPatches> {
    let updates: UpdateRow[];
    if (form.mode === 'csv') {
      if (view.fileText === null) throw new Error(CHANGE_TEXTS.noCsv);
      updates = parseProfileEditRows(parseCSVRecords(view.fileText), 'CSV');
    } else {
      if (view.fileRecords === null) throw new Error(CHANGE_TEXTS.noXlsx);
      updates = parseProfileEditRows(view.fileRecords, 'Excel');
    }
    const reads = await rereadAll(updates);
    const result: EditPatches = { rows: [], invalid: [], unchanged: 0 };
    updates.forEach((row, i) => {
      const read = reads[i]!;
      const invalid = (error: string) => result.invalid.push({ sourceLine: row.sourceLine, profileId: row.id, name: row.name, valid: false, error });
      if (read.status === 'rejected') return void invalid(failureText(read.reason, CHANGE_TEXTS.fallback));
      const current = (read.value ?? {}) as AgentRecord;
      if (current.deletedAt !== null && current.deletedAt !== undefined && current.deletedAt !== '') return void invalid(CHANGE_TEXTS.deleted);
      if (current.name !== row.name) return void invalid(CHANGE_TEXTS.renamed);
      const patch = editPatch(row, current);
      if (Object.keys(patch).length === 0) result.unchanged += 1;
      else result.rows.push({ sourceLine: row.sourceLine, profileId: row.id, expectedUpdatedAt: row.updatedAt, patch });
    });
    return result;
  }

  async function readProfileEditFile(file: File | undefined): Promise<void> {
    if (!file) return;
    generation += 1;
    const mine = generation;
    stopWorker();
    Object.assign(view, { fileText: null, fileRecords: null, fileName: '', error: '' });
    try {
      if (file.size > MAX_CHOSEN_BYTES) throw new Error(CHANGE_TEXTS.fileSize);
      if (form.mode === 'xlsx' && !/\.xlsx$/i.test(file.name)) throw new Error(CHANGE_TEXTS.xlsxName);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (mine !== generation) return;
      if (form.mode === 'xlsx') {
        running = readWorkbookInWorker(bytes, 'edit', { startWorker: deps.startWorker, timers });
        const records = await running.records;
        if (mine !== generation) return;
        running = null;
        view.fileRecords = records;
      } else {
        view.fileText = decodeChosenText(bytes);
      }
      view.fileName = file.name;
    } catch (error) {
      if (mine === generation) view.error = failureText(error, CHANGE_TEXTS.fallback);
    }
  }

  async function previewProfileChanges(): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    view.error = '';
    // A failed preview leaves nothing to submit: the earlier rows and their key go now.
    Object.assign(view, { preview: null, rows: null, patch: null, requestKey: '' });
    try {
      let built: EditPatches;
      let patch: Patch = {};
      if (form.mode === 'selection') {
        built = { rows: selectionRows(), invalid: [], unchanged: 0 };
        patch = buildCommonPatch();
      } else {
        built = await buildProfileEditPatches();
      }
      view.unchanged = built.unchanged;
      if (built.rows.length === 0 && built.invalid.length === 0) throw new Error(CHANGE_TEXTS.nothingToChange);
      const reply = built.rows.length > 0
        ? ((await agentRequest('POST', '/profile-changes/preview', { rows: built.rows, patch })) as ChangePreview)
        : { valid: 0, invalid: 0, rows: [] };
      const shown = [...(Array.isArray(reply?.rows) ? reply.rows : []), ...built.invalid].sort((a, b) => a.sourceLine - b.sourceLine);
      view.preview = { valid: Number(reply?.valid ?? 0), invalid: Number(reply?.invalid ?? 0) + built.invalid.length, rows: shown };
      view.rows = built.rows;
      view.patch = patch;
      view.requestKey = newRequestKey();
    } catch (error) {
      view.error = failureText(error, CHANGE_TEXTS.fallback);
    } finally {
      view.busy = false;
    }
  }

  const canCommit = () => !view.busy && view.preview !== null && view.preview.valid > 0 && view.requestKey !== '';

  async function commitProfileChanges(): Promise<void> {
    if (!canCommit() || !view.rows || !view.patch) return;
    view.busy = true;
    view.error = '';
    try {
      const body = JSON.parse(JSON.stringify({ requestKey: view.requestKey, rows: view.rows, patch: view.patch })) as unknown;
      const task = (await agentRequest('POST', '/profile-changes', body)) as TaskView['task'];
      view.task = task;
      void follower.loadRecent();
      if (task?.state === 'partial') deps.onChanged();
    } catch (error) {
      view.error = `${failureText(error, CHANGE_TEXTS.fallback)}${CHANGE_TEXTS.commitUnknown}`;
    } finally {
      view.busy = false;
    }
  }

  function mount(): void {
    follower.start();
  }

  function unmount(): void {
    follower.stop();
    generation += 1;
    stopWorker();
    stopInputWatch();
    stopFileWatch();
    stopModeWatch();
  }

  return Object.freeze({
    form,
    view,
    buildCommonPatch,
    buildProfileEditPatches,
    readProfileEditFile,
    previewProfileChanges,
    commitProfileChanges,
    canCommit,
    cancelTask: follower.cancel,
    resumeTask: follower.resume,
    showTask: follower.show,
    pollTask: follower.poll,
    mount,
    unmount,
  });
}

export type ProfileBatchChange = ReturnType<typeof useProfileBatchChange>;
