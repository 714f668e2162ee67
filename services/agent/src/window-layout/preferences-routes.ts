/*
 * Serves the window layout preferences as one record that is read whole and replaced whole. A PUT
 * checks the body field by field, then compares the version it carries with the stored one inside
 * a write transaction, so a client working from an old copy gets a conflict instead of overwriting
 * a newer save. The version, the record and the audit entry are settled in that same transaction.
 */
import { bodyReader, nextVersionStamp, noControlCharacters } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import {
  ALLOWED_WINDOW_SHORTCUTS,
  ARRANGE_MODES,
  ARRANGE_ORDERS,
  createWindowLayoutPreferences,
  DIAGONAL_STEP,
  DISPLAY_ID_MAX_UNITS,
  type WindowLayoutPreferences,
} from './preferences.ts';

const ERRORS = {
  invalidBody: [400, 'invalid_window_layout_preferences', '窗口排列偏好无效'],
  invalidStep: [400, 'invalid_diagonal_step', '对角错位间距须为 16–96 像素'],
  sameShortcut: [400, 'duplicate_window_shortcut', '两项功能不能使用同一个组合键。'],
  stale: [409, 'window_layout_preferences_changed', '窗口排列偏好已在别处修改，请刷新后重试'],
} as const;

/**
 * Gives back a function, so that a body reader can hold it and build the error only on a refusal;
 * direct callers call the result and throw it.
 */
const refuse = (which: keyof typeof ERRORS) => () => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const KEYS = ['mode', 'displayId', 'diagonalStep', 'order', 'shortcutsEnabled', 'autoShortcut', 'savedShortcut', 'updatedAt'];

const preferencesOf = (services: AgentServices) => createWindowLayoutPreferences(createSettingsDocuments(services.db));

export const windowLayoutPreferenceRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/window-layout/preferences',
    handler: ({ services }) => ({ data: preferencesOf(services).read() }),
  },
  {
    method: 'PUT',
    pattern: '/window-layout/preferences',
    handler: ({ services, body }) => {
      const read = bodyReader(body, refuse('invalidBody'));
      read.exactKeys(KEYS);
      // The step goes through a second reader over the same body because a reader carries one
      // refusal, and a wrong step has its own code and message.
      const fields = {
        mode: read.oneOf('mode', ARRANGE_MODES),
        displayId: read.text('displayId', DISPLAY_ID_MAX_UNITS, noControlCharacters),
        diagonalStep: bodyReader(body, refuse('invalidStep')).int('diagonalStep', DIAGONAL_STEP.min, DIAGONAL_STEP.max),
        order: read.oneOf('order', ARRANGE_ORDERS),
        shortcutsEnabled: read.bool('shortcutsEnabled'),
        autoShortcut: read.oneOf('autoShortcut', ALLOWED_WINDOW_SHORTCUTS),
        savedShortcut: read.oneOf('savedShortcut', ALLOWED_WINDOW_SHORTCUTS),
      };
      const expected = read.text('updatedAt', 64);
      if (fields.autoShortcut === fields.savedShortcut) throw refuse('sameShortcut')();
      const store = preferencesOf(services);
      const saved = services.db
        .transaction(() => {
          // Read under the write lock that immediate() takes at the start, so no other save can
          // slip in between this comparison and the write. A first save sends '' and matches the
          // default; sending '' again then answers 409.
          const current = store.read();
          if (current.updatedAt !== expected) throw refuse('stale')();
          const next: WindowLayoutPreferences = { ...fields, updatedAt: nextVersionStamp(current.updatedAt, services.now()) };
          store.write(next);
          // Inside the transaction, so a throw here also rolls the new record back.
          services.audit.record({ action: 'update', entityType: 'window_layout_preferences', detail: { ...fields } });
          return store.read();
        })
        .immediate();
      return { data: saved };
    },
  },
];
