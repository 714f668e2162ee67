// The strict check of the user-interface content document. The document is text and layout
// only; whatever reaches the page or the link opener has passed every rule here.
import builtIn from '../../resources/client-content-defaults.json' with { type: 'json' };
import { validateCookieJSONV2 } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';

export const MAX_CONTENT_BYTES = 65536;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const CORE_IDS = ['home', 'profiles', 'settings', 'help'] as const;
const REFUSED_HOST_LABELS = new Set(['localhost', 'local', 'internal', 'test', 'invalid']);
/**
 * One to 32 characters: a lower-case letter first, then up to 31 letters, digits or hyphens.
 */
const IDENTIFIER = /^[a-z][a-z0-9-]{0,31}$/;
// C0 controls but tab and line feed, DEL, the bidirectional embeddings, overrides and isolates.
const FORBIDDEN = /[\u0000-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]/u;

/**
 * The message is the code alone, so callers can match on either; the detail of which rule failed
 * is kept apart in reason.
 */
export class ContentError extends Error {
  constructor(
    readonly code: 'CONTENT_INVALID' | 'CONTENT_STORAGE_INVALID' | 'CONTENT_STORAGE_UNCONFIRMED' | 'CONTENT_RESPONSE_INVALID',
    readonly reason = '',
  ) {
    super(code);
    this.name = 'ContentError';
  }
}

const invalid = (reason: string): never => {
  throw new ContentError('CONTENT_INVALID', reason);
};

/**
 * The parts refer to each other by id: subtitles is keyed by the page ids of navigation, and a
 * card's linkId names an entry of links. Checking one part alone therefore does not prove a
 * document valid.
 */
export interface ContentDocument {
  format: 'corvelane.ui-content';
  schemaVersion: 1;
  revision: number;
  brand: { tagline: string; sidebarSubtitle: string; footerLeft: string; footerRight: string };
  navigation: { id: string; label: string; visible: boolean }[];
  subtitles: Record<string, string>;
  home: { title: string; description: string; cards: ContentCard[] };
  help: { title: string; subtitle: string; cards: ContentCard[] };
  links: { id: string; label: string; url: string }[];
  layout: { homeColumns: number; helpColumns: number };
}

/**
 * An empty linkId means the card has no link.
 */
export interface ContentCard {
  id: string;
  title: string;
  body: string;
  linkId: string;
}

/** The page ids, from the built-in copy itself, so the check and the copy can never disagree. */
export const NAV_IDS: readonly string[] = Object.freeze(builtIn.navigation.map((entry) => entry.id));

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Exactly `keys`, in any order. */
export function exact(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) return invalid('not an object');
  const own = Object.keys(value);
  // Equal counts plus every wanted key present leave no room for extras, as long as keys holds no
  // duplicates. For two wanted keys a and b, {a, b, c} fails on the count and {a, c} fails on b.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) invalid('keys');
  return value;
}

function text(value: unknown, max: number, multiLine: boolean): string {
  // With the u flag a proper surrogate pair is read as one code point, so this pattern matches
  // only a lone surrogate.
  if (typeof value !== 'string' || /[\uD800-\uDFFF]/u.test(value)) return invalid('text');
  if (value.trim() === '' || /^\s*$/u.test(value)) invalid('blank text');
  // FORBIDDEN lets tab and line feed through; the second test takes them away again for
  // single-line texts. A carriage return is refused in both kinds.
  if (FORBIDDEN.test(value) || (!multiLine && /[\n\t]/.test(value))) invalid('text characters');
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts 1 here
  // although its length is 2.
  if ([...value].length > max) invalid('text length');
  return value;
}

const single = (value: unknown, max: number) => text(value, max, false);
const multi = (value: unknown, max: number) => text(value, max, true);

function identifier(value: unknown): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) return invalid('identifier');
  return value;
}

