/*
 * Turns request bodies into judged rows, then answers a preview, stores a task for the runner or
 * acts on a selection at once. Shape checks come first and refuse the whole request; judging then
 * marks single rows as good or bad. Both creating handlers go through commitOnce, which stores the
 * task under its request key and wakes the runner, and the task is afterwards read, cancelled or
 * resumed by id. The selection handlers make no task: they check the pinned versions and answer
 * directly.
 */
import crypto from 'node:crypto';
import type { Route } from '../http/router.ts';
import { profileError } from '../profiles/errors.ts';
import { PROFILE_LIMITS } from '../profiles/profile-input.ts';
import { normaliseBase32Secret } from '../profiles/totp.ts';
import type { AgentServices } from '../services.ts';
import { changePreviewRow, judgeChangeRows, parsePatch, readChangeRows, type Patch } from './change-rows.ts';
import { batchError } from './errors.ts';
import { configDocument, EDIT_VERSIONS, editTemplateData } from './exports.ts';
import { batchFeatureOf, type BatchFeature } from './feature.ts';
import { importPreviewRow, judgeImportRows, readImportRows } from './import-rows.ts';
import { exactObject, readSelection, verifySelection } from './row-list.ts';
import { TASK_AUDIT, taskSecretBinding } from './task-runner.ts';
import { ACTIVE_TASK_STATES, type TaskKind, type TaskRow } from './task-store.ts';
import { ROW_MESSAGES } from './errors.ts';

// Batch creation and batch change as tasks, the export documents of a selection and the
// random custom sort of many environments.

const KEY_MAC_PURPOSE = 'profile-batch-request';

/** An empty text means no secret; anything else must be an authenticator secret. */
function readTotpSecret(value: unknown): string | null {
  if (typeof value !== 'string') throw batchError('invalidRequest');
  if (value === '') return null;
  // The normalised form is what gets sealed for the runner. The request digest is taken over the
  // text as it was sent, not over this form.
  const secret = normaliseBase32Secret(value);
  if (secret === null) throw profileError('invalidTotpSecret');
  return secret;
}

/**
 * Only the type is checked here; the text goes on unchanged to the key store and into the task
 * row.
 */
function readRequestKey(value: unknown): string {
  if (typeof value !== 'string') throw batchError('invalidRequest');
  return value;
}

/**
 * A task of the other kind is answered like an unknown id, so a change task cannot be read,
 * cancelled or resumed under the batch paths, or the other way round.
 */
function findTask(feature: BatchFeature, kind: TaskKind, id: string | undefined): TaskRow {
  const task = id ? feature.tasks.get(id) : undefined;
  if (!task || task.kind !== kind) throw batchError('taskNotFound');
  return task;
}

/**
 * At most one task per request key. A repeat answers the task it made, as it stands now;
 * everything is judged inside the key's transaction, so a refusal stores nothing.
 */
function commitOnce(
  services: AgentServices,
  route: string,
  requestKey: string,
  digestBody: unknown,
  make: () => TaskRow,
) {
  const feature = batchFeatureOf(services);
  const outcome = services.requestKeys.once(requestKey, route, digestBody, () => ({ status: 202, data: feature.tasks.record(make()) }));
  // Kicked only after `once` has returned, so the runner looks for a task that is already stored.
  // It first waits for a turn of the event loop, so a new task is still answered as queued below.
  // For a repeat the call is harmless: a busy runner ignores it and an idle one takes whatever is
  // queued.
  feature.runner.kick();
  // The outcome may come from an earlier request with the same key, so only its id is used to read
  // the task afresh. Its stored data is the fallback when the task row can no longer be found.
  const made = feature.tasks.get((outcome.data as { id: string }).id);
  return { status: outcome.status, data: made ? feature.tasks.record(made) : outcome.data };
}

/**
 * The endpoints that both kinds of task share. `kind` must belong to `base`, since it filters the
 * list, guards each lookup by id and picks the audit entity type.
 */
