/*
 * Serves the HTTP routes for stored proxies: list, create, read, update, delete, bulk import with
 * a preview, and a live connection test. Handlers check the request first, then fetch the stores
 * kept per running agent through `featureOf`. Create, update and delete each do their store work
 * and audit entry inside one database transaction, while import runs under a request key.
 * Credentials come in with a request but leave only as a `hasCredentials` flag or a keyed digest
 * in the code here. Refusals are thrown as errors, not returned as results.
 */
import { RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { createProfileLinks } from '../profile-links/profile-links.ts';
import type { SecretBox } from '../profiles/secret-box.ts';
import type { AgentServices } from '../services.ts';
import { createTemplateStore } from '../settings/create-template.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { REQUEST_KEY_PATTERN } from '../store/request-keys.ts';
import { CHECK_FAILURES, checkThroughProxy, ProxyCheckError } from './proxy-check.ts';
import { proxySecretBox } from './proxy-feature.ts';
import { checkImportRow, createImportRecords, readImportRows, type CheckedRow, type ImportItem } from './proxy-imports.ts';
import { checkCredentials, proxyError, proxyInUseError, readProxyFields, type ProxyCredentials } from './proxy-input.ts';
import { createProxyStore, CredentialsUnreadableError, type CredentialChange, type ProxyRecord } from './proxy-store.ts';

/**
 * Serves both as the pattern of the two import routes and as the route name handed to the
 * request-key store, so changing it affects both.
 */
const IMPORT_ROUTE = '/proxies/import';
/**
 * Create and update both require all four, so an update replaces the whole set of fields and
 * cannot patch a single one.
 */
const FIELD_KEYS = ['name', 'scheme', 'host', 'port'];

/**
 * One box is shared by the store and the import digest, so both work from the same secret box.
 */
function createProxyFeature(services: AgentServices) {
  const box = proxySecretBox(services);
  return {
    box,
    store: createProxyStore({ db: services.db, now: services.now, box }),
    imports: createImportRecords(services.db),
    links: createProfileLinks(services.db),
    template: createTemplateStore(createSettingsDocuments(services.db), services.browsers),
  };
}

// Statements are prepared once per running Agent, not once per request.
const features = new WeakMap<AgentServices, ReturnType<typeof createProxyFeature>>();
/**
 * The map holds its keys weakly, so an agent's stores can be collected together with its services
 * object.
 */
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createProxyFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/**
 * Checks key names only; values are left to the readers that follow. With the four field keys
 * required, a body without `port` is refused, and so is one with an extra `note`, so a misspelt
 * optional key is reported and not ignored.
 */
function objectBody(body: unknown, required: readonly string[], optional: readonly string[]): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw proxyError('invalidRequest');
  const record = body as Record<string, unknown>;
  for (const key of required) if (!Object.hasOwn(record, key)) throw proxyError('invalidRequest');
  for (const key of Object.keys(record)) if (!required.includes(key) && !optional.includes(key)) throw proxyError('invalidRequest');
  return record;
}

/**
 * Undefined means the caller sent no expectation and the staleness check is skipped. A key that is
 * present must hold a string of 1 to 64 characters, so an explicit null is an error and does not
 * switch the check off.
 */
function readExpected(body: Record<string, unknown>): string | undefined {
  if (!Object.hasOwn(body, 'expectedUpdatedAt')) return undefined;
  const value = body.expectedUpdatedAt;
  if (typeof value !== 'string' || value.length < 1 || value.length > 64) throw proxyError('invalidRequest');
  return value;
}

/** `username` and `password` come together; one filled means the whole pair is replaced. */
function readNewCredentials(body: Record<string, unknown>, scheme: ProxyRecord['scheme']): ProxyCredentials | null {
  const hasUser = Object.hasOwn(body, 'username');
  const hasPassword = Object.hasOwn(body, 'password');
  if (!hasUser && !hasPassword) return null;
  if (!hasUser || !hasPassword) throw proxyError('invalidCredentials');
  const credentials = checkCredentials(scheme, body.username, body.password);
  // A pair that was sent but yields no credentials is an error, so null from this function has one
  // meaning: neither field was sent. The update handler relies on that to keep what is stored.
  if (!credentials) throw proxyError('invalidCredentials');
  return credentials;
}

/**
 * A malformed id never reaches the store and gets the same answer as an unknown one. Inside a
 * transaction this also serves as the fresh read that later checks build on.
 */
