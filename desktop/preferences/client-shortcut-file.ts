// Writes the one desktop launcher of this run: a new owner-only file, filled through the
// shortcut facility, read back field by field and checked against the executable it starts.
// Nothing that was created is removed on failure.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShellShortcutFiles, ShortcutFields } from '../shell/desktop-shell.ts';
import { sameFingerprint, sameIdentity } from '../core/file-identity.ts';
import { checkedFolder } from './client-diagnostic-export.ts';

export const SHORTCUT_DESCRIPTION = 'Corvelane 客户端（使用本机原数据目录）';
/** The desktop's application id of the client's window. */
export const APP_USER_MODEL_ID = 'Corvelane';
const MAX_EXECUTABLE = 536870912;
const MAX_ICON = 1048576;
const PLAN_KEYS = ['exe', 'script', 'icon', 'userData', 'desktop', 'temp'];
const MAX_SHORTCUT = 131072;
const MAX_FOLDER = 1024;
const MAX_FILE_PATH = 240;
const BLOCK = 65536;
const UNCONFIRMED = '快捷方式未完整确认，已创建材料保留；不会自动重试或删除';

export interface ShortcutPlan {
  /** The program the launcher starts: the Node that runs this client, by its real path. */
  exe: string;
  /** The client's main bundle, which that Node runs. */
  script: string;
  /** The icon file shipped with the client. */
  icon: string;
  userData: string;
  desktop: string;
  temp: string[];
}

export interface ShortcutFacts {
  fileName: string;
  fileBytes: number;
  fileSha256: string;
  checkedAtUnix: number;
  complete: true;
  targetCurrentClient: true;
  userDataBound: true;
  scope: 'current-client-shortcut';
}

/**
 * The message is one fixed text for every cause; reason keeps the short name of the step that
 * failed. mutationStarted tells the caller whether a file was created, and resourceUnknown whether
 * a handle failed to close.
 */
export class ShortcutFileError extends Error {
  readonly code = 'SHORTCUT_UNCONFIRMED';
  constructor(
    readonly mutationStarted: boolean,
    readonly resourceUnknown: boolean,
    readonly reason: string,
  ) {
    super(UNCONFIRMED);
    this.name = 'ShortcutFileError';
  }
}

export interface ShortcutFileInput {
  plan: ShortcutPlan;
  shell: ShellShortcutFiles;
  signal: AbortSignal;
  current: () => void;
  /** The 32 hexadecimal digits of the file name; random by default. */
  randomName?: () => string;
}

const fail = (reason: string): never => {
  throw new Error(reason);
};

/**
 * A folder counts as inside itself. With parent /tmp, the child /tmp/a gives "a" and is inside,
 * while /tmpx gives "../tmpx" and is not, which a plain prefix test would get wrong.
 */
function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

interface Inspected {
  stats: BigIntStats;
  sha256: string;
}

/** A regular file with one link, read whole into a digest while its status stays the same. */
async function inspect(file: string, limit: number, state: { resourceUnknown: boolean }, expected?: BigIntStats, flush = false): Promise<Inspected> {
  // The status is taken by path, from the open handle, from the handle after reading and by path
  // once more. All must agree, which ties the digest to the one file that the path names
  // throughout.
  const before = await fs.lstat(file, { bigint: true });
  if (!before.isFile() || before.isSymbolicLink() || before.nlink !== 1n || before.size > BigInt(limit)) fail('file kind');
  if (expected && !sameFingerprint(before, expected)) fail('file changed');
  // O_NOFOLLOW makes the open fail if the last part of the path has become a symbolic link since
  // the lstat. Flushing opens the file for writing too, though nothing is written.
  const handle = await fs.open(file, (flush ? fs.constants.O_RDWR : fs.constants.O_RDONLY) | fs.constants.O_NOFOLLOW);
  const buffer = Buffer.alloc(BLOCK);
  try {
    if (flush) await handle.sync();
    const opened = await handle.stat({ bigint: true });
    if (!sameFingerprint(opened, before)) fail('file changed');
    const hash = createHash('sha256');
    let count = 0;
    for (;;) {
      // Asks for up to one byte beyond the limit, so growth during reading is noticed. With a
      // limit of 0 it asks for one byte, and an empty file ends the loop at once.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(BLOCK, limit + 1 - count), count);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      count += bytesRead;
      if (count > limit) fail('file too large');
    }
    if (BigInt(count) !== before.size) fail('file length');
    if (!sameFingerprint(await handle.stat({ bigint: true }), before)) fail('file changed');
    if (!sameFingerprint(await fs.lstat(file, { bigint: true }), before)) fail('file changed');
    return { stats: before, sha256: hash.digest('hex') };
  } finally {
    buffer.fill(0);
    try {
      await handle.close();
    } catch {
      // Throwing from the finally block replaces an earlier result or error, so a digest is not
      // returned when the handle could not be closed.
      state.resourceUnknown = true;
      fail('handle close');
    }
  }
}

