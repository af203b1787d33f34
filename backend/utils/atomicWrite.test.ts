/*
 * Runs writeFileAtomic in real folders and checks the folder listing as well as the content, so a
 * leftover temporary file would show. Each test stores its own new folder in the shared `dir`,
 * which the hook deletes afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('replaces the whole file and leaves no temporary file behind', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'borvane-atomic-'));
    const target = path.join(dir, 'state.json');
    writeFileAtomic(target, '{"a":1}');
    writeFileAtomic(target, '{"b":"二"}');
    expect(readFileSync(target, 'utf8')).toBe('{"b":"二"}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('writes bytes with the given mode', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'borvane-atomic-'));
    const target = path.join(dir, 'key');
    writeFileAtomic(target, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // The mask keeps the group and other bits: 0o600 gives 0, while a file left at 0o644 would
    // give 0o044.
    expect(statSync(target).mode & 0o077).toBe(0);
  });

  it('fails without touching the target or leaving the temporary file when the rename fails', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'borvane-atomic-'));
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder with something in it, so the write fails only at its
    // last step.
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['busy']);
  });
});
