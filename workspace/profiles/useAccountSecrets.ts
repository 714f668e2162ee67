import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { Timers } from '../shell/timers.ts';
import { hasExactKeys } from '../shell/exact-shape.ts';

// One account secret panel of the editor: the authenticator secret or the platform
// password of one environment. It writes at once, shows a stored value only on request and
// only for a while, and after any failed step reads the status again so that a refusal
// of an outdated version ends with the current state on screen.

export type SecretKind = 'totp' | 'password';

export const REVEAL_MS = 15_000;

const TEXTS = {
  totp: {
    generic: '2FA 操作失败，请重试',
    saved: '验证器密钥已保存。此处不会回显密钥。',
    deleted: '验证器密钥已删除。',
  },
  password: {
    generic: '平台密码操作失败，请重试',
    saved: '平台密码已加密保存。',
    deleted: '平台密码已删除。',
  },
  codeExpired: '验证码已过期，请重新获取',
} as const;

export interface SecretStatus {
  configured: boolean;
  accountMatched: boolean;
  updatedAt: string;
}

const NOT_CONFIGURED: SecretStatus = Object.freeze({ configured: false, accountMatched: false, updatedAt: '' });

function asStatus(value: unknown): SecretStatus | null {
  if (!hasExactKeys(value, ['configured', 'accountMatched', 'updatedAt'])) return null;
  const { configured, accountMatched, updatedAt } = value;
  if (typeof configured !== 'boolean' || typeof accountMatched !== 'boolean' || typeof updatedAt !== 'string') return null;
  return { configured, accountMatched, updatedAt };
}

export interface AccountSecretOptions {
  kind: SecretKind;
  profileId: string;
  agentRequest: AgentRequest;
  timers: Timers;
  now?: () => number;
  /** Password panel only: whether the stored environment has a platform and a user name. */
  accountComplete?: () => boolean;
}

export function useAccountSecrets({ kind, profileId, agentRequest, timers, now = Date.now, accountComplete = () => true }: AccountSecretOptions) {
  const texts = TEXTS[kind];
  const base = `/profiles/${encodeURIComponent(profileId)}/${kind === 'totp' ? 'totp' : 'account-password'}`;
  const panel = reactive({
    status: null as SecretStatus | null,
    input: '',
    loading: true,
    busy: false,
    confirmingDelete: false,
    error: '',
    notice: '',
    /** The code or password on screen, "" when hidden. */
    revealed: '',
    validUntil: '',
  });
  let hideTimer: unknown = null;
  let disposed = false;

  function hide(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    panel.revealed = '';
    panel.validUntil = '';
  }

  function showFor(value: string, ms: number, validUntil = ''): void {
    hide();
    panel.revealed = value;
    panel.validUntil = validUntil;
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      panel.revealed = '';
      panel.validUntil = '';
    }, ms);
  }

  const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : texts.generic);

  async function readStatus(): Promise<void> {
    try {
      const status = asStatus(await agentRequest('GET', base));
      if (disposed) return;
      if (!status) throw new Error(texts.generic);
      panel.status = status;
    } catch (error) {
      if (disposed) return;
      panel.status = null;
      panel.error = messageOf(error);
    } finally {
      panel.loading = false;
    }
  }

  /** One step at a time; a failure shows its message and reads the status again. */
  async function step(work: () => Promise<void>, after?: () => void): Promise<void> {
    if (panel.busy || disposed) return;
    panel.busy = true;
    panel.error = '';
    panel.notice = '';
    hide();
    try {
      await work();
    } catch (error) {
      if (!disposed) {
        panel.error = messageOf(error);
        await readStatus();
      }
    } finally {
      after?.();
      panel.busy = false;
    }
  }

  const canSave = computed(() => {
    if (panel.busy || panel.status === null) return false;
    if (kind === 'totp') return panel.input.trim() !== '';
    return panel.input !== '' && accountComplete();
  });

  function save(): Promise<void> {
    if (!canSave.value) return Promise.resolve();
    const status = panel.status!;
    const body = kind === 'totp'
      ? { secret: panel.input, expectedUpdatedAt: status.updatedAt }
      : { password: panel.input, expectedUpdatedAt: status.updatedAt };
    return step(async () => {
      const reply = asStatus(await agentRequest('PUT', base, body));
      if (disposed) return;
      if (!reply) throw new Error(texts.generic);
      panel.status = reply;
      panel.input = '';
      panel.confirmingDelete = false;
      panel.notice = texts.saved;
    });
  }

  function requestDelete(): void {
    if (!panel.busy) panel.confirmingDelete = true;
  }

  function cancelDelete(): void {
    if (!panel.busy) panel.confirmingDelete = false;
  }

  function confirmDelete(): Promise<void> {
    const status = panel.status;
    if (!status || !panel.confirmingDelete) return Promise.resolve();
    return step(
      async () => {
        await agentRequest('DELETE', base, { expectedUpdatedAt: status.updatedAt });
        if (disposed) return;
        panel.status = { ...NOT_CONFIGURED };
        panel.input = '';
        panel.notice = texts.deleted;
      },
      () => {
        panel.confirmingDelete = false;
      },
    );
  }

  /** Authenticator: the current code, shown until its own end of validity. */
  function showCode(): Promise<void> {
    return step(async () => {
      const reply = await agentRequest('GET', `${base}/code`);
      if (disposed) return;
      if (!hasExactKeys(reply, ['code', 'validUntil'])) throw new Error(texts.generic);
      const { code, validUntil } = reply;
      const remaining = typeof validUntil === 'string' ? Date.parse(validUntil) - now() : Number.NaN;
      if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code) || !Number.isFinite(remaining) || remaining <= 0) {
        panel.error = TEXTS.codeExpired;
        return;
      }
      showFor(code, remaining, validUntil as string);
    });
  }

  /** Password: shown for 15 s; pressed again while shown it hides at once without a request. */
  function toggleReveal(): Promise<void> {
    if (panel.revealed !== '') {
      hide();
      return Promise.resolve();
    }
    return step(async () => {
      const reply = await agentRequest('GET', `${base}/reveal`);
      if (disposed) return;
      if (!hasExactKeys(reply, ['password']) || typeof reply.password !== 'string') throw new Error(texts.generic);
      showFor(reply.password, REVEAL_MS);
    });
  }

  /** The panel leaves the screen: nothing it showed or held stays. */
  function dispose(): void {
    disposed = true;
    hide();
    panel.input = '';
  }

  return Object.freeze({ panel, canSave, readStatus, save, requestDelete, cancelDelete, confirmDelete, showCode, toggleReveal, dispose });
}

export type AccountSecretPanel = ReturnType<typeof useAccountSecrets>;
