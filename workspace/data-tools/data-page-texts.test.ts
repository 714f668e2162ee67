/*
 * Mounts the whole app on a fake desktop, opens the snapshots page and presses its buttons one
 * after another with scripted replies. Each press records the page text twice, once while the
 * reply is held back and once after it arrives. The records pile up in one shared list, so a
 * result block may be replaced by the next one without losing its text. After the last step the
 * table of expected texts is compared with that list. Replies are read from a shared object at
 * answer time, so a step has to set its reply before it presses. A second, smaller test compares
 * the batch file name rule exactly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import type { Desktop } from '../shell/desktop.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';

// Every fixed text of the data page's head, tool rows, result blocks and viewers, as the page
// must show it character for character. The page is driven through each state once; every text
// it showed on the way (and every placeholder) is kept, and each line of the table below must
// be found whole in one of those views. Counts in the lines are the ones the scripted replies give.

const ID = 'a'.repeat(32);

/** Each fixed text with its placeholders filled from the replies below. */
const FIXED_TEXTS: readonly string[] = [
  // head and tool rows
  '本机加密快照',
  '搜索环境名称或 ID',
  '共 140 个，请搜索定位',
  '创建快照',
  '检查八类数据位置',
  '导出本地书签 JSON',
  '导出浏览器书签 HTML',
  '查看本地历史',
  '导出最近 1000 次历史 CSV',
  '查看 Cookie 元数据',
  '查看本地 Cookie 清空备份',
  '检查 Cookie TXT 格式',
  '转换 Cookie TXT 为 JSON',
  '检查 Corvelane Cookie JSON',
  '转换 Cookie JSON 为 TXT',
  '对照 Cookie JSON 与本地库',
  '检查 Cookie 库结构',
  '排演 Cookie JSON（副本）',
  '先关闭环境。快照包含浏览器数据目录，使用本机 Agent 的密封密钥加密（配置目录 Corvelane/agent-keys 中仅本用户可读的密钥文件）；没有该密钥文件，复制到另一台电脑或另一个用户也无法解密。恢复前会先保存当前版本。',
  '书签导出仅整理 Default 配置中的书签栏、其他书签和移动书签；JSON 保留结构，HTML 可供浏览器导入，三个根目录在 HTML 中分别保留为文件夹。不覆盖其他账号专用根目录或未落地的云端书签，也不含图标和时间元数据。自有 JSON 与受支持的书签 HTML 仅可导入已关闭且没有本地书签内容的环境；已有空白文件会先备份再导入。已有内容的环境可生成只读合并草稿 JSON：同名目录递归合并，按每个根内的网址原文去重，不修改目标环境。也可明确确认后用 JSON/HTML 替换、或清空现有三个本地根，操作前保留原文件备份；不处理额外根或未知元数据。文件含书签名称和网址，请妥善保管。',
  '预检与合并草稿均不修改环境；空环境导入不覆盖内容，替换或清空已有书签须确认且自动备份。',
  '检查待回导书签 JSON',
  '检查书签 HTML',
  'JSON 合并草稿',
  'HTML 合并草稿',
  '导入书签到空环境',
  '导入 HTML 到空环境',
  '替换已有书签 JSON',
  '替换已有书签 HTML',
  '清空本地书签并备份',
  '恢复最近一次书签备份',
  '查看本地书签备份',
  '查看本地书签',
  // busy labels
  '正在检查…',
  '正在导出…',
  '正在读取…',
  '正在转换…',
  '正在对照…',
  '正在处理…',
  '正在导入…',
  '正在检查并确认…',
  '正在恢复…',
  // bookmark backups
  '本地书签备份：2 份',
  '显示最多 100 份；时间为文件内容修改时间，可能早于备份动作。选择后会再检查内容与当前文件，确认前不会恢复。',
  `${new Date('2026-12-30T10:00:00.000Z').toLocaleString('zh-CN')} · Bookmarks.corvelane-backup-1`,
  '恢复所选书签备份',
  '当前环境没有本产品生成的书签备份。',
  '仅列出文件修改时间较新的 100 份。',
  // cookie backups
  '本地 Cookie 清空备份：3 份',
  '只列出此环境中本产品清空 Cookie 时生成的原库备份，最多显示 100 份。时间为文件内容修改时间，可能早于备份动作。选择后先预览，确认前不会恢复。',
  `Default · ${new Date('2026-12-30T10:00:00.000Z').toLocaleString('zh-CN')} · Cookies.corvelane-clear-1`,
  '预览并恢复所选 Cookie 备份',
  '当前环境没有本产品生成的 Cookie 清空备份。',
  '仅显示按路径和文件名排序的前 100 份。',
  // cookie TXT check
  'Cookie TXT 格式预检通过',
  'Netscape 七字段格式：7 条记录、3 个站点；Secure 2 条、HttpOnly 1 条、已过期 1 条、同站点/路径/名称重复 0 条。',
  '只检查所选文件并显示统计，不展示 Cookie 值、不写入环境。另可转换为含明文 Cookie 值的 Corvelane JSON 文件，保存前会再次确认，转换不会导入环境。此 TXT 格式不含分区 Cookie 属性，预检通过不代表可直接导入，也不证明兼容其他软件导出的 TXT。',
  // cookie JSON check, both versions
  'Corvelane Cookie JSON 预检通过',
  'Corvelane Cookie JSON v2 结构预检完成（SameSite）',
  '格式 v1：Netscape TXT 转换格式，保持既有处理范围。',
  '格式 v2：自有 JSON，SameSite 显式记录。',
  '文件内 4 条记录、2 个站点；Secure 1 条、HttpOnly 1 条、已过期 0 条、原始键重复 0 条。',
  '基础字段检查通过；会话 0 条、域范围规范化 0 条、规范化后重复 0 条、安全前缀不符 0 条、长度超限 0 条、IP 域范围无效 0 条。',
  '基础字段检查发现 1 条需处理记录；会话 1 条、域范围规范化 0 条、规范化后重复 0 条、安全前缀不符 0 条、长度超限 0 条、IP 域范围无效 0 条。',
  'SameSite：未指定 1 条、Lax 1 条、Strict 1 条、None 1 条；None 缺少 Secure 0 条。未指定不表示 None，统计不代表浏览器已接受这些记录。',
  '按文件的“包含子域”标记计算域范围；重复、过期及字段问题需先处理。本检查和转换入口不写入环境；符合当前持久、非分区导入范围的 v1 文件，可另选文件并确认后受控导入或在副本排演。v1 不表达 SameSite，不代表其默认取值，也不含分区信息。',
  '这里仅做文件结构与 SameSite 规则的只读预检，不写入所选环境。有效的未过期持久、非分区 v2 文件可另选文件与本地库只读同键对照，显示来源 SameSite 数量；不会核对目标 SameSite 或证明可导入。导入时请在下方原环境导入区选择 JSON v2，重新选文件并明确确认；仅支持持久、非分区记录，保留 SameSite。v2 仍不支持副本排演或转为 TXT；预检通过不代表真实站点兼容已完成。',
  '只读取所选文件的结构与统计，不显示 Cookie 名称、站点或值，也不导入环境。v1 可在明文警告后另选文件转为 Netscape TXT；文件含明文 Cookie 值，请妥善保管。预检通过不证明兼容其他浏览器软件。',
  '只读取所选文件的结构与统计，不显示 Cookie 名称、站点或值，也不导入环境。文件含明文 Cookie 值，请妥善保管。预检通过不证明兼容其他浏览器软件。',
  // conflict preview, both sources
  'Cookie 唯一键只读对照',
  '本次对照来源：JSON v1 · Netscape TXT 转换格式。',
  '本次对照来源：JSON v2 · 自有持久非分区记录。',
  '文件 4 条记录、3 个唯一站点/路径/名称键，文件内重复 1 条；目标现有 9 条 Cookie，同键 2 个，尚未出现的唯一键 1 个。',
  '文件 4 条记录、3 个唯一站点/路径/名称键，文件内重复 1 条；目标尚无 Cookie 数据库，同键 0 个，尚未出现的唯一键 3 个。',
  '来源 SameSite：未指定 1 条、Lax 1 条、Strict 1 条、None 1 条。数量按文件全部记录统计，包含重复键；未指定不表示 None。仅按站点范围、路径和名称对照，未核对目标 SameSite 或实际浏览器接受情况。',
  '只向本地服务发送站点范围、路径和名称键，不读取目标 Cookie 值，不显示来源名称、站点或值，不修改目标库。分区 Cookie 及浏览器版本差异未纳入对照；统计不代表可直接导入，也不代表导入后的实际结果。',
  // structure check
  '本地 Cookie 库结构只读预检',
  'Default：125 条、20 列；数据库版本 24。分区站点列存在，跨站祖先列不存在。',
  'Default：0 条、4 列；未记录数据库版本。分区站点列不存在，跨站祖先列存在。',
  '有明文值 3 条、有加密值 123 条、两者都有 1 条、两者均空 0 条。只统计值是否为空，不读取或显示具体内容；结构信息不代表可导入，浏览器加密与分区语义仍须单独验证。',
  // bookmark checks
  '书签 JSON 预检通过',
  '书签 HTML 预检通过',
  '文件来源：Edge；文件内 12 条网址、3 个目录；目标环境当前 5 条网址。',
  '文件来源：Chrome；文件内 12 条网址、3 个目录；目标环境当前 5 条网址。',
  '文件来源：书签 HTML（不验证导出软件）；文件内 12 条网址、3 个目录；目标环境当前 5 条网址。',
  '文件包含 2 类本地根目录；导出时另有 1 个根目录未覆盖。预检不代表已经回导。',
  '文件包含 2 类本地根目录；导出时无额外根目录。预检不代表已经回导。',
  '文件包含 2 类本地根目录；未识别的顶层目录会归入其他书签，内容仍保留。预检不代表已经回导。',
  '按同一根目录内的网址原文精确对照：目标已有 4 条，文件自身重复 1 条，预计可新增 7 条。目标还有 2 个额外根目录未参与对照。仅为只读预估，不执行合并。',
  '按同一根目录内的网址原文精确对照：目标已有 4 条，文件自身重复 1 条，预计可新增 7 条。仅为只读预估，不执行合并。',
  // bookmark viewer
  '本地书签（51 项匹配）',
  '全部目录',
  '书签栏',
  '其他书签',
  '移动书签',
  '搜索名称或网址',
  '查询书签',
  '关闭查看',
  '共 40 条网址、11 个目录；仅显示每页最多 50 项。不自动打开网址，离开此页后清除显示内容。',
  '根目录',
  '位置',
  '名称',
  '网址',
  '工作 / 周报',
  '📁 资料',
  '—',
  '当前条件下无书签',
  '上一页',
  '第 1 页',
  '下一页',
  // history viewer
  '本地历史记录',
  '关闭历史查看',
  '只读显示已关闭环境 Default 配置中的访问记录，每页最多 50 次；隐藏记录不显示。不自动打开网址，离开此页后清除显示内容。',
  '搜索标题或网址',
  '搜索最近 1000 次',
  '正在搜索…',
  '清除搜索',
  '在最近 1000 次可见访问中找到 2 次，显示前 1 次。更早记录未检索。',
  '访问时间',
  '标题',
  '该网址总访问次数',
  '（无标题）',
  '最近 1000 次中无匹配记录',
  '当前环境没有可显示的历史记录',
  // cookie metadata viewer
  '本地 Cookie 元数据',
  '关闭 Cookie 查看',
  '只读显示已关闭环境 Default 配置中的站点、名称、路径和属性；不读取 Cookie 值或加密内容。站点按数据库完整值精确匹配（含开头的点），名称按区分大小写的字面片段匹配。CSV 仅是元数据清单，不能回导或恢复 Cookie。清空操作作用于此环境的全部本地 Cookie，不受筛选条件限制，并保留原文件备份。离开此页后清除显示内容。',
  '完整站点，如 .',
  '名称包含',
  '筛选 Cookie',
  '导出当前筛选前 1000 条 CSV',
  '预检并清空全部本地 Cookie',
  '站点',
  '路径',
  'Secure',
  'HttpOnly',
  '到期时间',
  '是',
  '否',
  '会话',
  '当前环境没有可显示的 Cookie 元数据',
  // toast of a refused filter
  'Cookie 筛选条件无效',
];

