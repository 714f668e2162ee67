/*
 * Serves the tag directory over HTTP: listing, creating, renaming, reordering and deleting tags,
 * and adding or removing one tag on many environments. A handler that writes first checks the
 * body's form, then opens an immediate transaction in which it compares the request with the
 * stored rows, makes the change and records an audit entry. A refusal is a thrown AgentError, so
 * inside the transaction it rolls everything back. Clients send back the updatedAt they read, and
 * a mismatch is a conflict. Profile counts come from the link store and are joined to the tag rows
 * only for the reply.
 */
import { bodyReader, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { createProfileLinks } from '../profile-links/profile-links.ts';
import type { AgentServices } from '../services.ts';
import { createTemplateStore } from '../settings/create-template.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { validTagName } from './tag-name.ts';
import { createTagStore, type TagRecord, type TagRow } from './tag-store.ts';

/**
 * Each entry is status, code and message, in the order refuse unpacks them. 400 is for malformed
 * input, 409 for a request that no longer fits the stored state.
 */
const ERRORS = {
  invalidBody: [400, 'invalid_tag_request', '标签请求无效'],
  invalidName: [400, 'invalid_tag_name', '标签名称须为 1–30 个字符，不能包含控制字符'],
  nameTaken: [409, 'tag_name_taken', '标签名称已存在'],
  notFound: [404, 'tag_not_found', '标签不存在，请刷新后重试'],
  stale: [409, 'tag_changed', '标签已被修改，请刷新后重试'],
  orderChanged: [409, 'tag_list_changed', '标签列表已变化，请刷新后重试'],
  invalidRelation: [400, 'invalid_tag_relation', '标签关联请求无效：每次 1–1000 个环境，源行号须递增且环境不重复'],
  relationChanged: [409, 'tag_relation_profiles_changed', '所选环境中有已删除或已修改的环境，本次关联已整体取消；请刷新列表后重新选择'],
  relationRunning: [409, 'tag_relation_profiles_running', '所选环境中有正在运行的环境，本次关联已整体取消；请先关闭后重试'],
  relationTooMany: [409, 'tag_relation_too_many_tags', '所选环境中有环境的标签已达 20 个上限，本次关联已整体取消'],
} as const;

/**
 * This limit and the one below are also written out in the messages above, so the number and its
 * text have to change together.
 */
const MAX_RELATION_ROWS = 1000;
const MAX_TAGS_PER_PROFILE = 20;

/**
 * Builds the error without throwing it, so the same function serves both the throw statements and
 * the callbacks given to bodyReader.
 */
const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const MAX_TAGS_IN_REORDER = 10_000;

type Stores = { tags: ReturnType<typeof createTagStore>; links: ReturnType<typeof createProfileLinks>; template: ReturnType<typeof createTemplateStore> };

// Made once per run (again if the browser list is replaced): each request would otherwise
// prepare every statement of three stores, and the tag list is read at every refresh.
const madeStores = new WeakMap<AgentServices, { browsers: AgentServices['browsers']; stores: Stores }>();

/**
 * The cached stores count only while services.browsers is the same object, because the template
 * store was built with that list. A new list rebuilds all three and overwrites the entry; a list
 * edited in place does not.
 */
function storesOf(services: AgentServices): Stores {
  const made = madeStores.get(services);
  if (made && made.browsers === services.browsers) return made.stores;
  const stores = {
    tags: createTagStore(services.db),
    links: createProfileLinks(services.db),
    template: createTemplateStore(createSettingsDocuments(services.db), services.browsers),
  };
  madeStores.set(services, { browsers: services.browsers, stores });
  return stores;
}

/**
 * A tag absent from the counts has no profiles and shows 0.
 */
const withCount = (tag: TagRow, counts: Map<string, number>): TagRecord => ({
  id: tag.id,
  name: tag.name,
  profileCount: counts.get(tag.id) ?? 0,
  updatedAt: tag.updatedAt,
});

/**
 * Trims before validating, so surrounding spaces do not count towards the name's length, and a
 * name of spaces alone is judged as empty. Callers must use the returned name, not the one in the
 * body. The reader is returned too, so a rename can go on to read its version.
 */
function readName(body: unknown, keys: readonly string[]) {
  const read = bodyReader(body, () => refuse('invalidBody'));
  read.exactKeys(keys);
  const raw = read.text('name', 1000);
  const name = raw.trim();
  if (!validTagName(name)) throw refuse('invalidName');
  return { read, name };
}

/**
 * Checks form only and looks nothing up. Line numbers must rise strictly but may skip: after 1 and
 * 5 the next must be at least 6. A profile may appear once, since a second row for it would be
 * counted twice in the total and against the same version.
 */
function readRelation(body: unknown) {
  const read = bodyReader(body, () => refuse('invalidRelation'));
  read.exactKeys(['action', 'rows']);
  const action = read.oneOf('action', ['add', 'remove'] as const);
  const list = (body as { rows: unknown }).rows;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_RELATION_ROWS) throw refuse('invalidRelation');
  let previous = 0;
  const seen = new Set<string>();
  const rows = list.map((item: unknown) => {
    const row = bodyReader(item, () => refuse('invalidRelation'));
    row.exactKeys(['sourceLine', 'profileId', 'expectedUpdatedAt']);
    const sourceLine = row.int('sourceLine', previous + 1, Number.MAX_SAFE_INTEGER);
    previous = sourceLine;
    const profileId = row.text('profileId', 32, (id) => RECORD_ID.test(id));
    if (seen.has(profileId)) throw refuse('invalidRelation');
    seen.add(profileId);
    return { sourceLine, profileId, expectedUpdatedAt: row.text('expectedUpdatedAt', 64, (text) => text.length > 0) };
  });
  return { action, rows };
}

