/*
 * Serves the notes and tags of a proxy: reading them, saving them, and matching them over a list
 * the caller supplies. For a save or a match the body is checked for its exact shape first; then
 * one transaction compares the versions the caller read with the stored ones, so a change in
 * between ends in a 409 instead of an overwrite or a mixed answer. Refusals are thrown from inside
 * that transaction, which rolls it back. The stores are built once per services object and shared
 * by the handlers.
 */
import { RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { proxyError } from './proxy-input.ts';
import { createProxyStoreFor } from './proxy-feature.ts';
import {
  createProxyMetadataStore,
  matchesMetadata,
  MATCH_MAX_TARGETS,
  validNotes,
  validNotesQuery,
  validTagIds,
} from './proxy-metadata.ts';
import type { ProxyRecord } from './proxy-store.ts';

/**
 * A 400 means the body itself is unacceptable; a 409 means it was well formed but rests on state
 * that has since changed, so reading again can help.
 */
const ERRORS = {
  invalidMetadata: [400, 'invalid_proxy_metadata', '备注最多2000字符，最多20个不同的有效标签。'],
  metadataChanged: [409, 'proxy_metadata_changed', '代理备注或标签已变化，请重新读取后再保存'],
  tagMissing: [409, 'proxy_metadata_tag_missing', '所选标签已不存在，请刷新标签列表后重试'],
  invalidMatch: [400, 'invalid_proxy_metadata_match', '须为完整已加载列表1–100项、有效备注检索词及标签。'],
  listChanged: [409, 'proxy_list_changed', '代理列表已变化，请刷新完整列表后重查'],
} as const;

/**
 * Returns the error and leaves the throw to the caller, which lets the compiler narrow the values
 * checked just before.
 */
const refuse = (name: keyof typeof ERRORS) => new AgentError(ERRORS[name][0], ERRORS[name][1], ERRORS[name][2]);

const VERSION_MAX_UNITS = 64;

function createMetadataFeature(services: AgentServices) {
  return {
    proxies: createProxyStoreFor({ db: services.db, sealingKey: services.sealingKey, now: services.now }),
    metadata: createProxyMetadataStore({ db: services.db, now: services.now }),
  };
}

/**
 * Keyed weakly by the services object: separate agents get separate stores, and these can be
 * collected together with it.
 */
const features = new WeakMap<AgentServices, ReturnType<typeof createMetadataFeature>>();
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createMetadataFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/**
 * Equal counts plus every expected key present mean the two sets of keys are the same, so an
 * unknown field is refused like a missing one: a match body with an added `all` has 4 keys against
 * 3. `fail` supplies the calling route's own error.
 */
function exactObject(body: unknown, keys: readonly string[], fail: () => AgentError): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fail();
  const record = body as Record<string, unknown>;
  const present = Object.keys(record);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(record, key))) throw fail();
  return record;
}

/**
 * Checks type and length only; a malformed version fails the later equality test and gives 409.
 * The empty string has to pass, being the updatedAt of a record never saved.
 */
const versionText = (value: unknown): value is string => typeof value === 'string' && value.length <= VERSION_MAX_UNITS;

/**
 * A missing, malformed or unknown id ends in the same not-found error, and a malformed one never
 * reaches the store.
 */
function proxyOf(feature: ReturnType<typeof featureOf>, id: string | undefined): ProxyRecord {
  const proxy = id && RECORD_ID.test(id) ? feature.proxies.get(id) : null;
  if (!proxy) throw proxyError('notFound');
  return proxy;
}

