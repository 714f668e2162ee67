/*
 * Checks each request here, then hands window work to the owned windows object and remembered
 * placements to the memory table, both built anew for the request. Window calls are asynchronous
 * and finish before a database transaction opens, since the transactions are synchronous. Changes
 * to the memory are audited in the transaction that makes them, and an arrangement is audited once
 * its result is known. Moves, restores and state changes write no audit entry here.
 */
import { bodyReader, noControlCharacters, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createDisplaySource } from './displays.ts';
import { createOwnedWindows, type StateAction } from './owned-windows.ts';
import { createPlacementMemory } from './placement-memory.ts';
import { readPlacement, readRect } from './placement.ts';
import { ARRANGE_MODES, ARRANGE_ORDERS, DIAGONAL_STEP, DISPLAY_ID_MAX_UNITS } from './preferences.ts';

// The window endpoints: displays, the remembered placement of an environment, its owned
// window with the actions on it, and the arrangement of several windows on one display.

const ERRORS = {
  invalidProfileId: [400, 'invalid_profile_id', '环境 ID 无效'],
  invalidPlacement: [400, 'invalid_window_placement', '窗口位置记录无效'],
  invalidMove: [400, 'invalid_window_move', '窗口移动请求无效'],
  invalidArrange: [400, 'invalid_window_arrangement', '窗口排列请求无效'],
  invalidStep: [400, 'invalid_diagonal_step', '对角错位间距须为 16–96 像素'],
  tooMany: [400, 'too_many_windows', '每次最多排列 20 个运行窗口'],
} as const;

/**
 * Body readers keep the returned function and call it on a refusal; the other checks call it at
 * once and throw the result.
 */
const refuse = (which: keyof typeof ERRORS) => () => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

export const MAX_ARRANGED = 20;
const STATE_ACTIONS: readonly StateAction[] = ['maximize', 'minimize', 'normalize', 'show'];

/**
 * Runs first in the handlers that take an id, so a malformed one is refused before a window or the
 * database is touched.
 */
const profileIdOf = (value: string | undefined): string => {
  if (value === undefined || !RECORD_ID.test(value)) throw refuse('invalidProfileId')();
  return value;
};

/**
 * Takes a missing body and an empty object alike. A null, an array or an object with any key is
 * refused, with the error the caller names.
 */
const noBody = (body: unknown, which: keyof typeof ERRORS) => {
  if (body !== undefined && !(body !== null && typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0)) {
    throw refuse(which)();
  }
};

const windowsOf = (services: AgentServices) =>
  createOwnedWindows({ ownedWindow: services.operationEngine.ownedWindow, displays: createDisplaySource() });

const memoryOf = (services: AgentServices) => createPlacementMemory({ db: services.db, now: services.now });

/**
 * Makes one POST route for each entry of STATE_ACTIONS, so a new action in that list gets its
 * address without further code.
 */
const stateRoute = (action: StateAction): Route<AgentServices> => ({
  method: 'POST',
  pattern: `/window-layout/owned/:id/${action}`,
  handler: async ({ services, params, body }) => {
    const profileId = profileIdOf(params.id);
    noBody(body, 'invalidMove');
    await windowsOf(services).changeState(profileId, action);
    return { data: null };
  },
});

/**
 * Used once per arrange mode, giving /window-layout/grid, /window-layout/diagonal and
 * /window-layout/auto. For auto the result names the mode really used in appliedMode.
 */
const arrangeRoute = (mode: (typeof ARRANGE_MODES)[number]): Route<AgentServices> => ({
  method: 'POST',
  pattern: `/window-layout/${mode}`,
  handler: async ({ services, body }) => {
    const read = bodyReader(body, refuse('invalidArrange'));
    read.exactKeys(['profileIds', 'displayId', 'diagonalStep', 'order']);
    const profileIds = read.textList('profileIds', Number.MAX_SAFE_INTEGER, 32, (id) => RECORD_ID.test(id));
    // An empty list has nothing to arrange, and an id given twice would ask for two places for one
    // window.
    if (profileIds.length === 0 || new Set(profileIds).size !== profileIds.length) throw refuse('invalidArrange')();
    // Checked apart from the list itself so that too many windows get their own message.
    // Duplicates are looked at first: 21 different ids answer tooMany, but 21 with a repeat answer
    // invalidArrange.
    if (profileIds.length > MAX_ARRANGED) throw refuse('tooMany')();
    const request = {
      mode,
      profileIds,
      displayId: read.text('displayId', DISPLAY_ID_MAX_UNITS, noControlCharacters),
      diagonalStep: bodyReader(body, refuse('invalidStep')).int('diagonalStep', DIAGONAL_STEP.min, DIAGONAL_STEP.max),
      order: read.oneOf('order', ARRANGE_ORDERS),
    };
    // Windows that could not be moved are counted in the result, so a partly failed arrangement is
    // still audited and answered. If this call throws, nothing is recorded.
    const result = await windowsOf(services).arrange(request);
    services.db
      .transaction(() =>
        services.audit.record({
          action: 'arrange',
          entityType: 'window_layout',
          detail: {
            mode,
            appliedMode: result.appliedMode,
            displayId: result.displayId,
            order: request.order,
            profileIds: request.profileIds,
            moved: result.moved,
            failed: result.failed,
          },
        }),
      )
      .immediate();
    return { data: result };
  },
});

