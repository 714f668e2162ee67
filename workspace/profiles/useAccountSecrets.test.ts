import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { useAccountSecrets, type SecretKind } from './useAccountSecrets.ts';

const ID = 'd'.repeat(32);
const TOTP = `/profiles/${ID}/totp`;
const PASSWORD = `/profiles/${ID}/account-password`;
const NOW = Date.parse('2025-06-01T08:00:10.000Z');
const status = (configured: boolean, accountMatched: boolean, updatedAt: string) => ({ data: { configured, accountMatched, updatedAt } });

let fake: FakeDesktop;

function panelOf(kind: SecretKind, accountComplete = () => true) {
  return useAccountSecrets({ kind, profileId: ID, agentRequest: createAgentRequest(fake.desktop), timers: globalTimers, accountComplete });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  fake = createFakeDesktop();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading the state', () => {
  it('is loading until the first read, then holds the status', async () => {
    fake.reply(TOTP, status(true, false, '3'));
    const secret = panelOf('totp');
    expect(secret.panel.loading).toBe(true);
    await secret.readStatus();
    expect(secret.panel).toMatchObject({ loading: false, status: { configured: true, accountMatched: false, updatedAt: '3' }, error: '' });
  });

  it.each([
    ['an Agent refusal', { error: { code: 'profile_not_found', message: '环境不存在' } }, '环境不存在'],
    ['a reply with a further key', { data: { configured: false, accountMatched: false, updatedAt: '', secret: 'x' } }, '2FA 操作失败，请重试'],
  ])('leaves the status empty after %s', async (_name, reply, message) => {
    fake.reply(TOTP, reply);
    const secret = panelOf('totp');
    await secret.readStatus();
    expect(secret.panel).toMatchObject({ loading: false, status: null, error: message });
    expect(secret.canSave.value).toBe(false);
  });
});

describe('the authenticator panel', () => {
  it('saves the secret as typed with the version seen and empties the input', async () => {
    fake.reply(TOTP, status(false, false, ''));
    const secret = panelOf('totp');
    await secret.readStatus();
    secret.panel.input = '   ';
    expect(secret.canSave.value).toBe(false);
    secret.panel.input = ' JBSWY3DPEHPK3PXP ';
    fake.reply(TOTP, () => (fake.requests.at(-1)!.method === 'PUT' ? status(true, true, '4') : status(false, false, '')));
    await secret.save();
    expect(fake.requests.at(-1)).toEqual({ method: 'PUT', path: TOTP, body: { secret: ' JBSWY3DPEHPK3PXP ', expectedUpdatedAt: '' } });
    expect(secret.panel).toMatchObject({ status: { configured: true, accountMatched: true, updatedAt: '4' }, input: '', notice: '验证器密钥已保存。此处不会回显密钥。' });
  });

  it('refuses a stale version, shows why and reads the state again', async () => {
    fake.reply(TOTP, status(true, true, '4'));
    const secret = panelOf('totp');
    await secret.readStatus();
    fake.reply(TOTP, () =>
      fake.requests.at(-1)!.method === 'PUT'
        ? { error: { code: 'secret_version_conflict', message: '状态已变化，请查看最新状态后重试' } }
        : status(true, false, '9'),
    );
    secret.panel.input = 'JBSWY3DPEHPK3PXP';
    await secret.save();
    expect(fake.requests.map((request) => request.method)).toEqual(['GET', 'PUT', 'GET']);
    expect(secret.panel).toMatchObject({ error: '状态已变化，请查看最新状态后重试', status: { updatedAt: '9', accountMatched: false }, busy: false, input: 'JBSWY3DPEHPK3PXP' });
  });

  it('shows a valid code until its validUntil, then hides it', async () => {
    fake.reply(TOTP, status(true, true, '4'));
    fake.reply(`${TOTP}/code`, { data: { code: '012345', validUntil: '2025-06-01T08:00:30.000Z' } });
    const secret = panelOf('totp');
    await secret.readStatus();
    await secret.showCode();
    expect(secret.panel.revealed).toBe('012345');
    expect(secret.panel.validUntil).toBe('2025-06-01T08:00:30.000Z');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(secret.panel.revealed).toBe('012345');
    await vi.advanceTimersByTimeAsync(1);
    expect(secret.panel.revealed).toBe('');
  });

  it.each([
    ['an expired code', { code: '012345', validUntil: '2025-06-01T08:00:10.000Z' }],
    ['a code of five digits', { code: '01234', validUntil: '2025-06-01T08:00:30.000Z' }],
    ['an unreadable time', { code: '012345', validUntil: 'soon' }],
  ])('never shows %s', async (_name, reply) => {
    fake.reply(TOTP, status(true, true, '4'));
    fake.reply(`${TOTP}/code`, { data: reply });
    const secret = panelOf('totp');
    await secret.readStatus();
    await secret.showCode();
    expect(secret.panel).toMatchObject({ revealed: '', error: '验证码已过期，请重新获取' });
  });

  it('deletes after the confirmation and shows not configured without a new read', async () => {
    fake.reply(TOTP, status(true, true, '4'));
    const secret = panelOf('totp');
    await secret.readStatus();
    await secret.confirmDelete();
    expect(fake.requests).toHaveLength(1);
    secret.requestDelete();
    fake.reply(TOTP, { data: { configured: false, accountMatched: false, updatedAt: '' } });
    await secret.confirmDelete();
    expect(fake.requests.at(-1)).toEqual({ method: 'DELETE', path: TOTP, body: { expectedUpdatedAt: '4' } });
    expect(fake.requests).toHaveLength(2);
    expect(secret.panel).toMatchObject({ status: { configured: false, accountMatched: false, updatedAt: '' }, confirmingDelete: false, notice: '验证器密钥已删除。' });
  });

  it('withdraws the confirmation after a failed delete too', async () => {
    fake.reply(TOTP, status(true, true, '4'));
    const secret = panelOf('totp');
    await secret.readStatus();
    secret.requestDelete();
    fake.reply(TOTP, () => (fake.requests.at(-1)!.method === 'DELETE' ? { error: { code: 'x', message: '' } } : status(true, true, '4')));
    await secret.confirmDelete();
    expect(secret.panel).toMatchObject({ confirmingDelete: false, error: '2FA 操作失败，请重试', status: { configured: true } });
  });
});