function existing(store: ReturnType<typeof createProxyStore>, id: string | undefined): ProxyRecord {
  const proxy = id && RECORD_ID.test(id) ? store.get(id) : null;
  if (!proxy) throw proxyError('notFound');
  return proxy;
}

function keptUserHasColon(store: ReturnType<typeof createProxyStore>, id: string): boolean {
  try {
    return store.forUse(id)?.credentials?.username.includes(':') ?? false;
  } catch (error) {
    // Stored credentials that cannot be read count as having no colon, so this check alone does
    // not block editing such a proxy.
    if (error instanceof CredentialsUnreadableError) return false;
    throw error;
  }
}

/** The commit body as the request-key store digests it: credentials only as keyed digests. */
function digestibleBody(box: SecretBox, requestKey: string, rows: readonly { sourceLine: number; proxy: unknown }[]) {
  return {
    requestKey,
    rows: rows.map(({ sourceLine, proxy }) => {
      // The pair is serialised as a JSON array so that its boundary is part of the digest: "ab"
      // with "c" and "a" with "bc" would be equal if simply joined, but differ as arrays. The same
      // key with another password therefore gives another body.
      const { username, password, ...rest } = proxy as Record<string, unknown>;
      return { sourceLine, proxy: { ...rest, credentials: box.mac(Buffer.from(JSON.stringify([username, password]), 'utf8'), 'proxy-import-body') } };
    }),
  };
}

function readImportBody(body: unknown) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw proxyError('invalidImport');
  const record = body as Record<string, unknown>;
  const keys = Object.keys(record);
  // Exactly two keys with both names present leaves no room for a third. Preview and commit share
  // this reader, so a preview must carry a request key too, although it does not use it.
  if (keys.length !== 2 || !Object.hasOwn(record, 'requestKey') || !Object.hasOwn(record, 'rows')) throw proxyError('invalidImport');
  if (typeof record.requestKey !== 'string' || !REQUEST_KEY_PATTERN.test(record.requestKey)) throw proxyError('invalidRequestKey');
  const rows = readImportRows(record.rows);
  if (!rows) throw proxyError('invalidImport');
  return { requestKey: record.requestKey, rows };
}

/**
 * Both branches return the same set of keys, so a client can read a row before looking at `valid`.
 * Whether credentials exist is told by null alone, not by their content.
 */
const previewRow = (row: CheckedRow) =>
  row.valid
    ? {
        sourceLine: row.sourceLine,
        valid: true,
        name: row.fields.name,
        scheme: row.fields.scheme,
        host: row.fields.host,
        port: row.fields.port,
        hasCredentials: row.credentials !== null,
        error: '',
      }
    : { sourceLine: row.sourceLine, valid: false, name: '', scheme: '', host: '', port: 0, hasCredentials: false, error: row.error };

/** Forgets typed credentials as soon as they were used. */
function wipe(rows: readonly CheckedRow[]) {
  // The pair is replaced by blanks and not by null, because the preview builds its rows after the
  // wipe and `previewRow` would otherwise report `hasCredentials` as false.
  for (const row of rows) if (row.valid && row.credentials) row.credentials = { username: '', password: '' };
}

