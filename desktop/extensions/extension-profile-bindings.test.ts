/*
 * Drives the bindings store against real folders that are made before each test and cleaned up
 * after it. `storeOf` builds a store over the current place, while `context` and `preview` supply
 * valid arguments that a test then spoils in one respect. Outcomes are checked twice: by the
 * answer or error code, and by the names, modes or hashes left on disk. A further `storeOf()`
 * plays the part of a restarted client, since a block lives in the instance that failed and a new
 * one sees only what is on disk. The replacement tests pass in file system calls that fail at a
 * chosen step and compare the folders left behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKeyFileStringEncryption } from '../shell/key-file-encryption.ts';
import { BINDINGS_ROOT_NAME, createExtensionProfileBindings, type BindingsDeps, type BindingsFs } from './extension-profile-bindings.ts';
import { appAt, libraryPlace, live, owned, type LibraryPlace } from './library-store.fixture.ts';

const PROFILE = '0123456789abcdef0123456789abcdef';
/**
 * Pads to 32 hex digits, so ids fit the store's id form and sort as text in numeric order:
 * idOf(10) ends in "0a" and idOf(16) in "10". The capacity test relies on this when it compares
 * the catalog with ids 1 to 16.
 */
const idOf = (n: number) => n.toString(16).padStart(32, '0');

let place: LibraryPlace;
let agentRoot: string;
let source: string;
// Both folders sit beside each other under the base. The Agent data root has to exist, because
// operations that take a context ask for its folder identity.
beforeEach(() => {
  place = libraryPlace();
  agentRoot = path.join(place.base, 'agent-data');
  source = path.join(place.base, 'extension-source');
  fs.mkdirSync(agentRoot);
  fs.mkdirSync(source);
});
afterEach(() => place.cleanup());

/**
 * A function, not a constant, because `place` is set anew before each test and the path has to
 * follow it.
 */
const root = () => path.join(place.userData, BINDINGS_ROOT_NAME);
/**
 * Each call makes a new cipher over the same key file, which is what lets one store read a receipt
 * sealed by another.
 */
const cipher = () => createKeyFileStringEncryption({ keyFile: place.keyFile });
/**
 * `over` is spread last, so a test can replace the clock, the platform answer or the folder
 * changes and keep the rest.
 */
const storeOf = (over: Partial<BindingsDeps> = {}) => createExtensionProfileBindings({ app: appAt(place.userData), protector: cipher(), platformSupported: () => true, ...over });
const context = (profileId = PROFILE) => ({ agentRoot, profileId, profileCreatedAt: '2026-12-01T08:00:00.000Z' });
/**
 * A preview for one environment. Its `profileId` must equal that of the context, and its
 * `checkedAtUnix` is the earliest time at which the store accepts a binding made from it.
 */
const preview = (profileId = PROFILE, extra: Record<string, unknown> = {}) => ({
  profileId,
  sourceSha256: 'a'.repeat(64),
  profileSha256: 'b'.repeat(64),
  profileUpdatedAt: '2026-12-01T09:00:00.000Z',
  browser: 'chrome',
  browserVersion: '156.0.8078.159',
  executableSha256: 'c'.repeat(64),
  name: '绑定扩展',
  version: '1.2.0',
  checkedAtUnix: 1_790_000_000,
  scope: 'source-preview-only',
  executionAuthority: false,
  ...extra,
});
/** Every name under `folder` with the SHA-256 of each file, to prove nothing changed. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const full = path.join(folder, name);
    // lstat does not follow links, so a link is recorded as itself and its target is not hashed in
    // its place.
    const stats = fs.lstatSync(full);
    // The inode stands beside the hash so that a file swapped for an equal copy shows up too, not
    // just changed bytes. Folders have no bytes to hash and are told apart by inode alone.
    out[name] = stats.isFile() ? `${stats.ino}:${crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex')}` : `dir:${stats.ino}`;
  }
  return out;
}
/**
 * Turns both outcomes into one comparable value. An unexpected success yields 'resolved' and so
 * fails the comparison with a code; an error without a code yields undefined.
 */
const codeOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

