/*
 * Serves the HTTP routes that read and change the Chromium bookmark file of one closed profile.
 * Read handlers get a `ClosedProfile` from `closedProfile`, writing ones run inside `changing`,
 * and the live file is loaded through `stored`. A summary request records the file's digest in a
 * map kept per services object; imports, replace and clear need that digest to match still, back
 * up an existing file and write through `writeRoots`, which drops the record. A restore relies on
 * the digests in its own request instead. Known failures of the file and document layers become
 * `AgentError` through `refuse`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../browser/cookie-store.ts';
import {
  BOOKMARKS_LOCATION,
  BookmarksFileError,
  BookmarksWriteUnknown,
  settleBookmarkPair,
  chromiumBookmarksText,
  countItems,
  parseBookmarks,
  readBookmarks,
  writeBookmarksBytes,
  type StoredBookmarks,
} from '../browser/bookmarks-file.ts';
import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { parseProfileId } from '../profiles/profile-input.ts';
import { admitForRoute, writeWithHold, type Admitted, type RouteRefusals } from '../profiles/admission.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import type { AgentServices } from '../services.ts';
import {
  BookmarkDocumentError,
  bookmarkPage,
  compareDocument,
  documentOf,
  fullRoots,
  mergeDocuments,
  readBookmarkDocument,
  type BookmarkBrowser,
  type BookmarkDocument,
} from './bookmark-document.ts';

// The bookmarks of a closed environment: export, comparison and merge draft (read-only), the
// imports into an empty or blank environment, replace and clear with a byte-exact backup, the
// backups and their restore pinned by both digests, and paging. Each handler does its work
// synchronously, so between the closed check and its last write no start can run. A change is
// refused when the file moved since the summary the client confirmed against.

const ERRORS = {
  invalidRequest: [400, 'invalid_bookmark_request', '书签请求参数无效'],
  invalidDocument: [400, 'invalid_bookmark_document', '书签文件内容无效'],
  notStopped: [409, 'profile_not_stopped', '请先关闭环境再处理书签数据'],
  busy: [409, 'profile_busy', '此环境正有数据任务或待处理的恢复，请先完成后再处理书签数据'],
  browser: [409, 'bookmarks_browser_unsupported', '此环境的浏览器不支持书签工具'],
  missing: [404, 'bookmarks_missing', '此环境还没有本地书签文件'],
  unreadable: [409, 'bookmarks_unreadable', '此环境的书签文件无法读取'],
  exist: [409, 'bookmarks_exist', '目标环境已有书签内容或额外根目录'],
  notChangeable: [409, 'bookmarks_not_changeable', '目标没有可处理的三个本地根书签内容，或存在额外根目录'],
  stale: [409, 'conflict', '书签文件已变化，请重新检查后再操作'],
  backupNotFound: [404, 'bookmark_backup_not_found', '所选书签备份不存在，请刷新列表'],
  writeFailed: [500, 'bookmarks_write_failed', '书签文件写入失败，请检查数据目录权限与剩余空间'],
  // The plain file already holds the change; its sealed copy follows at the next read, write or start.
  writeUnknown: [500, 'bookmarks_write_unknown', '书签文件写入结果暂无法确认，请查看目标环境书签后再决定是否重试'],
} as const;

/**
 * Builds the error but does not throw it, so callers write `throw refuse(...)` and TypeScript sees
 * the control flow end there.
 */
const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const BACKUP_PREFIX = 'Bookmarks.corvelane-before-import-';
/**
 * Must stay in step with the prefix and with the 16 random bytes that `backUp` turns into 32
 * lower-case hex digits. A matching name holds no path separator, so joining it to the backup
 * folder cannot lead elsewhere.
 */
