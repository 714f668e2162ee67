// The state holder of the batch import dialog: rows by count or from a file, the
// preview with its request key, the commit that can be repeated with the same key, and
// the task followed every 1500 ms. Closing never cancels the task.
import { reactive, watch } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import { newRequestKey } from '../profiles/request-key.ts';
import type { Timers } from '../shell/timers.ts';
import type { SettingsState } from '../shell/workspace-state.ts';
import { parseCSVRecords, type SheetRecord } from './csv-records.ts';
import { mapProfileImportRows, splitBars, splitLines, type ImportDefaults, type ImportRow } from './import-rows.ts';
import { parseProfileConfigJSON } from './profile-config.ts';
import { readWorkbookInWorker, type RunningRead, type StartWorker } from './spreadsheet-read.ts';
import { decodeChosenText, MAX_CHOSEN_BYTES } from './chosen-file.ts';
import { createTaskFollower, failureText, type BatchTask } from './batch-task.ts';
import { isWholeIn } from '../shell/exact-shape.ts';

export const IMPORT_TEXTS = {
  noCsv: '请先选择 UTF-8 CSV 文件',
  noXlsx: '请先选择 Corvelane 模板 .xlsx 文件',
  noJson: '请先选择 Corvelane 环境配置 JSON 文件',
  count: '每批须创建 1–1000 个环境',
  prefix: '请输入名称前缀',
  size: '窗口尺寸须为宽 640–7680、高 480–4320 的整数',
  tooLargeBatch: '本批配置超过 8 MB 请求上限；请减少数量或缩短共同配置',
  fileSize: '文件不能超过 800 KB；请分批导入',
  xlsxName: '请选择 .xlsx 文件',
  commitUnknown: '。若请求结果不明，请直接重试提交；同一请求键不会重复创建。',
  fallback: '批量操作失败，请稍后重试',
  templateSaved: 'Excel 模板已保存',
  csvTemplateSaved: 'CSV 模板已保存',
} as const;

const MAX_PREVIEW_BYTES = 8_000_000;

export type ImportMode = 'count' | 'csv' | 'xlsx' | 'json';

export interface PreviewReply {
  valid: number;
  invalid: number;
  rows: Record<string, unknown>[];
}

export interface BatchImportDeps {
  agentRequest: AgentRequest;
  settings: SettingsState;
  timers: Timers;
  startWorker: StartWorker;
  saveTemplate: () => Promise<unknown>;
  saveCsvTemplate: () => Promise<unknown>;
  onChanged: () => void;
}

