// What one installed manifest declares, reduced to the inventory item: presence, emptiness,
// shapes and counts, and the few declared texts the user may read. Paths, other addresses,
// keys, extension IDs, match patterns of the counted fields, command names and policy texts
// are read only to be checked and counted, and never copied into the item. This builder is
// the one place that says which fields an item carries.
//
// A field of the wrong type, or beyond its bound, makes the whole manifest invalid: the
// inventory answers a whole reply or a failure, never a guess.
import { isObject } from '../checks/shape.ts';

/**
 * Thrown by fail and caught nowhere in this builder, so it ends inventoryItem without an item. The
 * message is fixed and names no field, so a caller learns that the manifest was refused but not
 * where.
 */
export class ManifestShapeError extends Error {
  constructor() {
    super('manifest shape');
  }
}

/**
 * Values stay unknown so that each one has to pass through text, bool, object or list before its
 * type can be relied on.
 */
type Json = Record<string, unknown>;

/**
 * Default bound of text, in UTF-16 code units as `length` counts them, so a character outside the
 * basic plane takes two. The bound is inclusive: 1024 units pass and 1025 fail.
 */
const TEXT_MAX = 1024;
const DESCRIPTION_MAX = 4096;
/**
 * Applies to the names keysOf hands back, which end up in the item or are counted there, while
 * KEYS_MAX bounds how many of them one object may have.
 */
const KEY_MAX = 64;
const KEYS_MAX = 64;
/**
 * Bounds the length of one array, and is reused for the entry counts of objects that act as lists,
 * such as commands.
 */
const LIST_MAX = 1024;
/**
 * Bound for texts inside lists and for fields reported only as present or empty. It is wider than
 * TEXT_MAX, which covers most of the texts that are copied out.
 */
const VALUE_MAX = 2048;
const THEME_ENTRIES_MAX = 128;
/**
 * There are no anchors, so a placeholder anywhere in the text matches, as in `Hello
 * __MSG_appName__`. There is no global flag either, so repeated test calls keep no position
 * between them.
 */
const PLACEHOLDER = /__MSG_[A-Za-z0-9_@]+__/;

/**
 * Single exit for every refusal. The compiler does not narrow types after calling an arrow
 * function held in an unannotated const, which is why the checkers below cast the value they
 * return.
 */
const fail = (): never => {
  throw new ManifestShapeError();
};
/**
 * Own keys only, so a name inherited from the prototype does not count as declared. A key holding
 * null is declared and then has to pass its type check. An undefined owner answers false, which
 * lets callers read members of an optional section without testing the section first.
 */
const has = (object: Json | undefined, key: string): boolean => object !== undefined && Object.hasOwn(object, key);

/**
 * Returns the value unchanged, neither trimmed nor shortened. An undefined value fails, so calling
 * this without has first makes a field mandatory, as inventoryItem does for the name.
 */
function text(value: unknown, max = TEXT_MAX): string {
  if (typeof value !== 'string' || value.length > max) fail();
  return value as string;
}
function bool(value: unknown): boolean {
  if (typeof value !== 'boolean') fail();
  return value as boolean;
}
function object(value: unknown): Json {
  if (!isObject(value)) fail();
  return value as Json;
}
/**
 * Checks only the array and its length; the entries remain unknown until the caller maps them
 * through object or text. An empty array passes.
 */
function list(value: unknown, max = LIST_MAX): unknown[] {
  if (!Array.isArray(value) || value.length > max) fail();
  return value as unknown[];
}
function texts(value: unknown, max = LIST_MAX): string[] {
  // The arrow function matters: map passes the index as second argument, which text would take as
  // its maximum, so the first entry would be allowed no characters at all.
  return list(value, max).map((entry) => text(entry, VALUE_MAX));
}
/**
 * Undefined means the key is absent and nothing else. A key that is present with a value isObject
 * rejects fails the manifest instead of reading as absent.
 */
const optionalObject = (owner: Json | undefined, key: string): Json | undefined => (has(owner, key) ? object(owner![key]) : undefined);

/** A string field that is only reported as there and empty or not (a path, an address, a key). */
function slot(owner: Json | undefined, key: string): { present: boolean; empty: boolean } {
  // Both flags are false for an absent field, so empty implies present. Counts of empties
  // elsewhere rely on this and never include absent fields.
  if (!has(owner, key)) return { present: false, empty: false };
  return { present: true, empty: text(owner![key], VALUE_MAX) === '' };
}
/** A declared text shown as it stands, with its presence. */
function shownText(owner: Json | undefined, key: string): { present: boolean; value: string } {
  // An absent text and a declared empty one share the same value, and only `present` tells them
  // apart. The text is copied out, so it has the tighter default bound.
  if (!has(owner, key)) return { present: false, value: '' };
  return { present: true, value: text(owner![key]) };
}
/** A display text that may carry a localisation placeholder, which is never echoed. */
function localizable(owner: Json | undefined, key: string): { status: string; value: string } {
  // The value is filled only for the status `available`. The other three statuses leave it empty,
  // so a reader has to look at the status to know why there is no text.
  if (!has(owner, key)) return { status: 'missing', value: '' };
  const value = text(owner![key]);
  if (value === '') return { status: 'empty', value: '' };
  // One placeholder withholds the whole text: `Hello __MSG_appName__` gives `localized_unresolved`
  // and not the word Hello.
  if (PLACEHOLDER.test(value)) return { status: 'localized_unresolved', value: '' };
  return { status: 'available', value };
}
/**
 * An absent flag gives value false, the same as a declared false, so counters that separate the
 * two must test `present` as well.
 */
function recordedBool(owner: Json | undefined, key: string): { present: boolean; value: boolean } {
  if (!has(owner, key)) return { present: false, value: false };
  return { present: true, value: bool(owner![key]) };
}
/**
 * Fails on too many or too long keys instead of cutting the list, so the names returned are
 * complete. They come in JavaScript's own key order, where integer-like keys rise numerically:
 * `128` before `16` in the manifest comes back as 16, 128.
 */
