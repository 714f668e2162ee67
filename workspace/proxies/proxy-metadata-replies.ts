/*
 * Holds the limits for notes, tags and match queries and applies them to what the Agent returns.
 * The metadata parser ties a reply to one proxy id, and confirmsSave then compares the parsed
 * result with the body that was sent. For matching, matchTargets first turns the loaded list into
 * targets, and parseProxyMetadataMatch needs the same targets in the same order to check the
 * reply. Both parsers build new objects and throw a fixed text on the first mismatch, while the
 * other checks answer with false or null.
 */
import { codePointLength, compareUtcTimes, hasLoneSurrogate, isLaterUtcTime, isRecordId, utf8Length } from './text-rules.ts';
import { hasExactKeys, isObject as isPlainObject } from '../shell/exact-shape.ts';

// The rules of proxy notes and tags, and the strict checks of the Agent's metadata and
// metadata match replies.

export const METADATA_REPLY_TEXTS = {
  metadataIncomplete: '代理备注或标签回复不完整，请重新读取核对。',
  matchIncomplete: '列表或检索结果不完整，请刷新完整列表后明确重查。',
} as const;

export const MAX_NOTES_CODE_POINTS = 2000;
export const MAX_NOTES_BYTES = 8192;
export const MAX_TAGS = 20;
export const MAX_MATCH_TARGETS = 100;
export const MAX_QUERY_CODE_POINTS = 100;

// Tab and line feed are allowed in notes; carriage return and other controls are not.
const NOTES_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// Unicode white space: JavaScript's \s misses U+0085 and wrongly counts U+FEFF.
const EDGE_SPACE = /^\p{White_Space}|\p{White_Space}$/u;

export interface MetadataTag {
  id: string;
  name: string;
}

export interface ProxyMetadata {
  proxyId: string;
  proxyCreatedAt: string;
  notes: string;
  tags: MetadataTag[];
  /**
   * Empty when there is no save time, which is accepted only together with empty notes and no
   * tags.
   */
  updatedAt: string;
}

export interface MatchTarget {
  proxyId: string;
  proxyCreatedAt: string;
}

export interface MetadataMatch {
  proxyId: string;
  proxyCreatedAt: string;
  updatedAt: string;
}

export interface MetadataMatchResult {
  checkedAt: string;
  checkedCount: number;
  matches: MetadataMatch[];
}

/**
 * Empty notes are valid. Length is counted in code points, so an emoji made of a surrogate pair
 * counts once, not twice as in String.length.
 */
export function isValidNotes(value: unknown): value is string {
  return typeof value === 'string' && !NOTES_CONTROL.test(value) && !hasLoneSurrogate(value)
    && codePointLength(value) <= MAX_NOTES_CODE_POINTS && utf8Length(value) <= MAX_NOTES_BYTES;
}

/**
 * Unlike notes, a tag name may not be empty or hold a line feed, and white space at either end is
 * refused rather than trimmed.
 */
export function isValidTagName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && codePointLength(value) <= 30 && !EDGE_SPACE.test(value)
    && !/[\u0000\r\n]/.test(value) && !hasLoneSurrogate(value);
}

/** At most 20 different tag ids. */
export function isValidTagIdList(ids: readonly unknown[]): ids is string[] {
  // An empty list passes. A repeated id makes the set smaller than the list and fails.
  return ids.length <= MAX_TAGS && new Set(ids).size === ids.length && ids.every(isRecordId);
}

function refuseMetadata(): never {
  throw new Error(METADATA_REPLY_TEXTS.metadataIncomplete);
}

/** A copy of the metadata of proxy `id`, or the fixed refusal. */
export function parseProxyMetadata(reply: unknown, id: string): ProxyMetadata {
  // The caller's own id is checked too, so a malformed id can never be matched by an equally
  // malformed reply.
  if (!isRecordId(id) || !hasExactKeys(reply, ['proxyId', 'proxyCreatedAt', 'notes', 'tags', 'updatedAt'])) refuseMetadata();
  const { proxyId, proxyCreatedAt, notes, tags, updatedAt } = reply;
  if (proxyId !== id || !isLaterUtcTime(proxyCreatedAt) || !isValidNotes(notes)) refuseMetadata();
  if (!Array.isArray(tags) || tags.length > MAX_TAGS) refuseMetadata();
  const copied = tags.map((tag: unknown): MetadataTag => {
    if (!hasExactKeys(tag, ['id', 'name']) || !isRecordId(tag.id) || !isValidTagName(tag.name)) refuseMetadata();
    return { id: tag.id, name: tag.name };
  });
  // Uniqueness is judged by id alone; two tags with the same name are accepted.
  if (new Set(copied.map((tag) => tag.id)).size !== copied.length) refuseMetadata();
  if (typeof updatedAt !== 'string') refuseMetadata();
  // Without an update time there must be nothing stored: an empty time with notes "x" is refused.
  // Otherwise the time must be real and after the epoch.
  if (updatedAt === '' ? notes !== '' || copied.length > 0 : !isLaterUtcTime(updatedAt)) refuseMetadata();
  return { proxyId, proxyCreatedAt, notes, tags: copied, updatedAt };
}

