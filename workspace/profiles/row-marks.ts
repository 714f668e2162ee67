// What a row of the environment list marks about its environment. One shared, frozen record per
// combination, so a row whose marks did not change is handed the same object and is not drawn again.

export interface RowMarks {
  readonly selected: boolean;
  readonly inFlight: boolean;
  readonly menuOpen: boolean;
  /** The latest run's proxy refused the stored credentials. */
  readonly proxyRefused: boolean;
}

const SHARED = new Map<number, RowMarks>();

export function rowMarks(selected: boolean, inFlight: boolean, menuOpen: boolean, proxyRefused: boolean): RowMarks {
  const key = (selected ? 1 : 0) | (inFlight ? 2 : 0) | (menuOpen ? 4 : 0) | (proxyRefused ? 8 : 0);
  let marks = SHARED.get(key);
  if (!marks) {
    marks = Object.freeze({ selected, inFlight, menuOpen, proxyRefused });
    SHARED.set(key, marks);
  }
  return marks;
}
