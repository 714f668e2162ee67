// A chosen CSV or JSON file as text: strict UTF-8, one leading byte-order mark dropped.
export const MAX_CHOSEN_BYTES = 800_000;
const INVALID_UTF8 = '文件不是有效的 UTF-8 文本';

export function decodeChosenText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(INVALID_UTF8);
  }
}
