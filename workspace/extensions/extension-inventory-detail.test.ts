/*
 * Checks the display texts of the detail rows and the permission section by running small
 * manifests through the Agent's item builder. One helper builds the item, another finds a row by
 * its label and joins its pieces, and table cases compare the result with exact wording. Styling,
 * descriptions and declaration entries have their own cases. Some assertions use fixed positions,
 * so moving a row, line or entry can break them even when its text is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { inventoryItem } from '../../services/agent/src/extensions/extension-inventory-manifest.ts';
import { declarationEntries, declarationLines } from './extension-inventory-declarations.ts';
import { descriptionText, detailRows } from './extension-inventory-detail.ts';
import type { InventoryItem } from './extension-inventory-fields.ts';

// The detail's texts for small manifests, each item built by the Agent's own item builder,
// so the page reads exactly what the Agent sends.

const itemOf = (declared: Record<string, unknown>) => inventoryItem('a'.repeat(32), 'enabled_recorded', { name: '扩展', version: '1.0', ...declared }) as unknown as InventoryItem;
/**
 * The label is matched as a prefix, which keeps "选项页声明" from finding the row that starts with
 * "旧版选项页声明". The first match wins, so a shortened label must still be unique at the start.
 */
const rowText = (item: InventoryItem, label: string) => {
  const row = detailRows(item).find((entry) => entry.label.startsWith(label));
  // Throwing here names the label that was not found, which is clearer than a type error on
  // undefined.
  if (!row) throw new Error(`no row ${label}`);
  // Joining drops the mono and muted flags, and the row's note is not read at all, so cases using
  // this helper check wording alone.
  return row.pieces.map((piece) => piece.text).join('');
};

describe('the inventory detail texts', () => {
  it.each([
    ['主页声明', { homepage_url: '' }, '（字段存在但为空）'],
    ['无痕模式声明', { incognito: '' }, '（字段存在但为空）'],
    ['默认语言声明', { default_locale: '' }, '（字段存在但为空）'],
    ['主页声明', {}, '字段未提供。'],
    ['短名称声明', { short_name: '__MSG_name__' }, '含本地化占位符；本清单不读取语言文件。'],
    ['短名称声明', { short_name: '短名' }, '短名'],
    ['工具栏标题声明', { action: { default_title: '前缀 __MSG_t__' } }, '含本地化占位符；本清单不读取语言文件。'],
    ['图标声明键', { icons: {} }, '字段存在但没有键名。'],
    ['动作图标声明', { action: { default_icon: 'icons/a.png' } }, '字符串声明（路径不回显）'],
    ['动作图标声明', { action: { default_icon: {} } }, '对象声明，没有键名。'],
    ['后台声明', { background: { type: '' } }, '对象已提供； service_worker：未提供；scripts：未提供；persistent：未提供；type：声明为空'],
    ['后台声明', { background: { scripts: ['a.js', 'b.js'], persistent: false, type: 'classic' } }, '对象已提供； service_worker：未提供；scripts：已声明 2 项；persistent：记录为 false；type：classic'],
    ['快捷键命令声明', {}, '对象未提供。'],
    ['选项页声明', { options_ui: { page: 'o.html', open_in_tab: true } }, '对象已提供； page 已声明非空页面路径（不回显）。 open_in_tab：记录为 true。只记录 manifest 声明，不读取或打开页面，也不推断 Chrome 实际呈现方式。'],
    ['内容安全策略声明', { content_security_policy: '' }, '字符串声明为空；策略文本不显示。'],
    ['网页可访问资源声明', { web_accessible_resources: [] }, '字段存在，声明数组为空。'],
    ['网页可访问资源声明', { web_accessible_resources: ['a.png', 'b.png'] }, '字符串列表 2 项。'],
    ['硬件要求清单声明', { requirements: { '3D': {} } }, '3D 字段存在，features 未提供。'],
    ['描述性展示版本', {}, '字段未提供；版本号仍单独列出。'],
    ['描述性展示版本', { version_name: '' }, '（字段存在但为空）'],
    ['manifest 格式版本声明', { manifest_version: 2 }, '2'],
    ['主题对象声明', {}, '字段未提供。'],
  ])('%s of %j reads %j', (label, declared, text) => {
    // The whole joined text must match, including spaces and semicolons that sit at the edges of
    // pieces.
    expect(rowText(itemOf(declared), label)).toBe(text);
  });

  // Either parameter alone must give the partial wording; both and neither have their own texts.
  it.each([
    [{ tts_engine: { voices: [], sample_rate: 8000 } }, '仅部分声明（数值不回显）'],
    [{ tts_engine: { voices: [], buffer_size: 256 } }, '仅部分声明（数值不回显）'],
    [{ tts_engine: { voices: [], sample_rate: 8000, buffer_size: 256 } }, '均已声明（数值不回显）'],
    [{ tts_engine: { voices: [] } }, '均未声明'],
  ])('says of %j that the sampling parameters are %s', (declared, text) => {
    // The sampling text comes last in a long summary, so the pattern is anchored at the end.
    // Parentheses are replaced by a dot, which matches any one character, because ASCII ones would
    // otherwise form a group.
    expect(rowText(itemOf(declared), '文字转语音引擎静态声明')).toMatch(new RegExp(`sample_rate / buffer_size ${text.replace(/[()（）]/g, '.')}。$`));
  });

  it('keeps the manifest texts as they are, and the description by its status', () => {
    // Markup, a line break and a script address must come through unchanged as plain strings, with
    // nothing stripped or escaped at this stage.
    const item = itemOf({ description: '<script>不执行</script>\n第二行', homepage_url: 'javascript:alert(1)' });
    expect(descriptionText(item)).toBe('<script>不执行</script>\n第二行');
    // Index 1 is the homepage row. Comparing the pieces themselves also checks the fixed-width
    // flag, which rowText would lose.
    expect(detailRows(item)[1]!.pieces).toEqual([{ text: 'javascript:alert(1)', mono: true }]);
    expect(descriptionText(itemOf({ description: '__MSG_d__' }))).toBe('描述使用本地化占位符；本清单不读取语言文件，因此不解析。');
    expect(descriptionText(itemOf({}))).toBe('manifest 未提供描述。');
  });

  it('adds nothing after "对象未提供。" when commands are absent and the summaries are there', () => {
    const row = detailRows(itemOf({})).find((entry) => entry.label.startsWith('快捷键命令声明'))!;
    // Comparing the array, not a joined string, also rules out extra pieces that are empty.
    expect(row.pieces.map((piece) => piece.text)).toEqual(['对象未提供。']);
  });
});

