/**
 * Code-cache files as a disk or a copy may leave them, each read by a fresh process: V8 trusts the
 * data past its own header and crashes the process on damaged bytes there, so only a whole cache
 * made for the script may reach it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../../../scripts/backendBuildOptions.mjs';
import {
  CACHE_DIGEST_BYTES,
  CACHE_HEADER_BYTES,
  cacheDamagedAfterDigest,
  cacheOfAnotherV8,
  flipBytes,
} from '../../../test/codeCacheFiles.ts';
import { seededRandom } from '../../../test/seededMarkdown.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { bundleCacheFile, bundleScriptFile, type CodeCacheUse } from './codeCacheBundle.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const NAME = 'probe';

/** A script with enough compiled functions that its cache runs to many kilobytes. */
function bundleScript(seed: number): string {
  // The seed goes into each function's body, so two seeds give scripts with different digests and
  // the cache of one is stale for the other.
  const functions = Array.from(
    { length: 120 },
    (_, i) => `function f${i}(a) { return a * ${i + seed} + [1, 2, 3].map((x) => x + ${i}).length; }`,
  );
  const calls = Array.from({ length: 120 }, (_, i) => `f${i}(2)`).join(' + ');
  // The outer parentheses make the script's value the function itself, which the loader then
  // calls; the arguments after `module` are simply ignored.
  return `(function (module) {\n"use strict";\n${functions.join('\n')}\nmodule.exports = { answer: ${calls} };\n})`;
}

/**
 * Each f(2) gives 2 * (i + seed) plus the array's length 3: with seed 1 that runs from 5 for f0 to
 * 243 for f119, 14880 in all.
 */
const expectedAnswer = (seed: number): number =>
  Array.from({ length: 120 }, (_, i) => 2 * (i + seed) + 3).reduce((sum, value) => sum + value, 0);

/**
 * Source of the child process. It writes the cache only after the bundle has run, so the functions
 * that run compiled are in it, and prints one JSON line as its whole reply.
 */
const LOADER = `
import { loadCodeCacheBundle, writeCodeCache } from ${JSON.stringify(pathToFileURL(path.join(REPOSITORY_ROOT, 'backend/utils/codeCache/codeCacheBundle.ts')).href)};
const [dir, write] = process.argv.slice(2);
const bundle = loadCodeCacheBundle(${JSON.stringify(NAME)}, new URL(dir), 'file:///probe.mjs');
if (write) writeCodeCache(${JSON.stringify(NAME)}, new URL(dir), bundle);
console.log(JSON.stringify({ codeCache: bundle.codeCache, answer: bundle.modules.answer }));
`;

describe('a code-cache bundle read by a fresh process', () => {
  const root = useTempDir('borvane-code-cache-');
  let loader: string;
  let made: Buffer;
  let foreign: Buffer;

  // A new folder for each call keeps one case's cache from reaching another; null leaves the cache
  // file out.
  const folder = (seed: number, cache: Buffer | null): string => {
    const dir = mkdtempSync(path.join(root.path, 'case-'));
    writeFileSync(path.join(dir, bundleScriptFile(NAME)), bundleScript(seed));
    if (cache) writeFileSync(path.join(dir, bundleCacheFile(NAME)), cache);
    return dir;
  };
  const load = (dir: string, write = false) => {
    // The trailing separator makes the URL a folder: without it, resolving the bundle's file name
    // against it would replace the last segment. The tsx import lets the child load the TypeScript
    // source.
    const args = ['--import', 'tsx', loader, pathToFileURL(dir + path.sep).href, ...(write ? ['write'] : [])];
    // A crash in V8 ends only the child and comes back as a signal or a non-zero status.
    const run = spawnSync(process.execPath, args, { cwd: REPOSITORY_ROOT, encoding: 'utf8' });
    return { status: run.status, signal: run.signal, stderr: run.stderr, reply: run.stdout.trim() };
  };
  const madeCache = (seed: number): Buffer => {
    const dir = folder(seed, null);
    expect(load(dir, true).status).toBe(0);
    return readFileSync(path.join(dir, bundleCacheFile(NAME)));
  };

  // Two seeds give a cache that fits the tested script and a whole one that belongs to another
  // script.
  beforeAll(() => {
    loader = path.join(root.path, 'load.mjs');
    writeFileSync(loader, LOADER);
    made = madeCache(1);
    foreign = madeCache(2);
    // The damage cases need data well past the 36-byte header: cut in half, a cache of this size
    // still keeps over 4096 bytes.
    expect(made.length).toBeGreaterThan(8 * 1024);
  });

  // A fixed seed, so the garbage bytes repeat from run to run.
  const random = seededRandom(105);

  // The caches come from functions because the table is built before beforeAll has filled `made`
  // and `foreign`. Stale files are turned away by the digest or checksum before V8 sees them; only
  // the last case passes both and is refused by V8 itself.
  it.each<[string, CodeCacheUse, () => Buffer | null]>([
    ['its own cache', 'accepted', () => made],
    ['no cache', 'missing', () => null],
    ['an empty file', 'stale', () => Buffer.alloc(0)],
    ['garbage', 'stale', () => Buffer.from(Array.from({ length: made.length }, () => Math.floor(random() * 256)))],
    ['a file cut inside its header', 'stale', () => made.subarray(0, 20)],
    ['a file cut in half', 'stale', () => made.subarray(0, made.length >> 1)],
    ['the cache of another script', 'stale', () => foreign],
    ['its own cache with 64 bytes flipped after the digest', 'stale', () => cacheDamagedAfterDigest(made)],
    [
      'its own cache with a zeroed run after the digest',
      'stale',
      () => Buffer.from(made).fill(0, Math.max(CACHE_HEADER_BYTES + 64, made.length >> 2), made.length >> 1),
    ],
    ['its own cache with its checksum flipped', 'stale', () => flipBytes(made, [CACHE_DIGEST_BYTES + 1])],
    ['a whole cache another V8 made', 'rejected', () => cacheOfAnotherV8(made)],
  ])('runs the script with %s: the cache is %s', (_name, use, cacheOf) => {
    const outcome = load(folder(1, cacheOf()));
    // Compared as one object, so a failing case shows the child's stderr beside its status and
    // signal.
    expect({ status: outcome.status, signal: outcome.signal, stderr: outcome.stderr }).toEqual({
      status: 0,
      signal: null,
      stderr: '',
    });
    // The answer must be the same whatever became of the cache, since a refused one costs only the
    // compile.
    expect(JSON.parse(outcome.reply)).toEqual({ codeCache: use, answer: expectedAnswer(1) });
  });
});
