/*
 * Builds the full text of an item's detail view as a fixed list of rows plus a separate
 * description paragraph. Small guards turn uncertain reply values into flags, counts and strings;
 * phrase helpers pick the wording for each state; row builders combine those into pieces with a
 * note. The main function puts the rows in display order and delegates the longer ones. Nothing is
 * stored between calls, and absent data changes a row's wording but never removes the row.
 */
import type { InventoryItem, PermissionDeclarations } from './extension-inventory-fields.ts';

// The read-only detail of one inventory item: 44 rows in order, each a bold label, its state
// text in pieces (manifest texts in fixed-width type, some pieces muted) and an optional muted
// note. Only texts are chosen here; nothing is added up or checked. A row whose object comes
// from a newer Agent decides by the object's presence, never by the version number.

export interface Piece {
  /**
   * Pieces are joined without a separator, so a leading space or semicolon inside a text is part
   * of the sentence and must stay.
   */
  readonly text: string;
  /**
   * Marks text taken from the manifest, though a few fixed phrases use it as well. Left out means
   * ordinary type.
   */
  readonly mono?: boolean;
  readonly muted?: boolean;
}

export interface DetailRow {
  readonly label: string;
  /**
   * Empty for the theme section row when its counts exist, since that row then speaks through its
   * entries.
   */
  readonly pieces: readonly Piece[];
  /**
   * An empty string when the row has no note, so it is never undefined.
   */
  readonly note: string;
  /** Row 44: one line per theme section, and the muted paragraph below them. */
  readonly entries?: readonly string[];
  /**
   * Set on the theme section row both with and without counts, unlike entries, which is left out
   * when the counts are missing.
   */
  readonly below?: string;
}

/**
 * The first element is the key looked up in the item's theme sections, the second the Chinese name
 * shown before it. The order here is the order of the lines.
 */
export const THEME_SECTIONS = [
  ['images', '图片'],
  ['colors', '颜色'],
  ['tints', '色调'],
  ['properties', '属性'],
] as const;

const plain = (text: string): Piece => ({ text });
const mono = (text: string): Piece => ({ text, mono: true });
const muted = (text: string): Piece => ({ text, muted: true });

/** The page does not check the reply: a missing flag is false, a missing count shows a dash. */
const yes = (value: unknown): boolean => value === true;
/**
 * A count of 0 prints as 0. The dash means that the reply held no number, so the two must not be
 * merged.
 */
const n = (value: unknown): string => (typeof value === 'number' ? String(value) : '—');
/**
 * A value of the wrong type becomes an empty string, and callers then treat it as a field that is
 * present but empty.
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Converts each entry to a string instead of dropping those of other types, so the number of keys
 * stays that of the reply.
 */
const keys = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);
/**
 * Null has to be excluded by hand because its typeof is 'object'. An empty object counts as
 * present, which lets callers tell it from a missing summary.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined && typeof value === 'object';

/**
 * Used for a single field that was not declared; the next constant says the same of a whole
 * object.
 */
const NOT_GIVEN = '字段未提供。';
const OBJECT_NOT_GIVEN = '对象未提供。';
/**
 * Stands in the place of a value, hence the parentheses, while the constant below is a full
 * sentence for rows that never show the value.
 */
const EMPTY_FIELD = '（字段存在但为空）';
const FIELD_EMPTY = '字段存在但为空。';

/**
 * Presence is tested before emptiness, so an empty flag on an undeclared slot has no effect.
 * Present true with empty false or missing gives the declared text, and the path itself never
 * appears.
 */
const slotText = (isPresent: unknown, isEmpty: unknown) => (!yes(isPresent) ? '未提供' : yes(isEmpty) ? '声明为空' : '已声明（路径不回显）');
/**
 * Once present, anything other than true reads as false, including a missing value.
 */
const recordedBool = (isPresent: unknown, value: unknown) => (!yes(isPresent) ? '未提供' : yes(value) ? '记录为 true' : '记录为 false');
/**
 * The same order of tests as slotText, with shorter words for the content security policy slots.
 */
const threeWords = (isPresent: unknown, isEmpty: unknown) => (!yes(isPresent) ? '未提供' : yes(isEmpty) ? '为空' : '非空');

/**
 * Chooses by status and not by looking at the value. The unresolved placeholder case hides the raw
 * text, so '__MSG_name__' is never shown as if it were the name. An unknown or missing status ends
 * in the "not provided" text.
 */