export const proxyRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/proxies',
    handler: ({ services }) => ({ data: featureOf(services).store.list() }),
  },
  {
    method: 'POST',
    pattern: '/proxies',
    handler: ({ services, body }) => {
      const record = objectBody(body, FIELD_KEYS, ['username', 'password']);
      const fields = readProxyFields(record);
      const credentials = readNewCredentials(record, fields.scheme);
      const { store } = featureOf(services);
      // The proxy and its audit entry are written in one transaction, so neither can exist without
      // the other. Starting it as immediate takes the write lock at once instead of at the first
      // write.
      const created = services.db
        .transaction(() => {
          const proxy = store.create(fields, credentials);
          services.audit.record({
            action: 'create',
            entityType: 'proxy',
            entityId: proxy.id,
            detail: { name: proxy.name, scheme: proxy.scheme, host: proxy.host, port: proxy.port, hasCredentials: proxy.hasCredentials },
          });
          return proxy;
        })
        .immediate();
      return { status: 201, data: created };
    },
  },
  {
    method: 'POST',
    pattern: '/proxies/import-preview',
    handler: ({ body }) => {
      const { rows } = readImportBody(body);
      // A preview only checks the rows and touches no store, so an invalid row is reported next to
      // the valid ones. Five rows with two bad ones give total 5, valid 3 and invalid 2.
      const checked = rows.map(checkImportRow);
      wipe(checked);
      const valid = checked.filter((row) => row.valid).length;
      return { data: { total: checked.length, valid, invalid: checked.length - valid, rows: checked.map(previewRow) } };
    },
  },
  {
    method: 'POST',
    pattern: IMPORT_ROUTE,
    handler: ({ services, body }) => {
      const { requestKey, rows } = readImportBody(body);
      const checked = rows.map(checkImportRow);
      try {
        // An import is all or nothing: one invalid row refuses the whole request before the
        // request key is used or any proxy is created.
        if (!checked.every((row) => row.valid)) throw proxyError('importHasInvalidRows');
        const { box, store, imports } = featureOf(services);
        // Proxies are created only inside this callback, which the request-key store runs; keep
        // side effects in here. The body passed along for comparison has its credentials already
        // turned into digests.
        const outcome = services.requestKeys.once(requestKey, IMPORT_ROUTE, digestibleBody(box, requestKey, rows), () => {
          const items: ImportItem[] = [];
          for (const row of checked) {
            // No row is skipped here, since the check above has passed; the test narrows the row
            // to its valid shape.
            if (!row.valid) continue;
            const proxy = store.create(row.fields, row.credentials);
            items.push({
              sourceLine: row.sourceLine,
              name: proxy.name,
              scheme: proxy.scheme,
              host: proxy.host,
              port: proxy.port,
              proxyId: proxy.id,
              hasCredentials: proxy.hasCredentials,
            });
          }
          // Saved under the request key, so a client that lost the answer can look up the created
          // proxy ids through the GET route with the same key.
          const saved = imports.create(requestKey, items, services.now().toISOString());
          services.audit.record({ action: 'import', entityType: 'proxy', detail: { importId: saved.id, requestKey, total: saved.total } });
          return { status: 201, data: saved };
        });
        return { status: outcome.status, data: outcome.data };
      } finally {
        // Runs after success, after a refusal for invalid rows and after any error thrown by the
        // stores. It must stay behind the creation loop, which still needs the real credentials.
        wipe(checked);
      }
    },
  },
  {
    method: 'GET',
    pattern: IMPORT_ROUTE,
    handler: ({ services, query }) => {
      const { imports } = featureOf(services);
      const keys = [...query.keys()];
      if (keys.length === 0) return { data: imports.recent() };
      const requestKey = query.get('requestKey');
      // `query.keys()` repeats a name for each occurrence, so sending `requestKey` twice gives two
      // keys and is refused, as is any other parameter beside it. Past this test the value cannot
      // be null, which the assertion below depends on.
      if (keys.length !== 1 || keys[0] !== 'requestKey' || query.getAll('requestKey').length !== 1 || !REQUEST_KEY_PATTERN.test(requestKey ?? '')) {
        throw proxyError('invalidRequestKey');
      }
      const found = imports.byKey(requestKey!);
      if (!found) throw proxyError('importNotFound');
      return { data: found };
    },
  },
  {
    method: 'GET',
    pattern: '/proxies/:id',
    handler: ({ services, params }) => ({ data: existing(featureOf(services).store, params.id) }),
  },
  {
    method: 'PUT',
    pattern: '/proxies/:id',
    handler: ({ services, params, body }) => {
      const record = objectBody(body, FIELD_KEYS, ['username', 'password', 'clearCredentials', 'expectedUpdatedAt']);
      const fields = readProxyFields(record);
      const expected = readExpected(record);
      const credentials = readNewCredentials(record, fields.scheme);
      // Three outcomes are possible: a sent pair replaces the stored one, `clearCredentials: true`
      // removes it, and anything else keeps it. Sending `clearCredentials: false` equals leaving
      // it out, so it may accompany a new pair, while true with a new pair is a conflict.
      let change: CredentialChange = credentials ? { set: credentials } : { keep: true };
      if (Object.hasOwn(record, 'clearCredentials')) {
        if (typeof record.clearCredentials !== 'boolean') throw proxyError('invalidRequest');
        if (record.clearCredentials) {
          if (credentials) throw proxyError('credentialsConflict');
          change = { clear: true };
        }
      }
      const { store } = featureOf(services);
      const updated = services.db
        .transaction(() => {
          // Read inside the transaction, so the timestamp compared and the row then updated are
          // the same state. Reading it earlier would let another write slip in between.
          const current = existing(store, params.id);
          if (expected !== undefined && expected !== current.updatedAt) throw proxyError('stale');
          // Kept credentials must still fit the new scheme: Basic authentication cannot carry a ":" in the user name.
          if ('keep' in change && current.hasCredentials && fields.scheme !== 'socks5' && keptUserHasColon(store, current.id)) {
            throw proxyError('invalidCredentials');
          }
          const proxy = store.update(current, fields, change);
          // The entry tells what happened to the credentials, never their value. Clearing a proxy
          // that had none is recorded as "none", which is why the state before the update is
          // consulted.
          services.audit.record({
            action: 'update',
            entityType: 'proxy',
            entityId: proxy.id,
            detail: {
              name: proxy.name,
              scheme: proxy.scheme,
              host: proxy.host,
              port: proxy.port,
              credentials: 'set' in change ? 'replaced' : 'clear' in change ? (current.hasCredentials ? 'cleared' : 'none') : 'kept',
            },
          });
          return proxy;
        })
        .immediate();
      return { data: updated };
    },
  },
  {
    method: 'DELETE',
    pattern: '/proxies/:id',
    handler: ({ services, params, body }) => {
      // The body may be missing altogether; if there is one, `expectedUpdatedAt` is the only key
      // it may hold. An empty object passes and deletes without a staleness check.
      const expected = body === undefined ? undefined : readExpected(objectBody(body, [], ['expectedUpdatedAt']));
      const { store, links, template } = featureOf(services);
      const result = services.db
        .transaction(() => {
          const proxy = existing(store, params.id);
          if (expected !== undefined && expected !== proxy.updatedAt) throw proxyError('stale');
          // Environments in the recycle bin count too: restoring one must never bring it back without its proxy.
          const users = links.proxyUsers(proxy.id);
          // Counted in the same transaction as the delete, so no environment can be linked to the
          // proxy between the count and its removal.
          if (users > 0) throw proxyInUseError(users);
          // A reference in the creation template does not block the delete the way an environment
          // does; it is cleared along with the proxy.
          template.clearReference('proxyId', proxy.id, services.now());
          store.delete(proxy.id);
          services.audit.record({ action: 'delete', entityType: 'proxy', entityId: proxy.id, detail: { name: proxy.name } });
          return { id: proxy.id, deleted: true };
        })
        .immediate();
      return { data: result };
    },
  },
  {
    method: 'POST',
    pattern: '/proxies/:id/test',
    handler: async ({ services, params, body, signal }) => {
      // The test takes no input, so only a missing body or an empty object is accepted.
      if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body) || Object.keys(body).length > 0)) {
        throw proxyError('invalidRequest');
      }
      const { store } = featureOf(services);
      const proxy = existing(store, params.id);
      let credentials: ProxyCredentials | null;
      try {
        // Null stands for a proxy without stored credentials and is tested that way. Unreadable
        // ones stop the test below, because a check without them would say nothing about the proxy
        // as it is configured.
        credentials = store.forUse(proxy.id)?.credentials ?? null;
      } catch (error) {
        if (error instanceof CredentialsUnreadableError) throw proxyError('credentialsUnreadable');
        throw error;
      }
      // Each result is written in a short transaction of its own after the check, so the write
      // lock is not held while waiting on the network.
      const record = (detail: Record<string, unknown>) =>
        services.db.transaction(() => services.audit.record({ action: 'test', entityType: 'proxy', entityId: proxy.id, detail })).immediate();
      try {
        const outcome = await checkThroughProxy({
          proxy: { scheme: proxy.scheme, host: proxy.host, port: proxy.port, credentials },
          checkUrl: services.proxyCheckUrl,
          signal,
        });
        const checkedAt = services.now().toISOString();
        const result = { proxyId: proxy.id, ok: true, latencyMs: outcome.latencyMs, statusCode: outcome.statusCode, exitAddress: outcome.exitAddress, checkedAt };
        record({ ok: true, latencyMs: outcome.latencyMs, statusCode: outcome.statusCode, exitAddress: outcome.exitAddress });
        return { data: result };
      } catch (error) {
        // Only a failed check is recorded as a failed test. Any other error passes through
        // unchanged and leaves no such entry.
        if (!(error instanceof ProxyCheckError)) throw error;
        record({ ok: false, failure: error.reason });
        // An unusable check address is the agent's own configuration problem and answers 500;
        // every other reason lies on the way through the proxy and answers 502. Both carry the
        // text for the reason.
        const status = error.reason === 'invalid_check_url' ? 500 : 502;
        throw new AgentError(status, error.reason === 'invalid_check_url' ? 'proxy_check_unconfigured' : 'proxy_check_failed', `代理检测失败：${CHECK_FAILURES[error.reason]}`);
      }
    },
  },
];
