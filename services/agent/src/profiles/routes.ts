import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { createSettingsRecord } from '../settings/settings-record.ts';
import { createAccountSecrets, type Account, type SecretKind } from './account-secrets.ts';
import { profileError } from './errors.ts';
import { parseListQuery } from './list-query.ts';
import { createListPreferences, parseListPreferences } from './list-preferences.ts';
import { createProfileFolders } from './profile-folders.ts';
import { isPlainObject, parseExpected, parseProfileFields, parseProfileId, parseSortOrder, PROFILE_LIMITS } from './profile-input.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { createProfileStore, type ProfileRecord } from './profile-store.ts';
import { createTableReferences } from './references.ts';
import { secretBoxOf } from './secret-box.ts';
import { SecretKeyError } from './sealing-key.ts';
import { base32Decode, normaliseBase32Secret, totpAt } from './totp.ts';

const PASSWORD_MAX_UNITS = 100;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function createProfileFeature(services: AgentServices) {
  const { db, now, audit, dataRoot } = services;
  const settings = createSettingsRecord(createSettingsDocuments(db), services.browsers);
  const box = secretBoxOf(services);
  return {
    box,
    store: createProfileStore({
      db,
      now,
      audit,
      references: createTableReferences(db),
      folders: createProfileFolders({ dataRoot }),
      createDefaults: () => {
        const base = settings.read();
        return {
          browser: base.defaultBrowser,
          locale: base.defaultLocale,
          windowWidth: base.defaultWindowWidth,
          windowHeight: base.defaultWindowHeight,
        };
      },
    }),
    folders: createProfileFolders({ dataRoot }),
    secrets: createAccountSecrets({ db, now, audit, box }),
    preferences: createListPreferences({ db, now, audit }),
  };
}

export type ProfileFeature = ReturnType<typeof createProfileFeature>;

// Statements are prepared once per running Agent, not once per request.
const features = new WeakMap<AgentServices, ProfileFeature>();
/** The environment store, folders and secrets of this Agent, shared with the batch tasks. */
export function profileFeatureOf(services: AgentServices): ProfileFeature {
  return featureOf(services);
}
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createProfileFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** The body as an object holding only the named keys (all `required` present), else the given refusal. */
function exactBody(body: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (body === undefined && required.length === 0) return {};
  if (!isPlainObject(body)) throw profileError('invalidRequest');
  for (const key of Object.keys(body)) {
    if (!required.includes(key) && !optional.includes(key)) throw profileError('unknownField');
  }
  for (const key of required) if (!Object.hasOwn(body, key)) throw profileError('invalidRequest');
  return body;
}

const optionalExpected = (body: Record<string, unknown>) =>
  Object.hasOwn(body, 'expectedUpdatedAt') ? parseExpected(body.expectedUpdatedAt, { allowEmpty: false }) : undefined;

const accountOf = (profile: ProfileRecord): Account => ({
  platform: profile.platform,
  platformUsername: profile.platformUsername,
});

/** A secret endpoint acts on an environment that exists; changing one needs it out of the recycle bin. */
function secretTarget(services: AgentServices, id: string | undefined, { changing }: { changing: boolean }) {
  const profile = featureOf(services).store.get(parseProfileId(id));
  if (changing && profile.deletedAt !== null) throw profileError('inRecycleBin');
  return profile;
}

/** The key file failing is the machine's fault, not the caller's, and is told apart from other failures. */
function withKey<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof SecretKeyError) throw Object.assign(profileError('secretKeyFailed'), { cause: error });
    throw error;
  }
}

function secretRoutes(segment: string, kind: SecretKind, parseValue: (body: Record<string, unknown>, profile: ProfileRecord) => string) {
  const base = `/profiles/:id/${segment}`;
  const routes: Route<AgentServices>[] = [
    {
      method: 'GET',
      pattern: base,
      handler: ({ services, params }) => {
        const profile = secretTarget(services, params.id, { changing: false });
        return { data: featureOf(services).secrets.status(profile.id, kind, accountOf(profile)) };
      },
    },
    {
      method: 'PUT',
      pattern: base,
      handler: ({ services, params, body }) => {
        const input = exactBody(body, [kind === 'totp' ? 'secret' : 'password', 'expectedUpdatedAt']);
        const profile = secretTarget(services, params.id, { changing: true });
        const expected = parseExpected(input.expectedUpdatedAt, { allowEmpty: true });
        const value = parseValue(input, profile);
        return { data: withKey(() => featureOf(services).secrets.save(profile.id, kind, value, expected, accountOf(profile))) };
      },
    },
    {
      method: 'DELETE',
      pattern: base,
      handler: ({ services, params, body }) => {
        const input = exactBody(body, ['expectedUpdatedAt']);
        const profile = secretTarget(services, params.id, { changing: true });
        const expected = parseExpected(input.expectedUpdatedAt, { allowEmpty: true });
        return { data: featureOf(services).secrets.delete(profile.id, kind, expected) };
      },
    },
  ];
  return routes;
}

const totpRoutes = secretRoutes('totp', 'totp', (body) => {
  const secret = typeof body.secret === 'string' ? normaliseBase32Secret(body.secret) : null;
  if (secret === null) throw profileError('invalidTotpSecret');
  return secret;
});

const passwordRoutes = secretRoutes('account-password', 'password', (body, profile) => {
  const { password } = body;
  if (
    typeof password !== 'string' ||
    password.length < 1 ||
    password.length > PASSWORD_MAX_UNITS ||
    password.includes('\u0000') ||
    LONE_SURROGATE.test(password)
  ) {
    throw profileError('invalidPassword');
  }
  if (profile.platform === '' || profile.platformUsername === '') throw profileError('accountMissing');
  return password;
});

