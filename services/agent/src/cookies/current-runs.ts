import crypto from 'node:crypto';
import { bodyReader, newRecordId, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { admissionOf } from '../profiles/admission.ts';
import type { BrowserControl } from '../runs/running-browsers.ts';
import { browserRecordOf } from '../service/browsers.ts';
import type { AgentServices } from '../services.ts';

// The current cookie run: one closed environment without a proxy started as a new browser run
// under this Agent's DevTools control, one count of the cookies living in that run's memory
// under a single-use permit, and the stop of exactly that run. Runs live in memory only: the
// Agent's exit ends them with their browsers. No cookie name, site or value ever leaves here.

export const CURRENT_RUN_ERRORS = {
  contract: [400, 'current_cookie_public_contract_invalid', '当前运行只读权限或来源已失效，请核对实际运行'],
  unknownRun: [404, 'current_cookie_public_contract_invalid', '当前运行只读权限或来源已失效，请核对实际运行'],
  retired: [409, 'current_cookie_public_contract_invalid', '当前运行只读权限或来源已失效，请核对实际运行'],
  gone: [409, 'current_cookie_public_contract_invalid', '当前运行只读权限或来源已失效，请核对实际运行'],
  profileInvalid: [409, 'current_cookie_profile_invalid', '请选择已关闭、无代理的环境，再明确确认受控启动'],
  conflict: [409, 'current_cookie_conflict', '环境配置或浏览器已变化，请重新确认'],
  unsupported: [409, 'current_cookie_read_unsupported', '当前系统不支持当前运行只读'],
  // From here on something was started or read: never a status below 500.
  startFailed: [502, 'current_cookie_start_failed', '受控浏览器未能启动，请核对环境的运行记录'],
  readFailed: [502, 'current_cookie_read_failed', '当前运行未能完成整份统计，请核对实际运行'],
  stopFailed: [502, 'current_cookie_stop_failed', '所属运行未能证实停止，请核对实际运行'],
} as const;

const refuse = (which: keyof typeof CURRENT_RUN_ERRORS) => {
  const [status, code, message] = CURRENT_RUN_ERRORS[which];
  return new AgentError(status, code, message);
};

export const CURRENT_RUN_FORMATS = Object.freeze({
  startRequest: 'corvelane.local-current-run-cookie-start-request',
  readRequest: 'corvelane.local-current-run-cookie-read-request',
  stopRequest: 'corvelane.local-current-run-cookie-stop-request',
  receipt: 'corvelane.local-current-run-cookie-start-receipt',
  preview: 'corvelane.local-current-run-cookie-source-preview',
  facts: 'corvelane.local-current-run-cookie-observation-facts',
  stop: 'corvelane.local-current-run-cookie-stop-facts',
});

/** The permit's life; the client accepts at most 65 s. */
export const PERMIT_SECONDS = 60;
/** More than this many cookies are never counted: the count's own limit. */
export const MAX_COUNTED_COOKIES = 1000;
const PROBE_MS = 5_000;
const READ_MS = 30_000;

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const BROWSER_VERSION = /^[1-9]\d{0,9}(?:\.(?:0|[1-9]\d{0,9})){3}$/;
const COUNTED_BROWSERS: ReadonlySet<string> = new Set(['chrome', 'edge']);

interface CurrentRun {
  readonly agentInstanceId: string;
  readonly capabilityId: string;
  readonly profileId: string;
  readonly runId: string;
  readonly operationId: string;
  readonly profileUpdatedAt: string;
  readonly browserId: string;
  readonly browserVersion: string;
  readonly control: BrowserControl;
  permitId: string;
  readonly permitExpiresUnix: number;
  stopping: Promise<boolean> | null;
}

interface CurrentRuns {
  readonly agentInstanceId: string;
  readonly byCapability: Map<string, CurrentRun>;
}

// One table per running Agent, found through its services object; the instance id is new with each Agent process.
const perAgent = new WeakMap<AgentServices, CurrentRuns>();
function runsOf(services: AgentServices): CurrentRuns {
  let runs = perAgent.get(services);
  if (!runs) {
    runs = { agentInstanceId: newRecordId(), byCapability: new Map() };
    perAgent.set(services, runs);
  }
  return runs;
}

const identityOf = (run: CurrentRun) => ({
  agentInstanceId: run.agentInstanceId,
  capabilityId: run.capabilityId,
  profileId: run.profileId,
  runId: run.runId,
  operationId: run.operationId,
});
const sourceOf = (run: CurrentRun, format: string) => ({
  ...identityOf(run),
  format,
  version: 1,
  source: 'current-run-memory',
  profileUpdatedAt: run.profileUpdatedAt,
  browserId: run.browserId,
  browserVersion: run.browserVersion,
});

const sameSecret = (given: string, held: string): boolean =>
  held !== '' && given.length === held.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(held));

interface StartRequest {
  profileId: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
}

