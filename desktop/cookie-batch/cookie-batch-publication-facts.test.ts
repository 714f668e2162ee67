import { describe, expect, it } from 'vitest';
import { facts, keys, source, COOKIE_BATCH_PUBLICATION_INVALID, type FactsExpectation } from './cookie-batch-publication-facts.ts';

type Data = Record<string, unknown>;
const hex = (char: string) => char.repeat(32);
const bound = [
  { sequenceCandidate: 3, profileId: hex('a') },
  { sequenceCandidate: 5, profileId: hex('b') },
];
const expected: FactsExpectation = {
  agentInstanceId: hex('1'),
  sourceCapabilityId: hex('2'),
  requestKey: hex('3'),
  operationId: hex('4'),
  createdUnix: 1_800_000_000,
  expiresUnix: 1_800_000_120,
  targets: bound,
};

const FLAGS = [
  'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted', 'replacementConfirmed',
  'replacementVerified', 'restartVerified', 'publicationAttempted', 'publicationConfirmed', 'compensationAttempted', 'compensationVerified',
] as const;
/** A target with every flag of the chain up to and including `upTo` set. */
const target = (index: number, upTo: (typeof FLAGS)[number] | null, extra: Data = {}): Data => {
  const last = upTo === null ? -1 : FLAGS.indexOf(upTo);
  const flags = Object.fromEntries(FLAGS.map((flag, i) => [flag, i <= last && !flag.startsWith('compensation')]));
  if (upTo === 'compensationAttempted' || upTo === 'compensationVerified') {
    flags.publicationConfirmed = false;
    flags.compensationAttempted = true;
    flags.compensationVerified = upTo === 'compensationVerified';
  }
  const published = flags.publicationAttempted === true && flags.compensationVerified !== true;
  return { sequence: bound[index]!.sequenceCandidate, profileId: bound[index]!.profileId, ...flags, originalPreserved: !published, cleanupPending: false, ...extra };
};

const sheet = (state: string, targets: Data[], changes: Data = {}): Data => {
  const terminal = ['succeeded', 'failed', 'cancelled'].includes(state);
  const codes: Data = { failed: 'cookie_batch_publication_failed', cancelled: 'cookie_batch_publication_cancelled', cleanup_pending: 'cookie_batch_publication_cleanup_pending' };
  return {
    format: 'corvelane.local-cookie-batch-publication-facts',
    version: 1,
    scope: 'local_api_cookie_batch_publication',
    agentInstanceId: expected.agentInstanceId,
    sourceCapabilityId: expected.sourceCapabilityId,
    requestKey: expected.requestKey,
    operationId: expected.operationId,
    taskId: expected.operationId,
    state,
    createdUnix: expected.createdUnix,
    updatedUnix: expected.createdUnix + 10,
    expiresUnix: expected.expiresUnix,
    finishedUnix: terminal ? expected.createdUnix + 10 : 0,
    errorCode: codes[state] ?? '',
    writeAuthority: false,
    cleanupPending: state === 'cleanup_pending',
    targets,
    ...changes,
  };
};

const refused = (run: () => unknown) => expect(run).toThrow(expect.objectContaining({ code: COOKIE_BATCH_PUBLICATION_INVALID }));

describe('source receipt check', () => {
  const receipt = {
    agentInstanceId: expected.agentInstanceId,
    sourceCapabilityId: expected.sourceCapabilityId,
    requestKey: expected.requestKey,
    operationId: expected.operationId,
    sourceSHA256: 'f'.repeat(64),
    createdUnix: expected.createdUnix,
    expiresUnix: expected.expiresUnix,
    targetCount: 2,
    requestAuthorized: false,
    writeAuthority: false,
  };
  const hand = { agentInstanceId: expected.agentInstanceId, requestKey: expected.requestKey, operationId: expected.operationId, sourceSHA256: 'f'.repeat(64), targets: bound };

  it('accepts a whole receipt and answers a copy', () => {
    const checked = source(receipt, hand);
    expect(checked).toEqual(receipt);
    expect(checked).not.toBe(receipt);
  });

  it.each([
    ['expiry at created + 119', { expiresUnix: expected.createdUnix + 119 }],
    ['one target too few', { targetCount: 1 }],
    ['format and version as well', { format: 'x', version: 1 }],
    ['another digest', { sourceSHA256: 'e'.repeat(64) }],
    ['write authority', { writeAuthority: true }],
    ['another Agent run', { agentInstanceId: hex('9') }],
  ])('refuses %s', (_, change) => refused(() => source({ ...receipt, ...change }, hand)));
});