export const profileRoutes: readonly Route<AgentServices>[] = [
  // Literal paths first: the router takes the first pattern that fits.
  {
    method: 'GET',
    pattern: '/profiles/page',
    handler: ({ services, query }) => ({ data: featureOf(services).store.page(parseListQuery(query)) }),
  },
  {
    method: 'GET',
    pattern: '/profiles/stats',
    handler: ({ services }) => ({ data: featureOf(services).store.stats() }),
  },
  {
    method: 'POST',
    pattern: '/profiles/account-duplicates',
    handler: ({ services, body }) => {
      const input = exactBody(body, ['platform', 'platformUsername'], ['excludeProfileId']);
      const { platform, platformUsername, excludeProfileId = '' } = input;
      if (
        typeof platform !== 'string' ||
        typeof platformUsername !== 'string' ||
        platform.length > PROFILE_LIMITS.platformUnits ||
        platformUsername.length > PROFILE_LIMITS.usernameUnits ||
        typeof excludeProfileId !== 'string' ||
        (excludeProfileId !== '' && !ID_PATTERN.test(excludeProfileId))
      ) {
        throw profileError('invalidRequest');
      }
      const count = featureOf(services).store.accountDuplicates(platform.trim(), platformUsername.trim(), excludeProfileId);
      return { data: { count } };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles',
    handler: ({ services, body, route }) => {
      const fields = parseProfileFields(body, ['requestKey']);
      const { requestKey } = body as Record<string, unknown>;
      if (typeof requestKey !== 'string') throw profileError('invalidRequest');
      if (fields.name === undefined) throw profileError('nameRequired');
      const { store, folders } = featureOf(services);
      let createdId: string | undefined;
      try {
        return services.requestKeys.once(requestKey, route, body, () => {
          const record = store.create({ ...fields, name: fields.name! });
          createdId = record.id;
          return { status: 201, data: record };
        });
      } catch (error) {
        // The record was rolled back with the key: its still empty folder goes with them.
        if (createdId) folders.discardEmpty(createdId);
        throw error;
      }
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id',
    handler: ({ services, params }) => ({ data: featureOf(services).store.get(parseProfileId(params.id)) }),
  },
  {
    method: 'PUT',
    pattern: '/profiles/:id',
    handler: ({ services, params, body }) => {
      const id = parseProfileId(params.id);
      const fields = parseProfileFields(body, ['expectedUpdatedAt']);
      const expected = optionalExpected(body as Record<string, unknown>);
      return { data: featureOf(services).store.update(id, fields, expected) };
    },
  },
  {
    method: 'DELETE',
    pattern: '/profiles/:id',
    handler: ({ services, params, body }) => {
      const id = parseProfileId(params.id);
      const expected = optionalExpected(exactBody(body, [], ['expectedUpdatedAt']));
      return { data: featureOf(services).store.remove(id, expected) };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/restore',
    handler: ({ services, params, body }) => {
      const id = parseProfileId(params.id);
      const expected = optionalExpected(exactBody(body, [], ['expectedUpdatedAt']));
      return { data: featureOf(services).store.restore(id, expected) };
    },
  },
  {
    method: 'PUT',
    pattern: '/profiles/:id/favorite',
    handler: ({ services, params, body }) => {
      const id = parseProfileId(params.id);
      const input = exactBody(body, ['favorite', 'expectedUpdatedAt']);
      if (typeof input.favorite !== 'boolean') throw profileError('invalidFavorite');
      const expected = parseExpected(input.expectedUpdatedAt, { allowEmpty: false });
      return { data: featureOf(services).store.setFavorite(id, input.favorite, expected) };
    },
  },
  {
    method: 'PUT',
    pattern: '/profiles/:id/sort',
    handler: ({ services, params, body }) => {
      const id = parseProfileId(params.id);
      const input = exactBody(body, ['sortOrder', 'expectedUpdatedAt']);
      const sortOrder = parseSortOrder(input.sortOrder);
      const expected = parseExpected(input.expectedUpdatedAt, { allowEmpty: false });
      return { data: featureOf(services).store.setSortOrder(id, sortOrder, expected) };
    },
  },
  ...totpRoutes,
  {
    method: 'GET',
    pattern: '/profiles/:id/totp/code',
    handler: ({ services, params }) => {
      const profile = secretTarget(services, params.id, { changing: true });
      const secret = featureOf(services).secrets.reveal(profile.id, 'totp', accountOf(profile));
      const key = base32Decode(secret);
      const { code, validUntil } = totpAt(key, services.now());
      key.fill(0);
      return { data: { code, validUntil: validUntil.toISOString() } };
    },
  },
  ...passwordRoutes,
  {
    method: 'GET',
    pattern: '/profiles/:id/account-password/reveal',
    handler: ({ services, params }) => {
      const profile = secretTarget(services, params.id, { changing: true });
      return { data: { password: featureOf(services).secrets.reveal(profile.id, 'password', accountOf(profile)) } };
    },
  },
  {
    method: 'GET',
    pattern: '/profile-list-preferences',
    handler: ({ services }) => ({ data: featureOf(services).preferences.read() }),
  },
  {
    method: 'PUT',
    pattern: '/profile-list-preferences',
    handler: ({ services, body }) => ({ data: featureOf(services).preferences.save(parseListPreferences(body)) }),
  },
];