describe('the extension source bindings store', () => {
  it('with no root reads nothing and lists an empty catalog; the first binding makes the root', async () => {
    const store = storeOf();
    expect(await store.read(context(), live(), owned)).toBeNull();
    const empty = await store.list(live(), owned);
    expect(empty.public).toEqual({ entries: [], capacity: 16, recordOnly: true, executionAuthority: false, automaticLoading: false });
    // Even the true empty catalog cannot forget a binding that is not in it, and the refused call
    // must not make the root either.
    expect(await codeOf(store.forget(PROFILE, empty, live(), owned))).toBe('BINDINGS_INVALID');
    expect(fs.existsSync(root())).toBe(false);

    const made = await store.create(context(), source, preview(), live(), owned);
    expect(made).toEqual({
      profileId: PROFILE,
      bound: true,
      record: { name: '绑定扩展', version: '1.2.0', browser: 'chrome', sourceSha256: 'a'.repeat(64), boundAtUnix: expect.any(Number) },
      executionAuthority: false,
      automaticLoading: false,
    });
    // The single name shows that the pending folder was renamed into place and not left beside the
    // binding.
    expect(fs.readdirSync(root())).toEqual([PROFILE]);
    expect(fs.readdirSync(path.join(root(), PROFILE))).toEqual(['receipt.enc']);
    const receipt = fs.readFileSync(path.join(root(), PROFILE, 'receipt.enc'));
    // The source path is private and must not be readable in the sealed file.
    expect(receipt.includes(Buffer.from(source))).toBe(false);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(path.join(root(), PROFILE, 'receipt.enc')).mode & 0o777).toBe(0o600);

    // A new store of the next run reads the same binding back.
    const read = await storeOf().read(context(), live(), owned);
    expect(read).toMatchObject({ sourceDirectory: source, sourceSha256: 'a'.repeat(64), public: made });
    expect(JSON.stringify(storeOf())).toBe('{}');
  });

  it('refuses a second binding of one environment and a 17th binding before writing anything', async () => {
    const store = storeOf();
    // Sixteen is the capacity, so this fills the store to its last place.
    for (let n = 1; n <= 16; n += 1) await store.create(context(idOf(n)), source, preview(idOf(n)), live(), owned);
    // The store is full here, yet a known id answers EXISTS and not FULL: the duplicate is looked
    // for before the room.
    expect(await codeOf(store.create(context(idOf(3)), source, preview(idOf(3)), live(), owned))).toBe('BINDINGS_EXISTS');
    expect(await codeOf(store.create(context(), source, preview(), live(), owned))).toBe('BINDINGS_FULL');
    expect(fs.readdirSync(root())).toHaveLength(16);
    const catalog = await store.list(live(), owned);
    expect(catalog.public.entries.map((entry) => entry.profileId)).toEqual(Array.from({ length: 16 }, (_, i) => idOf(i + 1)));

    // Forget with the catalog as read; a stale catalog fails once anything changed.
    expect(await store.forget(idOf(1), catalog, live(), owned)).toEqual({ profileId: idOf(1), bound: false, record: null, executionAuthority: false, automaticLoading: false });
    // Binding 2 itself is unchanged, but the catalog still lists binding 1. Forget compares the
    // whole catalog, so a change to one entry makes it stale for all.
    expect(await codeOf(store.forget(idOf(2), catalog, live(), owned))).toBe('BINDINGS_INVALID');
    expect(fs.readdirSync(root())).toHaveLength(15);
  });

  type Store = ReturnType<typeof storeOf>;
  // The old folder is renamed, not deleted. It keeps its inode that way, so the new folder at the
  // same path is sure to have another identity.
  const replaceAgentRoot = () => {
    fs.renameSync(agentRoot, `${agentRoot}-old`);
    fs.mkdirSync(agentRoot);
  };
  // Reads the binding and the catalog through other instances while all is still in order. The
  // store under test has run nothing yet, so its refusal comes from the spoiled state and not from
  // an earlier failure of its own.
  const asRead = async (store: Store) => {
    const binding = await storeOf().read(context(), live(), owned);
    const catalog = await storeOf().list(live(), owned);
    return { store, binding: binding!, catalog };
  };
  const listIt = (store: Store) => store.list(live(), owned);
  // Every row: a binding of PROFILE exists; the row spoils something, then one operation must refuse.
  it.each<[string, (folder: string) => unknown, (store: Store, read: Awaited<ReturnType<typeof asRead>>) => Promise<unknown>, string]>([
    ['a receipt with a second hard link', (folder) => fs.linkSync(path.join(folder, 'receipt.enc'), path.join(place.base, 'second-link')), listIt, 'BINDINGS_INVALID'],
    ['an empty receipt', (folder) => fs.truncateSync(path.join(folder, 'receipt.enc'), 0), listIt, 'BINDINGS_INVALID'],
    ['a receipt of 16385 bytes', (folder) => fs.writeFileSync(path.join(folder, 'receipt.enc'), Buffer.alloc(16385, 1)), listIt, 'BINDINGS_INVALID'],
    [
      'a receipt whose plaintext is over 8192 bytes',
      async (folder) => fs.writeFileSync(path.join(folder, 'receipt.enc'), await cipher().encrypt(JSON.stringify({ padding: 'x'.repeat(8200) }))),
      listIt,
      'BINDINGS_INVALID',
    ],
    ['a receipt that is not a ciphertext of this user', (folder) => fs.writeFileSync(path.join(folder, 'receipt.enc'), Buffer.alloc(64, 7)), listIt, 'BINDINGS_INVALID'],
    ['another file beside the receipt', (folder) => fs.writeFileSync(path.join(folder, 'extra'), 'x'), listIt, 'BINDINGS_INVALID'],
    ['a left pending folder in the root', () => fs.mkdirSync(path.join(root(), `pending-${PROFILE}`)), listIt, 'BINDINGS_BLOCKED'],
    ['a foreign name in the root', () => fs.writeFileSync(path.join(root(), 'notes.txt'), 'x'), (store) => store.read(context(), live(), owned), 'BINDINGS_BLOCKED'],
    ['17 names in the root', () => Array.from({ length: 16 }, (_, i) => fs.mkdirSync(path.join(root(), idOf(i + 100)))), listIt, 'BINDINGS_INVALID'],
    ['a source path of 241 characters', () => undefined, (store) => store.create(context(idOf(2)), `/${'s'.repeat(240)}`, preview(idOf(2)), live(), owned), 'BINDINGS_INVALID'],
    ['a source path with a component ending in "."', () => undefined, (store) => store.create(context(idOf(2)), path.join(place.base, 'source.'), preview(idOf(2)), live(), owned), 'BINDINGS_INVALID'],
    ['a relative source path', () => undefined, (store) => store.create(context(idOf(2)), 'relative/source', preview(idOf(2)), live(), owned), 'BINDINGS_INVALID'],
    ['a read after the Agent data root was replaced', replaceAgentRoot, (store) => store.read(context(), live(), owned), 'BINDINGS_INVALID'],
    ['a removal after the Agent data root was replaced', replaceAgentRoot, (store, read) => store.remove(context(), read.binding, live(), owned), 'BINDINGS_INVALID'],
    [
      'a replacement after the Agent data root was replaced',
      replaceAgentRoot,
      (store, read) => store.replace(context(), { binding: read.binding, catalog: read.catalog }, source, preview(), live(), owned, async () => undefined),
      'BINDINGS_INVALID',
    ],
  ])('refuses %s and changes nothing on disk', async (_name, spoil, act, code) => {
    await storeOf().create(context(), source, preview(), live(), owned);
    const read = await asRead(storeOf());
    // Some rows spoil asynchronously, hence the await. Rows about a limit go one past it: 16385
    // bytes against 16384, or 16 more folders beside PROFILE to make 17 names.
    await spoil(path.join(root(), PROFILE));
    // Taken after the spoiling, so the later comparison shows only what the refused operation
    // itself did.
    const before = tree(root());
    const failure = await act(read.store, read).catch((error: unknown) => error);
    // `mutationStarted: false` is what separates a plain refusal from a failure that blocks the
    // store.
    expect(failure).toMatchObject({ code, fromBindingsStore: true, mutationStarted: false });
    expect(tree(root())).toEqual(before);
  });

  it('lists and forgets a binding whose Agent data root was replaced', async () => {
    const store = storeOf();
    await store.create(context(), source, preview(), live(), owned);
    // `list` and `forget` take no context and so never compare the Agent data root, while `read`
    // does. That leaves a way to drop a binding whose environment is gone.
    replaceAgentRoot();
    expect(await codeOf(store.read(context(), live(), owned))).toBe('BINDINGS_INVALID');
    const catalog = await store.list(live(), owned);
    expect(catalog.public.entries.map((entry) => entry.profileId)).toEqual([PROFILE]);
    expect(await store.forget(PROFILE, catalog, live(), owned)).toMatchObject({ bound: false });
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it('refuses a preview of another environment with the preview rule itself', async () => {
    const failure = await storeOf().create(context(), source, preview(idOf(9)), live(), owned).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'INVALID_RESPONSE' });
    // The preview is checked before any work starts, so not even the root exists.
    expect(fs.existsSync(root())).toBe(false);
  });

  it('removes a binding read before, and refuses one that changed since', async () => {
    const store = storeOf();
    await store.create(context(), source, preview(), live(), owned);
    const read = (await store.read(context(), live(), owned))!;
    // One differing field is enough, as the expected binding is compared whole. The refusal comes
    // before any change, so the same store can still remove the binding with the true value.
    const stale = { ...read, sourceDirectory: `${source}-other` };
    expect(await codeOf(store.remove(context(), stale, live(), owned))).toBe('BINDINGS_INVALID');
    expect(await store.remove(context(), read, live(), owned)).toMatchObject({ profileId: PROFILE, bound: false, record: null });
    expect(await store.read(context(), live(), owned)).toBeNull();
  });

  it('fails a write whose clock lies before the preview, and is blocked for the rest of the run', async () => {
    // This clock gives 1_700_000_000, less than the preview's 1_790_000_000. It is read only while
    // the receipt is being written, when the pending folder already exists, so the failure counts
    // as a started change.
    const store = storeOf({ nowUnix: () => 1_700_000_000 });
    const failure = await store.create(context(), source, preview(), live(), owned).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'BINDINGS_INVALID', mutationStarted: true });
    expect(await codeOf(store.list(live(), owned))).toBe('BINDINGS_BLOCKED');
    // The half-made folder stays; the next run refuses every scan while it is there.
    expect(fs.readdirSync(root())).toEqual([`pending-${PROFILE}`]);
    // This instance has no failure of its own; the pending name in the root is what stops it.
    expect(await codeOf(storeOf().list(live(), owned))).toBe('BINDINGS_BLOCKED');
  });

  it('answers unsupported, busy and closed with refusals of the store itself', async () => {
    expect(await codeOf(storeOf({ platformSupported: () => false }).list(live(), owned))).toBe('BINDINGS_UNSUPPORTED');
    const store = storeOf();
    // Left unawaited on purpose, so that the next calls meet a running operation.
    const first = store.list(live(), owned);
    expect(await codeOf(store.list(live(), owned))).toBe('BINDINGS_BUSY');
    // The root is reserved for the whole process, whichever instance runs on it.
    expect(await codeOf(storeOf().list(live(), owned))).toBe('BINDINGS_BUSY');
    // Without this wait the cases below could answer BUSY and hide the code they are after.
    await first;
    const cancelled = new AbortController();
    cancelled.abort();
    expect(await codeOf(store.list(cancelled.signal, owned))).toBe('BINDINGS_CANCELLED');
    // An ownership check that throws, and one that is no function at all, both end as the store's
    // own refusal and not as the raw error.
    expect(await codeOf(store.list(live(), () => {
      throw new Error('owner gone');
    }))).toBe('BINDINGS_INVALID');
    expect(await codeOf(store.list(live(), 'not a function'))).toBe('BINDINGS_INVALID');
    expect(await store.close()).toEqual({ closed: true });
    const failure = await store.list(live(), owned).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'BINDINGS_BLOCKED', fromBindingsStore: true });
  });

  describe('replace', () => {
    // Keeps the environment but differs in hash, name and version, so old and new records can be
    // told apart.
    const newPreview = () => preview(PROFILE, { sourceSha256: 'd'.repeat(64), name: '新扩展', version: '2.0' });
    // `recursive` lets a test call this again just to get the path, when the folder already
    // exists.
    const newSource = () => {
      const folder = path.join(place.base, 'new-source');
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    };
    // Makes a first binding and reads back the pair that `replace` expects. It runs through the
    // same store, and so through the same injected file system, which must still be unarmed here.
    async function bound(over: Partial<BindingsDeps> = {}) {
      const store = storeOf(over);
      await store.create(context(), source, preview(), live(), owned);
      const binding = (await store.read(context(), live(), owned))!;
      const catalog = await store.list(live(), owned);
      return { store, expected: { binding, catalog } };
    }

    it('keeps the old binding until the new one is proved, then answers the new one', async () => {
      const { store, expected } = await bound();
      let checks = 0;
      // `void` makes the callback answer undefined, the one answer that means the source is
      // unchanged.
      const made = await store.replace(context(), expected, newSource(), newPreview(), live(), owned, async () => void (checks += 1));
      expect(made).toMatchObject({ profileId: PROFILE, bound: true, record: { name: '新扩展', sourceSha256: 'd'.repeat(64) } });
      // Three checks come from the code: before anything is written, with old and pending side by
      // side, and with the old folder retiring.
      expect(checks).toBeGreaterThanOrEqual(3);
      expect(fs.readdirSync(root())).toEqual([PROFILE]);
      expect(await storeOf().read(context(), live(), owned)).toMatchObject({ sourceDirectory: newSource(), sourceSha256: 'd'.repeat(64) });
    });

    it('leaves the old binding and a usable store when the source no longer previews as confirmed', async () => {
      const { store, expected } = await bound();
      // The first check already fails, before the pending folder is made, so the store stays
      // usable.
      expect(await codeOf(store.replace(context(), expected, newSource(), newPreview(), live(), owned, async () => 'changed'))).toBe('BINDINGS_INVALID');
      expect(await store.read(context(), live(), owned)).toMatchObject({ sourceDirectory: source });
    });

    type Change = 'mkdir' | 'rename' | 'rmdir' | 'unlink';
    /** The real file system, except that the `nth` call of `change` within the replacement fails: after it was made, or instead of it. */
    const failingAt = (change: Change, nth: number, made: boolean) => {
      // The setup also calls mkdir and rename. Counting starts only once armed, so `nth` refers to
      // the replacement alone.
      let armed = false;
      let seen = 0;
      const fail = <Args extends unknown[]>(name: Change, real: (...args: Args) => Promise<unknown>) =>
        (async (...args: Args) => {
          // The order of the tests matters: `seen` grows only when armed and for the chosen
          // change, so other calls pass through uncounted.
          if (!armed || name !== change || ++seen !== nth) return real(...args);
          // With `made` the change is on disk although the caller is told it failed, as when an
          // error arrives after the fact.
          if (made) await real(...args);
          throw new Error('injected');
        }) as never;
      const files: BindingsFs = {
        mkdir: fail('mkdir', fs.promises.mkdir),
        rename: fail('rename', fs.promises.rename),
        rmdir: fail('rmdir', fs.promises.rmdir),
        unlink: fail('unlink', fs.promises.unlink),
      };
      return { files, arm: () => void (armed = true) };
    };

    // Each row gives the failing change, its count, whether it took effect, the sorted names left
    // in the root, the content of the retiring folder (null skips that check) and whether the next
    // run is blocked. In the rename row with count 2 the new folder already has the final name,
    // while the retiring one still holds its receipt. In the last row the disk is complete, so
    // only the failed instance stays blocked.
    it.each<[string, Change, number, boolean, string[], string[] | null, boolean]>([
      ['the pending folder was made', 'mkdir', 1, true, [PROFILE, `pending-${PROFILE}`], null, true],
      ['the old folder could not be renamed', 'rename', 1, false, [PROFILE, `pending-${PROFILE}`], null, true],
      ['the old folder was renamed retiring', 'rename', 1, true, [`pending-${PROFILE}`, `retiring-${PROFILE}`], null, true],
      ['the new folder was renamed into place', 'rename', 2, true, [PROFILE, `retiring-${PROFILE}`], ['receipt.enc'], true],
      ['the old receipt was removed', 'unlink', 1, true, [PROFILE, `retiring-${PROFILE}`], [], true],
      ['the retiring folder was removed', 'rmdir', 1, true, [PROFILE], null, false],
    ])('a failure once %s leaves exactly its folders and blocks every later operation', async (_, change, nth, made, names, retiring, blocksNextRun) => {
      const fault = failingAt(change, nth, made);
      const { store, expected } = await bound({ fs: fault.files });
      // Armed only after `bound` has created and read the first binding.
      fault.arm();
      const failure = await store.replace(context(), expected, newSource(), newPreview(), live(), owned, async () => undefined).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'BINDINGS_INVALID', mutationStarted: true });
      // Sorted as text, the id comes before "pending-" and that before "retiring-", since digits
      // sort ahead of letters.
      expect(fs.readdirSync(root()).sort()).toEqual(names);
      if (retiring !== null) expect(fs.readdirSync(path.join(root(), `retiring-${PROFILE}`))).toEqual(retiring);
      expect(await codeOf(store.list(live(), owned))).toBe('BINDINGS_BLOCKED');
      expect(await codeOf(store.read(context(), live(), owned))).toBe('BINDINGS_BLOCKED');
      // After a restart a transient folder left behind still blocks every scan.
      expect(await codeOf(storeOf().list(live(), owned))).toBe(blocksNextRun ? 'BINDINGS_BLOCKED' : 'resolved');
    });
  });
});