function readStart(body: unknown): StartRequest {
  const read = bodyReader(body, () => refuse('contract'));
  read.exactKeys(['format', 'version', 'profileId', 'expectedUpdatedAt', 'expectedBrowserVersion', 'mode', 'confirmControlledStart', 'confirmReadOnly']);
  read.oneOf('format', [CURRENT_RUN_FORMATS.startRequest]);
  read.int('version', 1, 1);
  const profileId = read.text('profileId', 32, (text) => RECORD_ID.test(text));
  const expectedUpdatedAt = read.text('expectedUpdatedAt', 64, (text) => TIMESTAMP.test(text) && Number.isFinite(Date.parse(text)));
  const expectedBrowserVersion = read.text('expectedBrowserVersion', 64, (text) => BROWSER_VERSION.test(text));
  read.oneOf('mode', ['configured']);
  if (read.bool('confirmControlledStart') !== true || read.bool('confirmReadOnly') !== true) throw refuse('contract');
  return { profileId, expectedUpdatedAt, expectedBrowserVersion };
}

/** The run the path names, or the contract refusal: nothing is said about runs of another capability. */
function runAt(services: AgentServices, capabilityId: string | undefined): CurrentRun {
  const run = capabilityId !== undefined && RECORD_ID.test(capabilityId) ? runsOf(services).byCapability.get(capabilityId) : undefined;
  if (!run) throw refuse('unknownRun');
  return run;
}

/** The run's browser is still this run, and answers over its pipe. */
async function probe(run: CurrentRun): Promise<boolean> {
  if (run.control.hasExited()) return false;
  try {
    await run.control.send('Browser.getVersion', {}, { timeoutMs: PROBE_MS });
    return !run.control.hasExited();
  } catch {
    return false;
  }
}

/** Reads the fields of a read or stop body that must repeat the run's identity. */
function readIdentity(body: unknown, keys: readonly string[], format: string) {
  const read = bodyReader(body, () => refuse('contract'));
  read.exactKeys(keys);
  read.oneOf('format', [format]);
  read.int('version', 1, 1);
  return read;
}

async function start(services: AgentServices, body: unknown) {
  const request = readStart(body);
  const engine = services.operationEngine;
  const profile = engine.profileRecord(request.profileId);
  // The checks before anything starts; they run again inside the admission below.
  const admissible = () => {
    const current = engine.profileRecord(request.profileId);
    if (!current || current.deletedAt !== null || current.proxyId !== '') throw refuse('profileInvalid');
    if (!admissionOf(services).check(request.profileId, 'start', { record: current }).admitted) throw refuse('profileInvalid');
    if (current.updatedAt !== request.expectedUpdatedAt) throw refuse('conflict');
    return current;
  };
  if (!profile) throw refuse('profileInvalid');
  admissible();
  if (!COUNTED_BROWSERS.has(profile.browser)) throw refuse('unsupported');
  const browser = await browserRecordOf(services, profile.browser);
  if (!browser?.available || !BROWSER_VERSION.test(browser.version)) throw refuse('unsupported');
  if (browser.version !== request.expectedBrowserVersion) throw refuse('conflict');

  let started;
  try {
    // A run held only for one count: without start pages it opens a blank tab, not the check
    // page, so the start neither waits for that page nor asks the network for an exit address.
    started = await engine.startOwned(
      request.profileId,
      () => {
        admissible();
      },
      { checkPage: false },
    );
  } catch (error) {
    if (error instanceof AgentError && error.status < 500) {
      // The environment's own refusals (busy, a data job): nothing was created.
      if (error.code.startsWith('current_cookie_')) throw error;
      throw refuse('profileInvalid');
    }
    throw error;
  }
  const { operation, control } = started;
  if (!control) throw refuse('startFailed');
  const runs = runsOf(services);
  const run: CurrentRun = {
    agentInstanceId: runs.agentInstanceId,
    capabilityId: newRecordId(),
    profileId: request.profileId,
    runId: control.runId,
    operationId: operation.id,
    profileUpdatedAt: request.expectedUpdatedAt,
    browserId: profile.browser,
    browserVersion: browser.version,
    control,
    permitId: newRecordId(),
    permitExpiresUnix: Math.floor(services.now().getTime() / 1000) + PERMIT_SECONDS,
    stopping: null,
  };
  runs.byCapability.set(run.capabilityId, run);
  services.audit.record({
    action: 'current_cookie_run_start',
    entityType: 'profile',
    entityId: run.profileId,
    detail: { runId: run.runId, operationId: run.operationId },
  });
  return {
    ...sourceOf(run, CURRENT_RUN_FORMATS.receipt),
    checkedAtUnixMilli: services.now().getTime(),
    readAvailable: true,
    permitId: run.permitId,
    permitExpiresUnix: run.permitExpiresUnix,
  };
}

async function preview(services: AgentServices, capabilityId: string | undefined) {
  const run = runAt(services, capabilityId);
  if (run.stopping || !(await probe(run))) throw refuse('gone');
  return { ...sourceOf(run, CURRENT_RUN_FORMATS.preview), checkedAtUnixMilli: services.now().getTime(), readAvailable: true };
}

