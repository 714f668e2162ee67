import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/agent.ts';
import { developmentUserDataDir, TEST_INSTANCE_REFUSED } from './development-instance.ts';

function sourceTree() {
  const root = makeTempDir('corvelane-source-');
  fs.mkdirSync(path.join(root, '.runtime', 'desktop-smoke-12', 'nested'), { recursive: true });
  fs.mkdirSync(path.join(root, '.runtime', 'desktop-smoke-x'));
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, '.runtime', 'desktop-smoke-7'));
  fs.writeFileSync(path.join(root, '.runtime', 'desktop-smoke-9'), 'a file');
  return root;
}

describe('the development test instance', () => {
  it('uses no test folder when none is asked for', () => {
    expect(developmentUserDataDir(undefined, sourceTree())).toBeNull();
    expect(developmentUserDataDir('', sourceTree())).toBeNull();
  });

  it('uses the user-data folder inside a test folder of the source tree', () => {
    const root = sourceTree();
    const userData = developmentUserDataDir(path.join(root, '.runtime', 'desktop-smoke-12'), root);
    expect(userData).toBe(path.join(fs.realpathSync(root), '.runtime', 'desktop-smoke-12', 'user-data'));
    expect(fs.statSync(userData!).isDirectory()).toBe(true);
  });

  it.each([
    ['a missing folder', '.runtime/desktop-smoke-3'],
    ['a name without digits', '.runtime/desktop-smoke-x'],
    ['a folder nested deeper', '.runtime/desktop-smoke-12/nested'],
    ['the runtime folder itself', '.runtime'],
    ['a link that leads out of the source tree', '.runtime/desktop-smoke-7'],
    ['a file in place of the folder', '.runtime/desktop-smoke-9'],
    ['a folder outside the runtime folder', 'elsewhere'],
  ])('refuses %s before anything starts', (_name, relative) => {
    const root = sourceTree();
    expect(() => developmentUserDataDir(path.join(root, relative), root)).toThrow(TEST_INSTANCE_REFUSED);
  });
});
