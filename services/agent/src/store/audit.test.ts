import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createStartupReport } from '../report.ts';
import { createAuditLog } from './audit.ts';
import { openAgentDatabase } from './database.ts';

describe('the audit log', () => {
  it('gives every entry its own id, in the order of their times, many within one millisecond', () => {
    let clock = Date.parse('2026-12-31T10:00:00.000Z');
    const now = () => new Date(clock);
    const { db, close } = openAgentDatabase({ dataRoot: makeTempDir(), report: createStartupReport(() => {}), now });
    try {
      const audit = createAuditLog({ db, now });
      const ids: string[] = [];
      for (let ms = 0; ms < 5; ms++) {
        for (let i = 0; i < 300; i++) ids.push(audit.record({ action: 'create', entityType: 'tag', detail: { ms, i } }).id);
        clock += 1;
      }
      expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
      // Entries of a later millisecond sort after every entry of an earlier one.
      for (let ms = 1; ms < 5; ms++) {
        const before = ids.slice(0, ms * 300).sort().at(-1)!;
        const after = ids.slice(ms * 300).sort()[0]!;
        expect(before < after, `${before} before ${after}`).toBe(true);
      }
      // Newest first, as the log lists them.
      expect(audit.list(3).map((entry) => entry.id)).toEqual(ids.slice(-3).reverse());
    } finally {
      close();
    }
  });
});
