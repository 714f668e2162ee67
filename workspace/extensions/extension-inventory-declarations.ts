/*
 * Turns the permission declarations of one inventory item into display data in two shapes: entries
 * that carry the declared values themselves, and finished Chinese lines that carry counts. The two
 * exported functions read the same object, share no mutable state and can be called in either
 * order. Values pass through small guards first, so a missing or mistyped count, flag or list
 * becomes a dash, false or an empty list. Without the declarations object there are no entries,
 * while the list of lines keeps its fixed length of nine.
 */
import type { InventoryItem, PermissionDeclarations } from './extension-inventory-fields.ts';

// The permission-related section at the foot of the detail: the content-script counts, the
// static rule sets, and the declared permission, host-permission and match values as text.
// The values are the manifest's declarations only, never what the browser granted.

export interface DeclarationLine {
  /** Empty for a line that is only a muted version text. */
  readonly label: string;
  readonly text: string;
  /**
   * Holds the version text when label and text are both empty; otherwise it qualifies the counts
   * in text.
   */
  readonly note: string;
}

export interface DeclarationEntry {
  readonly key: string;
  readonly label: string;
  readonly present: boolean;
  /**
   * The matches entry has one inner list per content script, and the other four entries have
   * exactly one. An empty inner list is kept, so the position in the outer list still tells which
   * script it belongs to.
   */
  readonly groups: readonly (readonly string[])[];
  /**
   * Set by the kind of entry, not by the number of groups: a matches entry with one script or none
   * is still grouped.
   */
  readonly grouped: boolean;
  /**
   * Looks inside the groups: [[], []] has two groups but no values, so this is false.
   */
  readonly hasValues: boolean;
}

const yes = (value: unknown): boolean => value === true;
/**
 * Zero is a real count and prints as 0; the dash is left for values that are not numbers.
 */
const n = (value: unknown): string => (typeof value === 'number' ? String(value) : '—');
/**
 * The null test is needed because typeof null is 'object'. Arrays pass this guard too.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined && typeof value === 'object';
/**
 * Entries that are not strings are dropped without a trace, so the result can be shorter than the
 * list received.
 */
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const NO_SCRIPTS = 'content_scripts 字段未提供。';

/**
 * Pairs the property name in the reply with the manifest key shown as label. The literal types
 * from "as const" let d[key] type-check, and the order here is the display order.
 */
const SINGLE = [
  ['permissions', 'permissions'],
  ['optionalPermissions', 'optional_permissions'],
  ['hostPermissions', 'host_permissions'],
  ['optionalHostPermissions', 'optional_host_permissions'],
] as const;

/** The five declaration entries of the open item; none without its declarations. */
export function declarationEntries(item: InventoryItem | null): DeclarationEntry[] {
  const d = item?.permissionDeclarations;
  if (!present(d)) return [];
  // Presence and values are reported separately: a manifest with permissions: [] gives present
  // true and hasValues false, while an absent key gives false for both.
  const entry = (key: string, label: string, isPresent: unknown, groups: string[][], grouped: boolean): DeclarationEntry => ({
    key, label, present: yes(isPresent), groups, grouped, hasValues: groups.some((group) => group.length > 0),
  });
  const matches = d.contentScriptMatches;
  return [
    ...SINGLE.map(([key, label]) => entry(key, label, d[key]?.present, [strings(d[key]?.values)], false)),
    entry('contentScriptMatches', 'content_scripts[].matches', matches?.present, Array.isArray(matches?.values) ? matches.values.map(strings) : [], true),
  ];
}

/**
 * The three boolean declarations share one shape of four counts, so the all_frames type serves
 * match_origin_as_fallback and match_about_blank as well.
 */
function booleanLine(label: string, counts: PermissionDeclarations['contentScriptAllFrames'] | undefined, note: string): DeclarationLine {
  // A missing counts object and one whose present flag is false read the same here; no version
  // text is involved, unlike in the lines built through newer.
  const text = yes(counts?.present) ? `共 ${n(counts?.scriptCount)} 项：true ${n(counts?.trueCount)}、false ${n(counts?.falseCount)}、未声明 ${n(counts?.undeclaredCount)}。` : NO_SCRIPTS;
  return { label, text, note };
}

function ruleSets(r: NonNullable<PermissionDeclarations['declarativeNetRequest']>): string {
  if (!yes(r.present)) return 'declarative_net_request 字段未提供。';
  // An undeclared resource list changes just the opening words; the id, path and enabled counts
  // still follow, as zeros or dashes depending on what the reply holds.
  return `规则资源列表${yes(r.ruleResourcesPresent) ? `：${n(r.ruleSetCount)} 项` : '未声明'}${yes(r.ruleResourcesEmpty) ? '（显式空列表）' : ''}；id 已声明 ${n(r.idDeclaredCount)} 项、未声明 ${n(r.idUndeclaredCount)} 项、空值 ${n(r.idEmptyCount)} 项；path 已声明 ${n(r.pathDeclaredCount)} 项、未声明 ${n(r.pathUndeclaredCount)} 项、空值 ${n(r.pathEmptyCount)} 项；manifest enabled 声明 true ${n(r.enabledTrueCount)}、false ${n(r.enabledFalseCount)}、未声明 ${n(r.enabledUndeclaredCount)} 项。`;
}