describe('the permission declarations section', () => {
  it('says "content_scripts 字段未提供。" in every script line of a manifest without content scripts', () => {
    const item = itemOf({ permissions: [] });
    const lines = declarationLines(item);
    // The count holds without any content scripts, because each line is built whether or not its
    // field is declared.
    expect(lines).toHaveLength(9);
    // Lines without a label hold just a version text, so they are left out of the wording check.
    expect(lines.slice(0, 9).filter((line) => line.label !== '').every((line) => line.text === 'content_scripts 字段未提供。' || line.text === 'declarative_net_request 字段未提供。')).toBe(true);
    const entries = declarationEntries(item);
    // The empty permissions array is declared but has no values, hence true and false; the four
    // absent keys are false in both columns.
    expect(entries.map((entry) => [entry.label, entry.present, entry.hasValues])).toEqual([
      ['permissions', true, false],
      ['optional_permissions', false, false],
      ['host_permissions', false, false],
      ['optional_host_permissions', false, false],
      ['content_scripts[].matches', false, false],
    ]);
  });

  it('numbers every content script when only the second declares matches', () => {
    const entries = declarationEntries(itemOf({ content_scripts: [{ js: ['a.js'] }, { matches: ['https://x.test/*'] }] }));
    // Index 4 follows the four single-list entries. The empty first group must stay, or the second
    // script's pattern would appear to belong to the first.
    expect(entries[4]).toMatchObject({ grouped: true, present: true, hasValues: true, groups: [[], ['https://x.test/*']] });
  });

  it('starts the rule sets with "规则资源列表未声明" when the list is not declared', () => {
    // Index 8 is the last of the nine lines. An empty object counts as declared, so the text goes
    // past the "field not provided" answer and reports zeros.
    const line = declarationLines(itemOf({ declarative_net_request: {} }))[8]!;
    expect(line.text).toBe('规则资源列表未声明；id 已声明 0 项、未声明 0 项、空值 0 项；path 已声明 0 项、未声明 0 项、空值 0 项；manifest enabled 声明 true 0、false 0、未声明 0 项。');
  });

  it('has no entries without an open item or without its declarations', () => {
    expect(declarationEntries(null)).toEqual([]);
    // The spread replaces one member of a real item, so the empty result can come just from the
    // missing declarations.
    expect(declarationEntries({ ...itemOf({}), permissionDeclarations: null })).toEqual([]);
  });
});
