import type { ListFilters } from '../shell/workspace-state.ts';

// The four range filters of the environment list: what each dialog says, which applied
// bounds it owns and when its two inputs are accepted.

export type RangeId = 'sort' | 'number' | 'lastOpened' | 'created';
type BoundKey = keyof Pick<
  ListFilters,
  'sortMin' | 'sortMax' | 'numberMin' | 'numberMax' | 'lastOpenedFrom' | 'lastOpenedTo' | 'createdFrom' | 'createdTo'
>;

export interface RangeDialogDefinition {
  id: RangeId;
  title: string;
  note: string;
  kind: 'text' | 'date';
  labels: readonly [string, string];
  names: readonly [string, string];
  closeName: string;
  maxLength?: number;
  bounds: readonly [BoundKey, BoundKey];
  error: string;
  /** The button while nothing is applied, and its prefix while a range is. */
  idleLabel: string;
  activePrefix: string;
  accepts: (low: string, high: string) => boolean;
}

const SORT_LIMIT = 1_000_000_000;
const MAX_NUMBER = 9223372036854775807n;

function sortValue(text: string): number | null {
  if (!/^-?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= SORT_LIMIT ? value : null;
}

/** Environment numbers reach 2^63 − 1, so they are compared as big integers. */
function numberValue(text: string): bigint | null {
  if (!/^[1-9][0-9]{0,18}$/.test(text)) return null;
  const value = BigInt(text);
  return value <= MAX_NUMBER ? value : null;
}

function acceptsOrdered<T extends number | bigint>(parse: (text: string) => T | null, low: string, high: string): boolean {
  const lowValue = low === '' ? null : parse(low);
  const highValue = high === '' ? null : parse(high);
  if (low !== '' && lowValue === null) return false;
  if (high !== '' && highValue === null) return false;
  return lowValue === null || highValue === null || lowValue <= highValue;
}

const datesInOrder = (from: string, to: string): boolean => from === '' || to === '' || from <= to;

export const RANGE_DIALOGS: Readonly<Record<RangeId, RangeDialogDefinition>> = Object.freeze({
  sort: {
    id: 'sort',
    title: '自定义排序范围',
    note: '按排序值筛选环境。留空表示该端不限制，边界值包含在结果内。',
    kind: 'text',
    labels: ['最小值', '最大值'],
    names: ['排序最小值', '排序最大值'],
    closeName: '关闭排序范围',
    bounds: ['sortMin', 'sortMax'],
    error: '请输入有效整数范围，最小值不能大于最大值',
    idleLabel: '排序值范围',
    activePrefix: '排序范围',
    accepts: (low, high) => acceptsOrdered(sortValue, low, high),
  },
  number: {
    id: 'number',
    title: '环境序号范围',
    note: '按 Corvelane 本地环境序号筛选。填相同值可精确查找；留空表示该端不限，边界值包含在结果内。',
    kind: 'text',
    labels: ['最小序号', '最大序号'],
    names: ['最小环境序号', '最大环境序号'],
    closeName: '关闭环境序号范围',
    maxLength: 19,
    bounds: ['numberMin', 'numberMax'],
    error: '请输入正整数序号，最小值不能大于最大值',
    idleLabel: '序号范围',
    activePrefix: '序号',
    accepts: (low, high) => acceptsOrdered(numberValue, low, high),
  },
  lastOpened: {
    id: 'lastOpened',
    title: '上次打开日期范围',
    note: '按本机浏览器进程最近一次成功启动的 UTC 日期筛选；含起止日期。留空表示不限，从未打开的环境不匹配。',
    kind: 'date',
    labels: ['起始日期（UTC）', '结束日期（UTC）'],
    names: ['上次打开起始日期', '上次打开结束日期'],
    closeName: '关闭上次打开日期范围',
    bounds: ['lastOpenedFrom', 'lastOpenedTo'],
    error: '起始日期不能晚于结束日期',
    idleLabel: '上次打开日期',
    activePrefix: '上次打开',
    accepts: datesInOrder,
  },
  created: {
    id: 'created',
    title: '创建日期范围',
    note: '按环境创建时的 UTC 日期筛选，含起止日期；留空表示不限。回收站也可使用。',
    kind: 'date',
    labels: ['起始日期（UTC）', '结束日期（UTC）'],
    names: ['创建起始日期', '创建结束日期'],
    closeName: '关闭创建日期范围',
    bounds: ['createdFrom', 'createdTo'],
    error: '起始日期不能晚于结束日期',
    idleLabel: '创建日期',
    activePrefix: '创建日期',
    accepts: datesInOrder,
  },
});

export const RANGE_IDS: readonly RangeId[] = Object.freeze(['sort', 'number', 'lastOpened', 'created']);

export function rangeApplied(filters: ListFilters, id: RangeId): boolean {
  const [low, high] = RANGE_DIALOGS[id].bounds;
  return filters[low] !== '' || filters[high] !== '';
}

export function rangeButtonLabel(filters: ListFilters, id: RangeId): string {
  const dialog = RANGE_DIALOGS[id];
  if (!rangeApplied(filters, id)) return dialog.idleLabel;
  const [low, high] = dialog.bounds;
  const end = (value: string) => (value === '' ? '不限' : value);
  return `${dialog.activePrefix} ${end(filters[low])}～${end(filters[high])}`;
}