function localizable(status: unknown, value: unknown): Piece {
  if (status === 'available') return mono(words(value));
  if (status === 'empty') return plain(EMPTY_FIELD);
  if (status === 'localized_unresolved') return plain('含本地化占位符；本清单不读取语言文件。');
  return plain(NOT_GIVEN);
}
function shownText(isPresent: unknown, value: unknown): Piece {
  // The value is shown just when it is declared and not empty. With homepage_url set to '', the
  // first test fails and the next line picks the "present but empty" wording; without the key it
  // picks "not provided".
  if (yes(isPresent) && words(value) !== '') return mono(words(value));
  return plain(yes(isPresent) ? EMPTY_FIELD : NOT_GIVEN);
}
function iconShape(kind: unknown, iconKeys: unknown): Piece {
  // The string form is reported by shape alone, because its content is a path.
  if (kind === 'string') return mono('字符串声明（路径不回显）');
  // The object form lists its key names, such as sizes, but not the paths they map to. An empty
  // object has its own sentence, so it is not confused with an undeclared icon.
  if (kind === 'object') return keys(iconKeys).length > 0 ? mono(keys(iconKeys).join('、')) : plain('对象声明，没有键名。');
  return plain(NOT_GIVEN);
}
/**
 * The caller supplies just the sentence for a non-empty value; the undeclared and empty wordings
 * are shared. The value itself is not a parameter, so it cannot leak into the row.
 */
const pathState = (isPresent: unknown, isEmpty: unknown, declared: string) => plain(!yes(isPresent) ? NOT_GIVEN : yes(isEmpty) ? FIELD_EMPTY : declared);

/**
 * Accepts a lone piece or a list, so the rows below can pass either and DetailRow.pieces is an
 * array in both cases.
 */
const row = (label: string, pieces: Piece | Piece[], note = ''): DetailRow => ({ label, pieces: Array.isArray(pieces) ? pieces : [pieces], note });

/** A row of an object that older Agents leave out: its version text alone while it is missing. */
function newer<T>(label: string, value: T | null | undefined, versionText: string, build: (value: T) => DetailRow): DetailRow {
  // The builder runs just when the object exists, so it may read members without optional
  // chaining. The version row carries no note, since there is no declaration for the note to
  // qualify.
  return present(value) ? build(value) : row(label, plain(versionText));
}
/** Rows 32 to 39: a missing object shows its version text; an undeclared field "字段未提供。" and the note. */
function declared<T extends { present?: boolean }>(label: string, value: T | null | undefined, version: string, note: string, summary: (value: T) => Piece | Piece[]): DetailRow {
  // Two tests in sequence. With ttsEngine missing, the row holds the version text and no note;
  // with present false, it says "字段未提供。" and keeps the note; with present true, the summary
  // callback runs.
  return newer(label, value, `摘要需要 Agent ${version} 或更高版本。`, (object) => row(label, yes(object.present) ? summary(object) : plain(NOT_GIVEN), note));
}

/**
 * Builds one sentence from several pieces: the object state or count first, then the global,
 * suggested key and description summaries in call order. Each summary comes from a separate member
 * of the item, so some can be missing while others are there.
 */
function commandsRow(item: InventoryItem): DetailRow {
  const declaredCommands = yes(item.commandsPresent);
  // This array is extended by the helper below, so the calls to that helper fix the order of the
  // text.
  const pieces = [plain(declaredCommands ? `对象声明 ${n(item.commandsCount)} 项。` : OBJECT_NOT_GIVEN)];
  const summary = <T>(value: T | null | undefined, text: (value: T) => string, versionText: string) => {
    // A missing summary adds its version text even when no commands are declared. An existing
    // summary is added just when commands are declared; otherwise its zero counts would trail
    // after "对象未提供。".
    if (!present(value)) pieces.push(plain(versionText));
    else if (declaredCommands) pieces.push(plain(text(value)));
  };
  // The summary text opens with a semicolon because it continues the count before it.
  summary(item.commandsGlobal, (c) => `；global true ${n(c.globalTrueCount)} 项、false ${n(c.globalFalseCount)} 项、未声明 ${n(c.globalUndeclaredCount)} 项。`, ' global 三态摘要需要 Agent 0.35.251 或更高版本。');
  // The last figure is a total of entries inside object forms, not of commands, so it can be
  // larger than the object-form count.
  summary(
    item.commandsSuggestedKey,
    (c) => `；suggested_key 字符串形式 ${n(c.suggestedKeyStringCount)} 项、对象形式 ${n(c.suggestedKeyObjectCount)} 项、未声明 ${n(c.suggestedKeyUndeclaredCount)} 项；对象条目合计 ${n(c.suggestedKeyObjectEntryCount)} 项。`,
    '建议快捷键形态摘要需要 Agent 0.35.252 或更高版本。',
  );
  // Empty strings and undeclared descriptions are counted apart; the descriptions themselves are
  // not shown.
  summary(
    item.commandsDescription,
    (c) => `；描述非空字符串 ${n(c.descriptionNonEmptyStringCount)} 项、空字符串 ${n(c.descriptionEmptyStringCount)} 项、未声明 ${n(c.descriptionUndeclaredCount)} 项。`,
    '命令描述形态摘要需要 Agent 0.35.253 或更高版本。',
  );
  return row(
    '快捷键命令声明（commands）：',
    pieces,
    ' 命令名、快捷键和描述均不回显；平台键也不回显。只统计 manifest 的 global 字面声明、suggested_key 形态/对象条目数和命令描述字符串形态，不据此判断命令是否有效或适用。ChromeOS 不支持 global 命令；本地不判断快捷键语法、有效性、平台可用性、冲突、用户重映射、注册或实际运行。',
  );
}