/** Items 2 to 10 of the section, in order. */
export function declarationLines(item: InventoryItem): DeclarationLine[] {
  // Null becomes undefined, so the optional chaining below covers both and the list keeps its
  // length.
  const d = present(item.permissionDeclarations) ? item.permissionDeclarations : undefined;
  const runAt = d?.contentScriptRunAt;
  const world = d?.contentScriptWorld;
  const exclude = d?.contentScriptExcludeMatches;
  // Separates two kinds of absence. A missing object gives an unlabelled line with the version
  // text; an object with present false still reaches the callback, which says that the field was
  // not provided.
  const newer = <T>(value: T | null | undefined, versionText: string, line: (value: T) => DeclarationLine): DeclarationLine =>
    present(value) ? line(value) : { label: '', text: '', note: versionText };
  return [
    {
      label: '内容脚本注入时机声明（content_scripts[].run_at）：',
      text: yes(runAt?.present) ? `共 ${n(runAt?.scriptCount)} 项：document_start ${n(runAt?.documentStartCount)}、document_end ${n(runAt?.documentEndCount)}、document_idle ${n(runAt?.documentIdleCount)}、未声明 ${n(runAt?.undeclaredCount)}。` : NO_SCRIPTS,
      note: ' 只汇总 manifest 中明确写出的值；不补 document_idle 默认值，也不表示实际注入时间。',
    },
    booleanLine('内容脚本 all_frames 声明（content_scripts[].all_frames）：', d?.contentScriptAllFrames, ' 只汇总 manifest 中明确写出的布尔值；不补 false 默认值，也不推断实际匹配或注入行为。'),
    booleanLine('内容脚本 match_origin_as_fallback 声明（content_scripts[].match_origin_as_fallback）：', d?.contentScriptMatchOriginAsFallback, ' 只汇总 manifest 中明确写出的布尔值；不补 false 默认值，也不推断来源匹配或实际注入行为。'),
    booleanLine('内容脚本 match_about_blank 声明（content_scripts[].match_about_blank）：', d?.contentScriptMatchAboutBlank, ' 只统计显式声明；true 表示声明允许在父页面 URL 命中 matches 模式时注入 about:blank frame，不补 false 默认值，也不表示实际注入。'),
    {
      label: '内容脚本执行世界声明（content_scripts[].world）：',
      text: yes(world?.present) ? `共 ${n(world?.scriptCount)} 项：ISOLATED ${n(world?.isolatedCount)}、MAIN ${n(world?.mainCount)}、未声明 ${n(world?.undeclaredCount)}。` : NO_SCRIPTS,
      note: ' 只统计明确写出的枚举；不补 ISOLATED 默认值。Chrome 的 MAIN 与网页 JavaScript 环境共享且可能被网页访问或干扰；此处只描述清单，不证明运行时执行世界。',
    },
    {
      label: '内容脚本排除匹配声明（content_scripts[].exclude_matches）：',
      text: yes(exclude?.present) ? `共 ${n(exclude?.scriptCount)} 项：exclude_matches 已声明 ${n(exclude?.declaredCount)} 项、未声明 ${n(exclude?.undeclaredCount)} 项；显式空列表 ${n(exclude?.emptyCount)} 项，列表条目共 ${n(exclude?.patternCount)} 个。` : NO_SCRIPTS,
      note: ' 只校验并汇总列表数量，不回显排除模式，也不推断 URL 匹配或实际注入行为。',
    },
    newer(d?.contentScriptGlobs, 'include_globs / exclude_globs 计数需要 Agent 0.35.239 或更高版本。', (g) => ({
      label: '内容脚本 glob 声明（content_scripts[].include_globs / exclude_globs）：',
      text: yes(g.present) ? `共 ${n(g.scriptCount)} 项：include_globs 已声明 ${n(g.includeDeclaredCount)} 项、未声明 ${n(g.includeUndeclaredCount)} 项、glob 条目 ${n(g.includeGlobCount)} 个、显式空列表 ${n(g.includeEmptyCount)} 项；exclude_globs 已声明 ${n(g.excludeDeclaredCount)} 项、未声明 ${n(g.excludeUndeclaredCount)} 项、glob 条目 ${n(g.excludeGlobCount)} 个、显式空列表 ${n(g.excludeEmptyCount)} 项。` : NO_SCRIPTS,
      note: ' 只汇总静态声明数量，不回显 glob 值，不计算实际 URL 选择或注入行为。',
    })),
    newer(d?.contentScriptFiles, 'content_scripts[].css / content_scripts[].js 计数需要 Agent 0.35.240 或更高版本。', (f) => ({
      label: '内容脚本文件声明（content_scripts[].css / content_scripts[].js）：',
      text: yes(f.present) ? `共 ${n(f.scriptCount)} 项：css 已声明 ${n(f.cssDeclaredCount)} 项、未声明 ${n(f.cssUndeclaredCount)} 项、文件条目 ${n(f.cssFileCount)} 个、显式空列表 ${n(f.cssEmptyCount)} 项；js 已声明 ${n(f.jsDeclaredCount)} 项、未声明 ${n(f.jsUndeclaredCount)} 项、文件条目 ${n(f.jsFileCount)} 个、显式空列表 ${n(f.jsEmptyCount)} 项。` : NO_SCRIPTS,
      note: ' 只汇总静态声明数量；路径校验后丢弃，不回显、解析、打开或检查文件，也不证明文件存在、被 Chrome 接受或实际注入。',
    })),
    newer(d?.declarativeNetRequest, 'declarative_net_request.rule_resources 计数需要 Agent 0.35.241 或更高版本。', (r) => ({
      label: '静态规则集声明（declarative_net_request.rule_resources）：',
      text: ruleSets(r),
      note: ' ID 与路径限长后丢弃，不打开规则文件；enabled 只表示清单声明，不代表当前规则状态、Chrome 接受或实际网络过滤。',
    })),
  ];
}
