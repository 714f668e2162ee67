import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent } from '../helpers/agent.ts';
import { clientEnvironment, startClient, type ClientEnvironment, type RunningClient } from '../helpers/client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';

const READY_TEXT = '本地服务已连接';
const content = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../resources/client-content-defaults.json'), 'utf8')) as {
  navigation: Array<{ id: string; label: string }>;
};
/** Where the screenshots of this run are kept for a person to look at. */
const SHOTS = path.resolve(import.meta.dirname, '../../.runtime/screenshots');

describe.skipIf(missingDisplayTools.length > 0)('the workspace in the client under Xvfb', () => {
  let screen: VirtualDisplay;
  let env: ClientEnvironment;
  let client: RunningClient;

  beforeAll(async () => {
    screen = await startDisplay();
    env = clientEnvironment(screen.display);
    // Two environments made through the Agent before the client starts on the same folder.
    const agent = await startAgent({ dataRoot: env.env.CORVELANE_DATA_ROOT! });
    for (const name of ['工作台一', '工作台二']) {
      const reply = await agent.request('POST', '/profiles', { body: { requestKey: crypto.randomBytes(16).toString('hex'), name } });
      expect(reply.status).toBeLessThan(300);
    }
    await shutdownAgent(agent);
    client = startClient(env);
    await client.waitFor((probe) => probe.text.includes(READY_TEXT));
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    client?.child.kill('SIGTERM');
    await client?.exited;
    screen?.stop();
    env?.cleanup();
  });

  it('shows the Agent\'s own counts on the home page', async () => {
    const home = await client.waitFor((probe) => /浏览器环境\s*2\s*个环境/.test(probe.text));
    expect(home.text).toMatch(/正在运行\s*0/);
    fs.copyFileSync(home.screenshot, path.join(SHOTS, 'home.png'));
  });

  it.each(content.navigation.map((entry) => [entry.label, entry.id]))('opens the %s page from the sidebar', async (label, id) => {
    const page = await client.probe({ clickText: label });
    // The header names the page that is shown.
    expect(page.text).toContain(`工作台\n${label}`);
    if (id === 'phones') fs.copyFileSync(page.screenshot, path.join(SHOTS, 'planned.png'));
  });

  it('keeps home and a planned page whole at the minimum window size', async () => {
    await client.probe({ bounds: { width: 1080, height: 720 } });
    const home = await client.probe({ clickText: content.navigation[0]!.label });
    fs.copyFileSync(home.screenshot, path.join(SHOTS, 'home-minimum.png'));
    const planned = await client.probe({ clickText: content.navigation.find((entry) => entry.id === 'phones')!.label });
    fs.copyFileSync(planned.screenshot, path.join(SHOTS, 'planned-minimum.png'));
    expect(planned.text).toContain(READY_TEXT);
  });
});
