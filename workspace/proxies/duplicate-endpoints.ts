import { PROXY_SCHEMES } from './parse-proxy-url.ts';
import { codePointLength, isIpv6Literal, isRecordId } from './text-rules.ts';
import { isObject as isPlainObject } from '../shell/exact-shape.ts';

// Groups loaded proxies that name the same endpoint literally. A hint only: no DNS, no alias,
// no rewriting of IPv6 forms, and credentials are never looked at.

export const DUPLICATE_TEXTS = {
  refused: '当前已加载列表未完整核对（最多1000项）；未输出部分分组。',
} as const;

const MAX_ENTRIES = 1000;
const NAMED_HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export interface DuplicateMember {
  id: string;
  name: string;
  host: string;
}

export interface DuplicateGroup {
  scheme: string;
  host: string;
  port: number;
  members: DuplicateMember[];
}

export interface DuplicateEndpoints {
  checkedUnix: number;
  total: number;
  duplicateCount: number;
  groups: DuplicateGroup[];
}

interface Entry {
  id: string;
  name: string;
  scheme: string;
  host: string;
  port: number;
}

// Only a half of a pair is refused: a character outside the BMP (an emoji) is a whole pair.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && codePointLength(name) <= 100
    && !/[\u0000\r\n]/.test(name) && !LONE_SURROGATE.test(name);
}

function validHost(host: unknown): host is string {
  if (typeof host !== 'string' || host.length < 1 || host.length > 253) return false;
  if (host.includes(':')) return isIpv6Literal(host);
  return NAMED_HOST.test(host) && !host.includes('..');
}

function readEntries(list: unknown): Entry[] {
  if (!Array.isArray(list) || list.length > MAX_ENTRIES) throw new Error(DUPLICATE_TEXTS.refused);
  const seen = new Set<string>();
  return list.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw new Error(DUPLICATE_TEXTS.refused);
    const { id, name, scheme, host, port } = entry;
    if (!isRecordId(id) || seen.has(id) || !validName(name) || !validHost(host)) throw new Error(DUPLICATE_TEXTS.refused);
    if (typeof scheme !== 'string' || !(PROXY_SCHEMES as readonly string[]).includes(scheme)) throw new Error(DUPLICATE_TEXTS.refused);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(DUPLICATE_TEXTS.refused);
    seen.add(id);
    return { id, name, scheme, host, port };
  });
}

const foldAscii = (host: string): string => host.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function findDuplicateEndpoints(list: unknown, nowMs: number): DuplicateEndpoints {
  const entries = readEntries(list);
  const byKey = new Map<string, { group: DuplicateGroup }>();
  for (const entry of entries) {
    const host = foldAscii(entry.host);
    const key = JSON.stringify([entry.scheme, host, entry.port]);
    let slot = byKey.get(key);
    if (!slot) {
      slot = { group: { scheme: entry.scheme, host, port: entry.port, members: [] } };
      byKey.set(key, slot);
    }
    slot.group.members.push({ id: entry.id, name: entry.name, host: entry.host });
  }
  const groups = [...byKey.keys()]
    .sort(byCodeUnits)
    .map((key) => byKey.get(key)!.group)
    .filter((group) => group.members.length > 1);
  for (const group of groups) group.members.sort((a, b) => byCodeUnits(a.id, b.id));
  return {
    checkedUnix: Math.floor(nowMs / 1000),
    total: entries.length,
    duplicateCount: groups.reduce((sum, group) => sum + group.members.length, 0),
    groups,
  };
}

/** Changes whenever a field that the grouping reads changes. */
export function duplicateListFingerprint(list: unknown): string {
  if (!Array.isArray(list) || list.length > MAX_ENTRIES) return 'invalid-or-over-cap';
  try {
    return JSON.stringify(list.map((entry: unknown) => {
      if (!isPlainObject(entry)) return null;
      return [entry.id, entry.name, entry.scheme, entry.host, entry.port];
    }));
  } catch {
    return 'invalid-public-metadata';
  }
}

/** host:port, with an IPv6 host in square brackets. */
export function endpointText(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}