function keysOf(value: Json): string[] {
  const keys = Object.keys(value);
  if (keys.length > KEYS_MAX || keys.some((key) => key.length > KEY_MAX)) fail();
  return keys;
}
/**
 * Tells apart an absent icon, a single path and a map of paths. Only the map's keys leave this
 * method; the paths are checked for type and length and then dropped, so the single form has no
 * keys to report.
 */
function iconDeclaration(owner: Json | undefined): { kind: string; keys: string[] } {
  if (!has(owner, 'default_icon')) return { kind: 'missing', keys: [] };
  const value = owner!.default_icon;
  if (typeof value === 'string') {
    text(value, VALUE_MAX);
    return { kind: 'string', keys: [] };
  }
  const icons = object(value);
  for (const entry of Object.values(icons)) text(entry, VALUE_MAX);
  return { kind: 'object', keys: keysOf(icons) };
}
/**
 * Duplicates count each time they occur. The test runs once for each value, which lets
 * webAccessibleResources do a type check inside it.
 */
const count = <T>(values: readonly T[], test: (value: T) => boolean): number => values.filter(test).length;

/**
 * Unlike most lists here, the texts themselves are returned, in declared order and with duplicates
 * kept.
 */
function declaredList(manifest: Json, key: string): { present: boolean; values: string[] } {
  if (!has(manifest, key)) return { present: false, values: [] };
  return { present: true, values: texts(manifest[key]) };
}

/**
 * Null stands for an undeclared section and an empty array for a declared but empty one. Callers
 * carry that difference on as `present`, so the two must not be merged.
 */
function contentScripts(manifest: Json): Json[] | null {
  if (!has(manifest, 'content_scripts')) return null;
  return list(manifest.content_scripts).map(object);
}

/**
 * The true, false and undeclared counts add up to scriptCount. Scripts declaring true, false and
 * nothing give 1, 1 and 1 of 3. With null every count is zero and `present` is false, while an
 * empty section also counts zero but is present.
 */
function booleanCounts(scripts: Json[] | null, key: string) {
  if (scripts === null) return { present: false, scriptCount: 0, trueCount: 0, falseCount: 0, undeclaredCount: 0 };
  const values = scripts.map((script) => (has(script, key) ? bool(script[key]) : undefined));
  return {
    present: true,
    scriptCount: scripts.length,
    trueCount: count(values, (value) => value === true),
    falseCount: count(values, (value) => value === false),
    undeclaredCount: count(values, (value) => value === undefined),
  };
}

/**
 * The comparison is exact, including case, so `main` is refused where `MAIN` is allowed. An
 * unlisted value fails the manifest and is not counted as undeclared.
 */
function enumValue(value: unknown, allowed: readonly string[]): string {
  const declared = text(value);
  if (!allowed.includes(declared)) fail();
  return declared;
}

/** Counts of an optional list member of each content script: declared, absent, entries, empty lists. */
function listCounts(scripts: Json[], key: string) {
  // Undefined marks a script without the member, keeping it apart from one with an empty list. For
  // lists of two entries, none, and an absent member, the result is declared 2, undeclared 1,
  // entries 2, empty 1: the empty list counts as declared too.
  const lists = scripts.map((script) => (has(script, key) ? texts(script[key]) : undefined));
  return {
    declared: count(lists, (value) => value !== undefined),
    undeclared: count(lists, (value) => value === undefined),
    entries: lists.reduce((sum, value) => sum + (value?.length ?? 0), 0),
    empty: count(lists, (value) => value !== undefined && value.length === 0),
  };
}

/**
 * Reads the content scripts once and derives several groups of counts from that one array, so
 * scriptCount agrees across them. Permissions and script matches keep their texts; the other
 * script lists are reduced to numbers.
 */
function permissionDeclarations(manifest: Json) {
  const scripts = contentScripts(manifest);
  // One slot per script, undefined where the member is absent, so the undeclared count can be
  // taken from the same array. Without content scripts the whole array is undefined, and the
  // counts below fall back to an empty one and give zero.
  const runAt = scripts?.map((script) => (has(script, 'run_at') ? enumValue(script.run_at, ['document_start', 'document_end', 'document_idle']) : undefined));
  const world = scripts?.map((script) => (has(script, 'world') ? enumValue(script.world, ['ISOLATED', 'MAIN']) : undefined));
  const present = scripts !== null;
  const scriptCount = scripts?.length ?? 0;
  // Every list member gets its counts even when no section is declared. They are then all zero,
  // and `present` says whether that means no section or no entries.
  const of = (key: string) => listCounts(scripts ?? [], key);
  const exclude = of('exclude_matches');
  const includeGlobs = of('include_globs');
  const excludeGlobs = of('exclude_globs');
  const css = of('css');
  const js = of('js');
  return {
    permissions: declaredList(manifest, 'permissions'),
    optionalPermissions: declaredList(manifest, 'optional_permissions'),
    hostPermissions: declaredList(manifest, 'host_permissions'),
    optionalHostPermissions: declaredList(manifest, 'optional_host_permissions'),
    contentScriptMatches: { present, values: (scripts ?? []).map((script) => (has(script, 'matches') ? texts(script.matches) : [])) },
    contentScriptRunAt: {
      present,
      scriptCount,
      documentStartCount: count(runAt ?? [], (value) => value === 'document_start'),
      documentEndCount: count(runAt ?? [], (value) => value === 'document_end'),
      documentIdleCount: count(runAt ?? [], (value) => value === 'document_idle'),
      undeclaredCount: count(runAt ?? [], (value) => value === undefined),
    },
    contentScriptAllFrames: booleanCounts(scripts, 'all_frames'),
    contentScriptMatchOriginAsFallback: booleanCounts(scripts, 'match_origin_as_fallback'),
    contentScriptMatchAboutBlank: booleanCounts(scripts, 'match_about_blank'),
    contentScriptWorld: {
      present,
      scriptCount,
      isolatedCount: count(world ?? [], (value) => value === 'ISOLATED'),
      mainCount: count(world ?? [], (value) => value === 'MAIN'),
      undeclaredCount: count(world ?? [], (value) => value === undefined),
    },
    contentScriptExcludeMatches: {
      present,
      scriptCount,
      declaredCount: exclude.declared,
      undeclaredCount: exclude.undeclared,
      emptyCount: exclude.empty,
      patternCount: exclude.entries,
    },
    contentScriptGlobs: {
      present,
      scriptCount,
      includeDeclaredCount: includeGlobs.declared,
      includeUndeclaredCount: includeGlobs.undeclared,
      includeGlobCount: includeGlobs.entries,
      includeEmptyCount: includeGlobs.empty,
      excludeDeclaredCount: excludeGlobs.declared,
      excludeUndeclaredCount: excludeGlobs.undeclared,
      excludeGlobCount: excludeGlobs.entries,
      excludeEmptyCount: excludeGlobs.empty,
    },
    contentScriptFiles: {
      present,
      scriptCount,
      cssDeclaredCount: css.declared,
      cssUndeclaredCount: css.undeclared,
      cssFileCount: css.entries,
      cssEmptyCount: css.empty,
      jsDeclaredCount: js.declared,
      jsUndeclaredCount: js.undeclared,
      jsFileCount: js.entries,
      jsEmptyCount: js.empty,
    },
    declarativeNetRequest: declarativeNetRequest(manifest),
    inputComponents: inputComponents(manifest),
    requirements: requirements(manifest),
    author: author(manifest),
    ttsEngine: ttsEngine(manifest),
    mimeTypesHandler: mimeTypesHandler(manifest),
    fileHandlers: fileHandlers(manifest),
    sharedModuleExport: sharedModuleExport(manifest),
    sharedModuleImport: sharedModuleImport(manifest),
  };
}