/**
 * The single source of the launcher's contents: the same fields are written and later compared.
 * For a script /opt/c/app/main.mjs the working folder is /opt/c/app.
 */
export function shortcutFields(plan: ShortcutPlan): Omit<ShortcutFields, 'toastActivatorClsid'> {
  return {
    target: plan.exe,
    cwd: path.dirname(plan.script),
    args: [plan.script, `--user-data-dir=${plan.userData}`],
    description: SHORTCUT_DESCRIPTION,
    icon: plan.icon,
    iconIndex: 0,
    appUserModelId: APP_USER_MODEL_ID,
  };
}

/**
 * Each step must pass before the next begins, and every failure leaves as a ShortcutFileError
 * carrying the two state flags. The file is created only after plan, folders, program, bundle and
 * icon have been checked.
 */
export async function createShortcutFile(input: ShortcutFileInput): Promise<ShortcutFacts> {
  const { plan, shell, signal, current } = input;
  const state = { mutationStarted: false, resourceUnknown: false };
  // Repeated between the steps, because cancelling or a change of owner can happen during any
  // wait.
  const guard = () => {
    if (signal.aborted) fail('CANCELLED');
    current();
  };
  try {
    // 1. The plan, and a program, bundle and icon outside every temporary folder.
    const keys = Object.keys(plan ?? {});
    if (keys.length !== PLAN_KEYS.length || !PLAN_KEYS.every((key) => keys.includes(key))) fail('plan keys');
    if (!Array.isArray(plan.temp) || plan.temp.length < 1) fail('plan temp');
    for (const file of [plan.exe, plan.script, plan.icon]) {
      if (plan.temp.some((temp) => typeof temp !== 'string' || inside(file, temp))) fail('client file in a temporary folder');
    }
    guard();
    // 2. The folders.
    const exeFolder = path.dirname(plan.exe);
    const clientFolder = path.dirname(plan.script);
    const folderList = [plan.desktop, exeFolder, clientFolder, plan.userData];
    for (const folder of folderList) if (folder.length > MAX_FOLDER) fail('folder too long');
    const folders: BigIntStats[] = [];
    // Kept in the order of folderList, since ownsTarget pairs the two lists by index.
    for (const folder of folderList) folders.push(await checkedFolder(folder));
    guard();
    // 3. The program and the bundle it runs; the icon is a file of its own.
    const exe = await inspect(plan.exe, MAX_EXECUTABLE, state);
    if (exe.stats.size === 0n) fail('empty executable');
    const script = await inspect(plan.script, MAX_EXECUTABLE, state);
    if (script.stats.size === 0n) fail('empty bundle');
    if ((await inspect(plan.icon, MAX_ICON, state)).stats.size === 0n) fail('empty icon');
    guard();
    // 4. Fields and name.
    const fields = shortcutFields(plan);
    const expected: ShortcutFields = { ...fields, toastActivatorClsid: '' };
    const hex = (input.randomName ?? (() => randomBytes(16).toString('hex')))();
    if (!/^[0-9a-f]{32}$/.test(hex)) fail('name');
    const fileName = `Corvelane-${hex}.desktop`;
    const filePath = path.join(plan.desktop, fileName);
    // Checked before anything is created, so a path or argument list that is too long leaves no
    // file behind.
    if (filePath.length > MAX_FILE_PATH || fields.args.join(' ').length > 2048) fail('path too long');
    if (plan.userData === '/' || plan.userData.includes('"')) fail('data folder');
    guard();
    // 5. The folders, the program and the bundle must stay the ones noted.
    const ownsTarget = async () => {
      guard();
      // Folders are compared by identity and files by fingerprint: creating the launcher changes
      // the desktop folder's own times, yet it must still count as the same folder.
      for (const [index, folder] of folderList.entries()) if (!sameIdentity(await checkedFolder(folder), folders[index]!)) fail('folder changed');
      if (!sameFingerprint(await fs.lstat(plan.exe, { bigint: true }), exe.stats)) fail('executable changed');
      if (!sameFingerprint(await fs.lstat(plan.script, { bigint: true }), script.stats)) fail('bundle changed');
    };
    // 6. The placeholder, created new: owner-only and executable, as a launcher must be.
    await ownsTarget();
    // O_EXCL makes an existing name an error instead of overwriting it. That failure comes before
    // mutationStarted is set, so the caller learns that nothing was created.
    const handle = await fs.open(filePath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o700);
    state.mutationStarted = true;
    let placeholder: BigIntStats;
    try {
      placeholder = await handle.stat({ bigint: true });
      if (!placeholder.isFile() || placeholder.nlink !== 1n || placeholder.size !== 0n) fail('placeholder');
      await handle.sync();
      // Taken again after the sync; this is the status that the next inspection must find
      // unchanged.
      placeholder = await handle.stat({ bigint: true });
    } finally {
      try {
        await handle.close();
      } catch {
        state.resourceUnknown = true;
        fail('handle close');
      }
    }
    guard();
    // 7-9. Still the empty placeholder; then filled in place.
    await ownsTarget();
    // A limit of 0 together with the noted status proves that the file is still the same empty
    // placeholder before the facility is asked to fill it.
    await inspect(filePath, 0, state, placeholder);
    if ((await shell.write(filePath, 'create', fields)) !== true) fail('facility refused');
    guard();
    // No earlier status is passed, because filling the file has changed it. The last argument
    // syncs the contents to disk before they are digested.
    const written = await inspect(filePath, MAX_SHORTCUT, state, undefined, true);
    // The facility must write into the existing file. One that deletes it and puts another in its
    // place fails here, even with correct contents.
    if (written.stats.size === 0n || !sameIdentity(written.stats, placeholder)) fail('not the placeholder');
    guard();
    // 10. Field by field.
    const readBack = async () => {
      const fieldsRead = (await shell.read(filePath)) as unknown as Record<string, unknown>;
      const names = Object.keys(expected);
      // Equal counts and a comparison of each expected name rule out missing and additional
      // fields. Arrays are compared through their JSON text, since two arrays are never equal by
      // ===.
      if (Object.keys(fieldsRead).length !== names.length) fail('read-back fields');
      for (const name of names) {
        const want = (expected as unknown as Record<string, unknown>)[name];
        const same = Array.isArray(want) ? JSON.stringify(fieldsRead[name]) === JSON.stringify(want) : fieldsRead[name] === want;
        if (!same) fail(`read-back ${name}`);
      }
    };
    await readBack();
    guard();
    // 11. The executable is still the one inspected.
    await ownsTarget();
    // The noted status catches a changed file early, and the digest then compares the whole
    // contents with the first inspection.
    if ((await inspect(plan.exe, MAX_EXECUTABLE, state, exe.stats)).sha256 !== exe.sha256) fail('executable changed');
    if ((await inspect(plan.script, MAX_EXECUTABLE, state, script.stats)).sha256 !== script.sha256) fail('bundle changed');
    guard();
    // 12.
    await readBack();
    // Done after the slow digests above, so that the reported size and digest describe the
    // launcher as it is at the end, unchanged since it was written.
    const final = await inspect(filePath, MAX_SHORTCUT, state, written.stats);
    if (final.sha256 !== written.sha256) fail('shortcut changed');
    await ownsTarget();
    return {
      fileName,
      fileBytes: Number(final.stats.size),
      fileSha256: final.sha256,
      checkedAtUnix: Math.floor(Date.now() / 1000),
      complete: true,
      targetCurrentClient: true,
      userDataBound: true,
      scope: 'current-client-shortcut',
    };
  } catch (error) {
    // Errors from guard, the file system and the facility all pass through here; a thrown value
    // that is not an Error gets the reason "unknown".
    throw new ShortcutFileError(state.mutationStarted, state.resourceUnknown, error instanceof Error ? error.message : 'unknown');
  }
}
