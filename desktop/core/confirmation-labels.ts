// How native confirmations name what they ask about: an environment by its number and name, as
// the list shows it, with the id after them to match the operation logs; a time as a local date.

const CONTROL = /\p{Cc}/u;

/** "12「运营 A」（id）"; the id alone when the record gives no usable number or name. */
export function environmentLabel(id: string, record: { number?: unknown; name?: unknown } | null | undefined): string {
  const number = record?.number;
  const name = record?.name;
  if (!Number.isSafeInteger(number) || (number as number) < 1 || typeof name !== 'string' || name === '' || CONTROL.test(name)) return id;
  return `${number as number}「${name}」（${id}）`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A Unix time in seconds as local date and time ("2027-01-01 13:57:44"), never the raw number. */
export function localTimeOfUnix(seconds: number): string {
  const date = new Date(seconds * 1000);
  if (!Number.isFinite(seconds) || Number.isNaN(date.getTime())) return '—';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
