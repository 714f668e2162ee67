/*
 * Defines the window layout preferences: the permitted values, the defaults and the way a stored
 * document becomes a complete record. Reading passes whatever is stored through a projection that
 * judges each field separately, while writing hands the record on unchecked, so callers must
 * validate it first. The limits are exported so that request checks and the projection work from
 * the same values.
 */
import { isBool, isOneOf, isText, isWhole, storedField, type SettingsDocuments } from '../settings/documents.ts';

export const WINDOW_LAYOUT_KEY = 'workspace.window_layout_preferences';

export const ARRANGE_MODES = ['grid', 'diagonal', 'auto'] as const;
export const ARRANGE_ORDERS = ['list', 'reverse'] as const;
/**
 * Both ends are allowed: 16 and 96 pass, 15 and 97 do not.
 */
export const DIAGONAL_STEP = Object.freeze({ min: 16, max: 96 });
export const DISPLAY_ID_MAX_UNITS = 256;
export const ALLOWED_WINDOW_SHORTCUTS = [
  'Control+Alt+J',
  'Control+Alt+K',
  'Control+Alt+Shift+J',
  'Control+Alt+Shift+K',
  'Control+Alt+1',
  'Control+Alt+2',
  'Control+Alt+Shift+1',
  'Control+Alt+Shift+2',
] as const;

export interface WindowLayoutPreferences {
  mode: (typeof ARRANGE_MODES)[number];
  displayId: string;
  diagonalStep: number;
  order: (typeof ARRANGE_ORDERS)[number];
  shortcutsEnabled: boolean;
  autoShortcut: (typeof ALLOWED_WINDOW_SHORTCUTS)[number];
  savedShortcut: (typeof ALLOWED_WINDOW_SHORTCUTS)[number];
  updatedAt: string;
}

/**
 * The empty updatedAt doubles as the version of a record never saved, which a first save has to
 * send back.
 */
export const WINDOW_LAYOUT_DEFAULTS: Readonly<WindowLayoutPreferences> = Object.freeze({
  mode: 'grid',
  displayId: '',
  diagonalStep: 48,
  order: 'list',
  shortcutsEnabled: false,
  autoShortcut: 'Control+Alt+J',
  savedShortcut: 'Control+Alt+K',
  updatedAt: '',
});

/**
 * Names a default and a check for each field, so one bad value need not cost the others: a stored
 * step of 200 fails its check while a valid mode beside it still counts. The literal also fixes
 * the key order of the answer.
 */
export function projectWindowLayoutPreferences(stored: Record<string, unknown> | null): WindowLayoutPreferences {
  const d = WINDOW_LAYOUT_DEFAULTS;
  const step = (value: unknown) => isWhole(value) && value >= DIAGONAL_STEP.min && value <= DIAGONAL_STEP.max;
  return {
    mode: storedField(stored, 'mode', d.mode, isOneOf(ARRANGE_MODES)),
    displayId: storedField(stored, 'displayId', d.displayId, isText),
    diagonalStep: storedField(stored, 'diagonalStep', d.diagonalStep, step),
    order: storedField(stored, 'order', d.order, isOneOf(ARRANGE_ORDERS)),
    shortcutsEnabled: storedField(stored, 'shortcutsEnabled', d.shortcutsEnabled, isBool),
    autoShortcut: storedField(stored, 'autoShortcut', d.autoShortcut, isOneOf(ALLOWED_WINDOW_SHORTCUTS)),
    savedShortcut: storedField(stored, 'savedShortcut', d.savedShortcut, isOneOf(ALLOWED_WINDOW_SHORTCUTS)),
    updatedAt: storedField(stored, 'updatedAt', d.updatedAt, isText),
  };
}

/**
 * Holds no copy of the record; each read goes to the documents again, so a read after a write in
 * the same transaction sees the new values.
 */
export function createWindowLayoutPreferences(documents: SettingsDocuments) {
  return Object.freeze({
    read: (): WindowLayoutPreferences => documents.read(WINDOW_LAYOUT_KEY, projectWindowLayoutPreferences),
    /** Call inside the transaction of the change. */
    write(preferences: WindowLayoutPreferences) {
      documents.write(WINDOW_LAYOUT_KEY, preferences);
    },
  });
}