describe('the password panel', () => {
  it('keeps save disabled without a stored platform account, and saves a password of spaces otherwise', async () => {
    fake.reply(PASSWORD, status(false, false, ''));
    let complete = false;
    const secret = panelOf('password', () => complete);
    await secret.readStatus();
    secret.panel.input = '   ';
    expect(secret.canSave.value).toBe(false);
    complete = true;
    secret.panel.input = '  ';
    expect(secret.canSave.value).toBe(true);
    fake.reply(PASSWORD, status(true, true, '2'));
    await secret.save();
    expect(fake.requests.at(-1)!.body).toEqual({ password: '  ', expectedUpdatedAt: '' });
    expect(secret.panel.notice).toBe('平台密码已加密保存。');
  });

  it('reveals for 15 s, hides at once on the second press and when another step starts or the panel goes', async () => {
    fake.reply(PASSWORD, status(true, true, '2'));
    fake.reply(`${PASSWORD}/reveal`, { data: { password: 'p@ss' } });
    const secret = panelOf('password');
    await secret.readStatus();
    await secret.toggleReveal();
    expect(secret.panel.revealed).toBe('p@ss');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(secret.panel.revealed).toBe('p@ss');
    await vi.advanceTimersByTimeAsync(1);
    expect(secret.panel.revealed).toBe('');

    await secret.toggleReveal();
    const reads = fake.requests.length;
    await secret.toggleReveal();
    expect(secret.panel.revealed).toBe('');
    expect(fake.requests).toHaveLength(reads);

    await secret.toggleReveal();
    secret.panel.input = 'new';
    fake.reply(PASSWORD, status(true, true, '3'));
    const saving = secret.save();
    expect(secret.panel.revealed).toBe('');
    await saving;

    await secret.toggleReveal();
    secret.panel.input = 'typed';
    secret.dispose();
    expect(secret.panel).toMatchObject({ revealed: '', input: '' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
