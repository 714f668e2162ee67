import type Database from 'better-sqlite3';
import { createTagStore } from '../tags/tag-store.ts';

/**
 * What the environment store needs to know of groups, proxies and tags, which other
 * features keep. A profile stores only their ids; names, hosts and the like are looked up
 * here, so the list query turns "group name contains x" into "group id is one of these"
 * and never joins another feature's table.
 */
export interface ProfileReferences {
  groupExists(id: string): boolean;
  proxyExists(id: string): boolean;
  /** Ids of the groups whose name contains the text (ASCII letters in any case). */
  groupIdsByName(text: string): string[];
  /** Ids of the proxies matching every given condition: name contains, host (any case), port and scheme equal. */
  proxyIdsMatching(filter: ProxyFilter): string[];
  /**
   * Ids of the given tag names, in order. A name the directory does not hold yet is added
   * to it, as typing a new tag in the editor means; call inside the change's transaction.
   */
  ensureTagIds(names: readonly string[], now: Date): { ids: string[]; created: Array<{ id: string; name: string }> };
  /** Names of the given tag ids; an id the directory does not hold is left out. */
  tagNamesForIds(ids: readonly string[]): Map<string, string>;
  /** Ids of the tags whose name contains the text (ASCII letters in any case). */
  tagIdsByName(text: string): string[];
}

export interface ProxyFilter {
  name?: string;
  host?: string;
  port?: number;
  scheme?: string;
}

/** LIKE pattern for "contains", with the wildcards of the text itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The references as the directory tables hold them; only their id, name and address columns are read. */
export function createTableReferences(db: Database.Database): ProfileReferences {
  const groupById = db.prepare('SELECT 1 FROM groups WHERE id = ?');
  const proxyById = db.prepare('SELECT 1 FROM proxies WHERE id = ?');
  const groupsByName = db.prepare("SELECT id FROM groups WHERE name LIKE ? ESCAPE '\\' ORDER BY id");
  const proxiesMatching = db.prepare(`SELECT id FROM proxies
      WHERE (@name IS NULL OR name LIKE @name ESCAPE '\\')
        AND (@host IS NULL OR lower(host) = lower(@host))
        AND (@port IS NULL OR port = @port)
        AND (@scheme IS NULL OR scheme = @scheme)
      ORDER BY id`);
  const tagByName = db.prepare('SELECT id FROM tags WHERE name = ?');
  const tagById = db.prepare('SELECT name FROM tags WHERE id = ?');
  const tagsByName = db.prepare("SELECT id FROM tags WHERE name LIKE ? ESCAPE '\\' ORDER BY id");
  const tags = createTagStore(db);
  const ids = (rows: unknown[]) => (rows as Array<{ id: string }>).map((row) => row.id);

  return Object.freeze({
    groupExists: (id: string) => groupById.get(id) !== undefined,
    proxyExists: (id: string) => proxyById.get(id) !== undefined,
    groupIdsByName: (text: string) => ids(groupsByName.all(containsPattern(text))),
    proxyIdsMatching(filter: ProxyFilter) {
      return ids(
        proxiesMatching.all({
          name: filter.name === undefined ? null : containsPattern(filter.name),
          host: filter.host ?? null,
          port: filter.port ?? null,
          scheme: filter.scheme ?? null,
        }),
      );
    },
    ensureTagIds(names: readonly string[], now: Date) {
      const created: Array<{ id: string; name: string }> = [];
      const found = names.map((name) => {
        const row = tagByName.get(name) as { id: string } | undefined;
        if (row) return row.id;
        const tag = tags.create(name, now);
        created.push({ id: tag.id, name: tag.name });
        return tag.id;
      });
      return { ids: found, created };
    },
    tagNamesForIds(tagIds: readonly string[]) {
      const names = new Map<string, string>();
      for (const id of new Set(tagIds)) {
        const row = tagById.get(id) as { name: string } | undefined;
        if (row) names.set(id, row.name);
      }
      return names;
    },
    tagIdsByName: (text: string) => ids(tagsByName.all(containsPattern(text))),
  });
}
