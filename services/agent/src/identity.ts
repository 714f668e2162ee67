/** What this Agent announces about itself: the ready line, /health and the client's checks all read these. */
export const AGENT_IDENTITY = Object.freeze({
  product: 'Corvelane',
  mode: 'local',
  version: '0.35.300',
  protocolVersion: 1,
  schemaVersion: 63,
  minDesktopVersion: '0.35.0',
});

export const BASE_PATH = '/local/v1';
