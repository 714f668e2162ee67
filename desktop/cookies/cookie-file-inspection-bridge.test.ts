/*
 * Runs the cookie file inspection bridge against a real Agent process and real files in a
 * temporary folder, with just the file dialog, the clock and the owner session supplied by the
 * tests. One Agent and one closed environment serve the whole file, while owner, lock and dialog
 * record are renewed before each test. A test scripts the dialog's answer, calls inspect and
 * compares the reply, often also the lock and the number of dialogs shown. A last test checks that
 * the Agent's record text stays stable, since the bridge compares it.
 */
import crypto from 'node:crypto';
import { mkdtemp, rename, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { runOperation } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import {
  COOKIE_FILE_INSPECTION_DIALOG,
  COOKIE_FILE_INSPECTION_MESSAGES,
  createCookieFileInspectionBridge,
  createCookieFileInspectionRequest,
  withSelectedCookieFile,
  type CookieFileInspectionCode,
  type WithSelectedCookieFile,
} from './cookie-file-inspection-bridge.ts';
import { jsonV1Text, jsonV2Text, netscapeText, NOW, persistentText } from './cookie-file-inspection.fixture.ts';

// The inspection bridge against the real Agent, on real files; the dialog is scripted.

let agent: RunningAgent;
let profileId: string;
let folder: string;
/**
 * Sixteen random bytes give 32 hex digits, a form that serves as a request key, as a unique file
 * name and as a well-formed id no environment has.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');

beforeAll(async () => {
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  // Shared by the tests below, one of which renames it, so no test may rely on this name.
  const profile = await replyData(agent, 'POST', '/profiles', { name: '识别环境', browser: 'chrome', requestKey: newKey() });
  profileId = profile.id as string;
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-inspection-'));
}, 60_000);
afterAll(async () => {
  // The guard covers a failed start-up, where there is no Agent to shut down.
  if (agent) await shutdownAgent(agent);
});

let owner: OwnerSession | null;
let lock: SelectionLock;
let dialogs: OpenDialogOptions[];
let answerDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
beforeEach(() => {
  // Window and frame are bare placeholders behind a cast; the connection is real. A new object per
  // test also means a new owner, since sessions are told apart by reference.
  owner = { window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  lock = createSelectionLock();
  dialogs = [];
});

async function fileWith(content: string | Buffer, name = `${newKey()}.txt`): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}

function bridge(withFile?: WithSelectedCookieFile) {
  // Reads the variable at call time, so a test can replace or remove the owner while an inspection
  // is waiting.
  const getOwner = () => owner;
  return createCookieFileInspectionBridge({
    getOwner,
    request: createCookieFileInspectionRequest({ getOwner }),
    showOpenDialog: (options) => {
      dialogs.push(options);
      return answerDialog(options);
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
    // A fixed clock keeps the result for the fixture's cookies independent of the day the tests
    // run.
    now: () => NOW,
    ...(withFile ? { withFile } : {}),
  });
}

const choose = (file: string) => {
  answerDialog = async () => ({ canceled: false, filePaths: [file] });
};
const failed = (code: CookieFileInspectionCode) => ({ inspected: false, error: { code, message: COOKIE_FILE_INSPECTION_MESSAGES[code] } });

describe('the cookie file inspection bridge', () => {
  it.each([
    ['netscape', () => netscapeText()],
    ['corvelane-json-v1', () => jsonV1Text()],
    ['corvelane-json-v2', () => jsonV2Text()],
    ['corvelane-persistent-json-v1', () => persistentText()],
  ])('shows the facts of a %s file for a closed environment', async (sourceFormat, content) => {
    choose(await fileWith(content()));
    const reply = await bridge().inspect(profileId);
    expect(reply).toMatchObject({ inspected: true, profileId, data: { sourceFormat, browserAuthority: false } });
    expect(dialogs).toEqual([COOKIE_FILE_INSPECTION_DIALOG]);
    expect(lock.isHeld()).toBe(false);
  });

  // The oversized case pads to exactly one byte over 1 MiB: with a text of 300 bytes it adds
  // 1048276 hash signs and one line feed, 1048577 in all. The closing line feed rules out the
  // missing-ending case as the cause. In the last case 0xc3 opens a two-byte sequence that 0x28
  // cannot continue.
  const FILE_CASES: readonly (readonly [string, () => string | Buffer, CookieFileInspectionCode])[] = [
    ['a TXT with a byte-order mark', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(netscapeText())]), 'COOKIE_FILE_INSPECTION_INVALID'],
    ['a TXT without its final line feed', () => netscapeText().slice(0, -1), 'COOKIE_FILE_INSPECTION_INVALID'],
    ['a file of 0 bytes', () => '', 'COOKIE_FILE_INSPECTION_FAILED'],
    ['a file of 1048577 bytes', () => netscapeText() + '#'.repeat(1048577 - Buffer.byteLength(netscapeText()) - 1) + '\n', 'COOKIE_FILE_INSPECTION_FAILED'],
    ['invalid UTF-8', () => Buffer.concat([Buffer.from(netscapeText()), Buffer.from([0xc3, 0x28, 0x0a])]), 'COOKIE_FILE_INSPECTION_FAILED'],
  ];
  it.each(FILE_CASES)('answers %s with %s', async (_case, content, code) => {
    choose(await fileWith(content()));
    expect(await bridge().inspect(profileId)).toEqual(failed(code));
    expect(lock.isHeld()).toBe(false);
  });

  it('refuses a link to a cookie file', async () => {
    const target = await fileWith(netscapeText());
    const link = path.join(folder, `${newKey()}.txt`);
    // The link's target is a valid cookie file, so the refusal can come from nothing but the link.
    await symlink(target, link);
    choose(link);
    expect(await bridge().inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_FAILED'));
  });

  it('refuses a file replaced while it is read', async () => {
    const file = await fileWith(netscapeText());
    const other = await fileWith(netscapeText());
    choose(file);
    const replacing: WithSelectedCookieFile = (filePath, current, consume) =>
      withSelectedCookieFile(filePath, current, async (bytes, verify) => {
        // The swap happens after the bytes were read and before they are consumed. Both files hold
        // the same text, so a comparison of contents would miss it; the file's identity has to be
        // checked.
        await rename(other, file);
        return consume(bytes, verify);
      });
    expect(await bridge(replacing).inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_FAILED'));
  });

  it('answers PROFILE_CHANGED when the environment is renamed while the dialog is open', async () => {
    const file = await fileWith(netscapeText());
    answerDialog = async () => {
      // The rename goes through the Agent while inspect waits for the dialog, so the record read
      // before the dialog no longer matches the one read after it.
      await replyData(agent, 'PUT', `/profiles/${profileId}`, { name: `改名 ${newKey().slice(0, 6)}` });
      return { canceled: false, filePaths: [file] };
    };
    expect(await bridge().inspect(profileId)).toEqual(failed('PROFILE_CHANGED'));
  });

  it('ends with the owner-lost code when a reset comes during the dialog', async () => {
    const file = await fileWith(netscapeText());
    const inspection = bridge();
    answerDialog = async () => {
      expect(inspection.reset()).toEqual({ reset: true });
      return { canceled: false, filePaths: [file] };
    };
    expect(await inspection.inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_OWNER_LOST'));
    expect(lock.isHeld()).toBe(false);
    choose(file);
    // The same bridge works again after the reset: the reset ended the inspection in flight, not
    // the bridge.
    expect(await inspection.inspect(profileId)).toMatchObject({ inspected: true });
  });

  it('ends with the owner-lost code when the owner session changes during the dialog', async () => {
    const file = await fileWith(netscapeText());
    answerDialog = async () => {
      // The copy has the same fields and connection, which proves that the owner is compared by
      // reference.
      owner = { ...owner! };
      return { canceled: false, filePaths: [file] };
    };
    expect(await bridge().inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_OWNER_LOST'));
  });

  it('answers a cancelled dialog quietly, BUSY without a dialog while the lock is held, and refuses a bad id', async () => {
    answerDialog = async () => ({ canceled: true, filePaths: [] });
    expect(await bridge().inspect(profileId)).toEqual({ inspected: false, cancelled: true });
    lock.acquireSelection();
    expect(await bridge().inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_BUSY'));
    expect(dialogs).toHaveLength(1);
    // The test itself holds the lock here, so a busy answer must not release what it did not
    // acquire.
    expect(lock.isHeld()).toBe(true);
    lock.releaseSelection();
    expect(await bridge().inspect('ABC')).toEqual(failed('INVALID_REQUEST'));
    // A well-formed id without an environment fails at the Agent, unlike the malformed one above.
    // The dialog count stays at the one cancelled dialog.
    expect(await bridge().inspect(newKey())).toEqual(failed('COOKIE_FILE_INSPECTION_FAILED'));
    expect(dialogs).toHaveLength(1);
  });

  it('answers OWNER_LOST without an owner, before any dialog', async () => {
    owner = null;
    expect(await bridge().inspect(profileId)).toEqual(failed('COOKIE_FILE_INSPECTION_OWNER_LOST'));
    expect(dialogs).toHaveLength(0);
  });

  it.skipIf(chromiumMissing)(
    'answers PROFILE_NOT_STOPPED for an environment the Agent has open, before any dialog (real Chromium)',
    async () => {
      const open = await replyData(agent, 'POST', '/profiles', { name: '运行中', browser: 'chrome', requestKey: newKey() });
      await runOperation(agent, 'start', open.id as string);
      try {
        expect(await bridge().inspect(open.id)).toEqual(failed('PROFILE_NOT_STOPPED'));
        expect(dialogs).toHaveLength(0);
      } finally {
        // Stops the browser even when an expectation fails, so it does not outlive the test.
        await runOperation(agent, 'stop', open.id as string);
      }
    },
    60_000,
  );
});

describe('the Agent record the bridge compares as text', () => {
  // Returns the unparsed body, because parsing would hide a change in field order or spacing.
  const raw = async (route: string) => {
    const response = await fetch(`${agent.ready.baseUrl}${route}`, { headers: { authorization: `Bearer ${agent.ready.token}` } });
    expect(response.status).toBe(200);
    return response.text();
  };

  it('stays byte-identical around a status poll and a list read while nothing changed', async () => {
    const first = await raw(`/profiles/${profileId}`);
    await raw('/health');
    await raw('/profiles/page?page=1&pageSize=20');
    await raw('/profiles/stats');
    // Waits for more than a full second, so a timestamp renewed by mere reading would show even at
    // a resolution of one second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await raw(`/profiles/${profileId}`)).toBe(first);
  });
});
