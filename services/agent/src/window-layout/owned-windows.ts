/*
 * Carries out window operations for environments that are running, each looked up by profile id at
 * the time of the call. Operations that need displays list them anew, so one unplugged since the
 * last call is noticed. Targets are computed by the geometry functions, sent through
 * `WindowControl`, and for moves, restores and arrangements compared with the reading that comes
 * back. Single-window operations throw an `AgentError` on failure, while `arrange` records
 * failures per window and carries on.
 */
import { sameRect, WindowNotFoundError, type WindowControl, type WindowRect, type WindowState } from '../browser/window-control.ts';
import { AgentError } from '../http/envelope.ts';
import type { DisplaySource } from './displays.ts';
import { autoMode, fitIntoArea, insideArea, layoutFor, primaryOf, type AppliedMode, type DisplayArea } from './geometry.ts';
import { normalRectOf, ownedPlacementOf, placementOf, type OwnedPlacement, type WindowPlacement } from './placement.ts';

// What the window endpoints do with the main windows of the running environments: read them
// as placements, change their state, move them, put them back where a placement says, and
// arrange several on one display. Every change is read back from the browser before it is
// reported as done.

export const WINDOW_ERRORS = {
  notRunning: [409, 'profile_not_running', '环境当前未运行'],
  windowNotFound: [409, 'window_not_found', '未找到该环境的可见浏览器主窗口'],
  windowFailed: [409, 'window_control_failed', '浏览器窗口操作失败，请检查当前窗口'],
  noDisplay: [409, 'no_display', '未检测到可用显示器'],
  displayGone: [409, 'display_not_found', '目标显示器已断开，请刷新后重试'],
  targetOutside: [400, 'invalid_window_target', '目标位置须为整数坐标、尺寸不小于 640 × 480，并完全位于所选显示器的可用区域内'],
  moveUnconfirmed: [409, 'window_move_unconfirmed', '浏览器窗口移动结果未确认，请检查当前窗口'],
  restoreUnconfirmed: [409, 'window_restore_unconfirmed', '窗口位置恢复结果未确认，请检查当前窗口'],
} as const;

export const ARRANGE_TEXTS = {
  noSpace: '可用区域空间不足，未移动窗口',
  notPlaced: '窗口未到达目标位置',
  displayFallback: '目标显示器已断开，本次改用当前主屏',
} as const;

/**
 * Applies to `move` alone. `arrange` goes by the smaller `MIN_ARRANGED_WINDOW`, so a slot it hands
 * out may be below this size.
 */
export const MIN_TARGET = Object.freeze({ width: 640, height: 480 });

export const windowError = (which: keyof typeof WINDOW_ERRORS) => {
  const [status, code, message] = WINDOW_ERRORS[which];
  return new AgentError(status, code, message);
};

export interface OwnedWindow {
  /**
   * Handed on with the placement, so a reading is tied to the run it was taken from.
   */
  runId: string;
  windows: WindowControl;
}

export interface OwnedWindowsDeps {
  /** The main window of an environment's browser while this Agent runs it. */
  ownedWindow: (profileId: string) => OwnedWindow | null;
  displays: DisplaySource;
}

export type StateAction = 'maximize' | 'minimize' | 'normalize' | 'show';
/**
 * `show` is left out because it is a separate `WindowControl` call, not a target state;
 * `changeState` branches before looking here.
 */
const STATE_OF: Readonly<Record<Exclude<StateAction, 'show'>, WindowState>> = Object.freeze({
  maximize: 'maximized',
  minimize: 'minimized',
  normalize: 'normal',
});

export interface ArrangeRequest {
  mode: 'grid' | 'diagonal' | 'auto';
  profileIds: readonly string[];
  displayId: string;
  /**
   * Pixels between neighbouring windows; it has no effect when the grid is applied, but is still
   * echoed in the result.
   */
  diagonalStep: number;
  order: 'list' | 'reverse';
}

/**
 * `moved` tells the two shapes apart: a moved window carries its slot, any other a message to
 * show.
 */
export type ArrangeItem = { profileId: string; moved: true; bounds: WindowRect } | { profileId: string; moved: false; error: string };

export interface ArrangeResult {
  mode: ArrangeRequest['mode'];
  appliedMode: AppliedMode;
  primary: boolean;
  /**
   * The display actually used, which differs from the requested one after a fallback.
   */
  displayId: string;
  workArea: WindowRect;
  diagonalStep: number;
  order: ArrangeRequest['order'];
  moved: number;
  failed: number;
  items: ArrangeItem[];
  /** Only when the requested display was not there and the primary one took its place. */
  note?: string;
}

/** A failure of the window itself, told in the words the page waits on. */
const windowFailure = (error: unknown): AgentError => {
  // An `AgentError` already has its status and code, so it passes unchanged instead of being
  // flattened into the general window failure.
  if (error instanceof AgentError) return error;
  if (error instanceof WindowNotFoundError) return windowError('windowNotFound');
  return windowError('windowFailed');
};

