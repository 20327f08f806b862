/*
 * Checks where the installers' timestamp comes from and that it reaches a whole folder tree. A
 * fresh temporary folder serves both groups: as a place outside a git work tree for the first and
 * as the tree to stamp for the second.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFileTimes, sourceDateEpoch } from './file-times';
import { projectRoot } from './vendor-config';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'file-times-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sourceDateEpoch', () => {
  it.each([
    [{ SOURCE_DATE_EPOCH: '1767225600' }, 1767225600],
    [{ SOURCE_DATE_EPOCH: ' 1767225600\n' }, 1767225600],
    // Outside a git work tree and without the variable the files keep their own times.
    [{}, undefined],
  ])('%j outside a git work tree', (env, expected) => {
    expect(sourceDateEpoch(dir, env)).toBe(expected);
  });

  // Needs the project to be a git checkout with a commit, since execFileSync throws otherwise.
  // Number ignores the newline git prints.
  it("falls back to the commit's time in a git work tree", () => {
    const commitTime = Number(
      execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: projectRoot, encoding: 'utf8' }),
    );
    expect(sourceDateEpoch(projectRoot, {})).toBe(commitTime);
  });

  // A bad value stops the build instead of falling back to git. The pattern admits digits only, so
  // the dot and the minus sign are refused.
  it.each(['yesterday', '1.5', '-1'])('refuses SOURCE_DATE_EPOCH=%s', (value) => {
    expect(() => sourceDateEpoch(dir, { SOURCE_DATE_EPOCH: value })).toThrow('SOURCE_DATE_EPOCH must be whole seconds');
  });
});

describe('setFileTimes', () => {
  it('sets files, folders and links (not their targets) under the folder, and the folder', () => {
    mkdirSync(join(dir, 'a', 'b'), { recursive: true });
    writeFileSync(join(dir, 'a', 'b', 'f'), 'x');
    symlinkSync('/nonexistent-target', join(dir, 'a', 'link'));
    setFileTimes(dir, 1_000_000_000);
    // lstat reads the link itself; stat would follow it to a target that does not exist and throw.
    // The time is set in seconds and read in milliseconds, hence the factor 1000.
    for (const path of [dir, join(dir, 'a'), join(dir, 'a', 'b'), join(dir, 'a', 'b', 'f'), join(dir, 'a', 'link')]) {
      expect(lstatSync(path).mtimeMs).toBe(1_000_000_000_000);
    }
  });
});
