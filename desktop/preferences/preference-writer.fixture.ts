// Writes the zoom preference in a loop until it is killed; the store test kills it at a
// random moment and checks the file that is left.
import { createZoomStore, PERCENTAGES } from './zoom.ts';

const dir = process.argv[2]!;
const store = createZoomStore(() => dir);
let turn = 0;
for (;;) {
  const before = await store.observe().catch(() => null);
  if (before === null) process.exit(3);
  await store.write(before, PERCENTAGES[turn % PERCENTAGES.length]!, () => undefined);
  if (turn === 0) process.stdout.write('writing\n');
  turn += 1;
}