export function createOwnedWindows({ ownedWindow, displays }: OwnedWindowsDeps) {
  const ownedOf = (profileId: string): OwnedWindow => {
    const owned = ownedWindow(profileId);
    if (!owned) throw windowError('notRunning');
    return owned;
  };

  // Wrap browser window calls in this, not display listing, whose errors would otherwise be
  // reported as window failures.
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw windowFailure(error);
    }
  };

  const readPlacement = async (owned: OwnedWindow, list: readonly DisplayArea[]): Promise<WindowPlacement> =>
    placementOf(await owned.windows.read(), list);

  return Object.freeze({
    listDisplays: () => displays.list(),

    async placement(profileId: string): Promise<OwnedPlacement> {
      const owned = ownedOf(profileId);
      const list = await displays.list();
      return guarded(async () => ownedPlacementOf(owned.runId, await readPlacement(owned, list)));
    },

    async changeState(profileId: string, action: StateAction): Promise<void> {
      const owned = ownedOf(profileId);
      await guarded(() => (action === 'show' ? owned.windows.show() : owned.windows.setState(STATE_OF[action])));
    },

    /** To a normal window at exactly `bounds`, which must lie inside the display's work area. */
    async move(profileId: string, displayId: string, bounds: WindowRect): Promise<void> {
      const owned = ownedOf(profileId);
      const display = (await displays.list()).find((candidate) => candidate.id === displayId);
      if (!display) throw windowError('displayGone');
      // The work area's edges are allowed: on one of 1920 x 1040 at the origin, an 800 px wide
      // window may start at x 1120 but not at 1121. Unlike `restore`, a target outside is refused,
      // not adjusted.
      if (bounds.width < MIN_TARGET.width || bounds.height < MIN_TARGET.height || !insideArea(bounds, display.workArea)) {
        throw windowError('targetOutside');
      }
      const reading = await guarded(() => owned.windows.setBounds(bounds));
      // A call that did not throw is not enough: the window must read back as normal and at the
      // requested bounds.
      if (reading.state !== 'normal' || !sameRect(reading.bounds, bounds)) throw windowError('moveUnconfirmed');
    },

    /**
     * Puts the window where a placement says: its normal rectangle first (kept inside the
     * display's work area; on the primary display when its own is gone), then its state.
     */
    async restore(profileId: string, placement: WindowPlacement): Promise<void> {
      const owned = ownedOf(profileId);
      const list = await displays.list();
      const display = list.find((candidate) => candidate.id === placement.displayId) ?? primaryOf(list);
      if (!display) throw windowError('noDisplay');
      // If the saved display is gone, a rectangle 2000, 100, 800 x 600 lands on a primary work
      // area of 1920 x 1080 at the origin as 1120, 100 with its size kept.
      const target = fitIntoArea(normalRectOf(placement), display.workArea);
      const reading = await guarded(async () => {
        // The bounds go first, while the later calls set the state; the other way round, the final
        // reading would not show the state asked for last.
        let last = await owned.windows.setBounds(target);
        if (placement.state === 'maximized') last = await owned.windows.setState('maximized');
        if (placement.state === 'minimized') {
          // This step applies just to placements marked `restoreToMaximized`. Its reading is
          // dropped because the minimize that follows decides the final state.
          if (placement.restoreToMaximized) await owned.windows.setState('maximized');
          last = await owned.windows.setState('minimized');
        }
        return last;
      });
      // Bounds are compared just for a normal window, since a maximized or minimized one isn't
      // expected to read back at `target`.
      const placed = reading.state === placement.state && (placement.state !== 'normal' || sameRect(reading.bounds, target));
      if (!placed) throw windowError('restoreUnconfirmed');
    },

    /** Each window gets its slot or its own failure; when the slots do not fit, nothing moves. */
    async arrange(request: ArrangeRequest): Promise<ArrangeResult> {
      const list = await displays.list();
      const chosen = list.find((candidate) => candidate.id === request.displayId);
      const display = chosen ?? primaryOf(list);
      if (!display) throw windowError('noDisplay');
      // Copied before reversing, because `reverse` works in place and would change the caller's
      // list.
      const ids = request.order === 'reverse' ? [...request.profileIds].reverse() : [...request.profileIds];
      const area = display.workArea;
      const appliedMode: AppliedMode = request.mode === 'auto' ? autoMode(area, ids.length) : request.mode;
      // An explicit mode is never swapped for the other. Five windows on a 1280 px wide area get
      // 426 px cells, so `grid` moves nothing, while `auto` turns to the diagonal.
      const layout = layoutFor(appliedMode, area, ids.length, request.diagonalStep);

      const items: ArrangeItem[] = [];
      for (const [index, profileId] of ids.entries()) {
        if (!layout.fits) {
          items.push({ profileId, moved: false, error: ARRANGE_TEXTS.noSpace });
          continue;
        }
        // The layout has one rectangle per id, so the index is in range. An environment that isn't
        // running still uses up its slot, which stays empty; the others don't close up.
        const slot = layout.rects[index]!;
        const owned = ownedWindow(profileId);
        if (!owned) {
          items.push({ profileId, moved: false, error: WINDOW_ERRORS.notRunning[2] });
          continue;
        }
        try {
          // Windows are moved one after another in the chosen order, each awaited before the next.
          const reading = await owned.windows.setBounds(slot);
          if (reading.state === 'normal' && sameRect(reading.bounds, slot)) items.push({ profileId, moved: true, bounds: slot });
          else items.push({ profileId, moved: false, error: ARRANGE_TEXTS.notPlaced });
        } catch (error) {
          // Kept as an item instead of thrown, so one failing window doesn't stop the rest.
          items.push({ profileId, moved: false, error: windowFailure(error).message });
        }
      }
      const moved = items.filter((item) => item.moved).length;
      // `moved` and `failed` add up to the number of requested ids. An empty request gives zero
      // for both and no items.
      return {
        mode: request.mode,
        appliedMode,
        primary: display.primary,
        displayId: display.id,
        workArea: { x: area.x, y: area.y, width: area.width, height: area.height },
        diagonalStep: request.diagonalStep,
        order: request.order,
        moved,
        failed: items.length - moved,
        items,
        ...(chosen ? {} : { note: ARRANGE_TEXTS.displayFallback }),
      };
    },
  });
}

export type OwnedWindows = ReturnType<typeof createOwnedWindows>;