/**
 * The section, its rule list and the members of each rule are optional on their own, so each level
 * reports its own presence. A section without `rule_resources` is present with zero rule sets and
 * is not reported as having an empty list.
 */
function declarativeNetRequest(manifest: Json) {
  const dnr = optionalObject(manifest, 'declarative_net_request');
  const rules = has(dnr, 'rule_resources') ? list(dnr!.rule_resources).map(object) : null;
  // Gives one slot per rule, so declared and undeclared counts add up to ruleSetCount. The empties
  // are part of the declared ones.
  const slots = (key: string) => (rules ?? []).map((rule) => slot(rule, key));
  const ids = slots('id');
  const paths = slots('path');
  const enabled = (rules ?? []).map((rule) => (has(rule, 'enabled') ? bool(rule.enabled) : undefined));
  return {
    present: dnr !== undefined,
    ruleResourcesPresent: rules !== null,
    ruleSetCount: rules?.length ?? 0,
    ruleResourcesEmpty: rules !== null && rules.length === 0,
    idDeclaredCount: count(ids, (value) => value.present),
    idUndeclaredCount: count(ids, (value) => !value.present),
    idEmptyCount: count(ids, (value) => value.empty),
    pathDeclaredCount: count(paths, (value) => value.present),
    pathUndeclaredCount: count(paths, (value) => !value.present),
    pathEmptyCount: count(paths, (value) => value.empty),
    enabledTrueCount: count(enabled, (value) => value === true),
    enabledFalseCount: count(enabled, (value) => value === false),
    enabledUndeclaredCount: count(enabled, (value) => value === undefined),
  };
}

/** A member that is a text or a list of texts: its shape, values and empties. */
function textOrList(owner: Json, key: string) {
  // Absent is neither string nor array, so the string and array counts add up to the declared
  // count.
  if (!has(owner, key)) return { declared: false, string: false, array: false, values: 0, emptyValues: 0, emptyArray: false };
  const value = owner[key];
  if (typeof value === 'string') {
    text(value, VALUE_MAX);
    // A single text leaves `values` at 0, because that number counts list entries only. An empty
    // single text still adds 1 to emptyValues, so `emptyValues` can be larger than `values`.
    return { declared: true, string: true, array: false, values: 0, emptyValues: value === '' ? 1 : 0, emptyArray: false };
  }
  const values = texts(value);
  // For a list of `en` and an empty text this gives values 2 and emptyValues 1. An empty list
  // gives 0 for both and sets emptyArray.
  return { declared: true, string: false, array: true, values: values.length, emptyValues: count(values, (entry) => entry === ''), emptyArray: values.length === 0 };
}

/**
 * Two members take either a text or a list and go through textOrList; the others are plain slots.
 * Each array holds one result per component, so the sums and counts below run over the same
 * components.
 */
function inputComponents(manifest: Json) {
  const components = has(manifest, 'input_components') ? list(manifest.input_components).map(object) : null;
  const all = components ?? [];
  const language = all.map((component) => textOrList(component, 'language'));
  const layouts = all.map((component) => textOrList(component, 'layouts'));
  const slots = (key: string) => all.map((component) => slot(component, key));
  const ids = slots('id');
  const inputView = slots('input_view');
  const optionsPage = slots('options_page');
  const names = slots('name');
  // Adds up a number from each component where count would only say how many components match.
  // Lists of two and three languages give 5 values from 2 components.
  const sum = (values: ReturnType<typeof textOrList>[], pick: (value: ReturnType<typeof textOrList>) => number) => values.reduce((total, value) => total + pick(value), 0);
  return {
    present: components !== null,
    componentCount: all.length,
    nameEmptyCount: count(names, (value) => value.empty),
    idDeclaredCount: count(ids, (value) => value.present),
    idEmptyCount: count(ids, (value) => value.empty),
    languageDeclaredCount: count(language, (value) => value.declared),
    languageStringCount: count(language, (value) => value.string),
    languageArrayCount: count(language, (value) => value.array),
    languageValueCount: sum(language, (value) => value.values),
    languageEmptyValueCount: sum(language, (value) => value.emptyValues),
    languageEmptyArrayCount: count(language, (value) => value.emptyArray),
    layoutsDeclaredCount: count(layouts, (value) => value.declared),
    layoutsStringCount: count(layouts, (value) => value.string),
    layoutsArrayCount: count(layouts, (value) => value.array),
    layoutsValueCount: sum(layouts, (value) => value.values),
    layoutsEmptyValueCount: sum(layouts, (value) => value.emptyValues),
    layoutsEmptyArrayCount: count(layouts, (value) => value.emptyArray),
    inputViewDeclaredCount: count(inputView, (value) => value.present),
    inputViewEmptyCount: count(inputView, (value) => value.empty),
    optionsPageDeclaredCount: count(optionsPage, (value) => value.present),
    optionsPageEmptyCount: count(optionsPage, (value) => value.empty),
  };
}

