import { vi } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { useWorkspace, type Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// Shared by the window feature tests: a ready workspace on the scripted desktop, and an
// operation runner whose outcome each test decides, recording when each was submitted.

export const hex = (char: string) => char.repeat(32);

export const profile = (id: string, changes: AgentRecord = {}): AgentRecord => ({
  id, name: `环境${id[0]}`, status: 'stopped', updatedAt: '1', deletedAt: null, windowWidth: 1280, windowHeight: 900, ...changes,
});

export const DISPLAYS = [
  { id: 'left', primary: false, workArea: { x: -1920, y: 0, width: 1920, height: 1040 } },
  { id: 'main', primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

export interface Submission {
  kind: string;
  profileId: string;
  at: number;
}

export function scriptedRunner(outcome: (kind: string, profileId: string) => unknown = (_kind, id) => ({ id })) {
  const submissions: Submission[] = [];
  const run = vi.fn(async (kind: string, profileId: string) => {
    submissions.push({ kind, profileId, at: Date.now() });
    const answer = outcome(kind, profileId);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { run, submissions };
}

export async function readyWorkspace(fake: FakeDesktop = createFakeDesktop()): Promise<{ fake: FakeDesktop; workspace: Workspace }> {
  const workspace = useWorkspace({ desktop: fake.desktop });
  await workspace.pollStatus();
  return { fake, workspace };
}

/** Answers GET and the other methods of one path differently. */
export function byMethod(fake: FakeDesktop, answers: Record<string, unknown>) {
  return () => {
    const method = fake.requests.at(-1)!.method;
    const answer = answers[method];
    return typeof answer === 'function' ? (answer as () => unknown)() : structuredClone(answer);
  };
}

export const failure = (message: string) => ({ error: { code: 'failed', message } });
export const NOT_VISIBLE = failure('未找到该环境的可见浏览器主窗口');

/** Runs a promise to its end while the fake clock moves on in small steps (toasts stay visible). */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  for (let step = 0; !done && step < 2000; step += 1) await vi.advanceTimersByTimeAsync(100);
  return promise;
}
