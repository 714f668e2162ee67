// The five cookie file tools: check and convert Netscape TXT and cookie JSON files for a closed
// environment, and compare a cookie JSON file with its stored cookies. Each proves first that
// the environment is closed, then lets the user choose one file, and answers counts only; the
// conversions ask once more and save a new owner-only file. They take no selection lock.
import path from 'node:path';
import type { AgentState } from '../core/agent-state.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { exportStamp } from '../core/export-stamp.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';
import { safeSave, type SafeSaveOptions } from '../environment-files/safe-save.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import {
  convertCookieJSONToTXT,
  cookieJSONConflictPreviewSource,
  cookieJSONReadOnlyError,
  inspectCookieJSONInput,
  projectCookieConflictPreview,
} from './cookie-json-preview.ts';
import { agentErrorOf, type ErrorReply } from './cookie-replies.ts';
import { isObject, HEX32 } from '../core/exact-shape.ts';
import { convertCookieTXT, inspectCookieTXT, MAX_COOKIE_TXT_BYTES } from './cookie-txt-preview.ts';
import { MAX_COOKIE_JSON_BYTES } from './cookie-json-preview.ts';

const ERRORS = {
  AGENT_UNAVAILABLE: 'AGENT_UNAVAILABLE',
  INVALID_REQUEST: { code: 'INVALID_REQUEST', message: '环境 ID 无效' },
  PROFILE_NOT_STOPPED: { code: 'PROFILE_NOT_STOPPED', message: '请先关闭环境再处理 Cookie 文件' },
  PROFILE_CHECK_FAILED: { code: 'PROFILE_CHECK_FAILED', message: '无法确认环境已关闭，请稍后重试' },
  INVALID_JSON_PATH: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .json 保存路径' },
  INVALID_TXT_PATH: { code: 'INVALID_PATH', message: '请选择不同于源文件的 .txt 保存路径' },
  TXT_INSPECTION_FAILED: { code: 'COOKIE_TXT_INSPECTION_FAILED', message: 'Cookie TXT 预检失败：请检查文件格式、大小及环境状态' },
  TXT_CONVERT_FAILED: { code: 'COOKIE_TXT_CONVERT_FAILED', message: 'Cookie TXT 转换失败：请检查文件格式、大小、环境状态和保存位置' },
  JSON_INSPECTION_FAILED: { code: 'COOKIE_JSON_INSPECTION_FAILED', message: 'Cookie JSON 预检失败：请检查文件格式、版本、大小及环境状态' },
  JSON_CONVERT_FAILED: {
    code: 'COOKIE_JSON_CONVERT_FAILED',
    message: 'Cookie JSON 转换失败：请检查文件格式、版本、大小、环境状态和保存位置',
  },
  CONFLICT_PREVIEW_FAILED: { code: 'COOKIE_CONFLICT_PREVIEW_FAILED', message: 'Cookie 冲突预检失败：请检查文件、目标环境与本地 Cookie 数据库' },
} as const;

const FILES = {
  txt: { filter: { name: 'Cookie TXT', extensions: ['txt'] }, extension: '.txt', limit: MAX_COOKIE_TXT_BYTES },
  json: { filter: { name: 'Corvelane Cookie JSON', extensions: ['json'] }, extension: '.json', limit: MAX_COOKIE_JSON_BYTES },
} as const;

const CONFIRMATIONS = {
  txtToJson: {
    title: '确认转换 Cookie TXT',
    message: (n: number) => `将 ${n} 条 Cookie 保存为 Corvelane JSON 文件？`,
    detail: '输出文件包含明文 Cookie 值，请妥善保管。转换不会导入或修改浏览器环境；此格式不证明兼容其他浏览器软件。',
    saveTitle: '保存 Corvelane Cookie JSON',
    name: (stamp: string) => `Corvelane-Cookie-${stamp}.json`,
    file: FILES.json,
  },
  jsonToTxt: {
    title: '确认转换 Cookie JSON',
    message: (n: number) => `将 ${n} 条 Cookie 保存为 Netscape TXT 文件？`,
    detail: '输出文件包含明文 Cookie 值，请妥善保管。转换不会导入或修改浏览器环境；不保证其他软件可直接导入。',
    saveTitle: '保存 Netscape Cookie TXT',
    name: (stamp: string) => `Corvelane-Cookie-${stamp}.txt`,
    file: FILES.txt,
  },
} as const;