describe('task facts check', () => {
  it.each([
    ['queued', [target(0, null), target(1, null)]],
    ['running while backing up', [target(0, 'backupCreated'), target(1, 'backupPlanned')]],
    ['succeeded', [target(0, 'publicationConfirmed'), target(1, 'publicationConfirmed')]],
    ['failed with a verified compensation', [target(0, 'compensationVerified'), target(1, 'restartVerified')]],
  ])('accepts %s', (_, targets) => {
    const state = _.split(' ')[0]!;
    const value = sheet(state, targets);
    expect(facts(value, expected)).toEqual(value);
  });

  it('accepts cleanup_pending with a finishing time, and with a publication whose compensation is unverified', () => {
    const pending = sheet('cleanup_pending', [target(0, 'compensationAttempted'), target(1, 'restartVerified')], { finishedUnix: expected.createdUnix + 5 });
    expect(facts(pending, expected).state).toBe('cleanup_pending');
  });

  it.each<[string, Data]>([
    ['succeeded with cleanup pending', sheet('succeeded', [target(0, 'publicationConfirmed'), target(1, 'publicationConfirmed')], { cleanupPending: true })],
    ['a publication before every target was restart-verified', sheet('running', [target(0, 'publicationAttempted'), target(1, 'replacementVerified')])],
    ['failed with an uncompensated publication', sheet('failed', [target(0, 'compensationAttempted'), target(1, 'restartVerified')])],
    ['numbers 3 then 3', sheet('queued', [target(0, null), { ...target(1, null), sequence: 3 }])],
    ['a flag without the one it requires', sheet('running', [target(0, null, { candidateCreated: true }), target(1, null)])],
    ['a queued target with a backup planned', sheet('queued', [target(0, 'backupPlanned'), target(1, null)])],
    ['running with a finishing time', sheet('running', [target(0, null), target(1, null)], { finishedUnix: expected.createdUnix + 1 })],
    ['a wrong error code', sheet('failed', [target(0, null), target(1, null)], { errorCode: '' })],
    ['an extra key', { ...sheet('queued', [target(0, null), target(1, null)]), extra: 1 }],
    ['cleanup_pending with nothing unproven', sheet('cleanup_pending', [target(0, 'restartVerified'), target(1, 'restartVerified')])],
  ])('refuses %s', (_, value) => refused(() => facts(value, expected)));

  it('refuses 101 targets', () => {
    const many = Array.from({ length: 101 }, (_, i) => ({ sequenceCandidate: i + 1, profileId: i.toString(16).padStart(32, '0') }));
    const value = sheet('queued', many.map((t) => ({ ...target(0, null), sequence: t.sequenceCandidate, profileId: t.profileId })));
    refused(() => facts(value, { ...expected, targets: many }));
  });

  describe('against the facts before', () => {
    const running = sheet('running', [target(0, 'backupCreated'), target(1, 'backupPlanned')]);
    const cancelling = sheet('cancelling', [target(0, 'backupCreated'), target(1, 'backupPlanned')]);
    const done = sheet('cancelled', [target(0, 'backupCreated'), target(1, 'backupPlanned')]);

    it.each<[string, Data, Data]>([
      ['cancelling then running', cancelling, running],
      ['running then queued', running, sheet('queued', [target(0, null), target(1, null)])],
      ['a flag going back', running, sheet('running', [target(0, 'backupPlanned'), target(1, 'backupPlanned')])],
      ['an earlier update', running, { ...running, updatedUnix: expected.createdUnix + 9 }],
      ['a terminal reading with its keys in another order', done, Object.fromEntries(Object.entries(done).reverse())],
      ['a terminal reading with another finishing time', done, { ...done, finishedUnix: expected.createdUnix + 9 }],
      [
        'an original back without a verified compensation',
        sheet('running', [target(0, 'publicationAttempted'), target(1, 'restartVerified')]),
        sheet('running', [target(0, 'publicationAttempted', { originalPreserved: true }), target(1, 'restartVerified')]),
      ],
    ])('refuses %s', (_, before, after) => refused(() => facts(after, expected, facts(before, expected))));

    it('accepts a terminal reading whose only difference is a later update, and an original back with its compensation verified', () => {
      expect(facts({ ...done, updatedUnix: expected.createdUnix + 30 }, expected, facts(done, expected)).updatedUnix).toBe(expected.createdUnix + 30);
      const published = facts(sheet('running', [target(0, 'publicationAttempted'), target(1, 'restartVerified')]), expected);
      expect(facts(sheet('failed', [target(0, 'compensationVerified'), target(1, 'restartVerified')]), expected, published).state).toBe('failed');
    });
  });

  it('keys answers the object only with exactly its keys', () => {
    expect(keys({ a: 1, b: 2 }, ['b', 'a'])).toEqual({ a: 1, b: 2 });
    refused(() => keys([1], ['0']));
    refused(() => keys({ a: 1 }, ['a', 'b']));
  });
});