function requirements(manifest: Json) {
  const declared = optionalObject(manifest, 'requirements');
  // The retired `plugins` requirement and anything unknown refuse the manifest.
  if (declared !== undefined && Object.keys(declared).some((key) => key !== '3D')) fail();
  // Passing the optional parent on means an absent `requirements` leaves this undefined without a
  // separate test.
  const threeD = optionalObject(declared, '3D');
  // Refusal here is by key, whatever the value: any member other than `features` fails the
  // manifest, while an empty object passes and is reported as present without features.
  if (threeD !== undefined && Object.keys(threeD).some((key) => key !== 'features')) fail();
  const features = has(threeD, 'features') ? texts(threeD!.features) : null;
  // With unknown names refused, the two feature counts add up to featuresCount. Repeats are
  // allowed, so `webgl` listed twice counts 2. A null list makes the condition undefined and
  // passes.
  if (features?.some((feature) => feature !== 'webgl' && feature !== 'css3d')) fail();
  return {
    present: declared !== undefined,
    threeDPresent: threeD !== undefined,
    featuresPresent: features !== null,
    featuresCount: features?.length ?? 0,
    featuresEmpty: features !== null && features.length === 0,
    webglFeatureCount: count(features ?? [], (feature) => feature === 'webgl'),
    css3dFeatureCount: count(features ?? [], (feature) => feature === 'css3d'),
  };
}

/**
 * Only the email's presence and emptiness are reported, never the address. Other members of the
 * object are neither checked nor reported.
 */
function author(manifest: Json) {
  const declared = optionalObject(manifest, 'author');
  const email = slot(declared, 'email');
  return { present: declared !== undefined, emailPresent: email.present, emailEmpty: email.empty };
}

/**
 * The closed list of event names, which also sets the bound on each voice's event list, so adding
 * a name raises that bound by four. The item's counters are written out by name and need a
 * matching one.
 */
const TTS_EVENTS = ['start', 'word', 'sentence', 'marker', 'end', 'error'] as const;
const VOICE_KEYS = new Set(['voice_name', 'lang', 'remote', 'event_types', 'gender']);
const TTS_KEYS = new Set(['voices', 'sample_rate', 'buffer_size']);

/**
 * Keys are checked against fixed sets at both levels, so an engine or voice with an unknown member
 * fails the manifest. The counts then run over one array per member, each with one entry per
 * voice.
 */
function ttsEngine(manifest: Json) {
  const declared = optionalObject(manifest, 'tts_engine');
  if (declared !== undefined && Object.keys(declared).some((key) => !TTS_KEYS.has(key))) fail();
  const voices = has(declared, 'voices') ? list(declared!.voices).map(object) : null;
  const all = voices ?? [];
  for (const voice of all) if (Object.keys(voice).some((key) => !VOICE_KEYS.has(key))) fail();
  // Any safe integer passes, zero and negative ones included. The number itself is not copied; the
  // item says only that it was declared.
  if (has(declared, 'sample_rate') && !Number.isSafeInteger(declared!.sample_rate)) fail();
  if (has(declared, 'buffer_size') && !Number.isSafeInteger(declared!.buffer_size)) fail();
  const names = all.map((voice) => slot(voice, 'voice_name'));
  const langs = all.map((voice) => slot(voice, 'lang'));
  const remote = all.map((voice) => recordedBool(voice, 'remote'));
  // At six event names the bound is 24 entries per voice, so some repetition is accepted. An
  // undefined entry marks a voice without the member.
  const events = all.map((voice) => (has(voice, 'event_types') ? texts(voice.event_types, TTS_EVENTS.length * 4) : undefined));
  // Joins the events of all voices, so the per-event counts are totals of declarations and not of
  // voices: two voices that both list `start` give 2.
  const flat = events.flatMap((value) => value ?? []);
  // Refusing unknown names makes the six per-event counts add up to eventTypeCount.
  if (flat.some((event) => !(TTS_EVENTS as readonly string[]).includes(event))) fail();
  const genders = all.map((voice) => slot(voice, 'gender'));
  const eventCount = (name: string) => count(flat, (event) => event === name);
  return {
    present: declared !== undefined,
    voicesPresent: voices !== null,
    voiceCount: all.length,
    voiceNameEmptyCount: count(names, (value) => value.empty),
    langUndeclaredCount: count(langs, (value) => !value.present),
    langEmptyCount: count(langs, (value) => value.empty),
    remoteTrueCount: count(remote, (value) => value.present && value.value),
    remoteFalseCount: count(remote, (value) => value.present && !value.value),
    remoteUndeclaredCount: count(remote, (value) => !value.present),
    eventTypesDeclaredCount: count(events, (value) => value !== undefined),
    eventTypesUndeclaredCount: count(events, (value) => value === undefined),
    eventTypesEmptyCount: count(events, (value) => value !== undefined && value.length === 0),
    eventTypeCount: flat.length,
    eventStartCount: eventCount('start'),
    eventWordCount: eventCount('word'),
    eventSentenceCount: eventCount('sentence'),
    eventMarkerCount: eventCount('marker'),
    eventEndCount: eventCount('end'),
    eventErrorCount: eventCount('error'),
    genderDeclaredCount: count(genders, (value) => value.present),
    genderUndeclaredCount: count(genders, (value) => !value.present),
    sampleRatePresent: has(declared, 'sample_rate'),
    bufferSizePresent: has(declared, 'buffer_size'),
  };
}

/**
 * Accepts two forms, an object keyed by type with a handler for each, or a list of types sharing
 * one page. Both answer with the same set of fields, and those of the form not used keep their
 * zeros.
 */
