/*
 * Mounts the tag page with three fixed tags and checks its row buttons, its form and the requests
 * they lead to. A fake desktop answers the requests and records them, and an injected ask stands
 * in for the confirmation dialog, so a test decides by a callback whether a deletion goes ahead.
 * The tags prop stays the same throughout a test, so a reorder or deletion shows in the requests
 * and the emitted changed event, not in the rows.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop } from '../shell/fake-desktop.ts';
import { settle } from '../proxies/page-test-kit.ts';
import TagManager from './TagManager.vue';
import { TAG_TEXTS } from './useTagManager.ts';

/**
 * Id and version both come from n, which makes the expected bodies readable: tag 3 has an id of 32
 * threes and the version v3.
 */
const tag = (n: number, name: string, profileCount = 0) => ({ id: String(n).repeat(32), name, profileCount, updatedAt: `v${n}` });
const TAGS = [tag(1, '运营', 3), tag(2, '测试'), tag(3, '投放', 1)];

// Answers the page's confirmation at once: OK runs what was asked for, Cancel drops it.
const answering = (ok: boolean) => (_title: string, _question: string, proceed: () => Promise<void>) => void (ok ? proceed() : undefined);

/**
 * The callback sees the question and returns true for OK, which is also the default. Each question
 * is recorded before it is answered, so a declined one can be checked too.
 */
function mountManager(ask: (question: string) => boolean = () => true) {
  const fake = createFakeDesktop();
  const questions: string[] = [];
  const wrapper = mount(TagManager, {
    props: {
      tags: TAGS,
      agentRequest: createAgentRequest(fake.desktop),
      ask: (title: string, question: string, proceed: () => Promise<void>) => {
        questions.push(`${title} ${question}`);
        answering(ask(question))(title, question, proceed);
      },
    },
  });
  // The row is looked up anew on every call, so a button is never held from before a render. Rows
  // count from 0.
  const button = (action: string, row: number) => wrapper.findAll('[data-block="tag-row"]')[row]!.get(`[data-action="${action}"]`);
  return { fake, wrapper, questions, button };
}

describe('TagManager', () => {
  it('lists the tags with names for each row button and disables moving past either end', () => {
    const { wrapper, button } = mountManager();
    expect(wrapper.text()).toContain('共 3 个标签；编辑名称会同步更新关联环境、创建模板及代理标签显示');
    expect(button('up', 0).attributes('disabled')).toBeDefined();
    expect(button('down', 2).attributes('disabled')).toBeDefined();
    expect(button('delete', 1).attributes('aria-label')).toBe('删除标签 测试');
    expect(wrapper.get('[data-action="save-tag"]').attributes('disabled')).toBeDefined();
  });

  // Row 1 is the middle one and can go either way: up swaps positions 0 and 1 and gives 2, 1, 3,
  // down swaps positions 1 and 2 and gives 1, 3, 2.
  it.each([
    ['up on the second row', 'up', 1, ['2', '1', '3']],
    ['down on the second row', 'down', 1, ['1', '3', '2']],
  ])('sends the complete id list with two positions swapped: %s', async (_label, action, row, order) => {
    const { fake, wrapper, button } = mountManager();
    fake.reply('/tags/reorder', { data: [] });
    await button(action, row).trigger('click');
    await settle();
    expect(fake.requests).toEqual([{ method: 'POST', path: '/tags/reorder', body: { ids: order.map((digit) => digit.repeat(32)) } }]);
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('creates with a trimmed name and renames with the version that was read', async () => {
    const { fake, wrapper, button } = mountManager();
    fake.reply('/tags', { data: tag(4, '新') });
    await wrapper.get('[data-field="tag-name"]').setValue('  新 ');
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(fake.requests.at(-1)).toEqual({ method: 'POST', path: '/tags', body: { name: '新' } });

    await button('edit', 2).trigger('click');
    expect((wrapper.get('[data-field="tag-name"]').element as HTMLInputElement).value).toBe('投放');
    expect(wrapper.get('[data-action="save-tag"]').text()).toBe('保存名称');
    // The rename is made to fail as an outdated version would, so the message of the Agent must
    // reach the error line unchanged.
    fake.fail(`/tags/${'3'.repeat(32)}`, '标签已被修改，请刷新后重试');
    await wrapper.get('[data-field="tag-name"]').setValue('投放二');
    await wrapper.get('form').trigger('submit');
    await settle();
    expect(fake.requests.at(-1)).toEqual({ method: 'PUT', path: `/tags/${'3'.repeat(32)}`, body: { name: '投放二', expectedUpdatedAt: 'v3' } });
    expect(wrapper.get('[data-line="tag-error"]').text()).toBe('标签已被修改，请刷新后重试');
    // The single event is the one from the creation above; the failed rename must not add a
    // second.
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('asks before deleting, sends nothing when declined, and leaves editing when the edited tag goes', async () => {
    // The callback reads this variable at the time of the question, so one mounted page can be
    // declined first and accepted later.
    let answer = false;
    const { fake, wrapper, questions, button } = mountManager(() => answer);
    await button('edit', 0).trigger('click');
    await button('delete', 0).trigger('click');
    expect(questions).toEqual(['删除标签？ 删除标签「运营」？它会从 3 个环境及全部关联代理中解除；代理备注保留，重新启用不会恢复关联。']);
    expect(fake.requests).toEqual([]);

    answer = true;
    fake.reply(`/tags/${'1'.repeat(32)}`, { data: { id: '1'.repeat(32), deleted: true } });
    // Row 0 is still being edited from the start of the test, which is what lets the checks below
    // see editing end with the deletion.
    await button('delete', 0).trigger('click');
    await settle();
    expect(fake.requests).toEqual([{ method: 'DELETE', path: `/tags/${'1'.repeat(32)}`, body: { expectedUpdatedAt: 'v1' } }]);
    expect(wrapper.find('[data-action="cancel-edit"]').exists()).toBe(false);
    expect((wrapper.get('[data-field="tag-name"]').element as HTMLInputElement).value).toBe('');
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('shows the generic line for a failure that is not an error object', async () => {
    // Mounted without the helper because the request has to reject with a plain string, which
    // carries no message of its own to show.
    const wrapper = mount(TagManager, {
      props: { tags: TAGS, agentRequest: () => Promise.reject('lost'), ask: answering(true) },
    });
    // Moving the first row down needs neither a typed name nor a confirmation, so the request is
    // reached with one click.
    await wrapper.findAll('[data-action="down"]')[0]!.trigger('click');
    await settle();
    expect(wrapper.get('[data-line="tag-error"]').text()).toBe(TAG_TEXTS.failed);
  });

  it('shows the empty line without tags', () => {
    const wrapper = mount(TagManager, { props: { tags: [], agentRequest: async () => null, ask: answering(true) } });
    expect(wrapper.text()).toContain('暂无标签。创建后可在环境列表中批量关联。');
  });
});
