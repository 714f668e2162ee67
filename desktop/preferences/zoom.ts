// The client's own page zoom: 90 to 125 %, remembered in its preference file, applied
// before the window is first shown, with a minimum window size that grows with it, and
// only the steps that fit on the window's display on offer.
import type { Bounds, ShellWindow } from '../shell/desktop-shell.ts';
import type { WindowSizeOptions } from '../core/startup-components.ts';
import { createOperationSerializer, unconfirmedReply } from './operation-serializer.ts';
import { captureOwner, type CapturedOwner, type PreferenceOwner } from './owner-check.ts';
import { reserveParticipant, type ResetReservation } from './preference-reset-reservation.ts';
import { preferenceFileBytes, readPreferenceField } from './preference-file.ts';
import { createPreferenceStore, observeStorage, type PreferenceFiles, type PreferenceObservation, type PreferenceStore, type StorageState } from './preference-store.ts';

export const ZOOM_TEXTS = {
  unconfirmed: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放结果未确认，请先重新读取当前值；没有自动重试。' },
  storageInvalid: 'DESKTOP_ZOOM_STORAGE_INVALID',
  unavailable: 'the zoom step does not fit on this display',
  unusableWorkArea: 'the display work area is unusable',
  notConfirmed: 'the page zoom did not read back',
  factorRange: 'the page zoom is out of range',
} as const;

export const ZOOM_FILE = 'desktop-zoom-v1.json';
export const PERCENTAGES = Object.freeze([90, 100, 110, 125] as const);
export type ZoomPercent = (typeof PERCENTAGES)[number];

const BASE_WINDOW = { width: 1380, height: 900 } as const;

export const isZoomPercent = (value: unknown): value is ZoomPercent => PERCENTAGES.includes(value as ZoomPercent);

class ZoomStorageError extends Error {
  readonly code = ZOOM_TEXTS.storageInvalid;
  constructor() {
    super(ZOOM_TEXTS.storageInvalid);
  }
}
const zoomStorageInvalid = (): never => {
  throw new ZoomStorageError();
};

/** The smallest content size that keeps the page whole at `percent`. */
export function minimumSize(percent: number): { width: number; height: number } {
  const scale = Math.max(1, percent / 100);
  return { width: Math.ceil(1080 * scale), height: Math.ceil(720 * scale) };
}

export function parsePreference(bytes: Uint8Array): ZoomPercent {
  const value = readPreferenceField(bytes, 'zoomPercent', zoomStorageInvalid);
  if (!isZoomPercent(value)) zoomStorageInvalid();
  return value as ZoomPercent;
}

export function createZoomStore(getDirectory: () => string, files?: PreferenceFiles): PreferenceStore<ZoomPercent> {
  return createPreferenceStore<ZoomPercent>({
    getDirectory,
    fileName: ZOOM_FILE,
    valid: isZoomPercent,
    parseValue: parsePreference,
    serializeValue: (value) => preferenceFileBytes('zoomPercent', value),
    invalid: zoomStorageInvalid,
    ...(files ? { files } : {}),
  });
}