// --- the scripted replies ------------------------------------------------------------------

const jsonChecks = (issues: number) => ({
  fieldChecksPassed: issues === 0, issueRecordCount: issues, sessionCount: issues, normalizedScopeCount: 0, normalizedDuplicateCount: 0,
  prefixViolationCount: 0, sizeViolationCount: 0, scopeViolationCount: 0,
});
/**
 * Shared by the v1 and v2 replies, so one expected line (4 records, 2 sites, 1 Secure, 1 HttpOnly,
 * 0 expired, 0 duplicates) serves both versions.
 */
const jsonCounts = { cookieCount: 4, domainCount: 2, secureCount: 1, httpOnlyCount: 1, expiredCount: 0, duplicateCount: 0 };
/**
 * One record of each kind, adding up to the 4 records of `jsonCounts` and to the `sourceCount` of
 * 4 in `conflict`.
 */
const sameSiteCounts = { unspecified: 1, lax: 1, strict: 1, none: 1 };
/**
 * With `issues` 0 the field checks pass. With 1, `jsonChecks` reports one record to handle and one
 * session record, which is the second expected wording of the field check line.
 */
const jsonV1 = (issues: number) => ({ inspected: true, profileId: ID, format: 'corvelane.cookies', version: 1, sourceFormat: 'netscape', ...jsonCounts, inputChecks: jsonChecks(issues) });
const jsonV2 = () => ({
  inspected: true, profileId: ID, format: 'corvelane.cookies', version: 2, sourceFormat: 'corvelane-json', scope: 'selected-json-file', ...jsonCounts,
  sameSiteCounts, inputChecks: { ...jsonChecks(0), sameSiteViolationCount: 0 },
});
/**
 * The numbers have to agree with each other: 4 records less 1 duplicate leave 3 unique keys. With
 * a target database these split into 2 existing and 1 new; without one, 0 existing and 3 new. The
 * v2 fields are spread in only when asked for, so the v1 reply carries no `inputVersion` at all.
 */
