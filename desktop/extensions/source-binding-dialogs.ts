// The folder dialogs and confirmations of the source binding actions. Every confirmation has
// two buttons, the first the default and the cancel one; only the second proceeds.
import type { MessageBoxOptions, OpenDialogOptions } from '../shell/desktop-shell.ts';
import { localTimeOfUnix } from '../core/confirmation-labels.ts';
import type { ProxySummary, SourcePreview, StartupSummary } from './extension-session-facts.ts';
import type { PrivateBinding } from './extension-profile-bindings.ts';

/** A source preview at the call's level, with the proxy and start addresses it carried. */
export interface Previewed {
  readonly preview: SourcePreview;
  readonly proxy: ProxySummary | null;
  readonly navigation: StartupSummary | null;
}

export const proxyLines = (proxy: ProxySummary | null): string[] =>
  proxy
    ? [
        `当前代理 ID：${proxy.proxyId}`,
        `代理协议：${proxy.scheme}`,
        `配置认证：${proxy.hasCredentials ? '是' : '否'}`,
        `代理记录时点：${proxy.updatedAt}`,
        '实际启动会核对当前完整配置并进行连接检测，失败不会回退直连。',
      ]
    : [];

export const confirmation = (
  type: 'warning' | 'question',
  title: string,
  verb: string,
  message: string,
  lines: readonly string[],
  decline = '取消',
): MessageBoxOptions => ({
  type,
  title,
  buttons: [decline, verb],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
  message,
  detail: lines.join('\n'),
});

export const BINDING_DIALOG: OpenDialogOptions = Object.freeze({ title: '选择要记住的扩展源码目录', buttonLabel: '核对源码目录' });

/** `environment` is the environment's number and name with its id (`environmentLabel`). */
export function bindConfirmation(environment: string, folder: string, previewed: Previewed): MessageBoxOptions {
  const { preview, proxy } = previewed;
  return confirmation('question', '记住本机扩展源码', '确认绑定源码', `为此环境记住「${preview.name}」的源码位置？`, [
    `环境：${environment}`,
    `源码目录：${folder}`,
    `源码 SHA256：${preview.sourceSha256}`,
    `浏览器：${preview.browser} ${preview.browserVersion}`,
    ...proxyLines(proxy),
    '本次只保存本机定位记录，不执行扩展。以后每次启动仍重新核对全部源码并明确确认；普通启动和重启不会自动加载。',
  ]);
}

export const unbindConfirmation = (environment: string, binding: PrivateBinding): MessageBoxOptions =>
  confirmation('warning', '移除本机源码绑定', '确认移除绑定', '仅移除此环境记住的源码位置？', [
    `环境：${environment}`,
    `源码 SHA256：${binding.sourceSha256}`,
    '不会删除源码、资料库文件或浏览器内容。普通启动不会自动加载扩展。',
  ]);

export function forgetConfirmation(environment: string, record: NonNullable<PrivateBinding['public']['record']>): MessageBoxOptions {
  return confirmation('warning', '忘记本机源码绑定记录', '确认忘记记录', `忘记「${record.name}」的本机绑定？`, [
    `记录环境：${environment}`,
    `源码版本：${record.version}`,
    `记录浏览器：${record.browser}`,
    `源码 SHA256：${record.sourceSha256}`,
    `记录时点：${localTimeOfUnix(record.boundAtUnix)}`,
    '只删除本机绑定记录。不会读取或删除原数据根、源码、资料库或浏览器内容，也不会运行或卸载扩展。',
  ]);
}

export const REPLACE_DIALOG: OpenDialogOptions = Object.freeze({ title: '重新选择要绑定的扩展源码目录', buttonLabel: '核对源码目录' });

export function replaceConfirmation(environment: string, binding: PrivateBinding, folder: string, previewed: Previewed): MessageBoxOptions {
  const { preview, proxy } = previewed;
  const old = binding.public.record;
  return confirmation('warning', '替换本机源码绑定', '确认替换绑定', '为此环境替换记住的源码位置？', [
    `环境：${environment}`,
    `原名称/版本：${old?.name ?? ''} ${old?.version ?? ''}`,
    `原源码 SHA256：${binding.sourceSha256}`,
    `新名称/版本：${preview.name} ${preview.version}`,
    `新源码目录：${folder}`,
    `新源码 SHA256：${preview.sourceSha256}`,
    `浏览器：${preview.browser} ${preview.browserVersion}`,
    ...proxyLines(proxy),
    '仅替换本机快捷记录，不启动扩展，也不删除旧源码、资料库或浏览器内容。新记录完整验证前保留旧记录；部分失败需保留现场，不会自动重试。以后运行仍需重新核对并明确确认。',
  ]);
}

/** The parent folder of a new source copy of a library entry. */
export const libraryCopyDialog = (entryName: string, replace: boolean): OpenDialogOptions =>
  Object.freeze({
    title: `为「${entryName}」创建独立源码副本后${replace ? '明确替换已有绑定' : '绑定环境'}`,
    buttonLabel: '在此创建独立副本',
    message: '先创建完整源码副本，再另行确认本机绑定。取消绑定会保留已创建的副本；不会运行扩展。',
  });

/** Binding a fresh copy of a library entry; `old` is the binding a replacement takes over. */
export function libraryConfirmation(environment: string, folder: string, archiveSha256: string, previewed: Previewed, old: PrivateBinding | null): MessageBoxOptions {
  const { preview } = previewed;
  const record = old?.public.record;
  const lines = [`环境：${environment}`];
  if (old) {
    lines.push(`原名称/版本：${record?.name ?? ''} ${record?.version ?? ''}`, `原源码 SHA256：${old.sourceSha256}`, `新名称/版本：${preview.name} ${preview.version}`);
  }
  lines.push(
    `独立副本：${folder}`,
    `源码 SHA256：${preview.sourceSha256}`,
    `ZIP SHA256：${archiveSha256}`,
    `浏览器：${preview.browser} ${preview.browserVersion}`,
    `本次只${old ? '明确替换已有本机绑定，新收据完整验证前保留旧收据。部分提交不自动回滚或重试；旧源码始终保留。' : '创建本机快捷绑定。'}不执行或安装扩展；以后运行仍需重新核对并明确确认。取消或后续失败均保留独立副本，不删除资料库、原 ZIP 或浏览器内容。`,
  );
  return confirmation(
    old ? 'warning' : 'question',
    old ? '从资料库明确替换已有源码绑定' : '绑定资料库的独立源码副本',
    old ? '确认替换已有绑定' : '确认仅绑定源码',
    `为此环境记住「${preview.name}」${preview.version} 的独立源码位置？`,
    lines,
    '取消绑定并保留副本',
  );
}
