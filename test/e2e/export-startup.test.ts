/*
 * Starts the real client against prepared export journal folders and checks what start-up does
 * with them: an empty journal opens the window, an unresolved save stops the start, and an
 * interrupted retirement is finished. The tests share one virtual display, while each gets its own
 * config, user data and saves folders. Where a journal is needed, it is written through the store
 * before the client starts, so that process meets it as state left on disk. Results are read from
 * the page probe, stderr, the recorded dialogs and the folders themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revisionName } from '../../desktop/cookie-export/cookie-export-cleanup-store.ts';
import { TEST_INSTANCE_USER_DATA } from '../../desktop/core/development-instance.ts';
import { makeFolders, saveUpTo, snapshotFolder, testPlatform, withStore } from '../../desktop/cookie-export/journal.fixture.ts';
import { makeTempDir } from '../helpers/agent.ts';
import { clientEnvironment, leftoverProcesses, startClient, type ClientEnvironment } from '../helpers/client.ts';
import { missingDisplayTools, startDisplay, type VirtualDisplay } from '../helpers/display.ts';

const READY_TEXT = '本地服务已连接';
const REFUSED_TITLE = '导出文件清理未完成';

describe.skipIf(missingDisplayTools.length > 0)('the client start-up over the export journal, under Xvfb', () => {
  let screen: VirtualDisplay;
  // Filled by each prepared() call and run only after the display has stopped, so folders outlive
  // the tests that use them.
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(() => {
    // The display is still undefined if its start failed, and the cleanups must run even then.
    screen?.stop();
    for (const cleanup of cleanups) cleanup();
  });

  /** A client whose user key lives beside its own test folder, and a journal platform on the same key. */
  function prepared(extra: NodeJS.ProcessEnv = {}) {
    const config = makeTempDir('corvelane-config-');
    // The extra variables are spread last, so a test can add to or override the defaults.
    const env: ClientEnvironment = clientEnvironment(screen.display, { kind: 'scripted' }, { XDG_CONFIG_HOME: config, ...extra });
    cleanups.push(() => fs.rmSync(config, { recursive: true, force: true }), env.cleanup);
    const userData = path.join(env.env.CORVELANE_TEST_USER_DATA_DIR as string, TEST_INSTANCE_USER_DATA);
    const saves = makeFolders(makeTempDir('corvelane-saves-')).saves;
    // The key file sits in a sibling of the user data folder. Client and test store must share it,
    // or neither could read the other's journal entries.
    const platform = testPlatform(userData, path.join(path.dirname(userData), 'corvelane-keys', 'desktop-strings.key'));
    const folder = path.join(userData, 'cookie-export-cleanup');
    return { env, saves, platform, folder };
  }

  it('makes the journal folder owner-only at the first start, leaves it empty and opens the window', async () => {
    const { env, folder } = prepared();
    const client = startClient(env);
    await client.waitFor((probe) => probe.text.includes(READY_TEXT));
    // The mask drops the file type bits that stat also reports, leaving just the permissions.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(folder)).toEqual([]);
    client.child.kill('SIGTERM');
    // A process that dies from the signal itself has a null exit code, so 0 shows that the client
    // handled SIGTERM and quit in order.
    expect((await client.exited).code).toBe(0);
  });

  it('refuses to start over a save whose publication is unknown: the error box, no window, no Agent, no file touched', async () => {
    const { env, saves, platform, folder } = prepared();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The link was made, but the client died before its journal said so: the target stands and
    // nothing proves it is this save's, so only a person can clear it.
    const { temporaryPath, targetPath } = await withStore(platform, folder, (store) => saveUpTo(store, saves, 3));
    fs.linkSync(temporaryPath, targetPath);
    // Both snapshots are taken after the link is made, so the link belongs to the state that must
    // survive the refused start.
    const journalBefore = snapshotFolder(folder);
    const savesBefore = snapshotFolder(saves);

    const client = startClient(env);
    await client.exited;
    expect(client.stderr()).toContain(REFUSED_TITLE);
    // The error box went to the client's dialogs (scripted here), not only to its terminal.
    const shown = fs.readFileSync(`${env.answersFile}.shown.jsonl`, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { dialog: string; title: string });
    // Comparing the whole array also proves that exactly one dialog was shown.
    expect(shown).toEqual([expect.objectContaining({ dialog: 'errorBox', title: REFUSED_TITLE })]);
    expect(fs.existsSync(path.join(env.probeDir, 'probe.json'))).toBe(false);
    expect(fs.existsSync(env.env.CORVELANE_DATA_ROOT as string)).toBe(false);
    expect(leftoverProcesses(env.marker)).toEqual([]);
    expect(snapshotFolder(folder)).toEqual(journalBefore);
    expect(snapshotFolder(saves)).toEqual(savesBefore);
  });

  it('finishes at the next start a retirement whose client was killed after 3 of 10 deletions', async () => {
    const { env, saves, platform, folder } = prepared({ CORVELANE_TEST_RETIREMENT_PAUSE_AFTER: '3' });
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const ids = await withStore(platform, folder, async (store) => {
      const first = await saveUpTo(store, saves, 5);
      const second = await saveUpTo(store, saves, 2);
      fs.unlinkSync(second.temporaryPath);
      await store.update(second.record, { ...second.record, temporaryAbsent: true, cleanupPending: false });
      // Sorted so that ids[0] is the journal whose deletions are expected first.
      return [first.record.journalId, second.record.journalId].sort();
    });
    expect(fs.readdirSync(folder)).toHaveLength(10);

    const killed = startClient(env);
    await new Promise<void>((resolve, reject) => {
      killed.child.stdout!.setEncoding('utf8').on('data', (text: string) => text.includes('retirement-paused') && resolve());
      // This also fires after the kill below, but by then the promise has resolved and the late
      // reject has no effect.
      void killed.exited.then(() => reject(new Error(`the client ended before the pause: ${killed.stderr()}`)));
    });
    // SIGKILL cannot be caught, so no shutdown code gets to finish the deletions.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const left = fs.readdirSync(folder).sort();
    // Of the 10 files 3 are gone, which leaves 7, and the retirement intent makes 8.
    expect(left).toHaveLength(8);
    expect(left).toContain('retirement.intent.enc');
    // The deletions go journal by journal, each from its revision 0.
    expect(left).not.toContain(revisionName(ids[0] as string, 0));

    // The killed client never cleared its probe mark; the next one writes its own.
    fs.rmSync(path.join(env.probeDir, 'listening'), { force: true });
    // Without the pause setting the second client can run the retirement to its end; everything
    // else stays the same, so it meets the same folder and key.
    const { CORVELANE_TEST_RETIREMENT_PAUSE_AFTER: _pause, ...plain } = env.env;
    const again = startClient({ ...env, env: plain });
    await again.waitFor((probe) => probe.text.includes(READY_TEXT));
    // The 7 remaining journal files and the intent must all be gone.
    expect(fs.readdirSync(folder)).toEqual([]);
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
  });
});