export interface SaveBody {
  expectedProxyCreatedAt: string;
  expectedUpdatedAt: string;
  notes: string;
  tagIds: string[];
}

/** A save reply must be this very proxy, strictly newer, and hold exactly what was sent. */
export function confirmsSave(saved: ProxyMetadata, body: SaveBody): boolean {
  if (saved.proxyCreatedAt !== body.expectedProxyCreatedAt || saved.updatedAt === '') return false;
  // On a first save the expected time is empty and there is nothing to be newer than. Otherwise an
  // equal time is not enough, but 08:00:00.5Z does count as newer than 08:00:00Z.
  if (body.expectedUpdatedAt !== '' && compareUtcTimes(saved.updatedAt, body.expectedUpdatedAt) <= 0) return false;
  // Tags are compared by position, so sending ids a, b and getting back b, a does not confirm the
  // save.
  return saved.notes === body.notes && saved.tags.length === body.tagIds.length
    && saved.tags.every((tag, position) => tag.id === body.tagIds[position]);
}

/** The match targets of the whole loaded list, or null when the list cannot be checked as a whole. */
export function matchTargets(proxies: unknown): MatchTarget[] | null {
  // A list of more than 100 is not cut down, since a match over a part would look like a match
  // over the whole.
  if (!Array.isArray(proxies) || proxies.length < 1 || proxies.length > MAX_MATCH_TARGETS) return null;
  const seen = new Set<string>();
  const targets: MatchTarget[] = [];
  for (const proxy of proxies) {
    // One malformed or repeated entry gives up the whole list instead of being skipped.
    if (!isPlainObject(proxy) || !isRecordId(proxy.id) || seen.has(proxy.id) || !isLaterUtcTime(proxy.createdAt)) return null;
    seen.add(proxy.id);
    targets.push({ proxyId: proxy.id, proxyCreatedAt: proxy.createdAt });
  }
  return targets;
}

export function isValidMatchQuery(notesQuery: unknown, tagId: unknown): boolean {
  // An empty tag id means no tag was chosen. The query follows the notes rules but is limited to
  // 100 code points.
  return isValidNotes(notesQuery) && codePointLength(notesQuery) <= MAX_QUERY_CODE_POINTS
    && (tagId === '' || isRecordId(tagId));
}

function refuseMatch(): never {
  throw new Error(METADATA_REPLY_TEXTS.matchIncomplete);
}

/** The match result rebuilt from the targets; matches must come in list order without repeats. */
export function parseProxyMetadataMatch(reply: unknown, targets: readonly MatchTarget[]): MetadataMatchResult {
  if (!hasExactKeys(reply, ['checkedAt', 'checkedCount', 'matches'])) refuseMatch();
  const { checkedAt, checkedCount, matches } = reply;
  // The Agent must have checked as many proxies as were sent; a smaller count would make a missing
  // match ambiguous.
  if (!isLaterUtcTime(checkedAt) || checkedCount !== targets.length) refuseMatch();
  if (!Array.isArray(matches) || matches.length > targets.length) refuseMatch();
  // Maps each proxy id to its place in the list, which gives both the membership test and the
  // order test below.
  const position = new Map(targets.map((target, index) => [target.proxyId, index]));
  let last = -1;
  const rebuilt = matches.map((match: unknown): MetadataMatch => {
    if (!hasExactKeys(match, ['proxyId', 'proxyCreatedAt', 'updatedAt'])) refuseMatch();
    const at = typeof match.proxyId === 'string' ? position.get(match.proxyId) : undefined;
    // With targets A, B, C at 0, 1, 2 the matches A, C pass. C, B fails because 1 is not above 2,
    // and A, A fails because 0 is not above 0.
    if (at === undefined || at <= last) refuseMatch();
    const target = targets[at]!;
    // The creation time belongs to the identity: the same id with another creation time is not the
    // proxy that was sent.
    if (match.proxyCreatedAt !== target.proxyCreatedAt) refuseMatch();
    if (match.updatedAt !== '' && !isLaterUtcTime(match.updatedAt)) refuseMatch();
    last = at;
    return { proxyId: target.proxyId, proxyCreatedAt: target.proxyCreatedAt, updatedAt: match.updatedAt as string };
  });
  return { checkedAt, checkedCount: targets.length, matches: rebuilt };
}