function taskRoutes(base: string, kind: TaskKind): Route<AgentServices>[] {
  return [
    {
      method: 'GET',
      pattern: base,
      handler: ({ services }) => {
        const { tasks } = batchFeatureOf(services);
        // With the default limit this is at most 50 tasks, newest first, without their rows.
        return { data: tasks.recent(kind).map((task) => tasks.summary(task)) };
      },
    },
    {
      method: 'GET',
      pattern: `${base}/:id`,
      handler: ({ services, params }) => {
        const feature = batchFeatureOf(services);
        return { data: feature.tasks.record(findTask(feature, kind, params.id)) };
      },
    },
    {
      method: 'POST',
      pattern: `${base}/:id/cancel`,
      handler: ({ services, params }) => {
        const feature = batchFeatureOf(services);
        const { tasks } = feature;
        // An immediate transaction takes the write lock before the state is read, so no other
        // writer can end the task between the check and the writes.
        const task = services.db
          .transaction(() => {
            const current = findTask(feature, kind, params.id);
            // An interrupted task is refused here as well, because it is not an active state; it
            // has to be resumed before it can be cancelled.
            if (!ACTIVE_TASK_STATES.includes(current.state)) throw batchError('taskFinished');
            // Rows not begun stay as they are; the runner sees the end before its next chunk.
            const cancelled = tasks.closeOpenItems(current.id, 'cancelled', ROW_MESSAGES.cancelled);
            // Counted after the open rows were closed, so the audit figures add up to the total.
            // With 250 rows of which 100 had run and 3 of those failed, it records 150 cancelled,
            // 97 succeeded and 3 failed.
            const counts = tasks.counts(current.id);
            tasks.move(current.id, 'cancelled');
            // Nothing leads out of the cancelled state, so no later run can need the sealed
            // secret.
            tasks.dropSecret(current.id);
            services.audit.record({
              action: 'cancel',
              entityType: TASK_AUDIT[kind],
              entityId: current.id,
              detail: { cancelled, succeeded: counts.succeeded, failed: counts.failed },
            });
            return tasks.get(current.id)!;
          })
          .immediate();
        return { data: tasks.record(task) };
      },
    },
    {
      method: 'POST',
      pattern: `${base}/:id/resume`,
      handler: ({ services, params }) => {
        const feature = batchFeatureOf(services);
        const { tasks } = feature;
        const task = services.db
          .transaction(() => {
            const current = findTask(feature, kind, params.id);
            // This check gives the user a plain refusal; without it `move` would throw its own
            // state error for a finished or running task.
            if (current.state !== 'interrupted') throw batchError('notInterrupted');
            const counts = tasks.counts(current.id);
            // Only the task's state changes. Rows that already ended keep their result, and the
            // runner asks for queued rows only, so it goes on where the task stopped.
            const resumed = tasks.move(current.id, 'queued');
            services.audit.record({ action: 'resume', entityType: TASK_AUDIT[kind], entityId: current.id, detail: { pending: counts.pending } });
            return resumed;
          })
          .immediate();
        // Outside the transaction, so the runner is woken only once the queued state is committed.
        feature.runner.kick();
        return { data: tasks.record(task) };
      },
    },
  ];
}

