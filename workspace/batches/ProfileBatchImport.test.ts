/*
 * Runs the import dialog against a fake desktop, covering numbered creation, an Excel round trip,
 * the CSV template and the task that follows a commit. Requests are answered by path and recorded,
 * so the tests compare what was previewed with what was committed. The worker is replaced by the
 * real workbook code running in the same thread, and the saved template bytes are fed back in as
 * the chosen file. saved and terminated collect side effects and are reset before each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentRequest } from '../shell/agent-request.ts';
import { createFakeDesktop, type FakeDesktop } from '../shell/fake-desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { defaultSettings } from '../shell/workspace-state.ts';
import ProfileBatchImport from './ProfileBatchImport.vue';
import type { SheetWorker } from './spreadsheet-read.ts';
import { readImportWorkbook, readProfileEditWorkbook } from './xlsx/workbook-read.ts';
import { createImportTemplate } from './xlsx/template-write.ts';
import { answerWorkbookMessage } from './xlsx/worker-protocol.ts';

/**
 * The task heading is expected to show the first eight of these characters.
 */
const TASK = 'b'.repeat(32);
let fake: FakeDesktop;
let wrapper: VueWrapper;
let saved: Uint8Array[];
let terminated: number;

/** The worker's own code run in this thread, so the real reader answers. */
function inThreadWorker(): SheetWorker {
  const worker: SheetWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // onmessage is looked up when the answer arrives, so a handler assigned after postMessage is
      // still called. The void marks the promise as deliberately not awaited.
      void answerWorkbookMessage(message, { readImportWorkbook, readProfileEditWorkbook }).then((data) => worker.onmessage?.({ data } as MessageEvent));
    },
    // Counts the calls, so a test can tell that the dialog ended its worker.
    terminate: () => void (terminated += 1),
  };
  return worker;
}

