import { bodyReader, nextVersionStamp, RECORD_ID } from '../checks/body.ts';
import { createGroupStore } from '../groups/group-store.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { createProxyLookup } from '../proxies/proxy-store.ts';
import type { AgentServices } from '../services.ts';
import { validTagName } from '../tags/tag-name.ts';
import { createTagStore } from '../tags/tag-store.ts';
import {
  createTemplateStore,
  TEMPLATE_BROWSERS,
  TEMPLATE_LIMITS,
  validLanguageTag,
  validStartUrl,
  type CreateTemplate,
} from './create-template.ts';
import { createSettingsDocuments } from './documents.ts';
import { LOCALES, WINDOW_HEIGHT, WINDOW_WIDTH } from './settings-record.ts';

const ERRORS = {
  invalidBody: [400, 'invalid_template', '桌面新建模板内容无效'],
  invalidStartUrls: [400, 'invalid_template_start_urls', '模板启动网址须为 HTTP、HTTPS、chrome-extension://扩展ID 或 about:blank，最多 20 个，不能包含账号密码。'],
  invalidWebLanguage: [400, 'invalid_template_web_language', '网站首选语言须为单个语言标记，如 zh-CN 或 en-GB'],
  invalidWidth: [400, 'invalid_template_width', '模板窗口宽度须为 640 至 7680 的整数'],
  invalidHeight: [400, 'invalid_template_height', '模板窗口高度须为 480 至 4320 的整数'],
  notesTooLong: [400, 'invalid_template_notes', '模板备注不能超过 500 个字符'],
  invalidTags: [400, 'invalid_template_tags', '模板标签须为最多 20 个标签目录中已有的名称'],
  groupNotFound: [404, 'template_group_not_found', '模板分组不存在，请刷新后重试'],
  proxyNotFound: [404, 'template_proxy_not_found', '模板代理不存在，请刷新后重试'],
  stale: [409, 'template_changed', '桌面新建模板已在别处修改，请刷新后重试'],
} as const;

const refuse = (which: keyof typeof ERRORS) => () => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const REQUIRED = ['enabled', 'groupId', 'proxyId', 'browser', 'startUrls', 'locale', 'windowWidth', 'windowHeight', 'notes', 'tags', 'updatedAt'];
const OPTIONAL = ['preferredWebLanguage', 'disableWebNotifications'];

/** Everything but the version, checked in the order of the form. */
function readTemplate(body: unknown): Omit<CreateTemplate, 'updatedAt'> & { expectedUpdatedAt: string } {
  const read = bodyReader(body, refuse('invalidBody'));
  read.exactKeys(REQUIRED, OPTIONAL);
  const as = (which: keyof typeof ERRORS) => bodyReader(body, refuse(which));
  const reference = (key: string) => read.text(key, 32, (id) => id === '' || RECORD_ID.test(id));
  return {
    enabled: read.bool('enabled'),
    groupId: reference('groupId'),
    proxyId: reference('proxyId'),
    browser: read.oneOf('browser', TEMPLATE_BROWSERS),
    startUrls: as('invalidStartUrls').textList('startUrls', TEMPLATE_LIMITS.startUrls, TEMPLATE_LIMITS.startUrlUnits, validStartUrl),
    locale: read.oneOf('locale', LOCALES),
    preferredWebLanguage: read.has('preferredWebLanguage')
      ? as('invalidWebLanguage').text('preferredWebLanguage', TEMPLATE_LIMITS.preferredWebLanguageUnits, (t) => t === '' || validLanguageTag(t))
      : '',
    disableWebNotifications: read.has('disableWebNotifications') ? read.bool('disableWebNotifications') : false,
    windowWidth: as('invalidWidth').int('windowWidth', WINDOW_WIDTH.min, WINDOW_WIDTH.max),
    windowHeight: as('invalidHeight').int('windowHeight', WINDOW_HEIGHT.min, WINDOW_HEIGHT.max),
    notes: as('notesTooLong').text('notes', TEMPLATE_LIMITS.notesUnits, (t) => !/[\u0000-\u0008\u000b-\u001f\u007f]/.test(t)),
    tags: as('invalidTags').textList('tags', TEMPLATE_LIMITS.tags, 64, validTagName),
    expectedUpdatedAt: read.text('updatedAt', 64),
  };
}

export const createTemplateRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/desktop-create-template',
    handler: ({ services }) => ({ data: createTemplateStore(createSettingsDocuments(services.db), services.browsers).read() }),
  },
  {
    method: 'PUT',
    pattern: '/desktop-create-template',
    handler: ({ services, body }) => {
      const { expectedUpdatedAt, ...fields } = readTemplate(body);
      const store = createTemplateStore(createSettingsDocuments(services.db), services.browsers);
      const groups = createGroupStore(services.db);
      const proxies = createProxyLookup(services.db);
      const tags = createTagStore(services.db);
      const saved = services.db
        .transaction(() => {
          const current = store.read();
          if (current.updatedAt !== expectedUpdatedAt) throw refuse('stale')();
          if (fields.groupId && !groups.get(fields.groupId)) throw refuse('groupNotFound')();
          if (fields.proxyId && !proxies.exists(fields.proxyId)) throw refuse('proxyNotFound')();
          if (!fields.tags.every((name) => tags.nameTaken(name))) throw refuse('invalidTags')();
          const template: CreateTemplate = { ...fields, updatedAt: nextVersionStamp(current.updatedAt, services.now()) };
          store.write(template);
          services.audit.record({
            action: 'update',
            entityType: 'settings',
            detail: { scope: 'desktop_create_template', enabled: template.enabled },
          });
          return store.read();
        })
        .immediate();
      return { data: saved };
    },
  },
];