function mimeTypesHandler(manifest: Json) {
  const present = has(manifest, 'mime_types_handler');
  // Shared starting point for all three answers, with `present` already right for each. The format
  // reads `list` even when nothing is declared, so `present` has to be read first.
  const empty = {
    present,
    format: 'list',
    entryCount: 0,
    emptyEntryCount: 0,
    handlerUrlNonEmptyCount: 0,
    handlerUrlEmptyCount: 0,
    canEmbedTrueCount: 0,
    canEmbedFalseCount: 0,
    canEmbedUndeclaredCount: 0,
    legacyHandlerUrlPresent: false,
    legacyHandlerUrlEmpty: false,
  };
  if (!present) return empty;
  const value = manifest.mime_types_handler;
  if (isObject(value)) {
    const entries = Object.entries(value);
    // Objects do not pass through list, so the bound on entries is applied by hand, before any
    // handler is examined.
    if (entries.length > LIST_MAX) fail();
    const handlers = entries.map(([, entry]) => object(entry));
    // An entry without a handler address is in neither address count, so the two may add up to
    // less than entryCount. For `can_embed` the absent ones have their own count and the three do
    // add up.
    const urls = handlers.map((handler) => slot(handler, 'handler_url'));
    const embed = handlers.map((handler) => recordedBool(handler, 'can_embed'));
    return {
      ...empty,
      format: 'dictionary',
      entryCount: entries.length,
      emptyEntryCount: count(entries, ([key]) => key === ''),
      handlerUrlNonEmptyCount: count(urls, (url) => url.present && !url.empty),
      handlerUrlEmptyCount: count(urls, (url) => url.empty),
      canEmbedTrueCount: count(embed, (entry) => entry.present && entry.value),
      canEmbedFalseCount: count(embed, (entry) => entry.present && !entry.value),
      canEmbedUndeclaredCount: count(embed, (entry) => !entry.present),
    };
  }
  // The older form: a list of MIME types beside one shared `mime_types_handler` page.
  const types = texts(value);
  // The shared page sits beside the list, at the top level of the manifest. It is read only in
  // this form, so the object form leaves both legacy flags false.
  const shared = slot(manifest, 'mime_types_handler_url');
  return {
    ...empty,
    entryCount: types.length,
    emptyEntryCount: count(types, (type) => type === ''),
    legacyHandlerUrlPresent: shared.present,
    legacyHandlerUrlEmpty: shared.empty,
  };
}

/**
 * Flattens three levels, from handlers through accepted types to file extensions, and keeps an
 * array for each level, so every count is a total over all handlers.
 */
function fileHandlers(manifest: Json) {
  const handlers = has(manifest, 'file_handlers') ? list(manifest.file_handlers).map(object) : null;
  const all = handlers ?? [];
  const actions = all.map((handler) => slot(handler, 'action'));
  const names = all.map((handler) => slot(handler, 'name'));
  // A handler without `accept` gets an empty object and is therefore included in emptyAcceptCount
  // together with one that declares an empty object.
  const accepts = all.map((handler) => (has(handler, 'accept') ? object(handler.accept) : {}));
  const mimeEntries = accepts.flatMap((accept) => Object.entries(accept));
  // The bound holds for all handlers together: two with 600 types each make 1200 and fail, though
  // either alone would pass.
  if (mimeEntries.length > LIST_MAX) fail();
  // A single text becomes a list of one. With `.txt` for one type and a list of `.png` and an
  // empty text for another, there are 2 entries, 3 extension values, 1 empty value and no empty
  // list.
  const extensionLists = mimeEntries.map(([, value]) => (typeof value === 'string' ? [text(value, VALUE_MAX)] : texts(value)));
  const extensionValues = extensionLists.flat();
  const icons = all.map((handler) => (has(handler, 'icons') ? list(handler.icons).map(object) : undefined));
  // Called for its check alone: a `src` that is not a text, or is too long, fails the manifest. An
  // icon without `src` passes, and nothing about it is reported.
  for (const icon of icons.flatMap((value) => value ?? [])) slot(icon, 'src');
  const launch = all.map((handler) => slot(handler, 'launch_type'));
  return {
    present: handlers !== null,
    handlerCount: all.length,
    empty: handlers !== null && all.length === 0,
    actionEmptyCount: count(actions, (value) => value.empty),
    nameEmptyCount: count(names, (value) => value.empty),
    acceptEntryCount: mimeEntries.length,
    emptyMimeTypeCount: count(mimeEntries, ([key]) => key === ''),
    emptyAcceptCount: count(accepts, (accept) => Object.keys(accept).length === 0),
    extensionValueCount: extensionValues.length,
    emptyExtensionValueCount: count(extensionValues, (value) => value === ''),
    emptyExtensionListCount: count(extensionLists, (value) => value.length === 0),
    iconsDeclaredCount: count(icons, (value) => value !== undefined),
    emptyIconsCount: count(icons, (value) => value !== undefined && value.length === 0),
    iconCount: icons.reduce((sum, value) => sum + (value?.length ?? 0), 0),
    launchTypeDeclaredCount: count(launch, (value) => value.present),
    launchTypeEmptyCount: count(launch, (value) => value.empty),
  };
}

/**
 * The allowlist entries are checked and counted but not copied. An absent list and an empty one
 * both count 0, and the two flags tell them apart.
 */
function sharedModuleExport(manifest: Json) {
  const declared = optionalObject(manifest, 'export');
  const allowlist = has(declared, 'allowlist') ? texts(declared!.allowlist) : null;
  return {
    present: declared !== undefined,
    allowlistPresent: allowlist !== null,
    allowlistEntryCount: allowlist?.length ?? 0,
    allowlistEmpty: allowlist !== null && allowlist.length === 0,
  };
}

function sharedModuleImport(manifest: Json) {
  const entries = has(manifest, 'import') ? list(manifest.import).map(object) : null;
  const all = entries ?? [];
  // Read without has, so the id is mandatory: an entry without one fails the whole manifest. Its
  // value is dropped after the check.
  for (const entry of all) text(entry.id, VALUE_MAX);
  return {
    present: entries !== null,
    entryCount: all.length,
    minimumVersionEntryCount: count(all, (entry) => slot(entry, 'minimum_version').present),
  };
}

