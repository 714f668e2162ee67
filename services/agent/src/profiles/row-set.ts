// A set of rowids. Rowids of a table with few deletions stay near its row count, so a byte
// per possible rowid answers membership far faster than a hash set; the odd huge rowid goes
// to a plain set beside it.

const DENSE_LIMIT = 1 << 24;

export interface RowSet {
  readonly size: number;
  has(rowId: number): boolean;
  add(rowId: number): void;
  delete(rowId: number): void;
  /** Every member, smallest first. */
  ascending(): number[];
}

export function createRowSet(rowIds: Iterable<number> = []): RowSet {
  let dense = new Uint8Array(1024);
  const sparse = new Set<number>();
  let size = 0;
  const set: RowSet = {
    get size() {
      return size;
    },
    has(rowId) {
      return rowId >= 0 && rowId < dense.length ? dense[rowId] === 1 : sparse.has(rowId);
    },
    add(rowId) {
      if (rowId >= 0 && rowId < DENSE_LIMIT) {
        if (rowId >= dense.length) {
          const grown = new Uint8Array(Math.min(DENSE_LIMIT, Math.max(rowId + 1, dense.length * 2)));
          grown.set(dense);
          dense = grown;
        }
        if (dense[rowId] === 0) size++;
        dense[rowId] = 1;
      } else if (!sparse.has(rowId)) {
        sparse.add(rowId);
        size++;
      }
    },
    delete(rowId) {
      if (rowId >= 0 && rowId < dense.length) {
        if (dense[rowId] === 1) size--;
        dense[rowId] = 0;
      } else if (sparse.delete(rowId)) size--;
    },
    ascending() {
      const out: number[] = [];
      for (const rowId of sparse) if (rowId < 0) out.push(rowId);
      out.sort((a, b) => a - b);
      for (let rowId = 0; rowId < dense.length; rowId++) if (dense[rowId] === 1) out.push(rowId);
      const high = [...sparse].filter((rowId) => rowId >= DENSE_LIMIT).sort((a, b) => a - b);
      return out.concat(high);
    },
  };
  for (const rowId of rowIds) set.add(rowId);
  return Object.freeze(set);
}
