// The path rule of the export's files and journal records, in its POSIX form: an absolute path in
// normal form whose every component is a plain name. Every character this system allows in a
// name is admitted but control characters and ":" (a stream name elsewhere), and the reserved
// device names stay refused, so a name never stands for a device.

export const MAX_PATH_BYTES = 1024;
const FORBIDDEN = /[\u0000-\u001f\u007f:]/;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const LONE_SURROGATE = /\p{Surrogate}/u;

export function isExportPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (Buffer.byteLength(value, 'utf8') > MAX_PATH_BYTES) return false;
  if (!value.startsWith('/') || FORBIDDEN.test(value) || LONE_SURROGATE.test(value)) return false;
  const components = value.slice(1).split('/');
  return components.every(
    (name) => name !== '' && name !== '.' && name !== '..' && !RESERVED.test(name),
  );
}

/** The extension test of the saved file: ".json" in any letter case. */
export function hasJsonExtension(value: string): boolean {
  return value.toLowerCase().endsWith('.json') && value.length > '.json'.length;
}
