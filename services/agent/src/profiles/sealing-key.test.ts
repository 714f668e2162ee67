/*
 * Starts real agents on temporary data folders and checks where the sealing key ends up and who
 * can open what it sealed. Each test stores secrets through one agent, shuts it down, rearranges
 * the files on disk, then starts another agent on the result and asks it for the same secrets. The
 * pair of home folder and data folder decides the outcome: the data folder supplies the key id,
 * the home folder the key file of that name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir, replyData, runAgentToExit, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { KEY_ID_FILE, LEGACY_KEY_FILE } from './sealing-key.ts';

const start = startAgentsForEachTest();
const newKey = () => crypto.randomBytes(16).toString('hex');

const TOTP = 'JBSWY3DPEHPK3PXP';
const PASSWORD = 'pa55-只有我知道';
const PROXY_PASSWORD = 'proxy-secret-9f2';

/** A user of their own: a home folder, with nothing in the environment pointing elsewhere. */
function userHome(): NodeJS.ProcessEnv {
  // Each call makes a new home, so two calls stand for two users who share no key folder.
  return { HOME: makeTempDir('corvelane-home-'), XDG_CONFIG_HOME: '' };
}

/**
 * Reads the id from the data folder on each call, so it throws before the first start or once the
 * id file is removed, and its answer changes when a new id is made.
 */
const keyFileOf = (home: NodeJS.ProcessEnv, dataRoot: string) =>
  path.join(home.HOME!, '.config', 'Corvelane', 'agent-keys', `${fs.readFileSync(path.join(dataRoot, KEY_ID_FILE), 'utf8').trim()}.key`);

/**
 * Returns only the profile id; a test that needs the proxy finds it through the list.
 */
async function storeSecrets(agent: RunningAgent) {
  const profile = await replyData(agent, 'POST', '/profiles', { name: '有秘密的环境', platform: 'Google', platformUsername: 'a@b.c', requestKey: newKey() });
  await replyData(agent, 'PUT', `/profiles/${profile.id as string}/totp`, { secret: TOTP, expectedUpdatedAt: '' });
  await replyData(agent, 'PUT', `/profiles/${profile.id as string}/account-password`, { password: PASSWORD, expectedUpdatedAt: '' });
  await replyData(agent, 'POST', '/proxies', { name: '带密码', scheme: 'socks5', host: '127.0.0.1', port: 1080, username: 'u', password: PROXY_PASSWORD });
  return profile.id as string;
}

/** What the Agent can open: the code, the password, and whether the proxy's credentials still read. */
async function opened(agent: RunningAgent, profileId: string) {
  // Uses the raw request, since a refusal is an expected answer here and its status becomes part
  // of the compared result.
  const code = await agent.request('GET', `/profiles/${profileId}/totp/code`);
  const password = await agent.request('GET', `/profiles/${profileId}/account-password/reveal`);
  return {
    code: code.status === 200 ? 'opened' : `refused ${code.status}`,
    password: password.status === 200 ? (password.body as { data: { password: string } }).data.password : `refused ${password.status}`,
  };
}

const filesBelow = (folder: string): string[] =>
  fs.readdirSync(folder, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));

