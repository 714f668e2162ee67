// Run as a separate process by the lock tests: tries the lock once and prints the outcome.
import { createSingleInstanceLock } from './single-instance-lock.ts';

const [lockDir, mode, ...args] = process.argv.slice(2);
if (lockDir === undefined) throw new Error('usage: lock-probe <lockDir> <once|hold> [args...]');
const lock = createSingleInstanceLock({ lockDir, onSecondInstance: () => undefined });
const acquired = await lock.acquire(args, process.cwd());
process.stdout.write(`${JSON.stringify({ acquired })}\n`);
if (mode === 'hold' && acquired) {
  // Keep the lock until the test kills this process.
  setInterval(() => undefined, 60_000);
} else {
  await lock.release();
}
