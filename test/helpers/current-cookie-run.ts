// The request bodies of the current cookie run, as the client sends them, for the tests and
// the bench that speak to the Agent directly. `change` replaces or adds fields.

type Data = Record<string, unknown>;

export const currentRunStartBody = (profile: Data, browserVersion: string, change: Data = {}): Data => ({
  format: 'corvelane.local-current-run-cookie-start-request',
  version: 1,
  profileId: profile.id,
  expectedUpdatedAt: profile.updatedAt,
  expectedBrowserVersion: browserVersion,
  mode: 'configured',
  confirmControlledStart: true,
  confirmReadOnly: true,
  ...change,
});

export const currentRunReadBody = (receipt: Data, change: Data = {}): Data => ({
  format: 'corvelane.local-current-run-cookie-read-request',
  version: 1,
  agentInstanceId: receipt.agentInstanceId,
  capabilityId: receipt.capabilityId,
  permitId: receipt.permitId,
  profileId: receipt.profileId,
  runId: receipt.runId,
  expectedUpdatedAt: receipt.profileUpdatedAt,
  expectedBrowserVersion: receipt.browserVersion,
  operationId: receipt.operationId,
  confirmReadOnly: true,
  ...change,
});

export const currentRunStopBody = (receipt: Data, change: Data = {}): Data => ({
  format: 'corvelane.local-current-run-cookie-stop-request',
  version: 1,
  agentInstanceId: receipt.agentInstanceId,
  capabilityId: receipt.capabilityId,
  runId: receipt.runId,
  ...change,
});

/** The path of one step of a run. */
export const currentRunPath = (receipt: Data, step: 'preview' | 'read' | 'stop'): string => `/current-cookie-runs/${String(receipt.capabilityId)}/${step}`;