describe('the sealing key, kept with the user', () => {
  it('is not in the data folder: a copy started by another user opens nothing, the original still opens everything', async () => {
    const owner = userHome();
    const dataRoot = path.join(makeTempDir(), 'agent');
    const first = await start({ dataRoot, env: owner });
    const profileId = await storeSecrets(first);
    await shutdownAgent(first);

    const key = fs.readFileSync(keyFileOf(owner, dataRoot));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFileOf(owner, dataRoot)).mode & 0o777).toBe(0o600);
    // Searches the raw bytes of every file, the database included; the path is passed as the
    // message so a failure names the file.
    for (const file of filesBelow(dataRoot)) expect(fs.readFileSync(file).includes(key), file).toBe(false);

    const copy = path.join(makeTempDir(), 'agent');
    // The key id is copied too, so the second user's agent looks for the same file name under
    // another home and finds no key there.
    fs.cpSync(dataRoot, copy, { recursive: true });
    const stranger = await start({ dataRoot: copy, env: userHome() });
    expect(await opened(stranger, profileId)).toEqual({ code: expect.stringMatching(/^refused 4\d\d$/), password: expect.stringMatching(/^refused 4\d\d$/) });
    const proxies = (await replyData(stranger, 'GET', '/proxies')) as unknown as Array<Record<string, unknown>>;
    // The test has to fail for want of the password, and its error must not reveal it either.
    const check = await stranger.request('POST', `/proxies/${proxies[0]!.id as string}/test`);
    expect(JSON.stringify(check.body)).not.toContain(PROXY_PASSWORD);
    expect(check.status).toBeGreaterThanOrEqual(400);
    await shutdownAgent(stranger);

    // Shows the refusals came from the missing key, not from damage to the stored values.
    const again = await start({ dataRoot, env: owner });
    expect(await opened(again, profileId)).toEqual({ code: 'opened', password: PASSWORD });
  });

  it('moves the key of an older data folder out to the user once, and every secret still opens', async () => {
    const owner = userHome();
    const dataRoot = path.join(makeTempDir(), 'agent');
    const first = await start({ dataRoot, env: owner });
    const profileId = await storeSecrets(first);
    await shutdownAgent(first);
    // Lay the folder out as the earlier versions left it: the key beside the database, no key id.
    const keyFile = keyFileOf(owner, dataRoot);
    const key = fs.readFileSync(keyFile);
    fs.writeFileSync(path.join(dataRoot, LEGACY_KEY_FILE), key, { mode: 0o600 });
    fs.rmSync(keyFile);
    // Without the id the next start makes a new one, so the key moves to a new file name. That is
    // why the path is worked out afresh below, while keyFile still names the old place.
    fs.rmSync(path.join(dataRoot, KEY_ID_FILE));

    const moved = await start({ dataRoot, env: owner });
    expect(fs.existsSync(path.join(dataRoot, LEGACY_KEY_FILE))).toBe(false);
    expect(fs.readFileSync(keyFileOf(owner, dataRoot)).equals(key)).toBe(true);
    // Exactly one file: no temporary file is left over from publishing the key.
    expect(fs.readdirSync(path.dirname(keyFileOf(owner, dataRoot)))).toEqual([path.basename(keyFileOf(owner, dataRoot))]);
    expect(await opened(moved, profileId)).toEqual({ code: 'opened', password: PASSWORD });
    await shutdownAgent(moved);
    // The next start finds it where it now lives.
    expect(await opened(await start({ dataRoot, env: owner }), profileId)).toEqual({ code: 'opened', password: PASSWORD });
  });

  // The last column receives the real key and returns what to place at the user. The different key
  // is also 32 bytes long, so it passes the size check and only the comparison can refuse it.
  it.each([
    ['a different key', 'refuses', () => crypto.randomBytes(32)],
    ['the same key (a move cut short)', 'finishes the move', (key: Buffer) => key],
  ])('with %s already at the user and one in the data folder, %s', async (_, outcome, placed) => {
    const owner = userHome();
    const dataRoot = path.join(makeTempDir(), 'agent');
    const first = await start({ dataRoot, env: owner });
    const profileId = await storeSecrets(first);
    await shutdownAgent(first);
    const keyFile = keyFileOf(owner, dataRoot);
    const key = fs.readFileSync(keyFile);
    // The id file stays this time, so the next start looks at this very keyFile and finds both
    // copies.
    fs.writeFileSync(path.join(dataRoot, LEGACY_KEY_FILE), key, { mode: 0o600 });
    const other = placed(key);
    fs.writeFileSync(keyFile, other, { mode: 0o600 });

    if (outcome === 'refuses') {
      // A refused start ends the process, so this waits for the exit. The owner's variables are
      // spread last to override the real home.
      const result = await runAgentToExit(['--listen', '127.0.0.1:0', '--data-root', dataRoot], { ...process.env, ...owner });
      expect(result.code).not.toBe(0);
      expect(result.lines.at(-1)).toEqual({ event: 'startup_error', code: 'sealing_key_conflict' });
      // Neither key was touched: the user can still choose.
      expect(fs.readFileSync(path.join(dataRoot, LEGACY_KEY_FILE)).equals(key)).toBe(true);
      expect(fs.readFileSync(keyFile).equals(other)).toBe(true);
    } else {
      // With equal keys nothing is published again; the start only removes the copy in the data
      // folder.
      const agent = await start({ dataRoot, env: owner });
      expect(fs.existsSync(path.join(dataRoot, LEGACY_KEY_FILE))).toBe(false);
      expect(await opened(agent, profileId)).toEqual({ code: 'opened', password: PASSWORD });
    }
  });
});
