/*
 * Starts the client on a virtual display and checks its life cycle through probes of its window
 * and a list of processes carrying the environment's marker. Each test makes its own environment,
 * waits for the ready text before acting, and ends the client with SIGTERM. No marked process may
 * remain after that.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientEnvironment, leftoverProcesses, startClient, type ClientEnvironment } from '../helpers/client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';

const READY_TEXT = '本地服务已连接';

describe.skipIf(missingDisplayTools.length > 0)('the client under Xvfb with a real Agent and Chromium', () => {
  let screen: VirtualDisplay;
  const environments: ClientEnvironment[] = [];
  // Remembers each environment it makes, so `afterAll` can clean them all up even when a test
  // fails halfway.
  const environment = () => {
    const made = clientEnvironment(screen.display, { kind: 'scripted' });
    environments.push(made);
    return made;
  };

  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(() => {
    screen?.stop();
    for (const made of environments) made.cleanup();
  });

  it('shows the Agent ready on the page, then quits leaving no process behind', async () => {
    const env = environment();
    const client = startClient(env);
    const ready = await client.waitFor((probe) => probe.text.includes(READY_TEXT));
    expect(ready.url).toBe('https://app.corvelane.invalid/');
    expect(ready.visible).toBe(true);
    expect(fs.statSync(ready.screenshot).size).toBeGreaterThan(10_000);
    // A probe that asks for the text alone gets the same text and leaves no picture.
    const probeDir = env.probeDir;
    // The earlier picture is deleted first; otherwise the check below would find the old file and
    // could not tell whether the text-only probe had written one.
    fs.rmSync(`${probeDir}/probe.png`);
    const textOnly = await client.probe({ picture: false });
    // A higher sequence number shows that this is a new answer and not the earlier one read again.
    expect(textOnly.sequence).toBeGreaterThan(ready.sequence);
    expect(textOnly.text).toContain(READY_TEXT);
    expect(textOnly.screenshot).toBe('');
    expect(fs.existsSync(`${probeDir}/probe.png`)).toBe(false);
    expect(leftoverProcesses(env.marker).length).toBeGreaterThanOrEqual(2); // the Agent and the window's browser

    client.child.kill('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(leftoverProcesses(env.marker)).toEqual([]);
  });

  it('lets a second start only bring the first window forward, and the second process exits', async () => {
    const env = environment();
    const first = startClient(env);
    await first.waitFor((probe) => probe.text.includes(READY_TEXT));

    // Uses the same environment as the first client, which is what makes the two meet. One from
    // `environment()` would be separate.
    const second = startClient(env);
    expect((await second.exited).code).toBe(0);
    expect(second.stdout()).toBe('Corvelane is already running; its window was brought forward\n');
    const after = await first.probe();
    expect(after.visible).toBe(true);
    expect(after.text).toContain(READY_TEXT);

    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    expect(leftoverProcesses(env.marker)).toEqual([]);
  });
});