/**
 * The fields returned are spread straight into the item, so their names are the item's own names
 * and must not clash with others there. Command names are the keys of the object, which
 * Object.values leaves behind.
 */
function commandSummaries(manifest: Json) {
  const commands = optionalObject(manifest, 'commands');
  const entries = Object.values(commands ?? {}).map(object);
  if (entries.length > LIST_MAX) fail();
  const global = entries.map((entry) => recordedBool(entry, 'global'));
  // Yields undefined without a suggested key, 0 for a single text and the number of platforms for
  // an object. Only objects thus add to the entry total: one text and one object with `default`
  // and `mac` give 2.
  const keys = entries.map((entry) => {
    if (!has(entry, 'suggested_key')) return undefined;
    const value = entry.suggested_key;
    if (typeof value === 'string') {
      text(value);
      return 0;
    }
    const platforms = object(value);
    for (const key of Object.values(platforms)) text(key);
    return keysOf(platforms).length;
  });
  // Needed beside the numbers above, since an empty object yields 0 there just as a text does. The
  // three kinds add up to the number of commands.
  const kinds = entries.map((entry) => (has(entry, 'suggested_key') ? (typeof entry.suggested_key === 'string' ? 'string' : 'object') : 'none'));
  const descriptions = entries.map((entry) => slot(entry, 'description'));
  return {
    commandsPresent: commands !== undefined,
    commandsCount: entries.length,
    commandsGlobal: {
      globalTrueCount: count(global, (value) => value.present && value.value),
      globalFalseCount: count(global, (value) => value.present && !value.value),
      globalUndeclaredCount: count(global, (value) => !value.present),
    },
    commandsSuggestedKey: {
      suggestedKeyStringCount: count(kinds, (kind) => kind === 'string'),
      suggestedKeyObjectCount: count(kinds, (kind) => kind === 'object'),
      suggestedKeyUndeclaredCount: count(kinds, (kind) => kind === 'none'),
      suggestedKeyObjectEntryCount: keys.reduce<number>((sum, value) => sum + (value ?? 0), 0),
    },
    commandsDescription: {
      descriptionNonEmptyStringCount: count(descriptions, (value) => value.present && !value.empty),
      descriptionEmptyStringCount: count(descriptions, (value) => value.empty),
      descriptionUndeclaredCount: count(descriptions, (value) => !value.present),
    },
  };
}

/**
 * Recognises the form from the entries: all texts, or all objects. A mixture falls through to the
 * object form and fails on its first text.
 */
function webAccessibleResources(manifest: Json) {
  if (!has(manifest, 'web_accessible_resources')) {
    return { present: false, format: 'missing', entries: 0, rules: 0, dynamic: 0 };
  }
  const value = list(manifest.web_accessible_resources);
  // Must come before the next test, because every is true for an empty array, which would then be
  // reported as `string_list`.
  if (value.length === 0) return { present: true, format: 'empty_array', entries: 0, rules: 0, dynamic: 0 };
  if (value.every((entry) => typeof entry === 'string')) {
    // The entries are known to be texts by now; texts is called again for the length bound on
    // each.
    return { present: true, format: 'string_list', entries: texts(value).length, rules: 0, dynamic: 0 };
  }
  const rules = value.map(object);
  let entries = 0;
  // Only resources are counted, and a rule without them adds nothing. The other two lists are
  // checked and dropped. Rules with three and two resources give 5 entries and 2 rules.
  for (const rule of rules) {
    entries += has(rule, 'resources') ? texts(rule.resources).length : 0;
    if (has(rule, 'matches')) texts(rule.matches);
    if (has(rule, 'extension_ids')) texts(rule.extension_ids);
  }
  // The type check runs inside the test, but only for rules that declare the flag. A declared
  // false and an absent flag are equally left out of the count.
  const dynamic = count(rules, (rule) => has(rule, 'use_dynamic_url') && bool(rule.use_dynamic_url));
  return { present: true, format: 'object_rules', entries, rules: rules.length, dynamic };
}

function contentSecurityPolicy(manifest: Json) {
  // With no owner, slot answers absent and not empty whatever the key is, which gives both policy
  // parts their neutral value in the right shape.
  const none = { present: false, format: 'missing', stringEmpty: false, pages: slot(undefined, ''), sandbox: slot(undefined, '') };
  if (!has(manifest, 'content_security_policy')) return none;
  const value = manifest.content_security_policy;
  // A policy given as one text may be four times the usual bound, 8192 units, while each part of
  // the object form keeps the usual 2048. The two part fields stay absent here.
  if (typeof value === 'string') return { ...none, present: true, format: 'string', stringEmpty: text(value, VALUE_MAX * 4) === '' };
  const policy = object(value);
  // Only these two members are read; others in the object are neither checked nor counted.
  return { ...none, present: true, format: 'object', pages: slot(policy, 'extension_pages'), sandbox: slot(policy, 'sandbox') };
}

/**
 * Each section must be an object when declared, but only its keys are counted and its values are
 * not looked at. Without a theme all four sections come out undeclared with 0 entries.
 */
function themeSections(theme: Json | undefined) {
  const section = (key: string) => {
    const declared = optionalObject(theme, key);
    const entryCount = declared === undefined ? 0 : Object.keys(declared).length;
    if (entryCount > THEME_ENTRIES_MAX) fail();
    return { declared: declared !== undefined, entryCount };
  };
  return { images: section('images'), colors: section('colors'), tints: section('tints'), properties: section('properties') };
}