const BACKUP_NAME = /^Bookmarks\.corvelane-before-import-[0-9a-f]{32}$/;
const MAX_BACKUPS_LISTED = 100;
const SHA256 = /^[0-9a-f]{64}$/;
/** A whole document of up to 8 MiB, with room for its JSON form. */
const DOCUMENT_BODY_BYTES = 9 * 1024 * 1024;
/**
 * Recorded when the summary found no file. It can't equal a 64-digit hex digest, and it differs
 * from a missing map entry, which means no summary was read since the last change.
 */
const ABSENT = 'absent';

// What each environment's file was when the client last read its summary: a change must find it so.
const confirmedStates = new WeakMap<AgentServices, Map<string, string>>();
/**
 * Creates the map on first use. The records live in memory only, so after a restart a client has
 * to read the summary again before an import, replace or clear.
 */
const confirmedOf = (services: AgentServices) => {
  let map = confirmedStates.get(services);
  if (!map) confirmedStates.set(services, (map = new Map()));
  return map;
};

/**
 * What the helpers below need of a profile that passed admission and the browser check; they take
 * this instead of a raw id and don't repeat those checks.
 */
interface ClosedProfile {
  id: string;
  folder: string;
  browser: BookmarkBrowser;
}

/**
 * Functions rather than ready-made errors, so each refusal gets an error object of its own.
 */
const REFUSALS: RouteRefusals = Object.freeze({ notStopped: () => refuse('notStopped'), busy: () => refuse('busy') });

/**
 * Narrows the browser to the two supported kinds, which is what lets `browser` be typed as
 * `BookmarkBrowser`.
 */
function bookmarkProfile({ profile, folder }: Admitted): ClosedProfile {
  if (profile.browser !== 'chrome' && profile.browser !== 'edge') throw refuse('browser');
  return { id: profile.id, folder, browser: profile.browser };
}

/** A read of a closed environment's bookmarks. */
function closedProfile(services: AgentServices, id: string | undefined): ClosedProfile {
  const record = profileFeatureOf(services).store.get(parseProfileId(id));
  return bookmarkProfile(admitForRoute(services, record.id, 'read', REFUSALS, { record }));
}

/** A change of the bookmarks, with the environment held from its check to its last write. */
function changing<T>(services: AgentServices, id: string | undefined, change: (profile: ClosedProfile) => T): T {
  const record = profileFeatureOf(services).store.get(parseProfileId(id));
  // The browser check runs inside the callback, ahead of `change`, so an unsupported browser is
  // refused before `change` touches a file.
  return writeWithHold(services, record.id, 'bookmarkWrite', REFUSALS, (admitted) => change(bookmarkProfile(admitted)), { record });
}

/**
 * Loads the live file, or null when there is none. With a write record left behind, even a GET may
 * rewrite the sealed copy and remove that record before reading.
 */
function stored(folder: string): StoredBookmarks | null {
  try {
    // A pair a write left out of step is brought back to one version first; it stays recorded when that fails.
    settleBookmarkPair(folder);
  } catch {
    // The plain file is the authoritative one and reads as it is; the next read, write or start tries again.
  }
  try {
    return readBookmarks(folder);
  } catch (error) {
    // Only the file layer's own error becomes a 409; anything else passes through unchanged.
    if (error instanceof BookmarksFileError) throw refuse('unreadable');
    throw error;
  }
}

/**
 * For handlers that have nothing to answer without a file; the others call `stored` and treat null
 * as a case of its own.
 */
function present(folder: string): StoredBookmarks {
  const found = stored(folder);
  if (found === null) throw refuse('missing');
  return found;
}

function sourceDocument(body: unknown): BookmarkDocument {
  try {
    return readBookmarkDocument(body);
  } catch (error) {
    if (error instanceof BookmarkDocumentError) throw refuse('invalidDocument');
    throw error;
  }
}

/**
 * `countItems` counts each of the three roots as a folder, so 3 means no folder was added. One
 * empty subfolder makes it 4 and the file no longer blank, as does a single root beyond the local
 * ones.
 */
