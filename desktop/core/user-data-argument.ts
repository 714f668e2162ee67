import path from 'node:path';

const PREFIX = '--user-data-dir=';

/**
 * The per-user data folder a desktop launcher names on the command line, as
 * `--user-data-dir=<absolute folder>`; null when none (or no absolute one) is given, so a
 * stray argument never moves the data under the working directory.
 */
export function userDataArgument(args: readonly string[]): string | null {
  const given = args.filter((arg) => arg.startsWith(PREFIX)).map((arg) => arg.slice(PREFIX.length));
  if (given.length !== 1) return null;
  const folder = given[0]!;
  return folder !== '' && path.isAbsolute(folder) && !folder.includes('\0') ? path.normalize(folder) : null;
}