export const windowLayoutRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/window-layout/displays',
    // Copies only these three fields, so anything else the display objects hold stays out of the
    // answer.
    handler: async ({ services }) => ({
      data: (await windowsOf(services).listDisplays()).map(({ id, primary, workArea }) => ({ id, primary, workArea })),
    }),
  },
  {
    method: 'GET',
    pattern: '/window-layout/memory/:id',
    // Answers null both when nothing is remembered and when the stored row fails its check.
    handler: ({ services, params }) => ({ data: memoryOf(services).read(profileIdOf(params.id)) }),
  },
  {
    method: 'PUT',
    pattern: '/window-layout/memory/:id',
    handler: async ({ services, params, body }) => {
      const profileId = profileIdOf(params.id);
      noBody(body, 'invalidPlacement');
      // The run id must be split off before the write: the memory reads its rows with allowRunId
      // false, so a row that held one would later read as nothing remembered. The audit entry
      // below keeps it.
      const { runId, ...placement } = await windowsOf(services).placement(profileId);
      const memory = memoryOf(services);
      const saved = services.db
        .transaction(() => {
          memory.write(profileId, placement);
          services.audit.record({ action: 'remember', entityType: 'window_placement', entityId: profileId, detail: { runId, ...placement } });
          // Read back through the same check as a later GET, so the client receives what the
          // memory will answer from now on.
          return memory.read(profileId);
        })
        .immediate();
      return { data: saved };
    },
  },
  {
    method: 'DELETE',
    pattern: '/window-layout/memory/:id',
    handler: ({ services, params }) => {
      const profileId = profileIdOf(params.id);
      const memory = memoryOf(services);
      services.db
        .transaction(() => {
          // Only a row that was really removed is audited. Forgetting twice succeeds both times
          // and leaves one entry.
          if (memory.forget(profileId)) services.audit.record({ action: 'forget', entityType: 'window_placement', entityId: profileId });
        })
        .immediate();
      return { data: null };
    },
  },
  {
    method: 'GET',
    pattern: '/window-layout/owned/:id',
    handler: async ({ services, params }) => ({ data: await windowsOf(services).placement(profileIdOf(params.id)) }),
  },
  ...STATE_ACTIONS.map(stateRoute),
  {
    method: 'POST',
    pattern: '/window-layout/owned/:id/move',
    handler: async ({ services, params, body }) => {
      const profileId = profileIdOf(params.id);
      const read = bodyReader(body, refuse('invalidMove'));
      read.exactKeys(['displayId', 'bounds']);
      const displayId = read.text('displayId', DISPLAY_ID_MAX_UNITS, noControlCharacters);
      // Settles the form only: whole numbers, exactly four keys, sizes from 1 to 100,000. A
      // rectangle of 639 × 480 passes here, so the minimum size and the fit to the display are
      // left to move().
      const bounds = readRect((body as Record<string, unknown>).bounds);
      if (!bounds) throw refuse('invalidMove')();
      await windowsOf(services).move(profileId, displayId, bounds);
      return { data: null };
    },
  },
  {
    method: 'POST',
    pattern: '/window-layout/owned/:id/restore',
    handler: async ({ services, params, body }) => {
      const profileId = profileIdOf(params.id);
      // Allowing runId lets a client send an owned placement back as it got it. The value is
      // dropped and not compared with the current run, so a placement read in an earlier run can
      // still be restored.
      const placement = readPlacement(body, { allowRunId: true });
      if (!placement) throw refuse('invalidPlacement')();
      await windowsOf(services).restore(profileId, placement);
      return { data: null };
    },
  },
  ...ARRANGE_MODES.map(arrangeRoute),
];