const isBlank = (file: StoredBookmarks) => {
  const counts = countItems(file.roots);
  return counts.bookmarkCount === 0 && counts.folderCount === 3 && file.excludedRootCount === 0;
};

/** The change may go ahead only on the file the client's summary described. */
function requireConfirmed(services: AgentServices, profile: ClosedProfile, file: StoredBookmarks | null): void {
  const expected = confirmedOf(services).get(profile.id);
  // A client that never read the summary is refused like one whose file changed. With no file, the
  // record has to be `ABSENT`, so a file that appeared or vanished since also gives a conflict.
  if (expected === undefined || expected !== (file === null ? ABSENT : file.sha256)) throw refuse('stale');
}

function backupFolder(folder: string) {
  return path.join(folder, BOOKMARKS_LOCATION);
}

/** A byte-exact copy of the current file under a new Agent-owned name, flushed. */
function backUp(folder: string, file: StoredBookmarks): string {
  const name = `${BACKUP_PREFIX}${crypto.randomBytes(16).toString('hex')}`;
  const target = path.join(backupFolder(folder), name);
  // `wx` fails if the name already exists, so an earlier backup is never overwritten.
  const fd = fs.openSync(target, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, file.bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // Compares what the disk returns with the digest of the bytes first read. Callers take the
  // backup before they touch the live file and turn this error into `writeFailed`, so a bad copy
  // stops the change.
  if (sha256Hex(fs.readFileSync(target)) !== file.sha256) throw new Error('backup read-back differs');
  return name;
}

function writeRoots(services: AgentServices, profile: ClosedProfile, roots: ReturnType<typeof fullRoots>, before: StoredBookmarks | null): void {
  // The file must still be what the change was checked against, up to the rename.
  const now = stored(profile.folder);
  // A null on both sides compares as `ABSENT` and passes; a file that turned up where `before` was
  // null compares a digest with `ABSENT` and is refused.
  if ((now?.sha256 ?? ABSENT) !== (before?.sha256 ?? ABSENT)) throw refuse('stale');
  try {
    writeBookmarksBytes(profile.folder, Buffer.from(chromiumBookmarksText(roots, services.now().getTime()), 'utf8'));
  } catch (error) {
    // Dropped on failure too, because after `writeUnknown` the plain file may already hold the new
    // text. The client has to read the summary again before another try.
    confirmedOf(services).delete(profile.id);
    throw refuse(error instanceof BookmarksWriteUnknown ? 'writeUnknown' : 'writeFailed');
  }
  confirmedOf(services).delete(profile.id);
}

function audit(services: AgentServices, profileId: string, action: string, detail: Record<string, unknown>): void {
  services.audit.record({ action, entityType: 'profile', entityId: profileId, detail });
}

function backupsOf(folder: string) {
  let names: string[];
  try {
    // A folder that is missing or can't be read counts as having no backups. The filter keeps out
    // the live file, its sealed copy and the write record, which share this folder.
    names = fs.readdirSync(backupFolder(folder)).filter((name) => BACKUP_NAME.test(name));
  } catch {
    names = [];
  }
  const items = names
    .map((name) => {
      // `lstat` does not follow links, so a symbolic link under a backup name is left out, as is a
      // file that vanished after the listing.
      const stats = fs.lstatSync(path.join(backupFolder(folder), name), { throwIfNoEntry: false });
      return stats?.isFile() ? { backupName: name, modifiedMs: stats.mtimeMs } : null;
    })
    .filter((item): item is { backupName: string; modifiedMs: number } => item !== null)
    .sort((a, b) => b.modifiedMs - a.modifiedMs || (a.backupName < b.backupName ? 1 : -1));
  return items;
}

function backupPreview(profile: ClosedProfile, name: string) {
  const file = path.join(backupFolder(profile.folder), name);
  // The name is tested before the file system is asked, so a name from the query or body that
  // doesn't match never reaches `lstat`.
  if (!BACKUP_NAME.test(name) || !fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) throw refuse('backupNotFound');
  const backupBytes = fs.readFileSync(file);
  let backupCounts: { bookmarkCount: number; folderCount: number };
  try {
    // Parsing also verifies a checksum held in the backup, so a damaged one is refused here,
    // before a restore could write it.
    backupCounts = countItems(parseBookmarks(backupBytes).roots);
  } catch {
    throw refuse('unreadable');
  }
  const current = stored(profile.folder);
  // No file counts as 0 folders, whereas a blank file counts 3.
  const currentCounts = current === null ? { bookmarkCount: 0, folderCount: 0 } : countItems(current.roots);
  return {
    backupName: name,
    currentBookmarkCount: currentCounts.bookmarkCount,
    backupBookmarkCount: backupCounts.bookmarkCount,
    currentFolderCount: currentCounts.folderCount,
    backupFolderCount: backupCounts.folderCount,
    currentSHA256: current === null ? sha256Hex(Buffer.alloc(0)) : current.sha256,
    backupSHA256: sha256Hex(backupBytes),
    bytes: backupBytes,
  };
}

/**
 * Puts a backup's exact bytes back. The preview hashes and returns the same buffer, so what gets
 * written is what the client's digest was compared with, without a second read of the backup.
 */
function restore(services: AgentServices, profile: ClosedProfile, body: unknown, latest: boolean) {
  const read = bodyReader(body, () => refuse('invalidRequest'));
  read.exactKeys(['backupName', 'currentSHA256', 'backupSHA256']);
  const { backupName, currentSHA256, backupSHA256 } = body as Record<string, unknown>;
  if (typeof backupName !== 'string' || typeof currentSHA256 !== 'string' || typeof backupSHA256 !== 'string') throw refuse('invalidRequest');
  // The pattern takes lower-case hex only, so an upper-case digest is an invalid request, not a
  // conflict.
  if (!SHA256.test(currentSHA256) || !SHA256.test(backupSHA256)) throw refuse('invalidRequest');
  // Checked before this restore makes a backup of its own, which would itself join the list. A
  // newer backup made since the client looked gives a conflict.
  if (latest && backupsOf(profile.folder)[0]?.backupName !== backupName) throw refuse('stale');
  const preview = backupPreview(profile, backupName);
  if (preview.currentSHA256 !== currentSHA256 || preview.backupSHA256 !== backupSHA256) throw refuse('stale');
  // Read again because the preview carries only the digest and counts of the live file, while the
  // backup needs its bytes.
  const current = stored(profile.folder);
  let saved = '';
  try {
    // Without a live file there is nothing to save, and `saved` stays empty in both the audit
    // entry and the answer.
    if (current !== null) saved = backUp(profile.folder, current);
    writeBookmarksBytes(profile.folder, preview.bytes);
  } catch (error) {
    confirmedOf(services).delete(profile.id);
    throw refuse(error instanceof BookmarksWriteUnknown ? 'writeUnknown' : 'writeFailed');
  }
  confirmedOf(services).delete(profile.id);
  audit(services, profile.id, 'bookmarks_restore', { backupName, savedAs: saved });
  // `backupName` here is the copy just made of the replaced file, not the backup that was
  // restored.
  return { data: { bookmarkCount: preview.backupBookmarkCount, backupName: saved } };
}

function readPageQuery(query: URLSearchParams) {
  const root = query.get('root') ?? '';
  const q = query.get('q') ?? '';
  const page = query.get('page') ?? '1';
  const pageSize = query.get('pageSize') ?? '50';
  // The search text is limited in UTF-8 bytes, not characters: 66 three-byte characters make 198
  // and pass, 67 make 201 and are refused.
  if (!['', 'bookmark_bar', 'other', 'synced'].includes(root) || Buffer.byteLength(q, 'utf8') > 200) throw refuse('invalidRequest');
  // The patterns bound the digits before `Number` runs and rule out zero, signs and leading zeros.
  // Page 20001 fits its pattern but fails the range check, as does a page size of 101.
  if (!/^[1-9][0-9]{0,4}$/.test(page) || Number(page) > 20000 || !/^[1-9][0-9]{0,2}$/.test(pageSize) || Number(pageSize) > 100) {
    throw refuse('invalidRequest');
  }
  return { root: root as '' | 'bookmark_bar' | 'other' | 'synced', q, page: Number(page), pageSize: Number(pageSize) };
}

/**
 * The modes split the possible targets: no file takes `empty`, a file with just three bare roots
 * takes `blank`, and one with content takes `replace`. A file with an extra root fits none of
 * them.
 */
function importInto(services: AgentServices, profile: ClosedProfile, body: unknown, mode: 'empty' | 'blank' | 'replace') {
  const source = sourceDocument(body);
  const file = stored(profile.folder);
  if (mode === 'empty' && file !== null) throw refuse('exist');
  if (mode === 'blank' && (file === null || !isBlank(file))) throw refuse('exist');
  if (mode === 'replace' && (file === null || isBlank(file) || file.excludedRootCount !== 0)) throw refuse('notChangeable');
  // Comes before the backup, so a refused conflict leaves no new backup file behind.
  requireConfirmed(services, profile, file);
  let backupName = '';
  if (file !== null) {
    try {
      backupName = backUp(profile.folder, file);
    } catch {
      throw refuse('writeFailed');
    }
  }
  const roots = fullRoots(source.roots);
  // Passing `file` lets the write compare the live file once more with the version that was
  // checked and backed up.
  writeRoots(services, profile, roots, file);
  const counts = countItems(roots);
  audit(services, profile.id, mode === 'replace' ? 'bookmarks_replace' : 'bookmarks_import', { bookmarkCount: counts.bookmarkCount, backupName });
  return { data: { bookmarkCount: counts.bookmarkCount, folderCount: counts.folderCount, ...(backupName === '' ? {} : { backupName }) } };
}

function clearExisting(services: AgentServices, profile: ClosedProfile) {
  const file = stored(profile.folder);
  if (file === null || isBlank(file) || file.excludedRootCount !== 0) throw refuse('notChangeable');
  requireConfirmed(services, profile, file);
  let backupName: string;
  try {
    backupName = backUp(profile.folder, file);
  } catch {
    throw refuse('writeFailed');
  }
  const roots = fullRoots({});
  // Replaces each root with an empty folder but keeps the name the file gave it, so a renamed or
  // localised root keeps its label after clearing.
  for (const key of Object.keys(roots) as (keyof typeof roots)[]) roots[key] = { type: 'folder', name: file.roots[key].name, children: [] };
  writeRoots(services, profile, roots, file);
  audit(services, profile.id, 'bookmarks_clear', { backupName });
  return { data: { bookmarkCount: 0, folderCount: 3, backupName } };
}

export const bookmarkRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/export',
    handler: ({ services, params }) => {
      const profile = closedProfile(services, params.id);
      const file = present(profile.folder);
      return { data: documentOf(file.roots, profile.browser, file.excludedRootCount) };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/summary',
    handler: ({ services, params }) => {
      const profile = closedProfile(services, params.id);
      const file = stored(profile.folder);
      // Recorded before the missing-file refusal on purpose: the 404 still notes `ABSENT`, and
      // without that an import into an empty environment would be refused as stale.
      confirmedOf(services).set(profile.id, file === null ? ABSENT : file.sha256);
      if (file === null) throw refuse('missing');
      return { data: { ...countItems(file.roots), excludedRootCount: file.excludedRootCount } };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/compare',
    maxBodyBytes: DOCUMENT_BODY_BYTES,
    handler: ({ services, params, body }) => {
      const profile = closedProfile(services, params.id);
      const source = sourceDocument(body);
      const file = stored(profile.folder);
      // A missing file is compared as three empty roots. Unlike the summary, this records no
      // digest, so a comparison alone does not allow a change.
      const target = file === null ? fullRoots({}) : file.roots;
      return {
        data: {
          existingBookmarkCount: countItems(target).bookmarkCount,
          ...compareDocument(target, source),
          targetExcludedRootCount: file?.excludedRootCount ?? 0,
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/merge-draft',
    maxBodyBytes: DOCUMENT_BODY_BYTES,
    handler: ({ services, params, body }) => {
      const profile = closedProfile(services, params.id);
      const source = sourceDocument(body);
      const file = stored(profile.folder);
      // The merge is only returned, not written; the client has to send a document to one of the
      // import routes to apply it.
      const { merged, ...counts } = mergeDocuments(file === null ? fullRoots({}) : file.roots, source);
      return { data: { merged: documentOf(merged, profile.browser, file?.excludedRootCount ?? 0), ...counts } };
    },
  },
  ...(['empty', 'blank'] as const).map((mode) => ({
    method: 'POST' as const,
    pattern: `/profiles/:id/bookmarks/import-${mode}`,
    maxBodyBytes: DOCUMENT_BODY_BYTES,
    handler: ({ services, params, body }: { services: AgentServices; params: Readonly<Record<string, string>>; body: unknown }) =>
      changing(services, params.id, (profile) => importInto(services, profile, body, mode)),
  })),
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/replace-existing',
    maxBodyBytes: DOCUMENT_BODY_BYTES,
    handler: ({ services, params, body }) => changing(services, params.id, (profile) => importInto(services, profile, body, 'replace')),
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/clear-existing',
    handler: ({ services, params, body }) => {
      // Accepts no body, null or an object without keys, and refuses anything else before the
      // profile is looked up.
      if (body !== undefined && body !== null && !(typeof body === 'object' && Object.keys(body).length === 0)) throw refuse('invalidRequest');
      return changing(services, params.id, (profile) => clearExisting(services, profile));
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/backups',
    handler: ({ services, params }) => {
      const profile = closedProfile(services, params.id);
      // `total` counts every backup while `items` is capped: 130 backups give 100 items, a total
      // of 130 and `truncated` true, and exactly 100 give false.
      const all = backupsOf(profile.folder);
      return {
        data: {
          items: all.slice(0, MAX_BACKUPS_LISTED).map((item) => ({ backupName: item.backupName, modifiedAt: new Date(item.modifiedMs).toISOString() })),
          total: all.length,
          truncated: all.length > MAX_BACKUPS_LISTED,
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/latest-backup',
    handler: ({ services, params }) => {
      const profile = closedProfile(services, params.id);
      const newest = backupsOf(profile.folder)[0];
      if (newest === undefined) throw refuse('backupNotFound');
      // Drops the raw backup buffer, which only `restore` needs, and keeps the two digests the
      // client sends back to restore.
      const { bytes: _bytes, ...preview } = backupPreview(profile, newest.backupName);
      return { data: preview };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/backup-preview',
    handler: ({ services, params, query }) => {
      const profile = closedProfile(services, params.id);
      // A missing name fails the name pattern and is answered as backup not found, not as an
      // invalid request.
      const { bytes: _bytes, ...preview } = backupPreview(profile, query.get('name') ?? '');
      return { data: preview };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/restore-latest',
    handler: ({ services, params, body }) => changing(services, params.id, (profile) => restore(services, profile, body, true)),
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/bookmarks/restore-backup',
    // Any listed backup may be chosen here, not just the newest; both digests still have to match.
    handler: ({ services, params, body }) => changing(services, params.id, (profile) => restore(services, profile, body, false)),
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/bookmarks/page',
    handler: ({ services, params, query }) => {
      const profile = closedProfile(services, params.id);
      const pageQuery = readPageQuery(query);
      const file = present(profile.folder);
      return { data: bookmarkPage(file.roots, pageQuery) };
    },
  },
];
