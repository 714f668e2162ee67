// Line drawings on a 24 × 24 grid, one list of path data per icon. They are stroked with the
// current text colour by `Icon`, so every drawing is outline only.

const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Each string becomes one path, and `circle` builds its own from two half arcs, because an arc
 * that ends where it starts draws nothing: `circle(12, 4, 1)` starts at 11,4, goes 2 right and
 * then 2 back. Pieces ending in `h.01` are dots, whose visible size comes from the stroke rather
 * than the path. Some coordinates depend on each other: in `settings` the upper spoke runs from
 * 2.5 to 5.5, which is where the ring of radius 6.5 around 12 begins, so changing the radius means
 * moving the spokes too.
 */
export const ICONS = {
  home: ['M3.5 10.5 12 3.5l8.5 7', 'M5.5 9v11h13V9', 'M10 20v-6h4v6'],
  browser: ['M3.5 5.5h17v13h-17z', 'M3.5 9.5h17', 'M6.5 7.5h.01', 'M9 7.5h.01', 'M11.5 7.5h.01'],
  phone: ['M7.5 2.5h9a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 20V4a1.5 1.5 0 0 1 1.5-1.5z', 'M10.5 18.5h3'],
  monitor: ['M3 4.5h18v11.5H3z', 'M12 16v4', 'M8 20.5h8'],
  robot: ['M5 8.5h14v11H5z', 'M12 8.5V5', circle(12, 4, 1), circle(9, 13.5, 1.2), circle(15, 13.5, 1.2), 'M9.5 17h5', 'M3 12.5v3', 'M21 12.5v3'],
  folder: ['M3 6.5a1.5 1.5 0 0 1 1.5-1.5h4.5l2 2.5h8.5a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z'],
  tag: ['M3.5 3.5h7.5l9.5 9.5-7.5 7.5-9.5-9.5z', circle(8, 8, 1.5)],
  star: ['M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  globe: [circle(12, 12, 9), 'M3 12h18', 'M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z'],
  extension: ['M9 4.5a2 2 0 0 1 4 0V6h4a1 1 0 0 1 1 1v4h-1.5a2 2 0 0 0 0 4H18v4a1 1 0 0 1-1 1h-4v-1.5a2 2 0 0 0-4 0V20H5a1 1 0 0 1-1-1v-4h1.5a2 2 0 0 0 0-4H4V7a1 1 0 0 1 1-1h4z'],
  users: [circle(9, 8, 3.5), 'M2.5 20c.6-3.6 3.1-5.5 6.5-5.5s5.9 1.9 6.5 5.5', 'M15.5 4.8a3.5 3.5 0 0 1 0 6.4', 'M18 14.8c2 .7 3.2 2.4 3.5 5.2'],
  gift: ['M3.5 8h17v4h-17z', 'M5 12v8.5h14V12', 'M12 8v12.5', 'M12 8C10.5 4 6.5 4 7 6.5 7.4 8 12 8 12 8z', 'M12 8c1.5-4 5.5-4 5-1.5C16.6 8 12 8 12 8z'],
  wallet: ['M3.5 6.5a2 2 0 0 1 2-2h12v4', 'M3.5 6.5v11a2 2 0 0 0 2 2h14v-11h-14a2 2 0 0 1-2-2z', 'M16.5 14h.01'],
  settings: [circle(12, 12, 3), 'M12 2.5v3', 'M12 18.5v3', 'M2.5 12h3', 'M18.5 12h3', 'M5.3 5.3l2.1 2.1', 'M16.6 16.6l2.1 2.1', 'M5.3 18.7l2.1-2.1', 'M16.6 7.4l2.1-2.1', circle(12, 12, 6.5)],
  logs: ['M6 2.5h8.5L19 7v14.5H6z', 'M14 2.5V7.5h5', 'M9 12h7', 'M9 15.5h7', 'M9 19h4'],
  help: [circle(12, 12, 9), 'M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.8-2.5 2.3-2.5 3.8', 'M12 17h.01'],
  plus: ['M12 5v14', 'M5 12h14'],
  search: [circle(10.5, 10.5, 6), 'M15 15l5.5 5.5'],
  refresh: ['M20 11.5A8 8 0 1 1 17.6 6', 'M20 4v5h-5'],
  play: ['M7.5 4.5v15l12-7.5z'],
  stop: ['M6 6h12v12H6z'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  trash: ['M4 6.5h16', 'M9.5 6.5V4h5v2.5', 'M6 6.5l1 14h10l1-14', 'M10 10.5v6', 'M14 10.5v6'],
  copy: ['M9 9h11v11H9z', 'M15 9V4H4v11h5'],
  check: ['M4.5 12.5l5 5 10-11'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  chevron: ['M9.5 5.5l6.5 6.5-6.5 6.5'],
  down: ['M5.5 9.5l6.5 6.5 6.5-6.5'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2H4.5z', 'M10 20.5a2 2 0 0 0 4 0'],
  shield: ['M12 2.8l7.5 3v5.7c0 4.6-3.1 8.2-7.5 9.7-4.4-1.5-7.5-5.1-7.5-9.7V5.8z', 'M8.5 12l2.5 2.5 4.5-5'],
  arrow: ['M4.5 12h15', 'M13.5 6l6 6-6 6'],
  logout: ['M14 4.5H5.5v15H14', 'M10 12h10.5', 'M17 8.5l3.5 3.5-3.5 3.5'],
  lock: ['M5 10.5h14v10H5z', 'M8 10.5V7.5a4 4 0 0 1 8 0v3', 'M12 14.5v2.5'],
  user: [circle(12, 8, 4), 'M4.5 20.5c.8-4 3.7-6 7.5-6s6.7 2 7.5 6'],
  eye: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', circle(12, 12, 3)],
  info: [circle(12, 12, 9), 'M12 11v5.5', 'M12 7.5h.01'],
  cloud: ['M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6 3.7 3.7 0 0 1-.3 7.4z'],
  download: ['M12 3.5v11', 'M7.5 10l4.5 4.5 4.5-4.5', 'M4 15.5v4h16v-4'],
  clock: [circle(12, 12, 9), 'M12 7v5l3.5 2'],
  link: ['M10 14a4 4 0 0 0 5.7.3l3-3a4 4 0 0 0-5.7-5.7l-1.4 1.4', 'M14 10a4 4 0 0 0-5.7-.3l-3 3a4 4 0 0 0 5.7 5.7l1.4-1.4'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Stays a union of the exact keys because the table is checked with `satisfies`; annotating it as
 * a `Record<string, ...>` would widen this type to `string`.
 */
export type IconName = keyof typeof ICONS;

/**
 * Takes any string, so a name known only at run time still yields a drawing: one that is not in
 * the table gets the `browser` paths instead of undefined.
 */
export function iconPaths(name: string): readonly string[] {
  // The own-key check is what justifies the cast, and it keeps names such as `toString` from
  // returning an inherited function. The caller receives the table's own array, read-only by type
  // alone, so changing it would change the icon for later calls.
  return Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.browser;
}
