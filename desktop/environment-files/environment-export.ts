// Saving chosen environments to a file: the configuration JSON, or the update-by-ID
// template as CSV or Excel. The save dialog comes first, the Agent composes the content,
// the reply is checked, and the file is written by the safe save. The registration has
// admitted the caller, the ready Agent and the rows before a method here runs.
import type { AgentState } from '../core/agent-state.ts';
import { exportStamp } from '../core/export-stamp.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { postToAgent, type ExportRequest } from './agent-export-request.ts';
import { serializeProfileEditCSV, serializeProfileEditXLSX } from './profile-edit-csv.ts';
import { safeSave, type SafeSaveOptions } from './safe-save.ts';
import { isObject } from '../core/exact-shape.ts';

const ERRORS = {
  AGENT_UNAVAILABLE: 'AGENT_UNAVAILABLE',
  INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .xlsx 文件' },
  CONFIG_FAILED: { code: 'EXPORT_FAILED', message: '配置文件保存失败，请检查目标目录权限与剩余空间后重试' },
  EDIT_FAILED: { code: 'EXPORT_FAILED', message: '更新模板保存失败；请检查文件内容、目标目录权限与剩余空间' },
} as const;

const DIALOGS = {
  config: { title: '保存环境配置', name: (stamp: string) => `Corvelane-环境配置-${stamp}.json`, filter: { name: 'Corvelane 配置 JSON', extensions: ['json'] } },
  csv: { title: '保存按 ID 更新模板', name: (stamp: string) => `Corvelane-按ID更新-${stamp}.csv`, filter: { name: 'Corvelane UTF-8 CSV', extensions: ['csv'] } },
  xlsx: { title: '保存按 ID 更新模板', name: (stamp: string) => `Corvelane-按ID更新-${stamp}.xlsx`, filter: { name: 'Corvelane Excel 模板', extensions: ['xlsx'] } },
} as const;

export const MAX_CONFIG_BYTES = 1_048_576;
const CONFIG_VERSIONS: readonly unknown[] = [2, 3, 4, 5];

export type ExportReply =
  | { saved: false }
  | { saved: true; count: number }
  | { error: { code: string; message: string } | unknown };

export interface EnvironmentExportDeps {
  shell: DesktopShell;
  state: AgentState;
  now?: () => Date;
  request?: ExportRequest;
  save?: SafeSaveOptions;
}

class ExportFailed extends Error {}

export function createEnvironmentExport(deps: EnvironmentExportDeps) {
  const { shell, state } = deps;
  const now = deps.now ?? (() => new Date());
  const request = deps.request ?? postToAgent;

  async function chooseTarget(kind: keyof typeof DIALOGS): Promise<string | null> {
    const dialog = DIALOGS[kind];
    const result = await shell.dialogs.showSaveFile(shell.getWindow(), {
      title: dialog.title,
      defaultPath: dialog.name(exportStamp(now())),
      filters: [dialog.filter],
    });
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  /** The Agent's `data`, its error reply (to hand on unchanged), or a failure. */
  async function ask(route: string, rows: unknown): Promise<{ data: unknown } | { error: unknown }> {
    const connection = state.agentConnection;
    if (!connection) throw new ExportFailed();
    const reply = await request(connection, route, { rows });
    if (isObject(reply.body) && Object.hasOwn(reply.body, 'error')) return { error: reply.body.error };
    if (reply.status < 200 || reply.status > 299 || !isObject(reply.body)) throw new ExportFailed();
    return { data: reply.body.data };
  }

  const unavailable = () => ({ error: { code: ERRORS.AGENT_UNAVAILABLE, message: state.agentStatus.message } });

  async function exportProfiles(rows: readonly unknown[]): Promise<ExportReply> {
    if (!state.agentConnection || state.agentStatus.state !== 'ready') return unavailable();
    const target = await chooseTarget('config');
    if (target === null) return { saved: false };
    try {
      const answer = await ask('/profile-exports', rows);
      if ('error' in answer) return { error: answer.error };
      const data = answer.data;
      if (
        !isObject(data) ||
        data.format !== 'corvelane.profile-config' ||
        !CONFIG_VERSIONS.includes(data.version) ||
        data.scope !== 'configuration-only' ||
        !Array.isArray(data.profiles) ||
        data.profiles.length !== rows.length
      ) {
        throw new ExportFailed();
      }
      const text = JSON.stringify(data, null, 2);
      if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) throw new ExportFailed();
      await safeSave(target, text, deps.save);
      return { saved: true, count: data.profiles.length };
    } catch {
      return { error: { ...ERRORS.CONFIG_FAILED } };
    }
  }

  async function exportProfileEdit(rows: readonly unknown[], form: 'csv' | 'xlsx'): Promise<ExportReply> {
    if (!state.agentConnection || state.agentStatus.state !== 'ready') return unavailable();
    const target = await chooseTarget(form);
    if (target === null) return { saved: false };
    if (form === 'xlsx' && !/\.xlsx$/i.test(target)) return { error: { ...ERRORS.INVALID_PATH } };
    try {
      const answer = await ask('/profile-edit-exports', rows);
      if ('error' in answer) return { error: answer.error };
      const data = answer.data;
      if (!isObject(data) || !Array.isArray(data.rows) || data.rows.length !== rows.length) throw new ExportFailed();
      const content = form === 'csv' ? serializeProfileEditCSV(data) : await serializeProfileEditXLSX(data);
      await safeSave(target, content, deps.save);
      return { saved: true, count: data.rows.length };
    } catch {
      return { error: { ...ERRORS.EDIT_FAILED } };
    }
  }

  return Object.freeze({ exportProfiles, exportProfileEdit });
}

export type EnvironmentExport = ReturnType<typeof createEnvironmentExport>;