function readMatch(body: unknown) {
  const record = exactObject(body, ['targets', 'notesQuery', 'tagId'], () => refuse('invalidMatch'));
  const { targets, notesQuery, tagId } = record;
  if (!Array.isArray(targets) || targets.length < 1 || targets.length > MATCH_MAX_TARGETS) throw refuse('invalidMatch');
  const read = targets.map((target) => {
    const entry = exactObject(target, ['proxyId', 'proxyCreatedAt'], () => refuse('invalidMatch'));
    // versionText accepts an empty string, so an empty creation time is ruled out separately.
    if (typeof entry.proxyId !== 'string' || !RECORD_ID.test(entry.proxyId) || !versionText(entry.proxyCreatedAt) || entry.proxyCreatedAt === '') {
      throw refuse('invalidMatch');
    }
    return { proxyId: entry.proxyId, proxyCreatedAt: entry.proxyCreatedAt };
  });
  // Compares ids alone: the same id with two creation times also counts as a repeat.
  if (new Set(read.map((target) => target.proxyId)).size !== read.length) throw refuse('invalidMatch');
  if (!validNotesQuery(notesQuery)) throw refuse('invalidMatch');
  // An empty tagId means no tag filter. Whether a well-formed one exists is decided later, inside
  // the transaction.
  if (typeof tagId !== 'string' || (tagId !== '' && !RECORD_ID.test(tagId))) throw refuse('invalidMatch');
  return { targets: read, notesQuery, tagId };
}

export const proxyMetadataRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: '/proxies/metadata-match',
    handler: ({ services, body }) => {
      const { targets, notesQuery, tagId } = readMatch(body);
      const feature = featureOf(services);
      // One read transaction: the answer is one observation of the whole list.
      const matches = services.db.transaction(() => {
        // Without this check a deleted tag would look like a search that found nothing.
        if (tagId !== '' && !feature.metadata.tagExists(tagId)) throw refuse('tagMissing');
        // Misses become empty arrays and vanish in the flattening, so hits keep the order of the
        // targets; a throw at one target abandons the whole answer.
        return targets.flatMap((target) => {
          const proxy = feature.proxies.get(target.proxyId);
          // Another record under the same id is not the proxy the page listed.
          if (!proxy || proxy.createdAt !== target.proxyCreatedAt) throw refuse('listChanged');
          const facts = feature.metadata.read(proxy);
          const hit = matchesMetadata({ notes: facts.notes, tagIds: facts.tags.map((tag) => tag.id) }, { notesQuery, tagId });
          return hit ? [{ proxyId: proxy.id, proxyCreatedAt: proxy.createdAt, updatedAt: facts.updatedAt }] : [];
        });
      })();
      // checkedCount is the number of targets, not of hits: 4 targets with 1 match give 4.
      return { data: { checkedAt: services.now().toISOString(), checkedCount: targets.length, matches } };
    },
  },
  {
    method: 'GET',
    pattern: '/proxies/:id/metadata',
    handler: ({ services, params }) => {
      const feature = featureOf(services);
      return { data: feature.metadata.read(proxyOf(feature, params.id)) };
    },
  },
  {
    method: 'PUT',
    pattern: '/proxies/:id/metadata',
    handler: ({ services, params, body }) => {
      const record = exactObject(body, ['expectedProxyCreatedAt', 'expectedUpdatedAt', 'notes', 'tagIds'], () => refuse('invalidMetadata'));
      const { expectedProxyCreatedAt, expectedUpdatedAt, notes, tagIds } = record;
      if (!versionText(expectedProxyCreatedAt) || !versionText(expectedUpdatedAt)) throw refuse('invalidMetadata');
      if (!validNotes(notes) || !validTagIds(tagIds)) throw refuse('invalidMetadata');
      const feature = featureOf(services);
      // Run with immediate(), the transaction takes the write lock at its start, so no other
      // connection can write between the version check and the save.
      const saved = services.db
        .transaction(() => {
          const proxy = proxyOf(feature, params.id);
          const current = feature.metadata.read(proxy);
          // The creation time catches another proxy record under the same id, updatedAt catches a
          // save made since the caller's read.
          if (proxy.createdAt !== expectedProxyCreatedAt || current.updatedAt !== expectedUpdatedAt) throw refuse('metadataChanged');
          // Checked under the same lock as the save, so a tag cannot disappear between the two
          // steps.
          if (!tagIds.every((id) => feature.metadata.tagExists(id))) throw refuse('tagMissing');
          const next = feature.metadata.save(proxy, current, notes, tagIds);
          // The notes are the user's own text: the log keeps only their size.
          services.audit.record({
            action: 'metadata_update',
            entityType: 'proxy',
            entityId: proxy.id,
            detail: { notesLength: [...notes].length, tagIds, updatedAt: next.updatedAt },
          });
          return next;
        })
        .immediate();
      return { data: saved };
    },
  },
];
