// One current cookie run as the bridge hands it to the page: its source preview, the facts of
// its one read and its stop facts, for the page's tests.

export const RUN_PROFILE_ID = 'a'.repeat(32);
export const RUN_IDENTITY = Object.freeze({
  agentInstanceId: 'b'.repeat(32),
  capabilityId: 'c'.repeat(32),
  profileId: RUN_PROFILE_ID,
  runId: 'd'.repeat(32),
  operationId: 'e'.repeat(32),
});
const BASE = Object.freeze({
  version: 1,
  source: 'current-run-memory',
  ...RUN_IDENTITY,
  profileUpdatedAt: '2026-12-31T10:00:00.000Z',
  browserId: 'chrome',
  browserVersion: '156.0.7000.1',
});
export const RUN_SOURCE = Object.freeze({
  format: 'corvelane.local-current-run-cookie-source-preview',
  ...BASE,
  checkedAtUnixMilli: Date.UTC(2026, 11, 31, 10, 0, 1),
  readAvailable: true,
});
export const RUN_FACTS = Object.freeze({
  format: 'corvelane.local-current-run-cookie-observation-facts',
  ...BASE,
  observedFromUnixMilli: Date.UTC(2026, 11, 31, 10, 0, 2),
  observedUntilUnixMilli: Date.UTC(2026, 11, 31, 10, 0, 2, 40),
  cookieCount: 5,
  sessionCount: 2,
  persistentCount: 3,
  partitionCount: 0,
});
export const RUN_STOPPED = Object.freeze({
  format: 'corvelane.local-current-run-cookie-stop-facts',
  version: 1,
  agentInstanceId: RUN_IDENTITY.agentInstanceId,
  capabilityId: RUN_IDENTITY.capabilityId,
  profileId: RUN_PROFILE_ID,
  runId: RUN_IDENTITY.runId,
  stopped: true,
});
