import { toValue, type MaybeRefOrGetter } from 'vue';

// The one rule for late answers on the page: an answer changes what is shown only while the
// page, the environment and the request it was asked for are all still current. A tool starts a
// request with `capture`, drops every earlier one with `advance`, and asks `current` after each wait.

export interface AnsweredRequest {
  /** The environment the request was asked for. */
  readonly id: string;
  /** The request's number: a later `advance` makes it stale. */
  readonly at: number;
  /** True while the page, the environment and this request are all still the current ones. */
  readonly current: () => boolean;
  /** True while the page and this request are still the current ones, whichever environment is chosen: for answers that belong to none. */
  readonly onPage: () => boolean;
}

export interface AnswerContextOptions {
  page: MaybeRefOrGetter<string>;
  profileId: MaybeRefOrGetter<string>;
  /** The Agent is ready; an answer after it went away belongs to nothing shown. */
  ready: MaybeRefOrGetter<boolean>;
  /** The page the tool lives on. */
  pageId: string;
}

export function createAnswerContext({ page, profileId, ready, pageId }: AnswerContextOptions) {
  let generation = 0;
  const pageHolds = (at: number) => at === generation && toValue(page) === pageId && toValue(ready);
  const holds = (at: number, id: string) => pageHolds(at) && id === toValue(profileId);
  const request = (at: number, id: string): AnsweredRequest => Object.freeze({ id, at, current: () => holds(at, id), onPage: () => pageHolds(at) });
  return Object.freeze({
    /** The current request of the current environment, for answers that continue it. */
    capture: (): AnsweredRequest => request(generation, toValue(profileId)),
    /** A new request: every answer asked for before it is dropped. */
    advance: (): AnsweredRequest => {
      generation += 1;
      return request(generation, toValue(profileId));
    },
    /** Drops every answer asked for so far, without starting a request. */
    drop: (): void => {
      generation += 1;
    },
    /** Whether a request of this number and environment is still current. */
    holds,
    /** Only the request number: for steps (a reset, a busy flag) that belong to the tool, not to an environment. */
    isLatest: (at: number) => at === generation,
  });
}

export type AnswerContext = ReturnType<typeof createAnswerContext>;
