// Formatting helpers shared by every page of the workspace.

const TEXTS = {
  genericError: '操作失败，请稍后重试',
  empty: '—',
} as const;

/** The error's own text, or one fixed line for anything that is not an error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return TEXTS.genericError;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "MM/DD HH:mm" (plus ":ss") in local time; no year. Unreadable values are shown unchanged. */
export function formatDate(value: unknown, seconds = false): string {
  if (value === null || value === undefined || value === '') return TEXTS.empty;
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  const text = `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return seconds ? `${text}:${two(date.getSeconds())}` : text;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** Binary units with one decimal from 10 upwards and two below; sizes past 1024 TB stay in TB. */
export function formatBytes(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return TEXTS.empty;
  if (count < 1024) return `${count} B`;
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}