/**
 * At most 63 characters, 1 + 61 + 1, with no hyphen at either end.
 */
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** An HTTPS address of a public DNS name; answers its normalised form. */
export function safeURL(value: unknown): string {
  const written = single(value, 2048);
  if (!written.startsWith('https://') || /[\s\\]/u.test(written)) invalid('address form');
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return invalid('address parse');
  }
  // The parser reports an empty port for the default one, so an explicit ":443" passes and ":8443"
  // does not.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') invalid('address parts');
  const host = url.hostname;
  // The host as written, not only as the parser lower-cased or punycoded it.
  const after = written.slice('https://'.length);
  if (!after.startsWith(host) || !/^(?:$|[/:?#])/.test(after.slice(host.length))) invalid('address host');
  const labels = host.split('.');
  // A trailing dot yields an empty last label, which the pattern refuses.
  if (labels.length < 2 || !labels.every((label) => DNS_LABEL.test(label))) invalid('address host');
  if (!/^[a-z]{2,63}$/.test(labels.at(-1)!)) invalid('address top label');
  if (REFUSED_HOST_LABELS.has(labels.at(-1)!)) invalid('address host');
  return url.href;
}

/**
 * Ids need to be unique within one list only, so a home card and a help card may share one.
 * linkIds must already be complete, which is why the links are checked before either page's cards.
 */
function cards(value: unknown, linkIds: ReadonlySet<string>): void {
  if (!Array.isArray(value) || value.length > 8) invalid('cards');
  const seen = new Set<string>();
  for (const card of value as unknown[]) {
    const entry = exact(card, ['id', 'title', 'body', 'linkId']);
    const id = identifier(entry.id);
    if (seen.has(id)) invalid('card id twice');
    seen.add(id);
    single(entry.title, 80);
    multi(entry.body, 2000);
    if (typeof entry.linkId !== 'string' || (entry.linkId !== '' && !linkIds.has(entry.linkId))) invalid('card link');
  }
}

/** Checks a parsed document against every rule and answers a deep copy of it, key order kept. */
export function validateContent(value: unknown): ContentDocument {
  const doc = exact(value, ['format', 'schemaVersion', 'revision', 'brand', 'navigation', 'subtitles', 'home', 'help', 'links', 'layout']);
  if (doc.format !== 'corvelane.ui-content' || doc.schemaVersion !== 1) invalid('format');
  if (!Number.isSafeInteger(doc.revision) || (doc.revision as number) < 0 || (doc.revision as number) > MAX_REVISION) invalid('revision');
  const brand = exact(doc.brand, ['tagline', 'sidebarSubtitle', 'footerLeft', 'footerRight']);
  for (const key of Object.keys(brand)) single(brand[key], 100);

  // The same length as NAV_IDS, known ids only and no repeats together mean that each page occurs
  // exactly once; the order is free.
  if (!Array.isArray(doc.navigation) || doc.navigation.length !== NAV_IDS.length) invalid('navigation');
  const pages = new Set<string>();
  for (const item of doc.navigation as unknown[]) {
    const entry = exact(item, ['id', 'label', 'visible']);
    if (typeof entry.id !== 'string' || !NAV_IDS.includes(entry.id) || pages.has(entry.id)) invalid('navigation id');
    pages.add(entry.id as string);
    single(entry.label, 24);
    if (typeof entry.visible !== 'boolean') invalid('navigation visible');
    // Any other page may be hidden; these must stay visible.
    if ((CORE_IDS as readonly string[]).includes(entry.id as string) && entry.visible !== true) invalid('core page hidden');
  }
  const subtitles = exact(doc.subtitles, NAV_IDS);
  for (const id of NAV_IDS) single(subtitles[id], 180);

  if (!Array.isArray(doc.links) || doc.links.length < 2 || doc.links.length > 12) invalid('links');
  const linkIds = new Set<string>();
  for (const item of doc.links as unknown[]) {
    const link = exact(item, ['id', 'label', 'url']);
    const id = identifier(link.id);
    if (linkIds.has(id)) invalid('link id twice');
    linkIds.add(id);
    single(link.label, 48);
    // The normalised address is dropped and the document keeps the text as written, so code that
    // opens a link has to call safeURL again.
    safeURL(link.url);
  }
  // With ids being unique, these two required links are also why fewer than two links cannot pass.
  if (!linkIds.has('website') || !linkIds.has('support')) invalid('standard links');

  const home = exact(doc.home, ['title', 'description', 'cards']);
  multi(home.title, 100);
  multi(home.description, 500);
  cards(home.cards, linkIds);
  const help = exact(doc.help, ['title', 'subtitle', 'cards']);
  single(help.title, 100);
  multi(help.subtitle, 300);
  cards(help.cards, linkIds);

  const layout = exact(doc.layout, ['homeColumns', 'helpColumns']);
  if (![1, 2, 3].includes(layout.homeColumns as number) || ![1, 2].includes(layout.helpColumns as number)) invalid('layout');

  // One compact string serves both the size limit and the copy. Whitespace in the source does not
  // count towards the limit, and the answer shares no object with the value passed in.
  const compact = JSON.stringify(doc);
  if (Buffer.byteLength(compact, 'utf8') > MAX_CONTENT_BYTES) invalid('size');
  return JSON.parse(compact) as ContentDocument;
}

/** The strict reader of small JSON byte strings: strict UTF-8, no byte-order mark, strict JSON. */
export function parseJSON(bytes: Uint8Array, limit = MAX_CONTENT_BYTES): unknown {
  if (!(bytes instanceof Uint8Array) || bytes.length < 2 || bytes.length > limit) invalid('byte count');
  let decoded: string;
  try {
    decoded = decodeStrictUtf8(bytes, { keepByteOrderMark: true });
  } catch {
    return invalid('utf-8');
  }
  // The decoder is told to keep the mark so that it can be seen and refused here.
  if (decoded.startsWith('\uFEFF')) invalid('byte-order mark');
  try {
    // Runs before JSON.parse, which would accept a repeated key and silently keep the last value,
    // as in {"a":1,"a":2}.
    validateCookieJSONV2(decoded);
  } catch {
    invalid('json text');
  }
  return JSON.parse(decoded);
}

/**
 * The raw bytes and the compact form are each held to the same limit, the first in parseJSON and
 * the second in validateContent.
 */
export function parseContent(bytes: Uint8Array): ContentDocument {
  return validateContent(parseJSON(bytes));
}

/** The compact JSON form by which two documents are compared, key order included. */
export const compactContent = (doc: unknown): string => JSON.stringify(doc);

/** The built-in copy, checked once at load: a client whose copy fails the check does not start. */
export const defaults: ContentDocument = Object.freeze(validateContent(builtIn)) as ContentDocument;