/**
 * The four slots are described even when the background object is missing, each then from its own
 * flags. Type is kept as a separate last piece because it alone may hold manifest text.
 */
function backgroundRow(item: InventoryItem): DetailRow {
  // Three outcomes: undeclared, declared as '' and a real value. Just the last one is fixed-width,
  // so the page's own words do not look like manifest text.
  const type = !yes(item.backgroundTypePresent) ? plain('未提供') : words(item.backgroundType) === '' ? plain('声明为空') : mono(words(item.backgroundType));
  return row(
    '后台声明（background）：',
    [
      plain(yes(item.backgroundPresent) ? '对象已提供；' : OBJECT_NOT_GIVEN),
      plain(` service_worker：${slotText(item.backgroundServiceWorkerPresent, item.backgroundServiceWorkerEmpty)}；scripts：${yes(item.backgroundScriptsPresent) ? `已声明 ${n(item.backgroundScriptsCount)} 项` : '未提供'}；persistent：${recordedBool(item.backgroundPersistentPresent, item.backgroundPersistent)}；type：`),
      type,
    ],
    ' 只记录 manifest 静态声明，不检查或打开脚本，不判断 MV2/MV3 有效性、Chrome 接受、注册、运行或持久行为。',
  );
}

/**
 * Chooses the sentence by the recorded format, because the same field can hold a plain list of
 * paths or a list of rule objects.
 */
function webAccessibleRow(item: InventoryItem): DetailRow {
  // Stays as it is when the field is not declared; the branches below replace it.
  let text = NOT_GIVEN;
  if (yes(item.webAccessibleResourcesPresent)) {
    // An empty array gets its own sentence because it shows neither of the two shapes. For
    // ['a.png', 'b.png'] the next branch gives "字符串列表 2 项。". Any other format takes the rule
    // wording, where missing counts show as dashes.
    if (item.webAccessibleResourcesFormat === 'empty_array') text = '字段存在，声明数组为空。';
    else if (item.webAccessibleResourcesFormat === 'string_list') text = `字符串列表 ${n(item.webAccessibleResourceEntryCount)} 项。`;
    else text = `对象规则 ${n(item.webAccessibleResourcesRuleCount)} 条，资源条目 ${n(item.webAccessibleResourceEntryCount)} 项；明确声明 use_dynamic_url=true 的规则 ${n(item.webAccessibleResourcesDynamicUrlTrueRuleCount)} 条。`;
  }
  return row('网页可访问资源声明（web_accessible_resources）：', plain(text), ' 仅统计清单声明形状和数量；不回显资源路径、匹配模式或扩展 ID，不检查文件，也不推断有效访问范围、Chrome 接受或运行行为。');
}

/**
 * Reports the policy's shape and whether it is empty, never its text.
 */
function cspRow(item: InventoryItem): DetailRow {
  let text = NOT_GIVEN;
  if (yes(item.contentSecurityPolicyPresent)) {
    // Anything except 'string' is worded as an object, whose two slots are then judged one by one.
    // A declared '' gives "字符串声明为空；策略文本不显示。".
    text = item.contentSecurityPolicyFormat === 'string'
      ? `字符串声明${yes(item.contentSecurityPolicyStringEmpty) ? '为空' : '非空'}；策略文本不显示。`
      : `对象声明；extension_pages：${threeWords(item.contentSecurityPolicyExtensionPagesPresent, item.contentSecurityPolicyExtensionPagesEmpty)}；sandbox：${threeWords(item.contentSecurityPolicySandboxPresent, item.contentSecurityPolicySandboxEmpty)}。`;
  }
  return row('内容安全策略声明（content_security_policy）：', plain(text), ' 仅记录静态形状与字段状态，不返回策略文本、不校验语法或安全效果，也不推断 Manifest 版本兼容、Chrome 接受或运行行为。');
}

/**
 * An empty declared list shows both its count and the remark, as in "0 项（列表为空）". The remark
 * follows the separate flag, not a comparison of the count with zero.
 */
const listCount = (isPresent: unknown, count: unknown, isEmpty: unknown) => (yes(isPresent) ? `${n(count)} 项${yes(isEmpty) ? '（列表为空）' : ''}` : '未提供');

/**
 * Three nested questions in order: is the object there, does it have a value, is that value empty.
 * A later flag matters just when the earlier ones are true. Both the opener and the embedder
 * policy rows use this.
 */
function policyRow(label: string, isPresent: unknown, valuePresent: unknown, valueEmpty: unknown, note: string): DetailRow {
  const text = !yes(isPresent) ? OBJECT_NOT_GIVEN : !yes(valuePresent) ? '对象存在，value 字段未提供。' : yes(valueEmpty) ? 'value 字段存在但为空。' : '已声明非空 value（内容不回显）。';
  return row(label, plain(text), note);
}

