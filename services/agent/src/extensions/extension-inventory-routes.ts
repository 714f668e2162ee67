import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { parseProfileId } from '../profiles/profile-input.ts';
import { admitForRoute, type RouteRefusals } from '../profiles/admission.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import type { AgentServices } from '../services.ts';
import { InventoryReadError, readExtensionInventory, type InventoryFault } from './extension-inventory-reader.ts';

// The read-only extension inventory of a stopped Chrome environment. The handler works
// synchronously, so no start can slip in between the closed check and the last file read.
// Every message is fixed and names no path, extension ID or manifest content.

const ERRORS = {
  notStopped: [409, 'profile_not_stopped', '请先关闭环境再查询扩展清单'],
  browser: [409, 'extension_inventory_browser_unsupported', '扩展清单仅支持 Chrome 环境'],
  preferences: [409, 'extension_inventory_preferences_invalid', '环境的 Preferences 文件无法读取或格式无效'],
  preferencesConflict: [409, 'extension_inventory_preferences_conflict', '两个 Preferences 文件登记的扩展记录不一致，已停止核对'],
  layout: [409, 'extension_inventory_layout_unsupported', '扩展登记或目录不符合固定内部包布局，已停止核对'],
  link: [409, 'extension_inventory_link_found', '扩展目录中存在链接，已停止核对'],
  version: [409, 'extension_inventory_version_mismatch', '扩展版本目录与 manifest 或登记记录不一致，已停止核对'],
  changed: [409, 'extension_inventory_changed', '读取期间扩展文件发生变化，请稍后重新查询'],
  manifest: [409, 'extension_inventory_manifest_invalid', '扩展 manifest 无法读取或超出清单限制，已停止核对'],
  tooMany: [409, 'extension_inventory_too_many', '登记的扩展数量超过清单上限'],
  tooLarge: [409, 'extension_inventory_too_large', '扩展清单超过单次返回上限，已停止核对'],
} as const;

// The client's gateway takes replies of at most 8 MiB; a whole inventory stays well below.
const REPLY_MAX_BYTES = 6 * 1024 * 1024;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const FAULTS: Readonly<Record<InventoryFault, keyof typeof ERRORS>> = {
  preferences: 'preferences',
  preferencesConflict: 'preferencesConflict',
  layout: 'layout',
  link: 'link',
  version: 'version',
  changed: 'changed',
  manifest: 'manifest',
  tooMany: 'tooMany',
};

const REFUSALS: RouteRefusals = Object.freeze({ notStopped: () => refuse('notStopped'), busy: () => refuse('notStopped') });

export const extensionInventoryRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/extensions/inventory',
    handler: ({ services, params }) => {
      const profile = profileFeatureOf(services).store.get(parseProfileId(params.id));
      if (profile.browser !== 'chrome') throw refuse('browser');
      const { folder } = admitForRoute(services, profile.id, 'read', REFUSALS, { record: profile });
      let facts;
      try {
        facts = readExtensionInventory(folder, Math.floor(services.now().getTime() / 1000));
      } catch (error) {
        if (error instanceof InventoryReadError) throw refuse(FAULTS[error.fault]);
        throw error;
      }
      const raw = Buffer.from(JSON.stringify(facts), 'utf8');
      if (raw.length > REPLY_MAX_BYTES) throw refuse('tooLarge');
      return { data: null, rawData: raw };
    },
  },
];
