import childProcess from 'node:child_process';
import { rect, type DisplayArea } from './geometry.ts';
import type { WindowRect } from '../browser/window-control.ts';

// The displays and their work areas, read from the X server the browsers run on: the RandR
// monitor list (`xrandr --listmonitors`, package x11-xserver-utils) and the window manager's
// work area (`xprop -root`, package x11-utils). Without RandR the screen's size comes from
// `xdpyinfo` (x11-utils); without an X server at all there is one display of the size that
// browsers without a screen get here.

export const FALLBACK_SCREEN = Object.freeze({ id: 'default', width: 1920, height: 1080 });
const TOOL_TIMEOUT_MS = 3000;
const MAX_DISPLAY_ID_UNITS = 256;

export interface Monitor {
  name: string;
  primary: boolean;
  bounds: WindowRect;
}

/** `xrandr --listmonitors`: " 0: +*NAME 1920/508x1080/286+0+0  OUTPUT" per monitor. */
export function parseMonitorList(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!match) continue;
    const name = match[2]!.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').slice(0, MAX_DISPLAY_ID_UNITS);
    const width = Number(match[3]);
    const height = Number(match[4]);
    if (name === '' || width <= 0 || height <= 0 || monitors.some((monitor) => monitor.name === name)) continue;
    monitors.push({ name, primary: match[1]!.includes('*'), bounds: rect(Number(match[5]), Number(match[6]), width, height) });
  }
  return monitors;
}

/** `xprop -root _NET_WORKAREA _NET_CURRENT_DESKTOP`: the work area of the current desktop. */
export function parseWorkArea(text: string): WindowRect | null {
  const numbers = (name: string) => {
    const match = new RegExp(`^${name}\\(CARDINAL\\) = ([\\d, ]+)$`, 'm').exec(text);
    return match ? match[1]!.split(',').map((part) => Number(part.trim())) : null;
  };
  const areas = numbers('_NET_WORKAREA');
  if (!areas || areas.length < 4 || areas.length % 4 !== 0 || areas.some((n) => !Number.isSafeInteger(n))) return null;
  const desktop = numbers('_NET_CURRENT_DESKTOP')?.[0] ?? 0;
  const at = desktop * 4 < areas.length ? desktop * 4 : 0;
  const [x, y, width, height] = areas.slice(at, at + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? rect(x, y, width, height) : null;
}

/** `xdpyinfo`: "dimensions:    1920x1080 pixels". */
export function parseScreenSize(text: string): { width: number; height: number } | null {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

const intersection = (a: WindowRect, b: WindowRect): WindowRect | null => {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? rect(x, y, right - x, bottom - y) : null;
};

/**
 * One display per monitor; the window manager's work area is one rectangle over the whole
 * screen, so each monitor's work area is its part of it. Exactly one display is primary.
 */
export function displaysOf(monitors: readonly Monitor[], workArea: WindowRect | null): DisplayArea[] {
  const primaryIndex = Math.max(0, monitors.findIndex((monitor) => monitor.primary));
  return monitors.map((monitor, index) => ({
    id: monitor.name,
    primary: index === primaryIndex,
    bounds: monitor.bounds,
    workArea: (workArea && intersection(monitor.bounds, workArea)) ?? monitor.bounds,
  }));
}

export type RunTool = (file: string, args: readonly string[]) => Promise<string | null>;

export interface DisplaySourceDeps {
  env?: NodeJS.ProcessEnv;
  /** Runs a tool without a shell and answers its output, or null when it is absent or fails. */
  runTool?: RunTool;
}

export function createDisplaySource({ env = process.env, runTool }: DisplaySourceDeps = {}) {
  const run: RunTool =
    runTool ??
    ((file, args) =>
      new Promise((resolve) => {
        childProcess.execFile(file, [...args], { env, timeout: TOOL_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) =>
          resolve(error ? null : stdout),
        );
      }));

  const single = (width: number, height: number, id: string, workArea: WindowRect | null): DisplayArea[] =>
    displaysOf([{ name: id, primary: true, bounds: rect(0, 0, width, height) }], workArea);

  return Object.freeze({
    async list(): Promise<DisplayArea[]> {
      if (!env.DISPLAY) return single(FALLBACK_SCREEN.width, FALLBACK_SCREEN.height, FALLBACK_SCREEN.id, null);
      const [monitorText, workAreaText] = await Promise.all([
        run('xrandr', ['--listmonitors']),
        run('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP']),
      ]);
      const workArea = workAreaText === null ? null : parseWorkArea(workAreaText);
      const monitors = monitorText === null ? [] : parseMonitorList(monitorText);
      if (monitors.length > 0) return displaysOf(monitors, workArea);
      const screenText = await run('xdpyinfo', []);
      const screen = screenText === null ? null : parseScreenSize(screenText);
      if (screen) return single(screen.width, screen.height, 'screen', workArea);
      return single(FALLBACK_SCREEN.width, FALLBACK_SCREEN.height, FALLBACK_SCREEN.id, workArea);
    },
  });
}

export type DisplaySource = ReturnType<typeof createDisplaySource>;
