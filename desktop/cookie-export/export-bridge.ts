import type { MessageBoxOptions, MessageBoxResult } from '../shell/desktop-shell.ts';
import { HEX32, hasExactKeys, isPlainRecord } from '../core/exact-shape.ts';
import { validateCookieJSONV2 } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { CookieExportError, errorReply, exportFailure } from './export-messages.ts';
import { EXPORT_CONSTANTS, projectCookieExportJob, projectCookieExportSource, type CookieExportJob, type CookieExportSource } from './export-records.ts';
import { EXPORT_REQUEST_LIMITS, type CookieExportRequest } from './export-request.ts';

// The main-process side of the cookie export: preview, a confirmed submission, the job list,
// and the claim of a result, which only a job this window session submitted may make, once.
// Result bytes, cookie names and values never leave the main process.

/** The create body; the result call sends it again. */
export interface CookieExportInput {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
  confirm: true;
  confirmPlaintext: true;
}

interface Ownership<Owner> {
  count: number;
  input: CookieExportInput;
  owner: Owner;
  epoch: number;
}

interface PendingSubmission {
  count: number;
  input: CookieExportInput;
}

/** What the claim needs of the cookie JSON reader; expiry is judged at the bridge's own clock, in Unix seconds. */
export interface CookieDocumentReader {
  parse(text: string, nowSeconds: number): { inspection: { version: number; duplicateCount: number }; records: Array<{ name: string; value: string }> };
  inspectInput(text: string, nowSeconds: number): { inputChecks: { fieldChecksPassed: boolean; sessionCount: number; normalizedDuplicateCount: number } };
}

export interface CookieExportBridgeDeps<Owner> {
  request: CookieExportRequest<Owner>;
  getOwner: () => Owner | null | undefined;
  /** A message box modal to the main window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  createRequestKey: () => string;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  documents: CookieDocumentReader;
  /** The client's clock in milliseconds, against which offered results must still be alive. */
  now?: () => number;
}

export type CookieExportReply<T> = { data: T } | { cancelled: true } | { error: { code: string; message: string } };

export const EXPORT_CONFIRMATION = Object.freeze({
  title: 'Cookie明文导出确认',
  message: '确认从所选已关闭环境导出含值Cookie JSON v2？',
  detail: (count: number) =>
    `来源预览有${count}条记录。Cookie值可能用于访问网站账号，请妥善保管。只接受持久、非分区记录；不支持的记录会使整批导出失败。结果成功后五分钟内需另行确认保存。`,
  buttons: Object.freeze(['取消', '确认来源并导出明文']),
});

const EXPORT_SCOPE = 'local_api_persistent_nonpartitioned_samesite_v2';
const JOBS = '/cookie-json-v2-export-jobs';
const LIST_LIMIT = 20;
const CLAIMABLE: ReadonlySet<string> = new Set(['queued', 'running', 'succeeded']);
const MAX_CONTENT_BYTES = EXPORT_CONSTANTS.maxNormalizedBytes;

const validId = (id: unknown): id is string => typeof id === 'string' && HEX32.test(id);

function checkedId(id: unknown): string {
  if (!validId(id)) throw exportFailure('INVALID_REQUEST');
  return id;
}

