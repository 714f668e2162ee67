import { isCleanLine } from '../checks/body.ts';

export const TAG_NAME_MAX_CODE_POINTS = 30;

/** A tag name as the directory keeps it: 1 to 30 code points of clean one-line text, no white space at either end. */
export function validTagName(text: string): boolean {
  const length = [...text].length;
  return length >= 1 && length <= TAG_NAME_MAX_CODE_POINTS && isCleanLine(text) && !/^\s|\s$/u.test(text);
}