function open(): VueWrapper {
  wrapper = mount(ProfileBatchImport, {
    props: {
      lists: { groups: [], proxies: [], settings: defaultSettings() }, link: { agentRequest: createAgentRequest(fake.desktop), timers: globalTimers },
      saveTemplate: async () => {
        // Builds the real template and keeps its bytes, which the round-trip test later uploads.
        saved.push(createImportTemplate());
        return { saved: true };
      },
      // A refusal comes back as a value with an error, not as a thrown exception.
      saveCsvTemplate: async () => ({ error: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' } }),
      startWorker: inThreadWorker,
    },
    attachTo: document.body,
  });
  return wrapper;
}

async function press(action: string): Promise<void> {
  await wrapper.find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

/**
 * An exact path match keeps previews out of the list of commits.
 */
const posts = (path: string) => fake.requests.filter((request) => request.method === 'POST' && request.path === path);

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeDesktop();
  saved = [];
  terminated = 0;
  // The recent list is empty until a test replaces this reply, which serves the commit on the same
  // path too.
  fake.reply('/profile-batches', { data: [] });
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('batch import dialog', () => {
  it('count mode: preview, commit once, follow the task every 1500 ms and report the partial end', async () => {
    fake.reply('/profile-batches/preview', { data: { valid: 3, invalid: 0, rows: [1, 2, 3].map((n) => ({ sourceLine: n, name: `店铺-000${n}`, valid: true })) } });
    open();
    // The surrounding spaces must be trimmed before the names are built.
    await wrapper.find('[data-field="prefix"]').setValue(' 店铺- ');
    await wrapper.find('[data-field="count"]').setValue('3');
    await press('preview');
    expect(wrapper.find('[data-line="preview-summary"]').text()).toBe('有效 3 行，错误 0 行；有效行可单独提交');
    const previewed = posts('/profile-batches/preview')[0]!.body as { rows: { profile: { name: string } }[]; totpSecret: string };
    // The dialog builds these names itself: the trimmed prefix and a number padded to four digits,
    // so 3 gives 0003.
    expect(previewed.rows.map((row) => row.profile.name)).toEqual(['店铺-0001', '店铺-0002', '店铺-0003']);
    expect(previewed.totpSecret).toBe('');

    // The same path now answers the commit with a running task, which the poll then follows.
    fake.reply('/profile-batches', { data: { id: TASK, state: 'running', total: 3, succeeded: 1, failed: 0, pending: 2, items: [] } });
    await press('commit');
    expect(wrapper.find('[data-action="commit"]').text()).toBe('已提交');
    // A second commit of the same preview is blocked by disabling the button.
    expect(wrapper.find('[data-action="commit"]').attributes('disabled')).toBeDefined();
    // What is committed must equal what was previewed.
    expect((posts('/profile-batches')[0]!.body as { rows: unknown }).rows).toEqual(previewed.rows);

    fake.reply(`/profile-batches/${TASK}`, { data: { id: TASK, state: 'partial', total: 3, succeeded: 2, failed: 1, pending: 0, items: [{ sourceLine: 3, name: '店铺-0003', state: 'failed', errorMessage: '名称重复' }] } });
    // One poll interval brings the partial result, with two items created and one failed.
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(wrapper.find('[data-block="task"] h3').text()).toBe('任务 bbbbbbbb · 部分完成');
    // The cell texts run together: source line, name, state label and error message.
    expect(wrapper.find('[data-table="task-items"] tbody tr').text()).toBe('3店铺-0003失败名称重复');
    // A partial end counts as a change because some profiles were created.
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('closing with a running task emits close and never cancels it', async () => {
    fake.reply('/profile-batches', { data: [{ id: TASK, createdAt: '2026-01-05T09:30:12.000Z', state: 'running', succeeded: 1, total: 10 }] });
    fake.reply(`/profile-batches/${TASK}`, { data: { id: TASK, state: 'running', items: [] } });
    open();
    await flushPromises();
    await wrapper.find('[data-block="recent"] button').trigger('click');
    await flushPromises();
    // Pressing the mouse on the dialog's outer element closes it as well, so together with the
    // button two close events are expected.
    await wrapper.find('[data-dialog="profile-batch-import"]').trigger('mousedown');
    await press('close');
    expect(wrapper.emitted('close')).toHaveLength(2);
    wrapper.unmount();
    // Three poll intervals, during which no cancel request may appear.
    await vi.advanceTimersByTimeAsync(4500);
    expect(fake.paths().filter((path) => path.endsWith('/cancel'))).toEqual([]);
  });

  it('the saved Excel template read back in the worker gives its example row, and the worker is ended', async () => {
    fake.reply('/profile-batches/preview', { data: { valid: 1, invalid: 0, rows: [{ sourceLine: 2, name: '示例环境', valid: true }] } });
    open();
    await wrapper.find('[data-mode="xlsx"]').trigger('click');
    await press('xlsx-template');
    expect(wrapper.find('[data-line="template-note"]').text()).toBe('Excel 模板已保存');
    const input = wrapper.find('input[type="file"]');
    // The upper-case extension must be accepted as Excel too.
    Object.defineProperty(input.element, 'files', { value: [new File([saved[0]! as BlobPart], '模板.XLSX')], configurable: true });
    await input.trigger('change');
    // The hint appears only after the workbook has been read, which takes more than one flush.
    await vi.waitFor(() => expect(wrapper.find('[data-line="file-hint"]').text()).toBe('模板.XLSX'));
    // One file read uses one worker, and it is ended afterwards.
    expect(terminated).toBe(1);
    await press('preview');
    const rows = (posts('/profile-batches/preview')[0]!.body as { rows: { sourceLine: number; profile: Record<string, unknown> }[] }).rows;
    expect(rows).toHaveLength(1);
    // Only the listed fields are compared; the sizes must arrive as numbers and the tags as a
    // list.
    expect(rows[0]!.profile).toMatchObject({ name: '示例环境', browser: 'edge', platform: 'Google', tags: ['运营', '测试'], windowWidth: 1280, windowHeight: 900 });
  });

  it('the CSV template goes through the main process, and its refusal is shown', async () => {
    open();
    await wrapper.find('[data-mode="csv"]').trigger('click');
    await press('csv-template');
    expect(wrapper.text()).toContain('请保存为 .csv 文件');
    // A refused save must not leave the note that reports a saved template.
    expect(wrapper.find('[data-line="template-note"]').exists()).toBe(false);
  });

  it('an Excel file one byte over 800000 is refused before any worker starts', async () => {
    open();
    await wrapper.find('[data-mode="xlsx"]').trigger('click');
    const input = wrapper.find('input[type="file"]');
    // One byte over the limit. The content is no workbook, so the size message shows that the
    // length is checked first.
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array(800_001)], 'big.xlsx')], configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(wrapper.find('[data-line="error"]').text()).toBe('文件不能超过 800 KB；请分批导入');
    expect(terminated).toBe(0);
  });
});