interface LiveCookie {
  session?: unknown;
  partitionKey?: unknown;
}

async function read(services: AgentServices, capabilityId: string | undefined, body: unknown) {
  const run = runAt(services, capabilityId);
  const fields = readIdentity(
    body,
    ['format', 'version', 'agentInstanceId', 'capabilityId', 'permitId', 'profileId', 'runId', 'expectedUpdatedAt', 'expectedBrowserVersion', 'operationId', 'confirmReadOnly'],
    CURRENT_RUN_FORMATS.readRequest,
  );
  const text = (key: string) => fields.text(key, 64);
  const matches =
    text('agentInstanceId') === run.agentInstanceId &&
    text('capabilityId') === run.capabilityId &&
    text('profileId') === run.profileId &&
    text('runId') === run.runId &&
    text('operationId') === run.operationId &&
    text('expectedUpdatedAt') === run.profileUpdatedAt &&
    text('expectedBrowserVersion') === run.browserVersion &&
    fields.bool('confirmReadOnly');
  if (!matches) throw refuse('contract');
  const permit = text('permitId');
  const nowSeconds = Math.floor(services.now().getTime() / 1000);
  if (run.stopping || !sameSecret(permit, run.permitId) || nowSeconds >= run.permitExpiresUnix) {
    if (nowSeconds >= run.permitExpiresUnix) run.permitId = '';
    throw refuse('retired');
  }
  // Spent before the first wait: no second read can begin under this permit.
  run.permitId = '';
  if (run.control.hasExited()) throw refuse('readFailed');

  const observedFromUnixMilli = services.now().getTime();
  let cookies: unknown;
  try {
    cookies = (await run.control.send<{ cookies?: unknown }>('Storage.getCookies', {}, { timeoutMs: READ_MS })).cookies;
  } catch {
    throw refuse('readFailed');
  }
  const observedUntilUnixMilli = Math.max(observedFromUnixMilli, services.now().getTime());
  if (!Array.isArray(cookies) || cookies.some((cookie) => cookie === null || typeof cookie !== 'object')) throw refuse('readFailed');
  if (cookies.length > MAX_COUNTED_COOKIES) throw refuse('unsupported');
  const live = cookies as LiveCookie[];
  const sessionCount = live.filter((cookie) => cookie.session === true).length;
  const partitionCount = live.filter((cookie) => cookie.partitionKey !== undefined && cookie.partitionKey !== null).length;
  const counts = { cookieCount: live.length, sessionCount, persistentCount: live.length - sessionCount, partitionCount };
  services.audit.record({ action: 'current_cookie_run_read', entityType: 'profile', entityId: run.profileId, detail: { runId: run.runId, ...counts } });
  return { ...sourceOf(run, CURRENT_RUN_FORMATS.facts), observedFromUnixMilli, observedUntilUnixMilli, ...counts };
}

async function stop(services: AgentServices, capabilityId: string | undefined, body: unknown) {
  const run = runAt(services, capabilityId);
  const fields = readIdentity(body, ['format', 'version', 'agentInstanceId', 'capabilityId', 'runId'], CURRENT_RUN_FORMATS.stopRequest);
  const matches =
    fields.text('agentInstanceId', 64) === run.agentInstanceId &&
    fields.text('capabilityId', 64) === run.capabilityId &&
    fields.text('runId', 64) === run.runId;
  if (!matches) throw refuse('contract');
  run.permitId = '';
  // Two stops of one run share the one stop operation.
  run.stopping ??= services.operationEngine.stopOwned(run.profileId, run.runId);
  let stopped: boolean;
  try {
    stopped = await run.stopping;
  } catch {
    stopped = false;
  }
  if (!stopped) {
    run.stopping = null;
    throw refuse('stopFailed');
  }
  runsOf(services).byCapability.delete(run.capabilityId);
  return {
    format: CURRENT_RUN_FORMATS.stop,
    version: 1,
    agentInstanceId: run.agentInstanceId,
    capabilityId: run.capabilityId,
    profileId: run.profileId,
    runId: run.runId,
    stopped: true,
  };
}

export const currentCookieRunRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: '/current-cookie-runs',
    handler: async ({ services, body }) => ({ data: await start(services, body) }),
  },
  {
    method: 'GET',
    pattern: '/current-cookie-runs/:capabilityId/preview',
    handler: async ({ services, params }) => ({ data: await preview(services, params.capabilityId) }),
  },
  {
    method: 'POST',
    pattern: '/current-cookie-runs/:capabilityId/read',
    handler: async ({ services, params, body }) => ({ data: await read(services, params.capabilityId, body) }),
  },
  {
    method: 'POST',
    pattern: '/current-cookie-runs/:capabilityId/stop',
    handler: async ({ services, params, body }) => ({ data: await stop(services, params.capabilityId, body) }),
  },
];
