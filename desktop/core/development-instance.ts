import fs from 'node:fs';
import path from 'node:path';

export const TEST_INSTANCE_REFUSED = '测试实例必须使用工作目录内已创建的独立测试目录。';
/** The folder inside a test instance folder that holds the shell's user data. */
export const TEST_INSTANCE_USER_DATA = 'user-data';

export class DevelopmentInstanceError extends Error {}

/**
 * A test's own start of a development build runs beside the user's own client only in a test
 * folder of the source tree (`.runtime/desktop-smoke-N`), so a test can never touch real data.
 * Answers the user-data folder inside `asked`, or null when no test folder was asked for.
 */
export function developmentUserDataDir(asked: string | undefined, sourceRoot: string): string | null {
  if (asked === undefined || asked === '') return null;
  try {
    const runtime = fs.realpathSync(path.join(sourceRoot, '.runtime'));
    const real = fs.realpathSync(asked);
    const relative = path.relative(runtime, real).split(path.sep);
    if (relative.length !== 1 || !/^desktop-smoke-[0-9]+$/.test(relative[0]!)) throw new Error('shape');
    if (!fs.lstatSync(real).isDirectory()) throw new Error('not a folder');
    const userData = path.join(real, TEST_INSTANCE_USER_DATA);
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    if (!fs.lstatSync(userData).isDirectory()) throw new Error('not a folder');
    return userData;
  } catch {
    throw new DevelopmentInstanceError(TEST_INSTANCE_REFUSED);
  }
}
