/*
 * Runs the extension package bridge on real files in a temporary folder, with a dialog that the
 * test answers itself. The setup joins a bridge to an owner session, a selection lock and that
 * dialog, and its check helper takes one call through dialog, reading and inspection to the reply.
 * Replies are compared whole, and the lock and `blocksData` then show what a call left held. Tests
 * that must act midway keep the dialog open, or replace the inspection or the file reader through
 * the overrides.
 */
import { closeSync, readdirSync, readlinkSync } from 'node:fs';
import { appendFile, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withBoundedSelectedFile } from '../core/bounded-selected-file.ts';
import { mainWindowFixture, newConnection } from '../core/main-window.fixture.ts';
import { createOwnerSessions } from '../core/owner-sessions.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { createExtensionPackageBridge, EXTENSION_PACKAGE_DIALOG, type ExtensionPackageBridgeDeps } from './extension-package-bridge.ts';
import { inspectExtensionPackage } from './extension-package.ts';
import { buildZip, plainPackage } from './zip-writer.fixture.ts';

/**
 * The bridge answers failures as values rather than rejecting, so the tests compare complete
 * replies, with code and message spelled out.
 */
const error = (code: string, message: string) => ({ error: { code, message } });
const INVALID_PACKAGE = error('INVALID_PACKAGE', '扩展包不符合支持的 ZIP 格式、完整性或 manifest 要求');
const OWNER_LOST = error('OWNER_LOST', '页面或服务已变化，请重新选择');
const BUSY = error('BUSY', '上一项文件选择或校验尚未退出');
const UNAVAILABLE = error('UNAVAILABLE', '页面或本地服务不可用');
const RESOURCE_UNKNOWN = error('RESOURCE_UNKNOWN', '文件资源未确认关闭，请退出应用后重新检查');

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'extension-package-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function file(name: string, bytes: Buffer | string): Promise<string> {
  const at = path.join(folder, name);
  await writeFile(at, bytes);
  return at;
}

/** A dialog the test answers when it wants, recording what it was asked. */
function scriptedDialog() {
  const asked: OpenDialogOptions[] = [];
  // Open dialogs wait here in order, and each answer settles the oldest. Answering when none is
  // open does nothing.
  const answers: ((result: OpenDialogResult) => void)[] = [];
  const waiters: (() => void)[] = [];
  return {
    asked,
    show(options: OpenDialogOptions): Promise<OpenDialogResult> {
      asked.push(options);
      // The promise body runs at once, so the answer function is stored before the waiters are
      // woken; a test may therefore choose right after `whenOpen`.
      const answered = new Promise<OpenDialogResult>((resolve) => answers.push(resolve));
      for (const waiter of waiters.splice(0)) waiter();
      return answered;
    },
    // Resolves immediately if a dialog is already waiting, otherwise at the next `show`, so tests
    // need no timing guesses.
    whenOpen: () => (answers.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    choose: (...filePaths: string[]) => answers.shift()?.({ canceled: false, filePaths }),
    cancel: () => answers.shift()?.({ canceled: true, filePaths: [] }),
  };
}

/**
 * Overrides are spread last, so a test can replace one dependency and keep the others real.
 */
async function setup(over: Partial<ExtensionPackageBridgeDeps> = {}) {
  const fixture = await mainWindowFixture();
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: () => 0 });
  const selection = createSelectionLock();
  const dialog = scriptedDialog();
  const bridge = createExtensionPackageBridge({
    getOwner: owners.getter('extensionPackage'),
    showOpenDialog: dialog.show,
    selection,
    ...over,
  });
  /** Starts a check, answers its dialog with `paths` once it is open, and gives the reply. */
  const check = async (...paths: string[]) => {
    // The reply is not awaited until the dialog is answered, or the two would wait for each other.
    // Use this only for calls that reach the dialog: one refused earlier would leave `whenOpen`
    // pending.
    const reply = bridge.inspect();
    await dialog.whenOpen();
    dialog.choose(...paths);
    return reply;
  };
  return { ...fixture, owners, selection, dialog, bridge, check };
}

