// operations.json is a generated copy of the operation list for readers that
// are not TypeScript. Regenerate with `npx tsx bridge/operations-json.ts`;
// a test fails while the copy differs from the list.

import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

import { OPERATIONS } from './operations.ts';

export const OPERATIONS_JSON_URL = new URL('./operations.json', import.meta.url);

export function operationsJsonText(): string {
  const lines = OPERATIONS.map((entry) => `  ${JSON.stringify(entry)}`);
  return `[\n${lines.join(',\n')}\n]\n`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(OPERATIONS_JSON_URL, operationsJsonText());
}
