import { bodyReader, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { createProfileLinks } from '../profile-links/profile-links.ts';
import type { AgentServices } from '../services.ts';
import { createTemplateStore } from '../settings/create-template.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { validTagName } from './tag-name.ts';
import { createTagStore, type TagRecord, type TagRow } from './tag-store.ts';

const ERRORS = {
  invalidBody: [400, 'invalid_tag_request', '标签请求无效'],
  invalidName: [400, 'invalid_tag_name', '标签名称须为 1–30 个字符，不能包含换行'],
  nameTaken: [409, 'tag_name_taken', '标签名称已存在'],
  notFound: [404, 'tag_not_found', '标签不存在，请刷新后重试'],
  stale: [409, 'tag_changed', '标签已被修改，请刷新后重试'],
  orderChanged: [409, 'tag_list_changed', '标签列表已变化，请刷新后重试'],
} as const;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const MAX_TAGS_IN_REORDER = 10_000;

function storesOf(services: AgentServices) {
  return {
    tags: createTagStore(services.db),
    links: createProfileLinks(services.db),
    template: createTemplateStore(createSettingsDocuments(services.db)),
  };
}

const withCount = (tag: TagRow, counts: Map<string, number>): TagRecord => ({
  id: tag.id,
  name: tag.name,
  profileCount: counts.get(tag.id) ?? 0,
  updatedAt: tag.updatedAt,
});

function readName(body: unknown, keys: readonly string[]) {
  const read = bodyReader(body, () => refuse('invalidBody'));
  read.exactKeys(keys);
  const raw = read.text('name', 1000);
  const name = raw.trim();
  if (!validTagName(name)) throw refuse('invalidName');
  return { read, name };
}

function existing(tags: ReturnType<typeof createTagStore>, id: string | undefined): TagRow {
  const tag = id && RECORD_ID.test(id) ? tags.get(id) : null;
  if (!tag) throw refuse('notFound');
  return tag;
}

export const tagRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/tags',
    handler: ({ services }) => {
      const { tags, links } = storesOf(services);
      const counts = links.tagCounts();
      return { data: tags.list().map((tag) => withCount(tag, counts)) };
    },
  },
  {
    method: 'POST',
    pattern: '/tags',
    handler: ({ services, body }) => {
      const { name } = readName(body, ['name']);
      const { tags } = storesOf(services);
      const created = services.db
        .transaction(() => {
          if (tags.nameTaken(name)) throw refuse('nameTaken');
          const tag = tags.create(name, services.now());
          services.audit.record({ action: 'create', entityType: 'tag', entityId: tag.id, detail: { name } });
          return tag;
        })
        .immediate();
      return { status: 201, data: withCount(created, new Map()) };
    },
  },
  {
    method: 'POST',
    pattern: '/tags/reorder',
    handler: ({ services, body }) => {
      const read = bodyReader(body, () => refuse('invalidBody'));
      read.exactKeys(['ids']);
      const ids = read.textList('ids', MAX_TAGS_IN_REORDER, 32, (id) => RECORD_ID.test(id));
      const { tags, links } = storesOf(services);
      const listed = services.db
        .transaction(() => {
          const current = tags.list();
          const known = new Set(current.map((tag) => tag.id));
          // The whole directory, each tag once: anything else was read before another change.
          if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
            throw refuse('orderChanged');
          }
          tags.reorder(ids);
          services.audit.record({ action: 'reorder', entityType: 'tag', detail: { count: ids.length } });
          return tags.list();
        })
        .immediate();
      const counts = links.tagCounts();
      return { data: listed.map((tag) => withCount(tag, counts)) };
    },
  },
  {
    method: 'PUT',
    pattern: '/tags/:id',
    handler: ({ services, params, body }) => {
      const { read, name } = readName(body, ['name', 'expectedUpdatedAt']);
      const expected = read.text('expectedUpdatedAt', 64);
      const { tags, links, template } = storesOf(services);
      const renamed = services.db
        .transaction(() => {
          const tag = existing(tags, params.id);
          if (tag.updatedAt !== expected) throw refuse('stale');
          if (tags.nameTaken(name, tag.id)) throw refuse('nameTaken');
          const now = services.now();
          const next = tags.rename(tag, name, now);
          if (tag.name !== name) template.replaceTagName(tag.name, name, now);
          services.audit.record({ action: 'update', entityType: 'tag', entityId: tag.id, detail: { from: tag.name, to: name } });
          return next;
        })
        .immediate();
      return { data: withCount(renamed, links.tagCounts()) };
    },
  },
  {
    method: 'DELETE',
    pattern: '/tags/:id',
    handler: ({ services, params, body }) => {
      const read = bodyReader(body, () => refuse('invalidBody'));
      read.exactKeys(['expectedUpdatedAt']);
      const expected = read.text('expectedUpdatedAt', 64);
      const { tags, links, template } = storesOf(services);
      const result = services.db
        .transaction(() => {
          const tag = existing(tags, params.id);
          if (tag.updatedAt !== expected) throw refuse('stale');
          const now = services.now();
          const profiles = links.untag(tag.id, now.toISOString());
          template.replaceTagName(tag.name, null, now);
          // Proxy links go with the tag (foreign key cascade); proxy notes stay.
          tags.delete(tag.id);
          services.audit.record({ action: 'delete', entityType: 'tag', entityId: tag.id, detail: { name: tag.name, profiles } });
          return { id: tag.id, deleted: true };
        })
        .immediate();
      return { data: result };
    },
  },
];