/**
 * Expects an object already known to be declared; declared handles the missing and undeclared
 * cases before calling.
 */
function ttsSummary(t: NonNullable<PermissionDeclarations['ttsEngine']>): string {
  // Without voices the per-voice counts have no meaning, so the summary stops here, and the
  // sampling parameters are not mentioned either.
  if (!yes(t.voicesPresent)) return 'tts_engine 对象存在，voices 字段未提供。';
  // Both, one or neither of the two sampling parameters: one alone is not "neither".
  const sampling = yes(t.sampleRatePresent) && yes(t.bufferSizePresent) ? '均已声明（数值不回显）' : yes(t.sampleRatePresent) || yes(t.bufferSizePresent) ? '仅部分声明（数值不回显）' : '均未声明';
  // The sampling words close the sentence, so a change to the ending also affects the test that
  // matches them there. Values such as 8000 are not written out.
  return `voices ${n(t.voiceCount)} 项；空 voice_name ${n(t.voiceNameEmptyCount)} 项；lang 未声明 ${n(t.langUndeclaredCount)} 项、空值 ${n(t.langEmptyCount)} 项；remote 声明 true ${n(t.remoteTrueCount)}、false ${n(t.remoteFalseCount)}、未声明 ${n(t.remoteUndeclaredCount)} 项；event_types 已声明 ${n(t.eventTypesDeclaredCount)} 项、未声明 ${n(t.eventTypesUndeclaredCount)} 项、空列表 ${n(t.eventTypesEmptyCount)} 项，共 ${n(t.eventTypeCount)} 个事件声明（start ${n(t.eventStartCount)}、word ${n(t.eventWordCount)}、sentence ${n(t.eventSentenceCount)}、marker ${n(t.eventMarkerCount)}、end ${n(t.eventEndCount)}、error ${n(t.eventErrorCount)}）；已声明 gender ${n(t.genderDeclaredCount)} 项、未声明 ${n(t.genderUndeclaredCount)} 项；sample_rate / buffer_size ${sampling}。`;
}

/**
 * Produces rows 32 to 39, one per declaration. The callbacks receive an object that is present and
 * declared, so they word just the details, and the version passed to declared appears just when
 * its object is missing.
 */
