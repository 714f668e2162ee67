/*
 * Checks how tool output becomes a list of displays, in two layers. The first group feeds literal
 * text to the parsers and to `displaysOf`, where unusable text must give an empty list or null
 * rather than throw. The second drives `list()` with a fake tool runner and walks its fallbacks:
 * monitor list, then screen size, then the fixed default. No X server or installed tool is needed.
 */
import { describe, expect, it } from 'vitest';
import { createDisplaySource, displaysOf, parseMonitorList, parseScreenSize, parseWorkArea, type RunTool } from './displays.ts';
import { rect } from './geometry.ts';

const XVFB = 'Monitors: 1\n 0: +screen 1920/508x1080/286+0+0  screen\n';
const TWO = 'Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296+2560+360  HDMI-1\n';
/**
 * The three monitors overlap: L and R split the area that `screen` covers whole. The parser drops
 * repeated names, not overlapping bounds, so all three stay.
 */
const SPLIT = 'Monitors: 3\n 0: L 960/254x1080/286+0+0 \n 1: R 960/254x1080/286+960+0 \n 2: +screen 1920/508x1080/286+0+0  screen\n';
/**
 * Four numbers per desktop. The current desktop is 1, so reading starts at index 1 * 4 and gives
 * 0, 0, 4480, 1800, not the first group with its 32 px offset.
 */
const WORKAREA = '_NET_WORKAREA(CARDINAL) = 0, 32, 4480, 1768, 0, 0, 4480, 1800\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n';

describe('display parsing', () => {
  it.each([
    ['one Xvfb screen', XVFB, [{ name: 'screen', primary: false, bounds: rect(0, 0, 1920, 1080) }]],
    [
      'two monitors, the first primary',
      TWO,
      [
        { name: 'DP-1', primary: true, bounds: rect(0, 0, 2560, 1440) },
        { name: 'HDMI-1', primary: false, bounds: rect(2560, 360, 1920, 1080) },
      ],
    ],
    [
      'monitors set by hand over one output',
      SPLIT,
      [
        { name: 'L', primary: false, bounds: rect(0, 0, 960, 1080) },
        { name: 'R', primary: false, bounds: rect(960, 0, 960, 1080) },
        { name: 'screen', primary: false, bounds: rect(0, 0, 1920, 1080) },
      ],
    ],
    ['a negative origin', 'Monitors: 1\n 0: +*eDP 1366/309x768/174-1366+0  eDP\n', [{ name: 'eDP', primary: true, bounds: rect(-1366, 0, 1366, 768) }]],
    ['no monitors', 'Monitors: 0\n', []],
    ['something else', "Can't open display\n", []],
  ])('%s', (_case, text, expected) => {
    expect(parseMonitorList(text)).toEqual(expected);
  });

  // Desktop 5 would start at index 20 of a four-number list, so the first group is used instead.
  // Three numbers are no whole group and give null.
  it.each([
    ['the current desktop', WORKAREA, rect(0, 0, 4480, 1800)],
    ['the first desktop without a current one', '_NET_WORKAREA(CARDINAL) = 0, 32, 1920, 1048\n', rect(0, 32, 1920, 1048)],
    ['a current desktop past the list', '_NET_WORKAREA(CARDINAL) = 0, 32, 1920, 1048\n_NET_CURRENT_DESKTOP(CARDINAL) = 5\n', rect(0, 32, 1920, 1048)],
    ['no window manager', '_NET_WORKAREA:  no such atom on any window.\n', null],
    ['a broken list', '_NET_WORKAREA(CARDINAL) = 0, 32, 1920\n', null],
  ])('work area of %s', (_case, text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  it.each([
    ['  dimensions:    1920x1080 pixels (488x274 millimeters)\n', { width: 1920, height: 1080 }],
    ['no such line', null],
  ])('screen size of %j', (text, expected) => {
    expect(parseScreenSize(text)).toEqual(expected);
  });

  it('gives each monitor its part of the work area and makes the first one primary when none is marked', () => {
    const monitors = parseMonitorList('Monitors: 2\n 0: +A 1920/1x1080/1+0+0  A\n 1: +B 1920/1x1080/1+1920+0  B\n');
    // Neither line carries a `*`, so index 0 becomes primary. B's work area is the overlap of x
    // 1920 to 3840 and y 40 to 1080, hence 1920 x 1040.
    expect(displaysOf(monitors, rect(0, 40, 3840, 1040))).toEqual([
      { id: 'A', primary: true, bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 40, 1920, 1040) },
      { id: 'B', primary: false, bounds: rect(1920, 0, 1920, 1080), workArea: rect(1920, 40, 1920, 1040) },
    ]);
  });
});

describe('the display source', () => {
  const tools = (answers: Record<string, string | null>): { run: RunTool; calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      // A tool without an entry answers null, the `RunTool` result for one that is absent or
      // fails. Just the file name is recorded, not the arguments.
      run: async (file) => {
        calls.push(file);
        return answers[file] ?? null;
      },
    };
  };

  // HDMI-1 spans y 360 to 1440 and the work area ends at 1410, which leaves a height of 1050. In
  // the other two cases `xprop` answers null, so the work area equals the bounds.
  it.each([
    ['RandR and a work area', { xrandr: TWO, xprop: '_NET_WORKAREA(CARDINAL) = 0, 0, 4480, 1410\n' }, [
      { id: 'DP-1', primary: true, workArea: rect(0, 0, 2560, 1410) },
      { id: 'HDMI-1', primary: false, workArea: rect(2560, 360, 1920, 1050) },
    ]],
    ['no RandR: the screen size', { xdpyinfo: '  dimensions:    1280x1024 pixels (1x1 millimeters)\n' }, [{ id: 'screen', primary: true, workArea: rect(0, 0, 1280, 1024) }]],
    ['no tool at all', {}, [{ id: 'default', primary: true, workArea: rect(0, 0, 1920, 1080) }]],
  ])('with %s', async (_case, answers, expected) => {
    const { run } = tools(answers);
    // `DISPLAY` just has to be non-empty here, since the fake runner never connects to it.
    const displays = await createDisplaySource({ env: { DISPLAY: ':9' }, runTool: run }).list();
    expect(displays.map(({ id, primary, workArea }) => ({ id, primary, workArea }))).toEqual(expected);
  });

  // The fake `xrandr` would answer with two monitors, so the default display together with an
  // empty `calls` shows that `list()` returned before running a tool.
  it('asks no tool without an X display', async () => {
    const { run, calls } = tools({ xrandr: TWO });
    const displays = await createDisplaySource({ env: {}, runTool: run }).list();
    expect(calls).toEqual([]);
    expect(displays).toEqual([{ id: 'default', primary: true, bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1080) }]);
  });
});
