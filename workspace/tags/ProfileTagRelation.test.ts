/*
 * Mounts the relation dialog over a fake desktop and checks what it sends, shows and emits. The
 * fake records each request, so a test scripts the answer for a relations path, drives the select
 * fields and the confirm button, and waits with settle before it looks at the outcome. A refused
 * request must leave the dialog open with its message, while a successful one emits changed and
 * close once each.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop } from '../shell/fake-desktop.ts';
import { settle } from '../proxies/page-test-kit.ts';
import ProfileTagRelation from './ProfileTagRelation.vue';

const TAG = { id: 'e'.repeat(32), name: '运营', profileCount: 0, updatedAt: '1' };
const OTHER = { id: 'f'.repeat(32), name: '测试', profileCount: 0, updatedAt: '1' };
/**
 * n is both the repeated digit of the id and the day of the date, so it has to be a single digit
 * from 1 to 9: profile(2) gives an id of 32 twos and 2025-01-02T00:00:00Z.
 */
const profile = (n: number, status = 'stopped') => ({ id: String(n).repeat(32), name: `环境${n}`, status, updatedAt: `2025-01-0${n}T00:00:00Z` });
const RELATIONS = `/tags/${OTHER.id}/relations`;

function mountRelation(tags = [TAG, OTHER]) {
  const fake = createFakeDesktop();
  const wrapper = mount(ProfileTagRelation, {
    props: { profiles: [profile(1), profile(2, 'running')], tags, agentRequest: createAgentRequest(fake.desktop) },
  });
  return { fake, wrapper };
}

describe('ProfileTagRelation', () => {
  it('is refused whole when a chosen environment runs or changed: the message stays, nothing else is sent', async () => {
    const { fake, wrapper } = mountRelation();
    expect(wrapper.text()).toContain('将对选中的 2 个环境统一操作。运行中的环境或数据已变化时，本次操作会整体取消。');
    // The failure is set on the second tag's path, so the test also proves that the request
    // follows the picked tag and not the preselected first one.
    fake.fail(RELATIONS, '所选环境中有正在运行或已变化的环境，本次未做任何修改');
    await wrapper.get('[data-field="relation-tag"]').setValue(OTHER.id);
    await wrapper.get('[data-field="relation-action"]').setValue('remove');
    await wrapper.get('[data-action="confirm-relation"]').trigger('click');
    await settle();
    expect(fake.requests).toEqual([{
      method: 'POST',
      path: RELATIONS,
      body: {
        action: 'remove',
        rows: [
          { sourceLine: 1, profileId: '1'.repeat(32), expectedUpdatedAt: '2025-01-01T00:00:00Z' },
          { sourceLine: 2, profileId: '2'.repeat(32), expectedUpdatedAt: '2025-01-02T00:00:00Z' },
        ],
      },
    }]);
    expect(wrapper.get('[data-line="relation-error"]').text()).toBe('所选环境中有正在运行或已变化的环境，本次未做任何修改');
    expect(wrapper.emitted('changed')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    // The button has to be usable again after a refusal, or the user could not try once more
    // without reopening the dialog.
    expect(wrapper.get('[data-action="confirm-relation"]').attributes('disabled')).toBeUndefined();
  });

  it('adds with the first tag by default and reports changed, then close', async () => {
    const { fake, wrapper } = mountRelation();
    // No field is touched before the click, so both the tag in the path and the action in the body
    // are the defaults.
    fake.reply(`/tags/${TAG.id}/relations`, { data: { changed: 2 } });
    await wrapper.get('[data-action="confirm-relation"]').trigger('click');
    await settle();
    expect((fake.requests[0]!.body as { action: string }).action).toBe('add');
    expect(wrapper.emitted('changed')).toHaveLength(1);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('chooses the first tag when the tag list arrives or loses the chosen one', async () => {
    const { wrapper } = mountRelation([]);
    // List order decides, not the order of the constants: OTHER comes first here and is chosen,
    // and the next list drops it, which moves the choice to TAG.
    await wrapper.setProps({ tags: [OTHER, TAG] });
    expect((wrapper.get('[data-field="relation-tag"]').element as HTMLSelectElement).value).toBe(OTHER.id);
    await wrapper.setProps({ tags: [TAG] });
    expect((wrapper.get('[data-field="relation-tag"]').element as HTMLSelectElement).value).toBe(TAG.id);
  });

  it('cannot be confirmed without tags and says where to create one', async () => {
    const { fake, wrapper } = mountRelation([]);
    expect(wrapper.get('[data-line="no-tags"]').text()).toBe('尚无标签，请先到标签管理创建。');
    expect(wrapper.get('[data-action="confirm-relation"]').attributes('disabled')).toBeDefined();
    await wrapper.get('[data-action="confirm-relation"]').trigger('click');
    expect(fake.requests).toEqual([]);
  });
});