function declarationRows(d: PermissionDeclarations | null | undefined): DetailRow[] {
  // With no declarations at all, each of the eight lookups gives undefined and each row falls back
  // to its version text. The rows are kept, so the positions of those after them do not shift.
  const p = present(d) ? d : undefined;
  return [
    declared('ChromeOS 输入组件声明（input_components）：', p?.inputComponents, '0.35.243',
      ' 仅静态计数；名称、语言/布局值和资源路径均不回显。该字段适用于 ChromeOS 且另需声明 input 权限；本摘要不证明权限授予、ChromeOS 行为、IME 执行或 Chrome 接受。',
      (c) => plain(`组件 ${n(c.componentCount)} 项；空 name ${n(c.nameEmptyCount)} 项；id 已声明 ${n(c.idDeclaredCount)} 项（空值 ${n(c.idEmptyCount)}）；language 已声明 ${n(c.languageDeclaredCount)} 项（字符串 ${n(c.languageStringCount)}、数组 ${n(c.languageArrayCount)}、数组值 ${n(c.languageValueCount)}、空值 ${n(c.languageEmptyValueCount)}、空数组 ${n(c.languageEmptyArrayCount)}）；layouts 已声明 ${n(c.layoutsDeclaredCount)} 项（字符串 ${n(c.layoutsStringCount)}、数组 ${n(c.layoutsArrayCount)}、数组值 ${n(c.layoutsValueCount)}、空值 ${n(c.layoutsEmptyValueCount)}、空数组 ${n(c.layoutsEmptyArrayCount)}）；input_view ${n(c.inputViewDeclaredCount)} 项（空值 ${n(c.inputViewEmptyCount)}）；options_page ${n(c.optionsPageDeclaredCount)} 项（空值 ${n(c.optionsPageEmptyCount)}）。`)),
    declared('硬件要求清单声明（requirements）：', p?.requirements, '0.35.244',
      ' 仅统计 manifest 中固定声明；不检查 GPU/WebGL/CSS3D 能力，不推断应用商店策略、Chrome 接受或运行行为。已弃用的 plugins 与未知要求会拒绝整份清单。',
      (r) => plain(!yes(r.threeDPresent) ? 'requirements 对象存在，3D 字段未提供。' : !yes(r.featuresPresent) ? '3D 字段存在，features 未提供。' : `features ${n(r.featuresCount)} 项${yes(r.featuresEmpty) ? '（列表为空）' : ''}：webgl ${n(r.webglFeatureCount)}、css3d ${n(r.css3dFeatureCount)}。`)),
    declared('旧版作者声明（author）：', p?.author, '0.35.245',
      ' Chrome 文档指出此键自 2024 年 2 月起不再受 Chrome 或 Chrome Web Store 支持，并会被静默忽略；这里只显示固定槽位状态，不校验邮箱或身份，也不推断发布、商店接受或运行行为。',
      (a) => plain(!yes(a.emailPresent) ? 'author 对象存在，email 字段未提供。' : yes(a.emailEmpty) ? 'email 字段存在但为空。' : 'email 字段已声明（内容不回显）。')),
    declared('文字转语音引擎静态声明（tts_engine）：', p?.ttsEngine, '0.35.246',
      ' voice_name、语言、gender、事件原值及采样参数数值均不回显；gender 已弃用且会被忽略。remote 只反映清单布尔声明，不代表网络活动。这里只汇总静态字段，不证明 Chrome 接受、实际可用语音、事件监听或发声行为；未知字段和不符合边界的清单会拒绝整份摘要。',
      (t) => plain(ttsSummary(t))),
    declared('MIME 文档处理器静态声明（mime_types_handler）：', p?.mimeTypesHandler, '0.35.247',
      ' MIME 名称和 handler_url 均不回显，也不检查处理页文件。此处只统计 manifest 字段形状；不判断 MIME 类型是否受支持、处理器是否注册/安装/启用或 Chrome 是否接受。旧式形状按 Chromium 解析器识别，不代表当前公开文档承诺。',
      (m) => plain(m.format === 'dictionary'
        ? `字典式声明 ${n(m.entryCount)} 项；空 MIME 键 ${n(m.emptyEntryCount)} 项；handler_url 非空 ${n(m.handlerUrlNonEmptyCount)} 项、空值 ${n(m.handlerUrlEmptyCount)} 项；can_embed true ${n(m.canEmbedTrueCount)}、false ${n(m.canEmbedFalseCount)}、未声明 ${n(m.canEmbedUndeclaredCount)} 项。`
        : `旧式 MIME 列表 ${n(m.entryCount)} 项，空值 ${n(m.emptyEntryCount)} 项；共享 handler_url ${yes(m.legacyHandlerUrlPresent) ? (yes(m.legacyHandlerUrlEmpty) ? '为空' : '已声明（内容不回显）') : '未声明'}。`)),
    declared('ChromeOS 文件处理静态声明（file_handlers）：', p?.fileHandlers, '0.35.248',
      ' 仅在 ChromeOS 文件处理清单范围内计数；名称、action、MIME、扩展名、图标路径和启动类型均不回显，也不读取关联文件。ChromeOS 文档标注 120 或更高版本；静态声明不证明安装、注册、文件匹配、运行或 Chrome 接受。',
      (f) => plain(`处理器 ${n(f.handlerCount)} 项${yes(f.empty) ? '（数组为空）' : ''}；空 action/name ${n(f.actionEmptyCount)}/${n(f.nameEmptyCount)}；accept MIME 项 ${n(f.acceptEntryCount)}（空 MIME 键 ${n(f.emptyMimeTypeCount)}、空映射 ${n(f.emptyAcceptCount)}）；扩展名值 ${n(f.extensionValueCount)}（空值 ${n(f.emptyExtensionValueCount)}、空列表 ${n(f.emptyExtensionListCount)}）；图标声明 ${n(f.iconsDeclaredCount)}（空列表 ${n(f.emptyIconsCount)}、图标 ${n(f.iconCount)}）；launch_type ${n(f.launchTypeDeclaredCount)} 项（空值 ${n(f.launchTypeEmptyCount)}）。`)),
    declared('共享模块导出静态声明（export）：', p?.sharedModuleExport, '0.35.249',
      ' allowlist 中的扩展 ID 不回显；这里只汇总 manifest 的静态字段，不读取共享资源、不推断有效共享、扩展安装状态、商店接受或运行行为。',
      (e) => plain(`export 对象已声明；allowlist ${yes(e.allowlistPresent) ? `已声明 ${n(e.allowlistEntryCount)} 项${yes(e.allowlistEmpty) ? '（列表为空）' : ''}` : '未声明'}。`)),
    declared('共享模块导入静态声明（import）：', p?.sharedModuleImport, '0.35.250',
      ' 共享模块 ID 和版本文本均不回显；这里只统计 manifest 的静态声明，不解析依赖、不读取共享资源，也不推断扩展安装、资源可用、商店接受或运行行为。',
      (i) => plain(`声明 ${n(i.entryCount)} 项，其中 minimum_version 已声明 ${n(i.minimumVersionEntryCount)} 项。`)),
  ];
}

/**
 * Kept out of the row call and attached by spread, so that the theme row has this note even when
 * it shows the version text.
 */
const THEME_NOTE = ' 这里只显示顶层声明形态；不读取主题子字段、资源路径或文件，也不推断 Chrome 接受、主题安装、启用、显示或运行。';
/**
 * Shown below the section lines, and also below the version text when there are no counts yet.
 */