export function createCookieExportBridge<Owner extends object>(deps: CookieExportBridgeDeps<Owner>) {
  const { request, getOwner, showMessageBox, createRequestKey, acquireSelection, releaseSelection, documents, now = Date.now } = deps;
  const owned = new Map<string, Ownership<Owner>>();
  const pending = new Map<string, PendingSubmission>();
  let epoch = 0;

  interface Context {
    owner: Owner;
    epoch: number;
  }

  const takeContext = (): Context => {
    const owner = getOwner();
    if (!owner) throw exportFailure('AGENT_UNAVAILABLE');
    return { owner, epoch };
  };
  const checkContext = (context: Context): void => {
    if (context.epoch !== epoch || getOwner() !== context.owner) throw exportFailure('COOKIE_EXPORT_OWNER_LOST');
  };

  async function call(context: Context, method: string, route: string, body?: unknown, result = false): Promise<unknown> {
    checkContext(context);
    const reply = await request(context.owner, method, route, body, result);
    try {
      checkContext(context);
    } catch (error) {
      if (reply instanceof Uint8Array) reply.fill(0);
      throw error;
    }
    return reply;
  }

  const mayClaim = (job: CookieExportJob) => CLAIMABLE.has(job.state);

  async function previewSource(context: Context, profileId: string): Promise<CookieExportSource> {
    const source = projectCookieExportSource(await call(context, 'GET', `/profiles/${profileId}/cookies/json-v2-export-preview`));
    if (source.profileId !== profileId) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    return source;
  }

  /** Turns a job returned for the pending submission into an owned one. */
  function remember(context: Context, profileId: string, submission: PendingSubmission, job: CookieExportJob): void {
    if (job.requestKey !== submission.input.requestKey || job.profileId !== profileId || (job.cookieCount !== 0 && job.cookieCount !== submission.count)) {
      throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    }
    checkContext(context);
    if (mayClaim(job)) owned.set(job.id, { count: submission.count, input: submission.input, owner: context.owner, epoch: context.epoch });
    if (pending.get(profileId) === submission) pending.delete(profileId);
  }

  async function listJobs(context: Context, profileId: string): Promise<CookieExportJob[]> {
    const data = await call(context, 'GET', `${JOBS}?profileId=${profileId}&limit=${LIST_LIMIT}`);
    if (!Array.isArray(data) || data.length > LIST_LIMIT) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    const at = now();
    const jobs = data.map((item) => projectCookieExportJob(item, at));
    const ids = new Set(jobs.map((job) => job.id));
    const keys = new Set(jobs.map((job) => job.requestKey));
    if (ids.size !== jobs.length || keys.size !== jobs.length || jobs.some((job) => job.profileId !== profileId)) {
      throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    }
    const submission = pending.get(profileId);
    const found = submission && jobs.find((job) => job.requestKey === submission.input.requestKey);
    if (submission && found) remember(context, profileId, submission, found);
    for (const job of jobs) if (!mayClaim(job)) owned.delete(job.id);
    return jobs;
  }

  function settleJob(id: string, data: unknown): CookieExportJob {
    const job = projectCookieExportJob(data, now());
    if (job.id !== id) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    if (!mayClaim(job)) owned.delete(job.id);
    return job;
  }

  /** The lost-create path: never send again, only look the job up by its request key. */
  async function lookUp(context: Context, profileId: string, requestKey: string): Promise<CookieExportJob> {
    let jobs: CookieExportJob[];
    try {
      jobs = await listJobs(context, profileId);
    } catch {
      jobs = [];
    }
    checkContext(context);
    const job = jobs.find((item) => item.requestKey === requestKey);
    if (!job) throw exportFailure('COOKIE_EXPORT_RESULT_UNKNOWN');
    return job;
  }

  async function submitJob(profileId: string): Promise<CookieExportReply<CookieExportJob>> {
    const context = takeContext();
    const unresolved = pending.get(profileId);
    if (unresolved) return { data: await lookUp(context, profileId, unresolved.input.requestKey) };
    if (!acquireSelection()) throw exportFailure('COOKIE_EXPORT_BUSY');
    try {
      const capabilities = await call(context, 'GET', '/capabilities');
      if (
        !isPlainRecord(capabilities) ||
        capabilities.cookieJSONV2Export !== true ||
        capabilities.localCookieJSONV2ExportJobs !== true ||
        capabilities.cookieJSONV2ExportScope !== EXPORT_SCOPE
      ) {
        throw exportFailure('cookie_export_unsupported');
      }
      const source = await previewSource(context, profileId);
      const answer = await showMessageBox({
        type: 'warning',
        title: EXPORT_CONFIRMATION.title,
        message: EXPORT_CONFIRMATION.message,
        detail: EXPORT_CONFIRMATION.detail(source.cookieCount),
        buttons: EXPORT_CONFIRMATION.buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      checkContext(context);
      if (answer?.response !== 1) return { cancelled: true };
      const requestKey = createRequestKey();
      if (!validId(requestKey)) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
      const submission: PendingSubmission = {
        count: source.cookieCount,
        input: {
          profileId,
          requestKey,
          expectedUpdatedAt: source.updatedAt,
          expectedBrowserVersion: source.browserVersion,
          expectedCookieSHA256: source.cookieSHA256,
          confirm: true,
          confirmPlaintext: true,
        },
      };
      pending.set(profileId, submission);
      try {
        const job = projectCookieExportJob(await call(context, 'POST', JOBS, submission.input), now());
        remember(context, profileId, submission, job);
        return { data: job };
      } catch (error) {
        checkContext(context);
        if (error instanceof CookieExportError && error.rejected === true) {
          if (pending.get(profileId) === submission) pending.delete(profileId);
          throw error;
        }
        return { data: await lookUp(context, profileId, requestKey) };
      }
    } finally {
      releaseSelection();
    }
  }

  /** Every page operation answers a reply and never throws. */
  const answering =
    <A extends unknown[], T>(work: (...args: A) => Promise<CookieExportReply<T>>) =>
    async (...args: A): Promise<CookieExportReply<T>> => {
      try {
        return await work(...args);
      } catch (error) {
        return errorReply(error);
      }
    };

  async function withResult(id: unknown, consume: unknown): Promise<void> {
    const jobId = checkedId(id);
    if (typeof consume !== 'function') throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    const context = takeContext();
    const entry = owned.get(jobId);
    if (!entry || entry.owner !== context.owner || entry.epoch !== context.epoch) throw exportFailure('COOKIE_EXPORT_NOT_OWNED');
    // From here on this job can never be claimed again, whatever happens below.
    owned.delete(jobId);

    let raw: Uint8Array | undefined;
    let content: Buffer | undefined;
    let records: Array<{ name: string; value: string }> = [];
    const blank = () => {
      for (const record of records) {
        record.name = '';
        record.value = '';
      }
    };
    try {
      const job = settleJob(jobId, await call(context, 'GET', `${JOBS}/${jobId}`));
      if (
        job.profileId !== entry.input.profileId ||
        job.requestKey !== entry.input.requestKey ||
        job.cookieCount !== entry.count ||
        job.state !== 'succeeded' ||
        !job.resultAvailable
      ) {
        throw exportFailure('export_result_expired');
      }
      const reply = await call(context, 'POST', `${JOBS}/${jobId}/result`, entry.input, true);
      if (!(reply instanceof Uint8Array)) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
      raw = reply;
      let data: unknown;
      try {
        if (raw.length > EXPORT_REQUEST_LIMITS.maxResultBytes) throw new Error('result too large');
        const text = decodeStrictUtf8(raw, { keepByteOrderMark: true });
        validateCookieJSONV2(text);
        const envelope = JSON.parse(text) as unknown;
        if (!hasExactKeys(envelope, ['data'])) throw new Error('envelope');
        data = envelope.data;
        content = Buffer.from(JSON.stringify(data), 'utf8');
        if (content.length > MAX_CONTENT_BYTES) throw new Error('content too large');
        const contentText = content.toString('utf8');
        const nowSeconds = Math.floor(now() / 1000);
        const parsed = documents.parse(contentText, nowSeconds);
        records = parsed.records;
        const { inputChecks } = documents.inspectInput(contentText, nowSeconds);
        if (
          parsed.inspection.version !== 2 ||
          parsed.inspection.duplicateCount !== 0 ||
          parsed.records.length !== entry.count ||
          !inputChecks.fieldChecksPassed ||
          inputChecks.sessionCount !== 0 ||
          inputChecks.normalizedDuplicateCount !== 0
        ) {
          throw new Error('document');
        }
      } catch {
        throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
      } finally {
        // The parsed envelope's cookies go blank whatever happened.
        if (isPlainRecord(data) && Array.isArray(data.cookies)) {
          for (const cookie of data.cookies as unknown[]) {
            if (isPlainRecord(cookie)) {
              cookie.name = '';
              cookie.value = '';
            }
          }
        }
      }
      blank();
      checkContext(context);
      await (consume as (bytes: Buffer, job: CookieExportJob) => unknown)(content, job);
      checkContext(context);
    } finally {
      raw?.fill(0);
      content?.fill(0);
      blank();
    }
  }

  return Object.freeze({
    preview: answering(async (profileId: unknown): Promise<CookieExportReply<CookieExportSource>> => {
      const id = checkedId(profileId);
      return { data: await previewSource(takeContext(), id) };
    }),
    submit: answering(async (profileId: unknown) => submitJob(checkedId(profileId))),
    list: answering(async (profileId: unknown): Promise<CookieExportReply<CookieExportJob[]>> => {
      const id = checkedId(profileId);
      return { data: await listJobs(takeContext(), id) };
    }),
    get: answering(async (jobId: unknown): Promise<CookieExportReply<CookieExportJob>> => {
      const id = checkedId(jobId);
      const context = takeContext();
      return { data: settleJob(id, await call(context, 'GET', `${JOBS}/${id}`)) };
    }),
    cancel: answering(async (jobId: unknown): Promise<CookieExportReply<CookieExportJob>> => {
      const id = checkedId(jobId);
      // A job asked to stop can never be claimed, even when the request fails.
      owned.delete(id);
      const context = takeContext();
      return { data: settleJob(id, await call(context, 'POST', `${JOBS}/${id}/cancel`)) };
    }),
    reset(): void {
      epoch += 1;
      owned.clear();
      pending.clear();
    },
    hasResultEligibility(jobId: unknown): boolean {
      const id = checkedId(jobId);
      const owner = getOwner();
      if (!owner) throw exportFailure('AGENT_UNAVAILABLE');
      const entry = owned.get(id);
      return entry !== undefined && entry.owner === owner && entry.epoch === epoch;
    },
    withResult,
  });
}

export type CookieExportBridge = ReturnType<typeof createCookieExportBridge>;