/** The item of one installed extension; `id` and `preferenceState` come from its preference entry. */
export function inventoryItem(id: string, preferenceState: string, manifest: Json) {
  // Name and version are the two top-level fields read without has, so a manifest lacking either
  // is refused. Everything after them is optional, and a section may be absent without affecting
  // the others.
  const name = text(manifest.name);
  const version = text(manifest.version, 64);
  const shortName = localizable(manifest, 'short_name');
  const homepage = shownText(manifest, 'homepage_url');
  const incognito = shownText(manifest, 'incognito');
  const defaultLocale = shownText(manifest, 'default_locale');
  // The current and the older toolbar section are read side by side and reported separately;
  // neither stands in for the other when only one is declared.
  const action = optionalObject(manifest, 'action');
  const browserAction = optionalObject(manifest, 'browser_action');
  const actionTitle = localizable(action, 'default_title');
  const browserActionTitle = localizable(browserAction, 'default_title');
  const icons = optionalObject(manifest, 'icons');
  // Checks the icon paths, which are not reported. The key names are checked later, when keysOf
  // lists them for the item.
  for (const entry of Object.values(icons ?? {})) text(entry, VALUE_MAX);
  const actionIcon = iconDeclaration(action);
  const browserActionIcon = iconDeclaration(browserAction);
  const actionPopup = slot(action, 'default_popup');
  const browserActionPopup = slot(browserAction, 'default_popup');
  const optionsPage = slot(manifest, 'options_page');
  const optionsUI = optionalObject(manifest, 'options_ui');
  const optionsUIPage = slot(optionsUI, 'page');
  const openInTab = recordedBool(optionsUI, 'open_in_tab');
  const overrides = optionalObject(manifest, 'chrome_url_overrides');
  const sidePanel = optionalObject(manifest, 'side_panel');
  const sidePanelPath = slot(sidePanel, 'default_path');
  const devtools = slot(manifest, 'devtools_page');
  const background = optionalObject(manifest, 'background');
  const serviceWorker = slot(background, 'service_worker');
  // Null keeps an undeclared list apart from an empty one, and the item turns it into a presence
  // flag and a count. The same pattern serves the other optional lists in this method.
  const scripts = has(background, 'scripts') ? texts(background!.scripts) : null;
  // The result is dropped on purpose: the item has no field for the page, yet a value of the wrong
  // type or length still refuses the manifest.
  if (has(background, 'page')) slot(background, 'page');
  const persistent = recordedBool(background, 'persistent');
  const backgroundType = shownText(background, 'type');
  const omnibox = optionalObject(manifest, 'omnibox');
  const keyword = slot(omnibox, 'keyword');
  const offline = recordedBool(manifest, 'offline_enabled');
  const updateUrl = slot(manifest, 'update_url');
  const resources = webAccessibleResources(manifest);
  const csp = contentSecurityPolicy(manifest);
  const sandbox = optionalObject(manifest, 'sandbox');
  const sandboxPages = has(sandbox, 'pages') ? texts(sandbox!.pages) : null;
  const storage = optionalObject(manifest, 'storage');
  const managedSchema = slot(storage, 'managed_schema');
  const settingsOverrides = optionalObject(manifest, 'chrome_settings_overrides');
  const startupPages = has(settingsOverrides, 'startup_pages') ? texts(settingsOverrides!.startup_pages) : null;
  // Checked here because the item reports only that the key exists, which has alone would confirm
  // for a value of any type.
  if (has(settingsOverrides, 'homepage')) text(settingsOverrides!.homepage, VALUE_MAX);
  // The provider only has to be an object; its members are not examined and only its presence is
  // reported.
  if (has(settingsOverrides, 'search_provider')) object(settingsOverrides!.search_provider);
  const connectable = optionalObject(manifest, 'externally_connectable');
  const connectableIds = has(connectable, 'ids') ? texts(connectable!.ids) : null;
  const connectableMatches = has(connectable, 'matches') ? texts(connectable!.matches) : null;
  const tlsChannel = recordedBool(connectable, 'accepts_tls_channel_id');
  const oauth2 = optionalObject(manifest, 'oauth2');
  const clientId = slot(oauth2, 'client_id');
  const scopes = has(oauth2, 'scopes') ? texts(oauth2!.scopes) : null;
  // Only presence and emptiness of the key are kept, within the 2048 unit bound. The key itself
  // never reaches the item.
  const key = slot(manifest, 'key');
  const opener = optionalObject(manifest, 'cross_origin_opener_policy');
  const openerValue = slot(opener, 'value');
  const embedder = optionalObject(manifest, 'cross_origin_embedder_policy');
  const embedderValue = slot(embedder, 'value');
  const versionName = shownText(manifest, 'version_name');
  const minimumChrome = shownText(manifest, 'minimum_chrome_version');
  const manifestVersionPresent = has(manifest, 'manifest_version');
  // The number is optional but must be a safe integer when given. No range is checked, so a
  // declared 0 looks like the fallback for an absent one, and manifestVersionPresent decides
  // between them.
  if (manifestVersionPresent && !Number.isSafeInteger(manifest.manifest_version)) fail();
  const themeObject = optionalObject(manifest, 'theme');
  const description = localizable(manifest, 'description');
  if (description.status === 'available') text(manifest.description, DESCRIPTION_MAX);

  // Some checks still run while this object is being built, in keysOf, commandSummaries,
  // themeSections and permissionDeclarations. A throw there ends the method before anything is
  // returned, so no partial item gets out. A field added or renamed here needs the same change in
  // INVENTORY_ITEM_FIELDS, or the field test fails.
  return {
    id,
    name,
    version,
    preferenceState,
    shortNameStatus: shortName.status,
    shortName: shortName.value,
    homepageUrlPresent: homepage.present,
    homepageUrl: homepage.value,
    incognitoPresent: incognito.present,
    incognito: incognito.value,
    defaultLocalePresent: defaultLocale.present,
    defaultLocale: defaultLocale.value,
    actionDefaultTitleStatus: actionTitle.status,
    actionDefaultTitle: actionTitle.value,
    browserActionDefaultTitleStatus: browserActionTitle.status,
    browserActionDefaultTitle: browserActionTitle.value,
    iconKeysPresent: icons !== undefined,
    iconKeys: icons === undefined ? [] : keysOf(icons),
    actionDefaultIconKind: actionIcon.kind,
    actionDefaultIconKeys: actionIcon.keys,
    browserActionDefaultIconKind: browserActionIcon.kind,
    browserActionDefaultIconKeys: browserActionIcon.keys,
    actionDefaultPopupPresent: actionPopup.present,
    actionDefaultPopupEmpty: actionPopup.empty,
    browserActionDefaultPopupPresent: browserActionPopup.present,
    browserActionDefaultPopupEmpty: browserActionPopup.empty,
    optionsPagePresent: optionsPage.present,
    optionsPageEmpty: optionsPage.empty,
    optionsUIObjectPresent: optionsUI !== undefined,
    optionsUIPagePresent: optionsUIPage.present,
    optionsUIPageEmpty: optionsUIPage.empty,
    optionsUIOpenInTabPresent: openInTab.present,
    optionsUIOpenInTab: openInTab.value,
    chromeUrlOverridesPresent: overrides !== undefined,
    ...((bookmarks, history, newTab) => ({
      chromeUrlOverrideBookmarksPresent: bookmarks.present,
      chromeUrlOverrideBookmarksEmpty: bookmarks.empty,
      chromeUrlOverrideHistoryPresent: history.present,
      chromeUrlOverrideHistoryEmpty: history.empty,
      chromeUrlOverrideNewTabPresent: newTab.present,
      chromeUrlOverrideNewTabEmpty: newTab.empty,
    }))(slot(overrides, 'bookmarks'), slot(overrides, 'history'), slot(overrides, 'newtab')),
    sidePanelPresent: sidePanel !== undefined,
    sidePanelDefaultPathPresent: sidePanelPath.present,
    sidePanelDefaultPathEmpty: sidePanelPath.empty,
    devtoolsPagePresent: devtools.present,
    devtoolsPageEmpty: devtools.empty,
    backgroundPresent: background !== undefined,
    backgroundServiceWorkerPresent: serviceWorker.present,
    backgroundServiceWorkerEmpty: serviceWorker.empty,
    backgroundScriptsPresent: scripts !== null,
    backgroundScriptsCount: scripts?.length ?? 0,
    backgroundPersistentPresent: persistent.present,
    backgroundPersistent: persistent.value,
    backgroundTypePresent: backgroundType.present,
    backgroundType: backgroundType.value,
    ...commandSummaries(manifest),
    omniboxPresent: omnibox !== undefined,
    omniboxKeywordPresent: keyword.present,
    omniboxKeywordEmpty: keyword.empty,
    offlineEnabledPresent: offline.present,
    offlineEnabled: offline.value,
    updateUrlPresent: updateUrl.present,
    updateUrlEmpty: updateUrl.empty,
    webAccessibleResourcesPresent: resources.present,
    webAccessibleResourcesFormat: resources.format,
    webAccessibleResourceEntryCount: resources.entries,
    webAccessibleResourcesRuleCount: resources.rules,
    webAccessibleResourcesDynamicUrlTrueRuleCount: resources.dynamic,
    contentSecurityPolicyPresent: csp.present,
    contentSecurityPolicyFormat: csp.format,
    contentSecurityPolicyStringEmpty: csp.stringEmpty,
    contentSecurityPolicyExtensionPagesPresent: csp.pages.present,
    contentSecurityPolicyExtensionPagesEmpty: csp.pages.empty,
    contentSecurityPolicySandboxPresent: csp.sandbox.present,
    contentSecurityPolicySandboxEmpty: csp.sandbox.empty,
    sandboxPresent: sandbox !== undefined,
    sandboxPagesPresent: sandboxPages !== null,
    sandboxPageCount: sandboxPages?.length ?? 0,
    sandboxPagesEmpty: sandboxPages !== null && sandboxPages.length === 0,
    storagePresent: storage !== undefined,
    storageManagedSchemaPresent: managedSchema.present,
    storageManagedSchemaEmpty: managedSchema.empty,
    chromeSettingsOverridesPresent: settingsOverrides !== undefined,
    chromeSettingsOverridesHomepagePresent: has(settingsOverrides, 'homepage'),
    chromeSettingsOverridesSearchProviderPresent: has(settingsOverrides, 'search_provider'),
    chromeSettingsOverridesStartupPagesPresent: startupPages !== null,
    chromeSettingsOverridesStartupPagesCount: startupPages?.length ?? 0,
    chromeSettingsOverridesStartupPagesEmpty: startupPages !== null && startupPages.length === 0,
    externallyConnectablePresent: connectable !== undefined,
    externallyConnectableIdsPresent: connectableIds !== null,
    externallyConnectableIdCount: connectableIds?.length ?? 0,
    externallyConnectableMatchesPresent: connectableMatches !== null,
    externallyConnectableMatchCount: connectableMatches?.length ?? 0,
    externallyConnectableAcceptsTlsChannelIdPresent: tlsChannel.present,
    externallyConnectableAcceptsTlsChannelId: tlsChannel.value,
    oauth2Present: oauth2 !== undefined,
    oauth2ClientIdPresent: clientId.present,
    oauth2ClientIdEmpty: clientId.empty,
    oauth2ScopesPresent: scopes !== null,
    oauth2ScopeCount: scopes?.length ?? 0,
    oauth2ScopesEmpty: scopes !== null && scopes.length === 0,
    manifestKeyPresent: key.present,
    manifestKeyEmpty: key.empty,
    crossOriginOpenerPolicyPresent: opener !== undefined,
    crossOriginOpenerPolicyValuePresent: openerValue.present,
    crossOriginOpenerPolicyValueEmpty: openerValue.empty,
    crossOriginEmbedderPolicy: { present: embedder !== undefined, valuePresent: embedderValue.present, valueEmpty: embedderValue.empty },
    versionNamePresent: versionName.present,
    versionName: versionName.value,
    minimumChromeVersionPresent: minimumChrome.present,
    minimumChromeVersion: minimumChrome.value,
    manifestVersionPresent,
    manifestVersion: manifestVersionPresent ? (manifest.manifest_version as number) : 0,
    themeDeclaration: { themeObjectDeclared: themeObject !== undefined },
    themeSections: themeSections(themeObject),
    descriptionStatus: description.status,
    description: description.value,
    permissionDeclarations: permissionDeclarations(manifest),
  };
}

/**
 * Derived from the builder's result, so the type follows each change to the returned object and
 * cannot drift from it.
 */
export type InventoryItem = ReturnType<typeof inventoryItem>;
