/*
 * Checks that a known stage outranks the state in the label, and that a finished operation is no
 * kernel note.
 */
import { describe, expect, it } from 'vitest';
import { isKernelNote, operationStageLabel } from './operation-labels.ts';

describe('operation labels', () => {
  // The stage with 1000 has four digits, which the label pattern refuses, so the state's label
  // appears. An inherited name such as toString must not match the label table.
  it.each([
    [{ stage: 'downloading_kernel_42', state: 'running' }, '正在下载内核 42%'],
    [{ stage: 'downloading_kernel_1000', state: 'running' }, '执行中'],
    [{ stage: 'launching', state: 'running' }, '启动进程'],
    [{ stage: '', state: 'needs_attention' }, '需人工核对'],
    [{ stage: 'toString', state: 'odd' }, 'odd'],
  ])('%o reads %s', (operation, label) => {
    expect(operationStageLabel(operation)).toBe(label);
  });

  it.each([
    [{ stage: 'waiting_kernel', state: 'queued' }, true],
    [{ stage: 'downloading_kernel_7', state: 'running' }, true],
    [{ stage: 'verifying_kernel', state: 'succeeded' }, false],
    [{ stage: 'launching', state: 'running' }, false],
  ])('%o is a kernel note: %s', (operation, expected) => {
    expect(isKernelNote(operation)).toBe(expected);
  });
});
