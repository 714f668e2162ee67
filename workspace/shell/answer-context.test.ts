import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { createAnswerContext } from './answer-context.ts';

// The page's one rule for late answers, on refs and on getters alike.

function setup(kind: 'refs' | 'getters') {
  const page = ref('snapshots');
  const profileId = ref('a');
  const ready = ref(true);
  const answers =
    kind === 'refs'
      ? createAnswerContext({ page, profileId, ready, pageId: 'snapshots' })
      : createAnswerContext({ page: () => page.value, profileId: () => profileId.value, ready: () => ready.value, pageId: 'snapshots' });
  return { page, profileId, ready, answers };
}

describe('the answer context', () => {
  it.each(['refs', 'getters'] as const)('with %s: a request holds until its page, environment, readiness or number moves on', (kind) => {
    const { page, profileId, ready, answers } = setup(kind);
    const changes: Array<[string, () => void, () => void, boolean]> = [
      ['another environment', () => (profileId.value = 'b'), () => (profileId.value = 'a'), true],
      ['another page', () => (page.value = 'extensions'), () => (page.value = 'snapshots'), false],
      ['the Agent gone', () => (ready.value = false), () => (ready.value = true), false],
    ];
    for (const [what, change, undo, onPageAfter] of changes) {
      const request = answers.capture();
      expect([what, request.current(), request.onPage()]).toEqual([what, true, true]);
      change();
      expect([what, request.current(), request.onPage()]).toEqual([what, false, onPageAfter]);
      undo();
      expect([what, request.current()]).toEqual([what, true]);
    }
    const first = answers.capture();
    const second = answers.advance();
    expect([first.current(), first.onPage(), second.current(), answers.isLatest(first.at), answers.isLatest(second.at)]).toEqual([false, false, true, false, true]);
    answers.drop();
    expect([second.current(), second.onPage(), answers.isLatest(second.at)]).toEqual([false, false, false]);
  });

  it('takes the environment of the moment the request is made, not a later one', () => {
    const { profileId, answers } = setup('refs');
    const request = answers.capture();
    profileId.value = 'b';
    const later = answers.capture();
    expect([request.id, later.id, request.current(), later.current()]).toEqual(['a', 'b', false, true]);
  });
});