describe('the extension package check', () => {
  it('answers the facts of a valid package named package.ZIP and frees the lock', async () => {
    const run = await setup();
    const zip = plainPackage();
    const reply = await run.check(await file('package.ZIP', zip));
    // The expected facts come from inspecting the same bytes directly. The time is taken out
    // because the two inspections may fall in different seconds.
    const { checkedAtUnix: _checkedAt, ...expected } = await inspectExtensionPackage(zip, new AbortController().signal);
    expect(reply).toEqual({ data: { ...expected, checkedAtUnix: expect.any(Number) } });
    expect(run.dialog.asked).toEqual([EXTENSION_PACKAGE_DIALOG]);
    expect(EXTENSION_PACKAGE_DIALOG).toEqual({
      title: '选择本地扩展 ZIP（只读校验）',
      multiple: false,
      filters: [{ name: '扩展源文件 ZIP', extensions: ['zip'] }],
    });
    expect(run.selection.isHeld()).toBe(false);
    expect(run.bridge.blocksData()).toBe(false);
  });

  // Each case is a function because the temporary folder does not exist yet when this table is
  // built.
  it.each([
    ['a path without .zip', async () => [await file('package.txt', plainPackage())]],
    ['two paths', async () => [await file('a.zip', plainPackage()), await file('b.zip', plainPackage())]],
    ['no path', async () => []],
    ['a relative path', async () => ['package.zip']],
    ['a link to a valid package', async () => {
      // The target is valid and the link's name ends in .zip, so being a link is what gets it
      // refused.
      const target = await file('real.zip', plainPackage());
      const link = path.join(folder, 'link.zip');
      await symlink(target, link);
      return [link];
    }],
    ['an empty file', async () => [await file('empty.zip', '')]],
    ['a ZIP without a manifest', async () => [await file('bare.zip', buildZip([{ name: 'a.js', data: 'x' }]))]],
    ['a file over 20 MiB', async () => {
      const at = await file('big.zip', plainPackage());
      // Lengthens the file to 20971521 bytes, one more than 20 MiB, without having to supply the
      // padding.
      await truncate(at, 20 * 1024 * 1024 + 1);
      return [at];
    }],
  ])('answers INVALID_PACKAGE for %s', async (_case, paths) => {
    const run = await setup();
    expect(await run.check(...(await paths()))).toEqual(INVALID_PACKAGE);
    expect(run.selection.isHeld()).toBe(false);
  });

  it('answers INVALID_PACKAGE for a file changed while it is read', async () => {
    let chosen = '';
    const run = await setup({
      inspect: async (bytes, signal) => {
        // The file grows after its bytes were read. Those bytes still pass the inspection, so the
        // refusal must come from checking the file again. `chosen` is read when the call runs,
        // which allows it to be set after the setup.
        await appendFile(chosen, 'x');
        return inspectExtensionPackage(bytes, signal);
      },
    });
    chosen = await file('package.zip', plainPackage());
    expect(await run.check(chosen)).toEqual(INVALID_PACKAGE);
  });

  it('answers canceled for a closed dialog and INVALID_REQUEST for an argument, without a dialog', async () => {
    const run = await setup();
    const reply = run.bridge.inspect();
    await run.dialog.whenOpen();
    run.dialog.cancel();
    expect(await reply).toEqual({ canceled: true });
    expect(await run.bridge.inspect('x')).toEqual(error('INVALID_REQUEST', '请求参数无效'));
    expect(await run.bridge.reset('x')).toEqual(error('INVALID_REQUEST', '请求参数无效'));
    // The one dialog is the cancelled one; the calls with an argument were refused before reaching
    // it.
    expect(run.dialog.asked).toHaveLength(1);
    expect(run.selection.isHeld()).toBe(false);
  });

  it('answers BUSY while its own dialog is open and while another feature holds the lock', async () => {
    const run = await setup();
    const first = run.bridge.inspect();
    await run.dialog.whenOpen();
    expect(await run.bridge.inspect()).toEqual(BUSY);
    expect(run.bridge.blocksData()).toBe(true);
    run.dialog.cancel();
    await first;
    // Taking the lock succeeds only because the cancelled call has released it.
    expect(run.selection.acquireSelection()).toBe(true); // another feature's dialog
    expect(await run.bridge.inspect()).toEqual(BUSY);
    expect(run.dialog.asked).toHaveLength(1);
  });

  it('answers UNAVAILABLE without an Agent, while an extension session holds data, and once closed', async () => {
    const run = await setup();
    run.owners.attachExtensionSessionBlocksData(() => true);
    expect(await run.bridge.inspect()).toEqual(UNAVAILABLE);
    // Each obstacle is lifted before the next is set, so every UNAVAILABLE has a single cause:
    // first the session, then the missing connection, and finally the closed bridge.
    run.owners.attachExtensionSessionBlocksData(() => false);
    run.state.agentConnection = null;
    expect(await run.bridge.inspect()).toEqual(UNAVAILABLE);
    run.state.agentConnection = run.connection;
    await run.bridge.close();
    expect(await run.bridge.inspect()).toEqual(UNAVAILABLE);
    expect(run.dialog.asked).toEqual([]);
  });

  it('ends the call with OWNER_LOST when the Agent connection changes while the dialog is open', async () => {
    const run = await setup();
    const reply = run.bridge.inspect();
    await run.dialog.whenOpen();
    run.state.agentConnection = newConnection(40002);
    // The chosen file is valid, so only the changed connection can explain the refusal.
    run.dialog.choose(await file('package.zip', plainPackage()));
    expect(await reply).toEqual(OWNER_LOST);
    expect(run.selection.isHeld()).toBe(false);
  });

  it('a reset waits for a call whose dialog is open, which then ends with OWNER_LOST', async () => {
    const run = await setup();
    const reply = run.bridge.inspect();
    await run.dialog.whenOpen();
    let resetDone = false;
    // Not awaited, because the reset cannot finish until the dialog is answered; the flag shows
    // whether it has settled.
    const reset = run.bridge.reset().then((answer) => {
      resetDone = true;
      return answer;
    });
    // Gives a reset that failed to wait enough time to finish, so that the check below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(resetDone).toBe(false);
    expect(run.bridge.blocksData()).toBe(true);
    run.dialog.choose(await file('package.zip', plainPackage()));
    expect(await reply).toEqual(OWNER_LOST);
    expect(await reset).toEqual({ reset: true });
    expect(run.bridge.blocksData()).toBe(false);
  });

  it('a reset during the inspection fires its signal and the call ends with OWNER_LOST', async () => {
    // Starts as a no-op because the compiler cannot tell that the promise body assigns it straight
    // away.
    let entered: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const run = await setup({
      inspect: async (bytes, signal) => {
        entered();
        // Leaves a gap in which the reset can fire the signal, so the real inspection starts with
        // it already aborted.
        await new Promise((resolve) => setTimeout(resolve, 10));
        return inspectExtensionPackage(bytes, signal);
      },
    });
    // Two hundred small files, each its index repeated a hundred times: f7.js holds 100
    // characters, f199.js 300.
    const many = Array.from({ length: 200 }, (_, i) => ({ name: `f${i}.js`, data: `${i}`.repeat(100) }));
    const reply = run.check(await file('package.zip', plainPackage(many)));
    // Waits until the file is read and the inspection entered, so the reset strikes there and not
    // at the dialog.
    await inside;
    expect(await run.bridge.reset()).toEqual({ reset: true });
    expect(await reply).toEqual(OWNER_LOST);
  });

  it('keeps answering RESOURCE_UNKNOWN and keeps the lock after a file whose close was not confirmed', async () => {
    // The read runs, but its descriptor is closed behind the reader's back, so the reader's own close fails.
    const failingClose: typeof withBoundedSelectedFile = async (filePath, maxBytes, current, consume, invalid, onRetired) =>
      withBoundedSelectedFile(filePath, maxBytes, current, async (bytes, verify) => {
        const answer = await consume(bytes, verify);
        // Each entry of this Linux folder is a link from a descriptor number to its open file.
        // Closing the one that points at the chosen path makes the reader's own close fail
        // afterwards.
        for (const fd of readdirSync('/proc/self/fd')) {
          try {
            if (readlinkSync(`/proc/self/fd/${fd}`) === filePath) closeSync(Number(fd));
          } catch {
            // closed while listing
          }
        }
        return answer;
      }, invalid, onRetired);
    const run = await setup({ withFile: failingClose });
    // The inspection itself succeeded, yet its facts are withheld: an unconfirmed close outweighs
    // a good result.
    expect(await run.check(await file('package.zip', plainPackage()))).toEqual(RESOURCE_UNKNOWN);
    expect(run.selection.isHeld()).toBe(true);
    expect(run.bridge.blocksData()).toBe(true);
    expect(await run.bridge.inspect()).toEqual(RESOURCE_UNKNOWN);
    // Not even a reset clears this state, and the lock stays held, so other features sharing it
    // cannot open a selection either.
    expect(await run.bridge.reset()).toEqual(RESOURCE_UNKNOWN);
    expect(run.dialog.asked).toHaveLength(1);
  });
});