const batchRoutes: Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: '/profile-batches/preview',
    handler: ({ services, body }) => {
      const input = exactObject(body, ['rows'], ['totpSecret', 'checkDuplicates']);
      const rows = readImportRows(input.rows);
      // Called only for its refusal: a bad secret fails the preview just as it would fail the
      // creation, and the value itself is not used.
      if (Object.hasOwn(input, 'totpSecret')) readTotpSecret(input.totpSecret);
      if (Object.hasOwn(input, 'checkDuplicates') && typeof input.checkDuplicates !== 'boolean') throw batchError('invalidRequest');
      const { references, profiles } = batchFeatureOf(services);
      // The duplicate lookup is handed over only when the request asks for it; creation judges its
      // rows without one.
      const judged = judgeImportRows(
        rows,
        references,
        input.checkDuplicates === true ? (platform, username) => profiles.accountDuplicates(platform, username, '') : undefined,
      );
      // A row is valid when judging gave it `fields`. Of 100 rows with 4 lacking them, the answer
      // says 96 valid and 4 invalid.
      const valid = judged.filter((row) => row.fields).length;
      return { data: { valid, invalid: judged.length - valid, rows: judged.map(importPreviewRow) } };
    },
  },
  {
    method: 'POST',
    pattern: '/profile-batches',
    handler: ({ services, body, route }) => {
      const input = exactObject(body, ['requestKey', 'rows'], ['totpSecret']);
      const requestKey = readRequestKey(input.requestKey);
      const rows = readImportRows(input.rows);
      // A missing secret and an empty one both end as null, so neither stores anything with the
      // task.
      const secret = Object.hasOwn(input, 'totpSecret') ? readTotpSecret(input.totpSecret) : null;
      const feature = batchFeatureOf(services);
      // The key store keeps a digest of the body; the secret enters it only as a keyed digest.
      const digestBody =
        typeof input.totpSecret === 'string'
          ? { ...input, totpSecret: feature.box.mac(Buffer.from(input.totpSecret, 'utf8'), KEY_MAC_PURPOSE) }
          : input;
      return commitOnce(services, route, requestKey, digestBody, () => {
        // The list was read before the transaction, but judging waits until here, so it sees the
        // references as they are when the task is stored.
        const judged = judgeImportRows(rows, feature.references);
        const valid = judged.filter((row) => row.fields).length;
        if (valid === 0) throw batchError('nothingValid');
        // Refused rows are stored too, already failed and with their reason, so the task shows
        // every row of the request. One valid row is enough to make a task.
        const task = feature.tasks.create(
          'batch',
          requestKey,
          judged.map((row) => ({
            sourceLine: row.sourceLine,
            name: row.fields?.name ?? row.name,
            input: row.fields ?? {},
            ...(row.fields ? {} : { failedWith: row.error }),
          })),
        );
        // The secret is bound to the task id, so it can be sealed only after the task exists. The
        // runner opens it with the same binding, which means a sealed secret copied to another
        // task would not open.
        if (secret) feature.tasks.setSecret(task.id, feature.box.seal(Buffer.from(secret, 'utf8'), taskSecretBinding(task.id)));
        // The audit entry says only whether a secret was given, never the secret.
        services.audit.record({
          action: 'create',
          entityType: TASK_AUDIT.batch,
          entityId: task.id,
          detail: { total: judged.length, valid, totp: secret !== null },
        });
        return task;
      });
    },
  },
  ...taskRoutes('/profile-batches', 'batch'),
];

/**
 * A missing patch becomes an empty one, which leaves the changes to the rows themselves. Any other
 * value, null included, goes to `parsePatch`.
 */
function readCommonPatch(value: unknown): Patch {
  if (value === undefined) return {};
  return parsePatch(value);
}

