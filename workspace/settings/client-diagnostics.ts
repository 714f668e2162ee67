/*
 * Two parsers turn unknown replies into typed diagnostics views, or throw one fixed error. Each
 * checks the key set first, then the single fields, then how the fields agree with each other, and
 * finally builds a new object from the checked values. The label resource doubles as the list of
 * accepted event codes, so an event without a label makes the whole snapshot invalid.
 */
import diagnosticEventLabels from '../../resources/client-diagnostic-labels.json';
import { hasExactKeys as exactKeys } from '../shell/exact-shape.ts';

// The page's own checks of what the main process answers for the diagnostics panel: the
// panel shows nothing that does not have exactly the form of a snapshot or a copy.

export { diagnosticEventLabels };

export interface DiagnosticEventView {
  sequence: number;
  observedAtUnix: number;
  code: string;
}

export interface DiagnosticSnapshotView {
  formatVersion: 1;
  clientVersion: string;
  sessionStartedUnix: number;
  checkedAtUnix: number;
  observedCount: number;
  droppedCount: number;
  events: DiagnosticEventView[];
  scope: 'current-client-session';
  persisted: false;
}

export interface DiagnosticCopyView {
  directoryName: string;
  fileBytes: number;
  fileSha256: string;
  checkedAtUnix: number;
  complete: true;
  scope: 'current-client-diagnostics-copy';
}

const SNAPSHOT_KEYS = ['formatVersion', 'clientVersion', 'sessionStartedUnix', 'checkedAtUnix', 'observedCount', 'droppedCount', 'events', 'scope', 'persisted'];
const EVENT_KEYS = ['sequence', 'observedAtUnix', 'code'];
const COPY_KEYS = ['directoryName', 'fileBytes', 'fileSha256', 'checkedAtUnix', 'complete', 'scope'];
/**
 * The most events a snapshot may list; beyond this count the rest must be reported as dropped.
 */
const MAX_KEPT = 200;

const positiveWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Object.hasOwn ignores inherited names, so a code such as 'toString' does not pass as a label.
 */
const labelled = (code: unknown): code is string => typeof code === 'string' && Object.hasOwn(diagnosticEventLabels, code);

/**
 * The never return type lets TypeScript narrow the values after each guard, so the code below the
 * checks needs few casts.
 */
function invalid(): never {
  throw new Error('INVALID_DIAGNOSTICS');
}

export function parseClientDiagnostics(value: unknown): DiagnosticSnapshotView {
  if (!exactKeys(value, SNAPSHOT_KEYS)) invalid();
  const { formatVersion, clientVersion, sessionStartedUnix, checkedAtUnix, observedCount, droppedCount, events, scope, persisted } = value;
  if (formatVersion !== 1 || typeof clientVersion !== 'string' || !/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(clientVersion)) invalid();
  // observedCount must be at least 1, so a snapshot without events is refused.
  if (!positiveWhole(sessionStartedUnix) || !positiveWhole(checkedAtUnix) || !positiveWhole(observedCount)) invalid();
  if (!Number.isSafeInteger(droppedCount) || (droppedCount as number) < 0 || !Array.isArray(events)) invalid();
  // The list length and the dropped count both follow from observedCount: 250 observed requires
  // 200 listed and 50 dropped, while 3 observed requires 3 and 0.
  const listed = Math.min(observedCount, MAX_KEPT);
  if (events.length !== listed || droppedCount !== observedCount - listed) invalid();
  if (scope !== 'current-client-session' || persisted !== false) invalid();
  const copied = events.map((event: unknown, index) => {
    if (!exactKeys(event, EVENT_KEYS)) invalid();
    // Sequences must run without gaps or repeats up to observedCount. With 50 dropped, index 0
    // must be 51 and index 199 must be 250.
    if (event.sequence !== (droppedCount as number) + index + 1 || !positiveWhole(event.observedAtUnix) || !labelled(event.code)) invalid();
    return { sequence: event.sequence as number, observedAtUnix: event.observedAtUnix, code: event.code };
  });
  // The limit counts UTF-8 bytes of the serialized reply, not characters. It runs after the shape
  // checks, so only a reply of the right form is serialized.
  if (new TextEncoder().encode(JSON.stringify(value)).length > 65536) invalid();
  return {
    formatVersion: 1,
    clientVersion,
    sessionStartedUnix,
    checkedAtUnix,
    observedCount,
    droppedCount: droppedCount as number,
    events: copied,
    scope: 'current-client-session',
    persisted: false,
  };
}

/**
 * Accepts only a completed copy; complete false is refused like a malformed field and is not
 * returned as a result.
 */
export function parseDiagnosticCopy(value: unknown): DiagnosticCopyView {
  if (!exactKeys(value, COPY_KEYS)) invalid();
  const { directoryName, fileBytes, fileSha256, checkedAtUnix, complete, scope } = value;
  if (typeof directoryName !== 'string' || !/^corvelane-client-diagnostics-[0-9a-f]{32}$/.test(directoryName)) invalid();
  // The upper bound equals the byte limit for a snapshot, and an empty file is refused.
  if (!Number.isSafeInteger(fileBytes) || (fileBytes as number) < 1 || (fileBytes as number) > 65536) invalid();
  // The digest must be lower-case hex, so the same digest in capitals fails.
  if (typeof fileSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(fileSha256) || !positiveWhole(checkedAtUnix)) invalid();
  if (complete !== true || scope !== 'current-client-diagnostics-copy') invalid();
  return { directoryName, fileBytes: fileBytes as number, fileSha256, checkedAtUnix, complete: true, scope: 'current-client-diagnostics-copy' };
}