export const PROFILE_CHECK_TIMEOUT_MS = 15_000;
export const CONFLICT_PREVIEW_TIMEOUT_MS = 45_000;
const CLOSED_STATUSES: readonly unknown[] = ['idle', 'stopped'];

export interface CookieFileToolsDeps {
  shell: DesktopShell;
  state: AgentState;
  now?: () => Date;
  request?: AgentJSONRequest;
  save?: SafeSaveOptions;
}

type Failure = { readonly code: string; readonly message: string };
const answer = (failure: Failure): ErrorReply => ({ error: { code: failure.code, message: failure.message } });

export function createCookieFileTools(deps: CookieFileToolsDeps) {
  const { shell, state } = deps;
  const now = deps.now ?? (() => new Date());
  const request = deps.request ?? requestAgentJSON;
  const unixNow = () => Math.floor(now().getTime() / 1000);

  /** Null when the environment is proven closed; otherwise the answer to give. */
  async function cookieFileProfileError(profileId: unknown): Promise<ErrorReply | null> {
    const connection = state.agentConnection;
    if (!connection || state.agentStatus.state !== 'ready') return { error: { code: ERRORS.AGENT_UNAVAILABLE, message: state.agentStatus.message } };
    if (typeof profileId !== 'string' || !HEX32.test(profileId)) return answer(ERRORS.INVALID_REQUEST);
    try {
      const reply = await request(connection, 'GET', `/profiles/${profileId}`, { timeoutMs: PROFILE_CHECK_TIMEOUT_MS });
      const agentError = agentErrorOf(reply.body);
      if (agentError) return agentError;
      const data = isObject(reply.body) ? reply.body.data : undefined;
      if (reply.status < 200 || reply.status > 299 || !isObject(data) || !CLOSED_STATUSES.includes(data.status)) {
        return answer(ERRORS.PROFILE_NOT_STOPPED);
      }
      return null;
    } catch {
      return answer(ERRORS.PROFILE_CHECK_FAILED);
    }
  }

  /** The one chosen file, or null when the dialog was closed or not exactly one file chosen. */
  async function chooseFile(title: string, kind: keyof typeof FILES): Promise<string | null> {
    const chosen = await shell.dialogs.showOpenFile(shell.getWindow(), { title, filters: [FILES[kind].filter] });
    return chosen.canceled || chosen.filePaths.length !== 1 ? null : chosen.filePaths[0]!;
  }

  const readChosen = (file: string, kind: keyof typeof FILES) => readSelectedTextFile(file, [FILES[kind].extension], FILES[kind].limit);

  /** Confirmation, save dialog and path check; the target, null when the user declined, or the path refusal. */
  async function chooseTarget(which: keyof typeof CONFIRMATIONS, count: number, source: string): Promise<string | null | ErrorReply> {
    const text = CONFIRMATIONS[which];
    const confirmed = await shell.dialogs.showMessageBox(shell.getWindow(), {
      type: 'warning',
      title: text.title,
      message: text.message(count),
      detail: text.detail,
      buttons: ['继续保存', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (confirmed.response !== 0) return null;
    const chosen = await shell.dialogs.showSaveFile(shell.getWindow(), {
      title: text.saveTitle,
      defaultPath: text.name(exportStamp(now())),
      filters: [text.file.filter],
    });
    if (chosen.canceled || !chosen.filePath) return null;
    const target = chosen.filePath;
    const sameAsSource = path.resolve(target).toLowerCase() === path.resolve(source).toLowerCase();
    if (path.extname(target).toLowerCase() !== text.file.extension || sameAsSource) {
      return answer(which === 'txtToJson' ? ERRORS.INVALID_JSON_PATH : ERRORS.INVALID_TXT_PATH);
    }
    return target;
  }

  async function inspectTXT(profileId: unknown) {
    const refused = await cookieFileProfileError(profileId);
    if (refused) return refused;
    try {
      const file = await chooseFile('检查 Netscape 格式 Cookie TXT（只读）', 'txt');
      if (file === null) return { inspected: false };
      const inspection = inspectCookieTXT(await readChosen(file, 'txt'), unixNow());
      return { inspected: true, profileId, ...inspection };
    } catch {
      return answer(ERRORS.TXT_INSPECTION_FAILED);
    }
  }

  async function convertTXT(profileId: unknown) {
    const refused = await cookieFileProfileError(profileId);
    if (refused) return refused;
    try {
      const file = await chooseFile('选择要转换的 Netscape Cookie TXT', 'txt');
      if (file === null) return { saved: false };
      const document = convertCookieTXT(await readChosen(file, 'txt'), unixNow());
      const target = await chooseTarget('txtToJson', document.cookieCount, file);
      if (target === null) return { saved: false };
      if (typeof target !== 'string') return target;
      const content = JSON.stringify(document, null, 2);
      if (Buffer.byteLength(content, 'utf8') > MAX_COOKIE_JSON_BYTES) throw new Error('converted document too large');
      await safeSave(target, content, deps.save);
      return { saved: true, count: document.cookieCount, duplicateCount: document.duplicateCount };
    } catch {
      return answer(ERRORS.TXT_CONVERT_FAILED);
    }
  }

  async function inspectJSON(profileId: unknown) {
    const refused = await cookieFileProfileError(profileId);
    if (refused) return refused;
    try {
      const file = await chooseFile('检查 Corvelane Cookie JSON（只读）', 'json');
      if (file === null) return { inspected: false };
      const { inspection, inputChecks } = inspectCookieJSONInput(await readChosen(file, 'json'), unixNow());
      return { inspected: true, profileId, ...inspection, inputChecks };
    } catch {
      return answer(ERRORS.JSON_INSPECTION_FAILED);
    }
  }

  async function convertJSONToTXT(profileId: unknown) {
    const refused = await cookieFileProfileError(profileId);
    if (refused) return refused;
    try {
      const file = await chooseFile('选择要转换的 Corvelane Cookie JSON', 'json');
      if (file === null) return { saved: false };
      const converted = convertCookieJSONToTXT(await readChosen(file, 'json'), unixNow());
      const target = await chooseTarget('jsonToTxt', converted.cookieCount, file);
      if (target === null) return { saved: false };
      if (typeof target !== 'string') return target;
      await safeSave(target, converted.content, deps.save);
      return { saved: true, count: converted.cookieCount };
    } catch (error) {
      const readOnly = cookieJSONReadOnlyError(error);
      return readOnly ? { error: readOnly } : answer(ERRORS.JSON_CONVERT_FAILED);
    }
  }

  async function previewConflicts(profileId: unknown) {
    const refused = await cookieFileProfileError(profileId);
    if (refused) return refused;
    try {
      const file = await chooseFile('选择要与本地 Cookie 对照的 Corvelane JSON', 'json');
      if (file === null) return { inspected: false };
      const source = cookieJSONConflictPreviewSource(await readChosen(file, 'json'), unixNow());
      // The Agent connection is read again: it may have gone while the dialog was open.
      const connection = state.agentConnection;
      if (!connection) throw new Error('agent gone');
      const reply = await request(connection, 'POST', `/profiles/${profileId as string}/cookies/conflict-preview`, {
        body: { keys: source.keys },
        timeoutMs: CONFLICT_PREVIEW_TIMEOUT_MS,
      });
      const agentError = agentErrorOf(reply.body);
      if (agentError) return agentError;
      if (reply.status < 200 || reply.status > 299 || !isObject(reply.body)) throw new Error('conflict preview failed');
      return projectCookieConflictPreview(reply.body.data, source.inspection, profileId as string);
    } catch {
      return answer(ERRORS.CONFLICT_PREVIEW_FAILED);
    }
  }

  return Object.freeze({
    inspectCookieTXT: inspectTXT,
    convertCookieTXT: convertTXT,
    inspectCookieJSON: inspectJSON,
    convertCookieJSONToTXT: convertJSONToTXT,
    previewCookieJSONConflicts: previewConflicts,
  });
}

export type CookieFileTools = ReturnType<typeof createCookieFileTools>;
