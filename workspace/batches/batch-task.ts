// Following one Agent batch task from a dialog: the 1500 ms read while it is queued or
// running, cancel and resume, the recent list and a shown task picked from it.
import type { AgentRequest } from '../shell/agent-request.ts';
import type { Timers } from '../shell/timers.ts';

/**
 * Also the delay before the first read, as start sets an interval and does not poll at once.
 */
export const TASK_POLL_MS = 1500;
/**
 * A task that ends as failed stops being polled but is not reported as a change.
 */
const ENDS_THAT_CHANGE = ['succeeded', 'partial', 'cancelled'];

export interface BatchTask {
  id: string;
  state: string;
  total?: number;
  succeeded?: number;
  failed?: number;
  pending?: number;
  createdAt?: string;
  items?: Record<string, unknown>[];
}

export interface TaskView {
  task: BatchTask | null;
  recent: BatchTask[];
  error: string;
  busy: boolean;
}

export interface TaskFollowerDeps {
  agentRequest: AgentRequest;
  timers: Timers;
  /** `/profile-batches` or `/profile-changes`. */
  base: string;
  /**
   * Shared with the dialog: the follower writes its results into this object and returns none of
   * them.
   */
  view: TaskView;
  fallback: string;
  onChanged: () => void;
}

/**
 * An Error with an empty message also gets the fallback.
 */
export const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** "{createdAt} · {state} · {succeeded}/{total}" of a recent task button. */
export function recentTaskText(task: BatchTask, label: (state: string) => string): string {
  // The first 19 characters drop fractions and zone: 2026-01-05T09:30:12.000Z becomes 2026-01-05
  // 09:30:12. The time is not converted to local time.
  return `${String(task.createdAt ?? '').slice(0, 19).replace('T', ' ')} · ${label(task.state)} · ${task.succeeded ?? 0}/${task.total ?? 0}`;
}

export function createTaskFollower({ agentRequest, timers, base, view, fallback, onChanged }: TaskFollowerDeps) {
  let pollTimer: unknown = null;

  async function loadRecent(): Promise<void> {
    try {
      const list = await agentRequest('GET', base);
      // A reply that is not a list empties the recent list.
      view.recent = Array.isArray(list) ? (list as BatchTask[]) : [];
    } catch (error) {
      view.error = failureText(error, fallback);
    }
  }

  async function poll(): Promise<void> {
    const task = view.task;
    // The interval keeps ticking after a task has ended, but from then on each tick returns here
    // without a request.
    if (!task || (task.state !== 'queued' && task.state !== 'running')) return;
    try {
      const next = (await agentRequest('GET', `${base}/${task.id}`)) as BatchTask;
      // Another task was picked meanwhile: this read is late.
      if (view.task?.id !== task.id) return;
      view.task = next;
      // Compared with the state before the read, so an end is reported once; the next tick stops
      // at the check above.
      if (next.state !== task.state && ENDS_THAT_CHANGE.includes(next.state)) {
        onChanged();
        void loadRecent();
      }
    } catch (error) {
      view.error = failureText(error, fallback);
    }
  }

  async function act(action: 'cancel' | 'resume'): Promise<void> {
    const task = view.task;
    // One action at a time; a second press while busy is ignored.
    if (!task || view.busy) return;
    view.busy = true;
    try {
      view.task = (await agentRequest('POST', `${base}/${task.id}/${action}`)) as BatchTask;
      // loadRecent handles its own failure, so onChanged still runs when the list cannot be read.
      await loadRecent();
      onChanged();
    } catch (error) {
      view.error = failureText(error, fallback);
    } finally {
      view.busy = false;
    }
  }

  async function show(id: string): Promise<void> {
    try {
      // If the task shown is queued or running, the next tick starts following it.
      view.task = (await agentRequest('GET', `${base}/${id}`)) as BatchTask;
    } catch (error) {
      view.error = failureText(error, fallback);
    }
  }

  return Object.freeze({
    loadRecent,
    poll,
    cancel: () => act('cancel'),
    resume: () => act('resume'),
    show,
    start(): void {
      void loadRecent();
      pollTimer = timers.setInterval(() => void poll(), TASK_POLL_MS);
    },
    stop(): void {
      // Clearing the handle makes a repeated stop harmless.
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      pollTimer = null;
    },
  });
}

export type TaskFollower = ReturnType<typeof createTaskFollower>;