export function useProfileBatchImport(deps: BatchImportDeps) {
  const { agentRequest, settings, timers } = deps;
  const form = reactive({
    mode: 'count' as ImportMode,
    prefix: '批量环境-',
    count: 10 as number,
    platform: '',
    totpSecret: '',
    notes: '',
    tags: '',
    startUrls: '',
    locale: settings.defaultLocale,
    windowWidth: settings.defaultWindowWidth as number,
    windowHeight: settings.defaultWindowHeight as number,
    importPlatform: '',
    importTags: '',
    importStartUrls: '',
    checkDuplicates: true,
    browser: settings.defaultBrowser,
    groupId: '',
    proxyId: '',
  });
  const view = reactive({
    fileName: '',
    fileText: null as string | null,
    fileRecords: null as SheetRecord[] | null,
    templateNote: '',
    previewRows: null as ImportRow[] | null,
    preview: null as PreviewReply | null,
    requestKey: '',
    submittedKey: '',
    task: null as BatchTask | null,
    recent: [] as BatchTask[],
    error: '',
    busy: false,
  });
  let generation = 0;
  let running: RunningRead | null = null;

  function dropPreview(): void {
    view.previewRows = null;
    view.preview = null;
    view.requestKey = '';
    view.error = '';
  }

  function stopWorker(): void {
    running?.stop();
    running = null;
  }

  // The secret is left out: typing in it goes through `typeSecret`, and the clear after a
  // commit must keep the submitted preview and its key.
  const stopInputWatch = watch(
    () => [JSON.stringify({ ...form, totpSecret: '' }), view.fileText, view.fileRecords],
    () => dropPreview(),
  );

  function typeSecret(value: string): void {
    form.totpSecret = value;
    dropPreview();
  }
  const stopModeWatch = watch(
    () => form.mode,
    (mode) => {
      generation += 1;
      stopWorker();
      Object.assign(view, { fileName: '', fileText: null, fileRecords: null, templateNote: '' });
      form.totpSecret = '';
      if (mode !== 'count' && form.browser === 'chromium') form.browser = settings.defaultBrowser;
    },
  );

  function importDefaults(): ImportDefaults {
    return {
      browser: form.browser,
      groupId: form.groupId,
      proxyId: form.proxyId,
      locale: settings.defaultLocale,
      windowWidth: settings.defaultWindowWidth,
      windowHeight: settings.defaultWindowHeight,
      platform: form.importPlatform.trim(),
      tags: splitBars(form.importTags),
      startUrls: splitLines(form.importStartUrls),
    };
  }

  function buildProfileBatchRows(): ImportRow[] {
    if (form.mode === 'csv') {
      if (view.fileText === null) throw new Error(IMPORT_TEXTS.noCsv);
      return mapProfileImportRows(parseCSVRecords(view.fileText), importDefaults(), 'CSV');
    }
    if (form.mode === 'xlsx') {
      if (view.fileRecords === null) throw new Error(IMPORT_TEXTS.noXlsx);
      return mapProfileImportRows(view.fileRecords, importDefaults(), 'Excel');
    }
    if (form.mode === 'json') {
      if (view.fileText === null) throw new Error(IMPORT_TEXTS.noJson);
      return parseProfileConfigJSON(view.fileText);
    }
    if (!isWholeIn(form.count, 1, 1000)) throw new Error(IMPORT_TEXTS.count);
    const prefix = form.prefix.trim();
    if (prefix === '') throw new Error(IMPORT_TEXTS.prefix);
    if (!isWholeIn(form.windowWidth, 640, 7680) || !isWholeIn(form.windowHeight, 480, 4320)) throw new Error(IMPORT_TEXTS.size);
    const tags = splitBars(form.tags);
    const startUrls = splitLines(form.startUrls);
    return Array.from({ length: form.count }, (_, i) => ({
      sourceLine: i + 1,
      profile: {
        name: `${prefix}${String(i + 1).padStart(4, '0')}`,
        browser: form.browser,
        groupId: form.groupId,
        proxyId: form.proxyId,
        platform: form.platform.trim(),
        notes: form.notes,
        tags: [...tags],
        startUrls: [...startUrls],
        locale: form.locale,
        windowWidth: form.windowWidth,
        windowHeight: form.windowHeight,
      },
    }));
  }

  async function readProfileBatchFile(file: File | undefined): Promise<void> {
    if (!file) return;
    generation += 1;
    const mine = generation;
    stopWorker();
    Object.assign(view, { fileText: null, fileRecords: null, fileName: '', error: '' });
    try {
      if (file.size > MAX_CHOSEN_BYTES) throw new Error(IMPORT_TEXTS.fileSize);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (mine !== generation) return;
      if (form.mode === 'xlsx') {
        if (!/\.xlsx$/i.test(file.name)) throw new Error(IMPORT_TEXTS.xlsxName);
        running = readWorkbookInWorker(bytes, 'import', { startWorker: deps.startWorker, timers });
        const records = await running.records;
        if (mine !== generation) return;
        running = null;
        view.fileRecords = records;
      } else {
        view.fileText = decodeChosenText(bytes);
      }
      view.fileName = file.name;
    } catch (error) {
      if (mine === generation) view.error = failureText(error, IMPORT_TEXTS.fallback);
    }
  }

  async function previewProfileBatch(): Promise<void> {
    view.busy = true;
    view.error = '';
    // A failed preview leaves nothing to submit: the earlier rows and their key go now.
    Object.assign(view, { previewRows: null, preview: null, requestKey: '' });
    try {
      const rows = buildProfileBatchRows();
      if (form.mode === 'count' && new TextEncoder().encode(JSON.stringify({ rows })).length > MAX_PREVIEW_BYTES) {
        throw new Error(IMPORT_TEXTS.tooLargeBatch);
      }
      const body = form.mode === 'count' ? { rows, totpSecret: form.totpSecret } : { rows, checkDuplicates: form.checkDuplicates };
      const reply = (await agentRequest('POST', '/profile-batches/preview', body)) as PreviewReply;
      view.previewRows = rows;
      view.preview = reply;
      view.requestKey = newRequestKey();
    } catch (error) {
      view.error = failureText(error, IMPORT_TEXTS.fallback);
    } finally {
      view.busy = false;
    }
  }

  const follower = createTaskFollower({ agentRequest, timers, base: '/profile-batches', view, fallback: IMPORT_TEXTS.fallback, onChanged: deps.onChanged });

  async function commitProfileBatch(): Promise<void> {
    const rows = view.previewRows;
    const key = view.requestKey;
    if (!rows || !view.preview || key === '' || key === view.submittedKey) return;
    view.busy = true;
    view.error = '';
    try {
      const body: Record<string, unknown> = { requestKey: key, rows: structuredClone(JSON.parse(JSON.stringify(rows))) };
      if (form.mode === 'count') body.totpSecret = form.totpSecret;
      const task = (await agentRequest('POST', '/profile-batches', body)) as BatchTask;
      view.task = task;
      view.submittedKey = key;
      form.totpSecret = '';
      void follower.loadRecent();
      if (task?.state === 'partial') deps.onChanged();
    } catch (error) {
      view.error = `${failureText(error, IMPORT_TEXTS.fallback)}${IMPORT_TEXTS.commitUnknown}`;
    } finally {
      view.busy = false;
    }
  }

  async function saveTemplateThrough(save: () => Promise<unknown>, savedNote: string): Promise<void> {
    try {
      const reply = (await save()) as { saved?: unknown; error?: { message?: unknown } } | null;
      if (reply?.error) throw new Error(String(reply.error.message ?? ''));
      view.templateNote = reply?.saved === true ? savedNote : '';
    } catch (error) {
      view.error = failureText(error, IMPORT_TEXTS.fallback);
    }
  }

  const saveProfileImportXLSXTemplate = () => saveTemplateThrough(deps.saveTemplate, IMPORT_TEXTS.templateSaved);
  const saveProfileImportCSVTemplate = () => saveTemplateThrough(deps.saveCsvTemplate, IMPORT_TEXTS.csvTemplateSaved);

  function mount(): void {
    follower.start();
  }

  function unmount(): void {
    follower.stop();
    generation += 1;
    stopWorker();
    form.totpSecret = '';
    stopInputWatch();
    stopModeWatch();
  }

  return Object.freeze({
    form,
    view,
    typeSecret,
    buildProfileBatchRows,
    readProfileBatchFile,
    previewProfileBatch,
    commitProfileBatch,
    cancelTask: follower.cancel,
    resumeTask: follower.resume,
    showTask: follower.show,
    pollTask: follower.poll,
    saveProfileImportXLSXTemplate,
    saveProfileImportCSVTemplate,
    mount,
    unmount,
  });
}

export type ProfileBatchImport = ReturnType<typeof useProfileBatchImport>;
