import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLEANUP_LOG, createCleanupLog, type CleanupLogFs } from './cleanup-log.ts';

const roots: string[] = [];
const newRoot = () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-cleanup-log-'));
  roots.push(root);
  return root;
};
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('the clean-up log in the data folder', () => {
  it('appends each line to an owner-only file in an owner-only folder', () => {
    const dataRoot = newRoot();
    const log = createCleanupLog({ dataRoot });
    log('agent: clean-up of a for job 1 not done (x EPERM)\n');
    log('agent: clean-up of b for job 2 not done (y EBUSY)\n');
    const file = path.join(dataRoot, CLEANUP_LOG);
    expect(fs.readFileSync(file, 'utf8')).toBe('agent: clean-up of a for job 1 not done (x EPERM)\nagent: clean-up of b for job 2 not done (y EBUSY)\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('keeps one older file once the limit is passed, so two files at most', () => {
    const dataRoot = newRoot();
    const log = createCleanupLog({ dataRoot, limit: 42 });
    // 21 bytes a line: two fill the limit.
    const lines = ['first line of twenty\n', 'second line of twent\n', 'third line of twenty\n', 'fourth line of twent\n'];
    for (const line of lines) log(line);
    const file = path.join(dataRoot, CLEANUP_LOG);
    expect(fs.readFileSync(file, 'utf8')).toBe(lines[2]! + lines[3]!);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe(lines[0]! + lines[1]!);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['cleanup.log', 'cleanup.log.1']);
  });

  it('never throws when the file cannot be written, and writes again once it can', () => {
    const dataRoot = newRoot();
    let fail = 1;
    const flaky: CleanupLogFs = {
      mkdirSync: fs.mkdirSync,
      statSync: fs.statSync,
      renameSync: fs.renameSync,
      appendFileSync: (...args: Parameters<typeof fs.appendFileSync>) => {
        if (fail-- > 0) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        fs.appendFileSync(...args);
      },
    };
    const log = createCleanupLog({ dataRoot, fs: flaky });
    expect(() => log('lost\n')).not.toThrow();
    log('kept\n');
    expect(fs.readFileSync(path.join(dataRoot, CLEANUP_LOG), 'utf8')).toBe('kept\n');
  });
});
