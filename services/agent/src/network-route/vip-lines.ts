import net from 'node:net';
import { isObject } from '../checks/shape.ts';

// The VIP lines come from the Agent's setting `CORVELANE_VIP_NODES`: a JSON list of relay
// nodes, each a SOCKS5 server without credentials on a fixed host and port. Without the
// setting there are no lines and the catalogue is empty. A setting that does not read as a
// whole is taken as no lines at all, never as part of them.

export const LINE_ID = /^vip-(?=[a-z0-9])[a-z0-9-]{0,27}[a-z0-9]$/;
export const MAX_LINES = 16;
const NAME_MAX_POINTS = 64;
// Control characters and lone surrogates are refused in names.
const BAD_NAME = /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export interface VipNode {
  readonly host: string;
  readonly port: number;
}

export interface VipLine {
  readonly id: string;
  readonly name: string;
  readonly allowed: boolean;
  readonly node: VipNode;
}

export class VipLinesSettingError extends Error {}

function readLine(value: unknown): VipLine {
  if (!isObject(value)) throw new VipLinesSettingError('line is not an object');
  const keys = Object.keys(value);
  const known = ['id', 'name', 'host', 'port', 'allowed'];
  if (keys.some((key) => !known.includes(key))) throw new VipLinesSettingError('unknown key');
  const { id, name, host, port, allowed = true } = value;
  if (typeof id !== 'string' || !LINE_ID.test(id)) throw new VipLinesSettingError('bad id');
  if (typeof name !== 'string' || name === '' || [...name].length > NAME_MAX_POINTS || BAD_NAME.test(name)) {
    throw new VipLinesSettingError('bad name');
  }
  if (typeof host !== 'string' || host === '' || host.length > 253 || !(net.isIP(host) || /^[A-Za-z0-9.-]+$/.test(host))) {
    throw new VipLinesSettingError('bad host');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new VipLinesSettingError('bad port');
  if (typeof allowed !== 'boolean') throw new VipLinesSettingError('bad allowed');
  return Object.freeze({ id, name, allowed, node: Object.freeze({ host, port }) });
}

/** The lines of the setting's text; throws `VipLinesSettingError` when it does not read as a whole. */
export function parseVipLines(text: string | undefined): readonly VipLine[] {
  if (text === undefined || text.trim() === '') return Object.freeze([]);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VipLinesSettingError('not JSON');
  }
  if (!Array.isArray(value) || value.length > MAX_LINES) throw new VipLinesSettingError('not a list of at most 16');
  const lines = value.map(readLine);
  if (new Set(lines.map((line) => line.id)).size !== lines.length) throw new VipLinesSettingError('repeated id');
  return Object.freeze(lines);
}