/**
 * A missing, malformed or unknown id gives the same 404, and a malformed one never reaches the
 * store. Called inside the transactions, so the tag it returns is the one the change acts on.
 */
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
      // One map of counts serves the whole list, instead of a count query for each tag.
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
      // Immediate takes the write lock at the start, so no other writer can claim the name between
      // the check and the insert.
      const created = services.db
        .transaction(() => {
          if (tags.nameTaken(name)) throw refuse('nameTaken');
          const tag = tags.create(name, services.now());
          services.audit.record({ action: 'create', entityType: 'tag', entityId: tag.id, detail: { name } });
          return tag;
        })
        .immediate();
      // A tag created just now has no links yet, so an empty map gives the correct count of 0
      // without a query.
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
          // With tags a, b and c stored, [a, b] fails on length, [a, a, b] has the right length
          // but only two distinct ids, and [a, b, x] passes both and fails because x is unknown.
          // What passes all three tests is a permutation of the stored tags.
          const known = new Set(current.map((tag) => tag.id));
          // The whole directory, each tag once: anything else was read before another change.
          if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
            throw refuse('orderChanged');
          }
          tags.reorder(ids);
          services.audit.record({ action: 'reorder', entityType: 'tag', detail: { count: ids.length } });
          // Read again so that the reply shows the stored order and not the one from before the
          // change.
          return tags.list();
        })
        .immediate();
      const counts = links.tagCounts();
      return { data: listed.map((tag) => withCount(tag, counts)) };
    },
  },
  {
    method: 'POST',
    pattern: '/tags/:id/relations',
    handler: ({ services, params, body }) => {
      const { action, rows } = readRelation(body);
      const { tags, links } = storesOf(services);
      const result = services.db
        .transaction(() => {
          const tag = existing(tags, params.id);
          // Read once under the write lock; the version, running and tag limit checks below all
          // use this map, so it has to be read before the first relateTag.
          const states = links.relationStates(rows.map((row) => row.profileId));
          // Refused whole: one environment that runs or changed since it was read stops them all.
          for (const row of rows) {
            // An id without a state is unknown and gets the same refusal as a deleted or changed
            // environment.
            const state = states.get(row.profileId);
            if (!state || state.deleted || state.updatedAt !== row.expectedUpdatedAt) throw refuse('relationChanged');
          }
          // A loop of its own, after the first: a changed environment anywhere in the list is
          // reported before a running one, whatever the order of the rows.
          for (const row of rows) {
            const state = states.get(row.profileId)!;
            if (state.status === 'starting' || state.status === 'running') throw refuse('relationRunning');
          }
          const now = services.now();
          let changed = 0;
          if (action === 'add') {
            // Environments that already carry the tag gain nothing and are exempt from the limit.
            // One with 20 tags including this one passes, one with 20 others is refused, and one
            // with 19 others ends at exactly 20.
            const carrying = new Set(links.carriers(tag.id));
            for (const row of rows) {
              if (!carrying.has(row.profileId) && states.get(row.profileId)!.tagCount >= MAX_TAGS_PER_PROFILE) throw refuse('relationTooMany');
            }
          }
          // Writing starts only after every row has passed. relateTag reports whether it changed
          // anything, so changed can be lower than the total, and all rows share one time.
          for (const row of rows) if (links.relateTag(row.profileId, tag.id, action, now)) changed += 1;
          services.audit.record({ action: `relation_${action}`, entityType: 'tag', entityId: tag.id, detail: { name: tag.name, total: rows.length, changed } });
          return { tagId: tag.id, action, total: rows.length, changed };
        })
        .immediate();
      return { data: result };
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
          // Compared before the name is checked, so a stale rename is answered as stale even if
          // its new name is taken as well.
          if (tag.updatedAt !== expected) throw refuse('stale');
          if (tags.nameTaken(name, tag.id)) throw refuse('nameTaken');
          const now = services.now();
          const next = tags.rename(tag, name, now);
          // The creation template is updated by tag name, not id, so a rename must replace the
          // name there in the same transaction. An unchanged name skips this.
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
          // Runs while the tag still exists, and its result goes into the audit entry as profiles.
          const profiles = links.untag(tag.id, now.toISOString());
          // Passes null where a rename passes the new name. It works from the name in the row read
          // above, as the template is not addressed by id.
          template.replaceTagName(tag.name, null, now);
          // Proxy links go with the tag (foreign key cascade); proxy notes stay.
          tags.delete(tag.id);
          services.audit.record({ action: 'delete', entityType: 'tag', entityId: tag.id, detail: { name: tag.name, profiles } });
          // The row is gone by now, so the reply carries only the id and a mark instead of a tag
          // record.
          return { id: tag.id, deleted: true };
        })
        .immediate();
      return { data: result };
    },
  },
];