const THEME_BELOW = '仅统计四类对象的直接条目，每类最多 128 项。空对象与未提供分别显示；不返回成员名称、值或路径，不读取资源文件，不校验条目值，也不证明 Chrome 接受或主题已生效。';

function themeSectionsRow(item: InventoryItem): DetailRow {
  const label = '主题分类声明：';
  const sections = item.themeSections;
  // No entries member is set here, so its absence tells a missing summary apart from four sections
  // that are merely undeclared.
  if (!present(sections)) return { ...row(label, plain('分类统计需要 Agent 0.35.255 或更高版本。')), below: THEME_BELOW };
  // Walks the fixed list and not the reply's own keys, so there are four lines in the same order
  // each time. An unknown section in the reply is ignored, and a missing one reads "未提供". A
  // declared empty section reads "已声明，0 项".
  const entries = THEME_SECTIONS.map(([key, name]) => {
    const section = sections[key];
    return `${name}（${key}）：${yes(section?.declared) ? `已声明，${n(section?.entryCount)} 项` : '未提供'}`;
  });
  // The text lives in entries alone; pieces and note are left empty so that the row does not say
  // the same thing twice.
  return { label, pieces: [], note: '', entries, below: THEME_BELOW };
}

/** The 44 rows of the detail, in display order. */
export function detailRows(item: InventoryItem): DetailRow[] {
  // Shared by the action row and its older browser_action counterpart, as are the two notes below,
  // so each pair keeps the same wording.
  const titleNote = ' 仅显示有限声明文本，不解析本地化内容，也不推断 Chrome 实际显示的标题。';
  const iconNote = ' 只记录声明形状和有限键名，不返回或打开路径，不读取图像，也不推断 Chrome 实际使用的图标。';
  const popupNote = ' 仅记录字段状态，不返回或打开 HTML 路径/文件，也不推断 Chrome 是否显示弹窗。';
  // Converted once because the icons row needs both the length and the joined names.
  const iconKeys = keys(item.iconKeys);
  // The array order is the display order, and each entry or spread adds a fixed number of rows:
  // the 31 before the spread, eight from declarationRows and five after it. An optional field must
  // therefore change its wording instead of leaving its row out. Pairs of object and slot flags
  // are tested from the outside in, so "object missing" wins over "field missing", which wins over
  // "empty".
  return [
    row('短名称声明（short_name）：', localizable(item.shortNameStatus, item.shortName), ' 仅显示清单文本，不验证格式或名称长度规则。'),
    row('主页声明（homepage_url）：', shownText(item.homepageUrlPresent, item.homepageUrl), ' 仅显示原文，不验证或打开地址，也不生成链接。'),
    row('无痕模式声明（incognito）：', shownText(item.incognitoPresent, item.incognito), ' 仅显示 manifest 原文，不代表用户在 Chrome 中设置的无痕访问许可或实际运行时能力。'),
    row('默认语言声明（default_locale）：', shownText(item.defaultLocalePresent, item.defaultLocale), ' 仅显示原文，不读取 _locales 或 messages.json，也不判断实际语言目录是否匹配。'),
    row('工具栏标题声明（action.default_title）：', localizable(item.actionDefaultTitleStatus, item.actionDefaultTitle), titleNote),
    row('旧版工具栏标题声明（browser_action.default_title）：', localizable(item.browserActionDefaultTitleStatus, item.browserActionDefaultTitle), titleNote),
    row(
      '图标声明键（icons）：',
      yes(item.iconKeysPresent) && iconKeys.length > 0 ? mono(iconKeys.join('、')) : plain(yes(item.iconKeysPresent) ? '字段存在但没有键名。' : NOT_GIVEN),
      ' 仅显示有限的键名，不返回或打开映射路径/图标文件，不读取或渲染图像，也不判断图标有效或会被 Chrome 使用。',
    ),
    row('动作图标声明（action.default_icon）：', iconShape(item.actionDefaultIconKind, item.actionDefaultIconKeys), iconNote),
    row('旧版动作图标声明（browser_action.default_icon）：', iconShape(item.browserActionDefaultIconKind, item.browserActionDefaultIconKeys), iconNote),
    row('弹窗声明（action.default_popup）：', pathState(item.actionDefaultPopupPresent, item.actionDefaultPopupEmpty, '已声明非空路径（路径不回显）。'), popupNote),
    row('旧版弹窗声明（browser_action.default_popup）：', pathState(item.browserActionDefaultPopupPresent, item.browserActionDefaultPopupEmpty, '已声明非空路径（路径不回显）。'), popupNote),
    row('旧版选项页声明（options_page）：', pathState(item.optionsPagePresent, item.optionsPageEmpty, '已声明非空页面路径（路径不回显）。'), ' 仅记录清单状态，不读取或打开页面文件，也不推断 Chrome 实际呈现。'),
    row('选项页声明（options_ui）：', [
      plain(yes(item.optionsUIObjectPresent) ? '对象已提供；' : OBJECT_NOT_GIVEN),
      plain(!yes(item.optionsUIPagePresent) ? ' page 字段未提供。' : yes(item.optionsUIPageEmpty) ? ' page 字段存在但为空。' : ' page 已声明非空页面路径（不回显）。'),
      muted(` open_in_tab：${recordedBool(item.optionsUIOpenInTabPresent, item.optionsUIOpenInTab)}。只记录 manifest 声明，不读取或打开页面，也不推断 Chrome 实际呈现方式。`),
    ]),
    row('Chrome 内置页覆盖声明（chrome_url_overrides）：', [
      plain(yes(item.chromeUrlOverridesPresent) ? '对象已提供；' : OBJECT_NOT_GIVEN),
      muted(` bookmarks：${slotText(item.chromeUrlOverrideBookmarksPresent, item.chromeUrlOverrideBookmarksEmpty)}；history：${slotText(item.chromeUrlOverrideHistoryPresent, item.chromeUrlOverrideHistoryEmpty)}；newtab：${slotText(item.chromeUrlOverrideNewTabPresent, item.chromeUrlOverrideNewTabEmpty)}。只记录固定槽位，不验证 Chrome 是否接受或实际使用，不读取或打开页面文件。`),
    ]),
    row(
      '侧边栏声明（side_panel.default_path）：',
      plain(!yes(item.sidePanelPresent) ? OBJECT_NOT_GIVEN : !yes(item.sidePanelDefaultPathPresent) ? '对象已提供，default_path 字段未提供。' : yes(item.sidePanelDefaultPathEmpty) ? 'default_path 字段存在但为空。' : '已声明非空路径（路径不回显）。'),
      ' 只记录对象与字段状态，不验证文件、Chrome 接受状态或实际显示，不解析或打开页面路径。',
    ),
    row('DevTools 页面声明（devtools_page）：', pathState(item.devtoolsPagePresent, item.devtoolsPageEmpty, '已声明非空页面路径（路径不回显）。'), ' 只记录 manifest 声明状态，不检查或打开页面，也不推断 Chrome 接受、显示或 DevTools API 运行能力。'),
    backgroundRow(item),
    commandsRow(item),
    row(
      '地址栏关键词声明（omnibox.keyword）：',
      plain(!yes(item.omniboxPresent) ? OBJECT_NOT_GIVEN : !yes(item.omniboxKeywordPresent) ? '对象已提供，keyword 字段未提供。' : yes(item.omniboxKeywordEmpty) ? FIELD_EMPTY : '已声明非空关键词（内容不回显）。'),
      ' 只记录静态声明，不检查 Chrome 是否接受、注册或实际运行。',
    ),
    row('离线行为声明（offline_enabled）：', plain(yes(item.offlineEnabledPresent) ? `${yes(item.offlineEnabled) ? '明确声明为 true' : '明确声明为 false'}。` : NOT_GIVEN), ' 只记录 Manifest V2 声明，不补默认值，也不判断当前 Chrome 支持、扩展兼容性或实际离线行为。'),
    row('更新地址声明（update_url）：', pathState(item.updateUrlPresent, item.updateUrlEmpty, '已声明非空字符串（内容不显示）。'), ' 只记录静态声明状态；不返回、记录、解析、规范化或请求地址，也不推断安装来源、更新来源、Chrome 接受或运行行为。'),
    webAccessibleRow(item),
    cspRow(item),
    row(
      '顶层沙盒页声明（sandbox.pages）：',
      plain(!yes(item.sandboxPresent) ? OBJECT_NOT_GIVEN : !yes(item.sandboxPagesPresent) ? '对象存在，pages 字段未提供。' : `声明 ${n(item.sandboxPageCount)} 个页面${yes(item.sandboxPagesEmpty) ? '（列表为空）' : ''}。`),
      ' 仅统计顶层固定声明，不回显、解析、规范化或打开页面路径；不据此推断沙盒安全效果、Manifest 版本兼容、Chrome 接受或运行行为。',
    ),
    row(
      '代管存储策略 Schema 声明（storage.managed_schema）：',
      plain(!yes(item.storagePresent) ? 'storage 对象未提供。' : !yes(item.storageManagedSchemaPresent) ? '对象存在，managed_schema 字段未提供。' : yes(item.storageManagedSchemaEmpty) ? FIELD_EMPTY : '已声明非空路径（路径不回显）。'),
      ' 只记录静态字段状态；不返回、记录或打开路径，不读取 schema 文件或企业策略，也不推断 Chrome 接受、策略加载或运行行为。',
    ),
    row(
      'Chrome 设置覆盖声明（chrome_settings_overrides）：',
      plain(!yes(item.chromeSettingsOverridesPresent) ? OBJECT_NOT_GIVEN
        : `homepage ${yes(item.chromeSettingsOverridesHomepagePresent) ? '已声明' : '未提供'}；search_provider ${yes(item.chromeSettingsOverridesSearchProviderPresent) ? '已声明' : '未提供'}；startup_pages ${listCount(item.chromeSettingsOverridesStartupPagesPresent, item.chromeSettingsOverridesStartupPagesCount, item.chromeSettingsOverridesStartupPagesEmpty)}。`),
      ' 只显示三个固定槽位的静态存在状态和列表数量；不回显或请求 URL、不显示搜索提供程序内容，也不推断 Chrome 设置是否改变、声明是否被接受或扩展是否运行。',
    ),
    row(
      '外部连接声明（externally_connectable）：',
      plain(!yes(item.externallyConnectablePresent) ? OBJECT_NOT_GIVEN
        : `扩展 ID ${yes(item.externallyConnectableIdsPresent) ? `已声明 ${n(item.externallyConnectableIdCount)} 项` : '未提供'}；网页匹配模式 ${yes(item.externallyConnectableMatchesPresent) ? `已声明 ${n(item.externallyConnectableMatchCount)} 项` : '未提供'}；accepts_tls_channel_id ${yes(item.externallyConnectableAcceptsTlsChannelIdPresent) ? (yes(item.externallyConnectableAcceptsTlsChannelId) ? '明确为 true' : '明确为 false') : '未提供'}。`),
      ' 只显示固定字段状态、列表数量与显式布尔值；不回显扩展 ID 或匹配模式、不测试连接，也不推断有效访问范围、Chrome 接受或运行行为。',
    ),
    row(
      'OAuth 声明（oauth2）：',
      plain(!yes(item.oauth2Present) ? OBJECT_NOT_GIVEN
        : `client_id ${!yes(item.oauth2ClientIdPresent) ? '未提供' : yes(item.oauth2ClientIdEmpty) ? '字段为空' : '已声明（值不回显）'}；scopes ${listCount(item.oauth2ScopesPresent, item.oauth2ScopeCount, item.oauth2ScopesEmpty)}。`),
      ' 仅显示固定字段状态和范围数量；不回显客户端 ID 或 scope 字符串，不执行 OAuth、网络或账号操作，也不推断授权或运行行为。',
    ),
    row('Manifest 公钥声明（key）：', pathState(item.manifestKeyPresent, item.manifestKeyEmpty, '字段已声明（值不回显）。'), ' 仅显示存在/空值状态；不回显公钥，也不记录公钥；不计算、比较或推断扩展 ID。'),
    policyRow('跨来源打开策略声明（cross_origin_opener_policy）：', item.crossOriginOpenerPolicyPresent, item.crossOriginOpenerPolicyValuePresent, item.crossOriginOpenerPolicyValueEmpty, ' 仅显示静态对象/字段状态；不返回策略文本，也不推断实际响应头或跨来源隔离效果。'),
    newer('跨来源嵌入策略声明（cross_origin_embedder_policy）：', item.crossOriginEmbedderPolicy, '该字段摘要需要 Agent 0.35.242 或更高版本。', (p) =>
      policyRow('跨来源嵌入策略声明（cross_origin_embedder_policy）：', p.present, p.valuePresent, p.valueEmpty, ' 只显示静态对象/字段状态；不返回策略文本，不推断实际响应头、跨来源隔离或 Chrome 接受结果。')),
    ...declarationRows(item.permissionDeclarations),
    row('描述性展示版本（version_name）：', yes(item.versionNamePresent) ? mono(words(item.versionName) || EMPTY_FIELD) : plain('字段未提供；版本号仍单独列出。')),
    row('manifest 最低 Chrome 版本声明（minimum_chrome_version）：', yes(item.minimumChromeVersionPresent) ? mono(words(item.minimumChromeVersion) || EMPTY_FIELD) : plain(NOT_GIVEN), ' 此处仅显示声明文本，不判断当前浏览器兼容性。'),
    row('manifest 格式版本声明（manifest_version）：', yes(item.manifestVersionPresent) ? mono(n(item.manifestVersion)) : plain(NOT_GIVEN), ' 此处只显示整数声明，不判断格式有效性或当前 Chrome 支持。'),
    {
      ...row('主题对象声明（theme）：', plain(present(item.themeDeclaration) ? `${yes(item.themeDeclaration.themeObjectDeclared) ? '顶层对象已声明' : '字段未提供'}。` : '形态摘要需要 Agent 0.35.254 或更高版本。')),
      note: THEME_NOTE,
    },
    themeSectionsRow(item),
  ];
}

/** The description paragraph after the rows. */
export function descriptionText(item: InventoryItem): string {
  // The text is returned as it stands, with markup and line breaks intact, so whoever displays it
  // must treat it as text and not as HTML.
  if (item.descriptionStatus === 'available') return words(item.description);
  // The placeholder itself is not shown, in line with the handling of short names and titles.
  if (item.descriptionStatus === 'localized_unresolved') return '描述使用本地化占位符；本清单不读取语言文件，因此不解析。';
  // Covers each remaining status, including a missing one, so the paragraph is never left blank
  // for lack of a known status.
  return 'manifest 未提供描述。';
}
