import { reactive } from 'vue';
import type { ListFilters } from '../shell/workspace-state.ts';
import { RANGE_DIALOGS, type RangeId } from './range-filters.ts';

// The open range dialog with its two inputs and its error. Applying stores the trimmed
// inputs as the applied bounds, which the list's own watch turns into a reload.

export interface RangeDialogState {
  open: RangeId | null;
  low: string;
  high: string;
  error: string;
}

export function useRangeFilters({ filters }: { filters: ListFilters }) {
  const dialog = reactive<RangeDialogState>({ open: null, low: '', high: '', error: '' });

  function openRange(id: RangeId): void {
    const [low, high] = RANGE_DIALOGS[id].bounds;
    dialog.open = id;
    dialog.low = filters[low];
    dialog.high = filters[high];
    dialog.error = '';
  }

  function applyRange(): void {
    if (dialog.open === null) return;
    const definition = RANGE_DIALOGS[dialog.open];
    const low = dialog.low.trim();
    const high = dialog.high.trim();
    if (!definition.accepts(low, high)) {
      dialog.error = definition.error;
      return;
    }
    filters[definition.bounds[0]] = low;
    filters[definition.bounds[1]] = high;
    dialog.open = null;
  }

  function clearRange(): void {
    if (dialog.open === null) return;
    const [low, high] = RANGE_DIALOGS[dialog.open].bounds;
    filters[low] = '';
    filters[high] = '';
    dialog.open = null;
  }

  function closeRange(): void {
    dialog.open = null;
  }

  return Object.freeze({ dialog, openRange, applyRange, clearRange, closeRange });
}

export type RangeFilters = ReturnType<typeof useRangeFilters>;