const changeRoutes: Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: '/profile-changes/preview',
    handler: ({ services, body }) => {
      const input = exactObject(body, ['rows'], ['patch']);
      const rows = readChangeRows(input.rows);
      const common = readCommonPatch(input.patch);
      const { references, profiles } = batchFeatureOf(services);
      const judged = judgeChangeRows(rows, common, profiles, references);
      const valid = judged.filter((row) => row.patch).length;
      // Counted separately and not taken off either figure: `invalid` is still the total minus the
      // rows that have a patch.
      const unchanged = judged.filter((row) => row.unchanged).length;
      return { data: { valid, invalid: judged.length - valid, unchanged, rows: judged.map(changePreviewRow) } };
    },
  },
  {
    method: 'POST',
    pattern: '/profile-changes',
    handler: ({ services, body, route }) => {
      const input = exactObject(body, ['requestKey', 'rows'], ['patch']);
      const requestKey = readRequestKey(input.requestKey);
      const rows = readChangeRows(input.rows);
      const common = readCommonPatch(input.patch);
      const feature = batchFeatureOf(services);
      // The body is digested as it is, since a change request has no secret field.
      return commitOnce(services, route, requestKey, input, () => {
        const judged = judgeChangeRows(rows, common, feature.profiles, feature.references);
        const valid = judged.filter((row) => row.patch).length;
        if (valid === 0) throw batchError('nothingValid');
        // Each row keeps its own judged patch and the version the user saw. The runner works from
        // these and checks the environment again when the row's turn comes, so an edit made in
        // between can still fail the row. The common patch is stored with the task but is not what
        // the runner applies.
        const task = feature.tasks.create(
          'change',
          requestKey,
          judged.map((row) => ({
            sourceLine: row.sourceLine,
            name: row.name,
            profileId: row.profileId,
            expectedUpdatedAt: row.expectedUpdatedAt,
            input: row.patch ?? {},
            ...(row.patch ? {} : { failedWith: row.error }),
          })),
          common,
        );
        services.audit.record({ action: 'create', entityType: TASK_AUDIT.change, entityId: task.id, detail: { total: judged.length, valid } });
        return task;
      });
    },
  },
  ...taskRoutes('/profile-changes', 'change'),
];

const selectionRoutes: Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: '/profile-exports',
    handler: ({ services, body }) => {
      const input = exactObject(body, ['rows']);
      const rows = readSelection(input.rows);
      const { profiles } = batchFeatureOf(services);
      // Reading does not disturb a running environment's record, so running ones are let through;
      // a changed version still refuses the whole export.
      return { data: configDocument(verifySelection(profiles, rows, { refuseRunning: false })) };
    },
  },
  {
    method: 'POST',
    pattern: '/profile-edit-exports',
    handler: ({ services, body }) => {
      const input = exactObject(body, ['rows'], ['version']);
      const rows = readSelection(input.rows);
      const { version } = input;
      // The list is widened to `unknown` because `includes` on the typed list would not accept an
      // unchecked value. After this line the version is undefined or one of the list, which is
      // what the cast below relies on.
      if (version !== undefined && !(EDIT_VERSIONS as readonly unknown[]).includes(version)) throw batchError('invalidRequest');
      const { profiles } = batchFeatureOf(services);
      return { data: editTemplateData(verifySelection(profiles, rows, { refuseRunning: false }), version as number | undefined) };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/random-sort',
    handler: ({ services, body }) => {
      const input = exactObject(body, ['rows']);
      const rows = readSelection(input.rows);
      const { profiles } = batchFeatureOf(services);
      const sorted = services.db
        .transaction(() => {
          // Verified inside the transaction, so the versions just checked are still current when
          // the new values are written. If one write throws, the whole sort is rolled back.
          const found = verifySelection(profiles, rows, { refuseRunning: false });
          // Distinct values, so the new order has no ties to fall back on.
          const drawn = new Set<number>();
          // The set swallows repeated draws, so the loop runs until there is one value per
          // environment. The sort range must therefore hold at least as many integers as a
          // selection has rows, or it would never end. `randomInt` excludes its upper bound, hence
          // the + 1.
          while (drawn.size < found.length) drawn.add(crypto.randomInt(PROFILE_LIMITS.sortMin, PROFILE_LIMITS.sortMax + 1));
          const values = [...drawn];
          const changed = found.map((profile, index) => {
            // Values are paired by index in the order they were drawn, and `found` keeps the order
            // of `rows`, so the source line read below belongs to the same environment.
            const next = profiles.setSortOrder(profile.id, values[index]!, profile.updatedAt);
            return { sourceLine: rows[index]!.sourceLine, profileId: next.id, customSort: next.customSort, updatedAt: next.updatedAt };
          });
          services.audit.record({ action: 'random_sort', entityType: 'profile', detail: { count: changed.length } });
          return changed;
        })
        .immediate();
      return { data: { count: sorted.length, rows: sorted } };
    },
  },
];

export const profileBatchRoutes: readonly Route<AgentServices>[] = [...batchRoutes, ...changeRoutes, ...selectionRoutes];


