/*
 * Checks when the temporary folders of makeTempDir and useTempDir appear and vanish: after a
 * failing test, outside a test, per test and per scope. Paths and handles are stored in outer
 * variables, because a removal can only be seen from a test that runs after it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { makeTempDir, useTempDir } from './useTempDir.ts';

// the tests of this file run in order: a later one looks at what an earlier one left

const refusal = (call: () => unknown): unknown => {
  try {
    call();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe('makeTempDir', () => {
  let left = '';

  // it.fails passes only when its body throws, so the run stays green while the folder goes
  // through a real failure.
  it.fails('is called by a test that then fails', () => {
    left = makeTempDir('borvane-helper-failed-');
    throw new Error('fails after making its folder');
  });

  it('has removed the folder of the failed test', () => {
    // existsSync('') is false too, so without this check the test would pass even if no folder had
    // been made.
    expect(left).not.toBe('');
    expect(existsSync(left)).toBe(false);
  });
});

describe('makeTempDir outside a test', () => {
  const outside = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('borvane-helper-outside-'));
  const before = outside();
  // Runs while the describe body is collected, when no test is running for onTestFinished to
  // attach to; the listing is taken first for comparison.
  const refused = refusal(() => makeTempDir('borvane-helper-outside-'));

  it('refuses and leaves no folder behind', () => {
    expect(refused).toBeInstanceOf(Error);
    expect(outside()).toEqual(before);
  });
});

describe('useTempDir with each', () => {
  const dir = useTempDir('borvane-helper-each-', { each: true });
  let first = '';

  it('gives the test a folder', () => {
    first = dir.path;
    expect(existsSync(first)).toBe(true);
  });

  it('gives the next test another, the one before removed', () => {
    expect(dir.path).not.toBe(first);
    expect(existsSync(first)).toBe(false);
  });
});

let shared: { path: string };
let sharedPath = '';

describe('useTempDir for a scope', () => {
  shared = useTempDir('borvane-helper-scope-');
  // there already while the scope is collected
  sharedPath = shared.path;

  it.each([1, 2])('keeps one folder for all its tests (%i)', () => {
    expect(shared.path).toBe(sharedPath);
    expect(existsSync(sharedPath)).toBe(true);
  });
});

describe('after that scope', () => {
  it('has removed its folder, and the handle refuses', () => {
    expect(existsSync(sharedPath)).toBe(false);
    expect(refusal(() => shared.path)).toBeInstanceOf(Error);
  });
});
