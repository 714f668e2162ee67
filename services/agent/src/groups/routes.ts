import { bodyReader, isCleanLine, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { createProfileLinks } from '../profile-links/profile-links.ts';
import type { AgentServices } from '../services.ts';
import { createTemplateStore } from '../settings/create-template.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { createGroupStore, GROUP_COLORS, GROUP_NAME_MAX, GROUP_SORT, type GroupInput } from './group-store.ts';

const ERRORS = {
  invalidBody: [400, 'invalid_group_request', '分组请求无效'],
  nameRequired: [400, 'group_name_required', '请输入名称'],
  invalidName: [400, 'invalid_group_name', '分组名称不能超过 50 个字符，且不能包含控制字符'],
  invalidColor: [400, 'invalid_group_color', '分组颜色无效'],
  invalidSort: [400, 'invalid_group_sort', '排序须为 -1000000 至 1000000 的整数'],
  nameTaken: [409, 'group_name_taken', '分组名称已存在'],
  notFound: [404, 'group_not_found', '分组不存在，请刷新后重试'],
} as const;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

function readGroup(body: unknown): GroupInput {
  const read = bodyReader(body, () => refuse('invalidBody'));
  read.exactKeys(['name', 'color'], ['sortOrder']);
  const name = read.text('name', 1000).trim();
  if (name === '') throw refuse('nameRequired');
  if (name.length > GROUP_NAME_MAX || !isCleanLine(name)) throw refuse('invalidName');
  const color = bodyReader(body, () => refuse('invalidColor')).oneOf('color', GROUP_COLORS);
  if (!read.has('sortOrder')) return { name, color };
  const sortOrder = bodyReader(body, () => refuse('invalidSort')).int('sortOrder', GROUP_SORT.min, GROUP_SORT.max);
  return { name, color, sortOrder };
}

function existingId(groups: ReturnType<typeof createGroupStore>, id: string | undefined): string {
  if (!id || !RECORD_ID.test(id) || !groups.get(id)) throw refuse('notFound');
  return id;
}

export const groupRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/groups',
    handler: ({ services }) => ({ data: createGroupStore(services.db).list() }),
  },
  {
    method: 'GET',
    pattern: '/groups/:id',
    handler: ({ services, params }) => {
      const groups = createGroupStore(services.db);
      const group = groups.get(existingId(groups, params.id))!;
      const { activeCount, deletedCount, recent } = createProfileLinks(services.db).groupMembers(group.id);
      return { data: { id: group.id, name: group.name, sortOrder: group.sortOrder, activeCount, deletedCount, recent } };
    },
  },
  {
    method: 'POST',
    pattern: '/groups',
    handler: ({ services, body }) => {
      const input = readGroup(body);
      const groups = createGroupStore(services.db);
      const created = services.db
        .transaction(() => {
          if (groups.nameTaken(input.name)) throw refuse('nameTaken');
          const group = groups.create(input, services.now().toISOString());
          services.audit.record({ action: 'create', entityType: 'group', entityId: group.id, detail: { ...group } });
          return group;
        })
        .immediate();
      return { status: 201, data: created };
    },
  },
  {
    method: 'PUT',
    pattern: '/groups/:id',
    handler: ({ services, params, body }) => {
      const input = readGroup(body);
      const groups = createGroupStore(services.db);
      const updated = services.db
        .transaction(() => {
          const id = existingId(groups, params.id);
          // A kept name stays allowed, even beside an older group that differs from it only in case.
          if (input.name !== groups.get(id)!.name && groups.nameTaken(input.name, id)) throw refuse('nameTaken');
          const group = groups.update(id, input, services.now().toISOString());
          services.audit.record({ action: 'update', entityType: 'group', entityId: id, detail: { ...group } });
          return group;
        })
        .immediate();
      return { data: updated };
    },
  },
  {
    method: 'DELETE',
    pattern: '/groups/:id',
    handler: ({ services, params }) => {
      const groups = createGroupStore(services.db);
      const links = createProfileLinks(services.db);
      const template = createTemplateStore(createSettingsDocuments(services.db), services.browsers);
      const result = services.db
        .transaction(() => {
          const id = existingId(groups, params.id);
          const group = groups.get(id)!;
          const now = services.now();
          // Its environments become ungrouped; their browser data stays where it is.
          const profiles = links.ungroup(id, now.toISOString());
          template.clearReference('groupId', id, now);
          groups.delete(id);
          services.audit.record({ action: 'delete', entityType: 'group', entityId: id, detail: { name: group.name, profiles } });
          return { id, deleted: true };
        })
        .immediate();
      return { data: result };
    },
  },
];
