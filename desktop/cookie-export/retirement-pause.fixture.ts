// Runs a start-up retirement that stops for good after N deletions, for a test to kill there.
import { createCookieExportCleanupRetirement } from './cookie-export-cleanup-retirement.ts';
import { testPlatform } from './journal.fixture.ts';

const [userData, keyFile, after] = process.argv.slice(2) as [string, string, string];
const retirement = createCookieExportCleanupRetirement(testPlatform(userData, keyFile), {
  afterDeletion(deleted) {
    if (deleted !== Number(after)) return;
    process.stdout.write('retirement-paused\n');
    // Holds the process right here, between two deletions, until the test kills it.
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  },
});
await new Promise(() => void retirement.run());