const conflict = (targetExists: boolean, v2: boolean) => ({
  inspected: true, profileId: ID, sourceCount: 4, sourceUniqueCount: 3, sourceDuplicateCount: 1,
  existingKeyCount: targetExists ? 2 : 0, candidateNewCount: targetExists ? 1 : 3, targetCookieCount: targetExists ? 9 : 0, targetExists,
  ...(v2 ? { inputVersion: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', sameSiteCounts } : {}),
});
/**
 * In the full variant the value counts overlap: 3 plaintext plus 123 encrypted less 1 row with
 * both gives the 125 cookies, and 0 are empty. The other variant turns round the version flag and
 * both column flags, so each "exists" and "does not exist" wording gets shown.
 */
const schema = (full: boolean) => full
  ? { location: 'Default', cookieCount: 125, columnCount: 20, hasMetaVersion: true, metaVersion: 24, hasTopFrameSiteKey: true, hasCrossSiteAncestor: false, plaintextRows: 3, encryptedRows: 123, bothValueRows: 1, emptyValueRows: 0 }
  : { location: 'Default', cookieCount: 0, columnCount: 4, hasMetaVersion: false, metaVersion: 0, hasTopFrameSiteKey: false, hasCrossSiteAncestor: true, plaintextRows: 0, encryptedRows: 0, bothValueRows: 0, emptyValueRows: 0 };
/**
 * The 12 bookmarks of the file split into 4 already present, 1 duplicate and 7 new. The two
 * entries in `rootKeys` match the "2 类" of the expected lines, while the two excluded counts
 * choose between the wordings with and without extra roots.
 */
const bookmarkCheck = (sourceBrowser: string, excludedRootCount: number, targetExcludedRootCount: number) => ({
  inspected: true, profileId: ID, sourceBrowser, bookmarkCount: 12, folderCount: 3, rootKeys: ['bookmark_bar', 'other'], excludedRootCount,
  currentBookmarkCount: 5, alreadyPresentCount: 4, sourceDuplicateCount: 1, candidateNewCount: 7, targetExcludedRootCount,
});
/**
 * The totals stay the same whatever `items` holds: 40 addresses and 11 folders make 51, one more
 * than a page of 50. An empty list therefore still comes with the same heading counts.
 */
const bookmarkPage = (items: unknown[]) => ({
  data: { items, page: 1, pageSize: 50, total: 51, bookmarkCount: 40, folderCount: 11 },
});
/**
 * One address inside nested folders, expected as "工作 / 周报", and one folder without an address,
 * expected as "📁 资料".
 */
const bookmarkItems = [
  { root: 'bookmark_bar', path: ['工作', '周报'], type: 'url', name: '周报', url: 'https://example.test/' },
  { root: 'other', path: [], type: 'folder', name: '资料' },
];

/** Answers that the test changes between steps; a step may hold every call until it is let go. */
const answers: Record<string, unknown> = {};
/**
 * While this is a promise, scripted replies wait on it; null lets them answer at once.
 */
let hold: Promise<void> | null = null;
let release: () => void = () => undefined;
/**
 * The promise executor runs at once, so `release` already belongs to this hold when the function
 * returns. Releasing clears `hold` before resolving, so calls made by the code that wakes up are
 * not held again. A second hold started before the first is released would leave the first waiters
 * pending, because `release` then points at the new promise.
 */
function holdCalls(): void {
  hold = new Promise((resolve) => (release = () => {
    hold = null;
    resolve();
  }));
}
/**
 * The answer is looked up after the wait and not when the function is built, so one function can
 * serve several steps with different replies. A name without an entry in `answers` resolves to
 * undefined.
 */
const scripted = (name: string) => async () => {
  if (hold) await hold;
  return answers[name];
};

let fake: FakeDesktop;
let wrapper: VueWrapper;
/**
 * One string per look. It is emptied in place before each test.
 */
const seen: string[] = [];

/**
 * Placeholders are attributes and so are not part of `wrapper.text()`; they are added on lines of
 * their own to make them searchable like the visible text.
 */
function look(): void {
  const placeholders = wrapper.findAll('[placeholder]').map((node) => node.attributes('placeholder') ?? '');
  seen.push([wrapper.text(), ...placeholders].join('\n'));
}
/**
 * Timers are faked, so waiting for promises alone would leave a zero-delay timer pending.
 * Advancing by 0 ms runs the timers already due, and the second flush lets the promises they
 * started finish. Timers with a longer delay do not fire here.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}
/** Clicks a button and looks at the page twice: while its call is held, and after its answer. */
async function press(action: string): Promise<void> {
  // The hold has to be in place before the click, because a reply checks it at the moment it is
  // called. Set later, the reply could arrive before the busy label is recorded.
  holdCalls();
  // `get` throws when the button is missing, so a wrong action name stops the test here. A
  // disabled button is different: `trigger` sends it no event, and the gap shows up only as
  // missing texts at the end.
  await wrapper.get(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
  look();
  // Also right when the click made no call: it then just clears the hold for the next step.
  release();
  await settle();
  look();
}

/**
 * Desktop methods that the first test replaces with scripted ones. Calls that go through a
 * `/profiles/...` path are answered by the `fake.reply` handlers instead.
 */
const OPERATIONS = [
  'inspectCookieTXT', 'inspectCookieJSON', 'previewCookieJSONConflicts', 'convertCookieTXT', 'convertCookieJSONToTXT', 'pageCookies',
  'exportCookieMetadata', 'exportBookmarks', 'draftBookmarkMerge', 'inspectBookmarkJSON', 'inspectBookmarkHTML', 'importBookmarksEmpty',
  'importBookmarksHTMLEmpty', 'replaceBookmarksJSON', 'replaceBookmarksHTML', 'clearBookmarksExisting', 'restoreLatestBookmarkBackup',
  'restoreSelectedBookmarkBackup', 'listBookmarkBackups', 'pageBookmarks', 'pageHistory', 'searchHistory', 'exportHistory',
  'cookieRehearsalJobs', 'rehearseCookieJSON',
];

beforeEach(() => {
  // Installed before the app is mounted, so timers started during mounting already belong to the
  // fake clock.
  vi.useFakeTimers();
  seen.length = 0;
  fake = createFakeDesktop();
  const profile = { id: ID, name: '甲', status: 'stopped', browser: 'chrome' };
  // One item against a total of 140 produces the "共 140 个，请搜索定位" hint without 140 profiles.
  fake.reply('/profiles/page', { data: { items: [profile], total: 140 } });
  fake.reply(`/profiles/${ID}`, { data: profile });
  fake.reply(`/profiles/${ID}/snapshots`, { data: [] });
  // The path replies need their own hold check, since they do not pass through `scripted`; without
  // it their busy label would have no held moment to be recorded in.
  fake.reply(`/profiles/${ID}/data-inventory`, async () => {
    if (hold) await hold;
    return { data: { locations: [] } };
  });
  // The handler wraps the list in `data` itself, so a step stores the bare list in
  // `answers.cookieBackups`.
  fake.reply(`/profiles/${ID}/cookies/backups`, async () => {
    if (hold) await hold;
    return { data: answers.cookieBackups };
  });
  fake.reply(`/profiles/${ID}/cookies/schema-preview`, async () => {
    if (hold) await hold;
    return { data: answers.schema };
  });
  // These replies report that nothing was saved, imported, rehearsed or restored, which is enough
  // for steps that are pressed for their busy label. Only the keys listed are reset; the
  // inspection and page replies are set by the test itself just before use.
  Object.assign(answers, {
    exportBookmarks: { saved: false },
    draftBookmarkMerge: { saved: false },
    convertCookieTXT: { saved: false },
    convertCookieJSONToTXT: { saved: false },
    exportCookieMetadata: { saved: false },
    exportHistory: { saved: false },
    importBookmarksEmpty: { imported: false },
    importBookmarksHTMLEmpty: { imported: false },
    cookieRehearsalJobs: { data: [] },
    rehearseCookieJSON: { cancelled: true },
    restoreSelectedBookmarkBackup: { restored: false },
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so clean-up meets the same clock that the app
  // started its timers on. It also takes the app out of `document.body`, where each test attaches
  // it. The `?.` covers a first test that failed before mounting.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the fixed texts of the data page', () => {
  it('shows every fixed text of its head, tool rows, result blocks and viewers exactly', async () => {
    // Later keys win, so the scripted functions replace fake methods of the same name and the rest
    // of the fake desktop stays in use.
    const desktop = { ...(fake.desktop as unknown as Record<string, unknown>), ...Object.fromEntries(OPERATIONS.map((name) => [name, scripted(name)])) };
    wrapper = mount(App, { props: { desktop: desktop as unknown as Desktop }, attachTo: document.body });
    await settle();
    await wrapper.get('nav [data-page="snapshots"]').trigger('click');
    await settle();
    // Records the head and tool rows in their resting state, before a press changes a label.
    look();

    // These actions need no reply of their own: they run on the defaults from `beforeEach`.
    for (const action of ['data-inventory', 'bookmark-export-json', 'bookmark-draft-json', 'history-export', 'cookie-txt-convert', 'cookie-json-convert', 'bookmark-import-json', 'cookie-rehearse']) {
      await press(action);
    }

    // `sessionCount` is 2 here although the expected TXT line has no session figure; the other
    // counts appear in it as 7, 3, 2, 1, 1 and 0.
    answers.inspectCookieTXT = { inspected: true, profileId: ID, format: 'netscape', cookieCount: 7, domainCount: 3, secureCount: 2, httpOnlyCount: 1, expiredCount: 1, duplicateCount: 0, sessionCount: 2 };
    await press('cookie-txt-check');
    // Three replies cover both heads and both field check wordings: v1 without issues, v1 with one
    // issue, then v2.
    for (const reply of [jsonV1(0), jsonV1(1), jsonV2()]) {
      answers.inspectCookieJSON = reply;
      await press('cookie-json-check');
    }
    // Two replies are enough for four lines, because source version and target state change
    // together: v1 against an existing database, v2 against none.
    for (const reply of [conflict(true, false), conflict(false, true)]) {
      answers.previewCookieJSONConflicts = reply;
      await press('cookie-conflicts');
    }
    for (const full of [true, false]) {
      answers.schema = schema(full);
      await press('cookie-schema');
    }
    const backupItem = (n: number) => ({ location: 'Default', backupName: `Cookies.corvelane-clear-${n}`, modifiedAt: '2026-12-30T10:00:00.000Z' });
    // `total` is 3 with a single item, so the heading count cannot come from the length of the
    // list. `truncated` brings in the line about the first 100, and the empty list brings in the
    // "no backup" text.
    for (const list of [{ total: 3, items: [backupItem(1)], truncated: true }, { total: 0, items: [], truncated: false }]) {
      answers.cookieBackups = list;
      await press('cookie-backups');
    }

    // The JSON check runs twice, first with 1 root left out of the export and 2 extra roots in the
    // target, then with 0 and 0, to get both wordings of each line. The HTML check has its own
    // source and folder wording.
    for (const [action, reply] of [
      ['bookmark-check-json', bookmarkCheck('edge', 1, 2)],
      ['bookmark-check-json', bookmarkCheck('chrome', 0, 0)],
      ['bookmark-check-html', bookmarkCheck('', 0, 0)],
    ] as const) {
      answers[action === 'bookmark-check-html' ? 'inspectBookmarkHTML' : 'inspectBookmarkJSON'] = reply;
      await press(action);
    }
    const bookmarkBackup = (n: number) => ({ backupName: `Bookmarks.corvelane-backup-${n}`, modifiedAt: '2026-12-30T10:00:00.000Z' });
    for (const list of [{ total: 2, items: [bookmarkBackup(1)], truncated: true }, { total: 0, items: [], truncated: false }]) {
      // Unlike the cookie backups, this reply goes through `scripted`, which adds no wrapper, so
      // `data` is written here.
      answers.listBookmarkBackups = { data: list };
      await press('bookmark-backups');
      // Restoring needs a listed backup to choose, so the step is skipped for the empty list. It
      // runs inside the loop because the next round replaces the list.
      if (list.items.length > 0) await press('bookmark-restore-chosen');
    }
    answers.pageBookmarks = bookmarkPage(bookmarkItems);
    await press('bookmark-view');
    // The viewer is already open from the step before, so the empty answer is fetched with the
    // query button.
    answers.pageBookmarks = bookmarkPage([]);
    await press('bookmark-query');

    // The empty page comes first to record the "no history" text; opening again then loads one
    // visit.
    answers.pageHistory = { data: { items: [], nextCursor: '' } };
    await press('history-open');
    answers.pageHistory = { data: { items: [{ visitedAt: '2026-12-30T10:00:00.000Z', title: '', url: 'https://example.test/', visitCount: 3 }], nextCursor: '' } };
    await press('history-open');
    await wrapper.get('[data-field="history-search"]').setValue('例');
    // Two matches with one item returned give "找到 2 次，显示前 1 次", and `hasOlder` adds that earlier
    // records were not searched.
    answers.searchHistory = { data: { items: [{ visitedAt: '2026-12-30T10:00:00.000Z', title: '例', url: 'https://example.test/', visitCount: 3 }], searchedCount: 1000, matchingCount: 2, hasOlder: true } };
    await press('history-search');
    answers.searchHistory = { data: { items: [], searchedCount: 1000, matchingCount: 0, hasOlder: false } };
    await press('history-search');

    // `secure` true and `httpOnly` false put both "是" and "否" into the same row.
    answers.pageCookies = { data: { items: [{ host: '.a.test', name: 'n', path: '/', secure: true, httpOnly: false, expiresAt: '' }], pageSize: 50, nextCursor: '' } };
    await press('cookie-view');
    answers.pageCookies = { data: { items: [], pageSize: 50, nextCursor: '' } };
    await press('cookie-filter');
    // The tab inside the host is what gets the filter refused. The scripted reply is unchanged
    // from the step before, so the refusal text cannot come from it.
    await wrapper.get('[data-field="cookie-host"]').setValue('a\tb');
    await press('cookie-filter');

    // A text has to lie whole within a single view; pieces from two views do not count. Comparing
    // the list of missing texts with an empty one makes a failure name all of them at once.
    const missing = FIXED_TEXTS.filter((text) => !seen.some((view) => view.includes(text)));
    expect(missing).toEqual([]);
  });

  it('tells which file names the batch inspection takes', async () => {
    // Uses the fake desktop as it is, since this line needs no scripted reply or press.
    wrapper = mount(App, { props: { desktop: fake.desktop }, attachTo: document.body });
    await settle();
    await wrapper.get('nav [data-page="snapshots"]').trigger('click');
    await settle();
    // `toBe` compares the whole line, so added words fail too, unlike the substring search of the
    // first test.
    expect(wrapper.get('[data-section="cookie-batch-inspection"] [data-line="batch-names"]').text()).toBe(
      '文件名规则：独立 TXT 须命名为“环境序号.txt”（如 12.txt；无前导零，扩展名小写）；ZIP 内每个条目须为根目录下的“环境序号.txt”，同一序号只出现一次。其他名称（如 cookies.txt、012.txt、12.TXT）整份拒绝。',
    );
  });
});