function usable(area: Bounds | null | undefined): Bounds {
  const ok =
    area !== null &&
    area !== undefined &&
    [area.x, area.y, area.width, area.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    area.width > 0 &&
    area.height > 0;
  if (!ok) throw new Error(ZOOM_TEXTS.unusableWorkArea);
  return area as Bounds;
}

/** 90 and 100 always; a larger step only when its minimum plus the frame fits the work area. */
export function availablePercentages(area: Bounds, allowance = { width: 0, height: 0 }): ZoomPercent[] {
  return PERCENTAGES.filter((percent) => {
    if (percent <= 100) return true;
    const need = minimumSize(percent);
    return need.width + allowance.width <= area.width && need.height + allowance.height <= area.height;
  });
}

export interface ZoomFacts {
  effectivePercent: number;
  savedPercent: ZoomPercent | null;
  storageState: StorageState;
  availablePercentages: ZoomPercent[];
  checkedAtUnix: number;
  scope: 'this-client-window';
}

export interface DesktopZoomDeps {
  getDirectory: () => string;
  getOwner: () => PreferenceOwner | null | undefined;
  /** The work area of the window's display, or of the primary display without a window. */
  getWorkArea: (window?: ShellWindow) => Promise<Bounds | null>;
  store?: PreferenceStore<ZoomPercent>;
  now?: () => number;
}

export function createDesktopZoom({ getDirectory, getOwner, getWorkArea, store = createZoomStore(getDirectory), now = Date.now }: DesktopZoomDeps) {
  const serializer = createOperationSerializer(ZOOM_TEXTS.unconfirmed);
  let closed = false;
  let epoch = 0;
  let observation: PreferenceObservation<ZoomPercent> | null = null;
  let storageState: StorageState = 'absent';
  let initial: ZoomPercent = 100;
  let needsRead = false;

  const capture = () => captureOwner({ getOwner, stopped: () => closed, epoch: () => epoch });

  async function refresh(): Promise<void> {
    ({ observation, storageState } = await observeStorage(store));
  }

  const savedPercent = (): ZoomPercent | null => (storageState === 'ready' ? (observation?.value ?? null) : null);

  async function availableFor(window: ShellWindow): Promise<{ area: Bounds; steps: ZoomPercent[] }> {
    // The window is frameless: its outer size is its content size.
    const area = usable(await getWorkArea(window));
    return { area, steps: availablePercentages(area) };
  }

  async function apply(window: ShellWindow, percent: ZoomPercent): Promise<void> {
    const { area, steps } = await availableFor(window);
    if (!steps.includes(percent)) throw new Error(ZOOM_TEXTS.unavailable);
    const required = minimumSize(percent);
    const bounds = await window.getBounds();
    const width = Math.max(bounds.width, required.width);
    const height = Math.max(bounds.height, required.height);
    await window.setMinimumSize(required.width, required.height);
    await window.setBounds({
      x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - width)),
      y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - height)),
      width,
      height,
    });
    await window.page.setZoomFactor(percent / 100);
    if (Math.abs(window.page.getZoomFactor() - percent / 100) > 0.000001) throw new Error(ZOOM_TEXTS.notConfirmed);
  }

  async function facts(window: ShellWindow): Promise<ZoomFacts> {
    const effective = window.page.getZoomFactor() * 100;
    if (!Number.isFinite(effective) || effective < 25 || effective > 500) throw new Error(ZOOM_TEXTS.factorRange);
    const { steps } = await availableFor(window);
    return {
      effectivePercent: Math.round(effective * 1000) / 1000,
      savedPercent: savedPercent(),
      storageState,
      availablePercentages: steps,
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'this-client-window',
    };
  }

  function prepare() {
    return serializer.run(async () => {
      await refresh();
      initial = 100;
      const saved = savedPercent();
      if (saved === null) return;
      const area = usable(await getWorkArea());
      if (availablePercentages(area).includes(saved)) initial = saved;
    });
  }

  function get() {
    return serializer.run(async () => {
      const { owner, live } = capture();
      await refresh();
      live();
      const data = await facts(owner.window);
      live();
      needsRead = false;
      return { data };
    });
  }

  function set(percent: unknown) {
    if (!isZoomPercent(percent) || needsRead) return Promise.resolve(unconfirmedReply(ZOOM_TEXTS.unconfirmed));
    return serializer.run(async () => {
      const { owner, live } = capture();
      if (!(await availableFor(owner.window)).steps.includes(percent)) throw new Error(ZOOM_TEXTS.unavailable);
      await refresh();
      live();
      if (storageState === 'invalid' || observation === null) throw new ZoomStorageError();
      observation = await store.write(observation, percent, live);
      storageState = 'ready';
      live();
      await apply(owner.window, percent);
      live();
      return { data: await facts(owner.window) };
    });
  }

  function windowOptions(): WindowSizeOptions {
    const minimum = minimumSize(initial);
    return {
      width: Math.max(BASE_WINDOW.width, minimum.width),
      height: Math.max(BASE_WINDOW.height, minimum.height),
      minWidth: minimum.width,
      minHeight: minimum.height,
      zoomFactor: initial / 100,
    };
  }

  async function attach(window: ShellWindow): Promise<void> {
    if (!(await availableFor(window)).steps.includes(initial)) initial = 100;
    await apply(window, initial);
  }

  /** The zoom's part of the three-value reset: 100 % saved and applied to the owner's window. */
  function reserveReset(signal: AbortSignal): Promise<ResetReservation> {
    return reserveParticipant<CapturedOwner, ZoomPercent>(signal, { busy: serializer.slot() !== null, unconfirmed: closed || needsRead, capture }, ({ owner: { window } }) => ({
      run: serializer.run,
      store,
      defaultValue: 100,
      adopt: async (next) => {
        observation = next;
        storageState = 'ready';
        await apply(window, 100);
      },
      confirmEffect: () => Math.abs(window.page.getZoomFactor() - 1) <= 0.000001,
      markUnknown: () => void (needsRead = true),
      setting: 'zoom',
      applicability: 'current-window',
    }));
  }

  return Object.freeze({
    prepare: async () => void (await prepare()),
    reserveReset,
    initialPercent: () => initial,
    windowOptions,
    attach,
    get,
    set,
    invalidate: () => void (epoch += 1),
    generation: () => epoch,
    markUnconfirmed: () => void (needsRead = true),
    /** The running operation's slot, for the reset and the quit question. */
    slot: () => serializer.slot(),
    run: serializer.run,
    store,
    async close(): Promise<void> {
      closed = true;
      epoch += 1;
      await serializer.slot();
    },
  });
}

export type DesktopZoom = ReturnType<typeof createDesktopZoom>;
