/*
 * Checks the preload steps against the really installed packages by running them and then reading
 * Node's `require.cache`, where a loaded module appears under its resolved absolute path. That
 * cache is shared by the cases here and keeps what a step loaded, so a case that counts from zero
 * needs its files not to have been loaded earlier. The one case needing an empty cache runs in a
 * child process.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../../shell/app.ts';
import { GB18030_TABLE_PARTS, ICONV_PARTS, JSZIP_PARTS, SHARP_PARTS } from '../duplicateCheck/duplicateCheckPreload.ts';
import { folderSteps, partSteps, resolvePart } from './preloadParts.ts';

const requireHere = createRequire(import.meta.url);

describe('preload steps that load a package in parts', () => {
  it.each([
    ['sharp', SHARP_PARTS],
    ['jszip', JSZIP_PARTS],
    ['iconv-lite', ICONV_PARTS],
    ['iconv-lite', GB18030_TABLE_PARTS],
  ])('leaves each part of %s in the module cache, where its own load finds it', (owner, parts) => {
    const steps = partSteps(owner, parts);
    expect(steps).toHaveLength(parts.length);
    // Parts are resolved only when a step runs, so a wrong part name throws here, not in
    // `partSteps`.
    for (const step of steps) step();
    for (const part of parts) expect(requireHere.cache[resolvePart(owner, part)]).toBeDefined();
  });

  it("names the tables iconv-lite's GB18030 decoder requires", () => {
    // a fresh process: the decoder's tables are read once a process
    const script = `
      const before = new Set(Object.keys(require.cache));
      require('iconv-lite').getDecoder('gb18030');
      console.log(JSON.stringify(Object.keys(require.cache).filter((file) => !before.has(file))));`;
    // Code given with `-e` resolves `require` from the working directory, hence the repository
    // root.
    const run = spawnSync(process.execPath, ['-e', script], { cwd: REPOSITORY_ROOT, encoding: 'utf8' });
    const required = JSON.parse(run.stdout) as string[];
    // Each listed part must be among the newly loaded files; the decoder may load others besides.
    expect(required).toEqual(
      expect.arrayContaining(GB18030_TABLE_PARTS.map((part) => resolvePart('iconv-lite', part))),
    );
  });

  it('resolves a part from its package, not from the caller', () => {
    // the package's own copy of a dependency wins over another one the caller would find
    const aiEntry = requireHere.resolve('ai');
    expect(resolvePart('ai', '@ai-sdk/provider-utils')).toBe(createRequire(aiEntry).resolve('@ai-sdk/provider-utils'));
    // Needs two installed copies; with one shared copy the check above would pass whichever way
    // the part was resolved.
    expect(resolvePart('ai', '@ai-sdk/provider-utils')).not.toBe(requireHere.resolve('@ai-sdk/provider-utils'));
  });

  it.each([
    ['.js', 'ES modules'],
    ['.cjs', 'CommonJS modules'],
  ])('shares out the %s files (%s) of a folder over its steps', (extension) => {
    const steps = folderSteps(`zod/v4/locales/en${extension}`, 8, extension);
    expect(steps).toHaveLength(8);
    const folder = path.dirname(resolvePart('zod', `./v4/locales/en${extension}`));
    const files = readdirSync(folder).filter((name) => name.endsWith(extension) && name !== `index${extension}`);
    const loaded = () => files.filter((name) => requireHere.cache[path.join(folder, name)]).length;
    expect(loaded()).toBe(0);
    steps[0]!();
    // The first step takes indexes 0, 8, 16 and so on, so it gets the rounded-up share: of 42
    // files, 6.
    expect(loaded()).toBe(Math.ceil(files.length / 8));
    for (const step of steps.slice(1)) step();
    expect(loaded()).toBe(files.length);
  });

  it('loads ES modules as the instances their index then imports', async () => {
    for (const step of folderSteps('zod/v4/locales/en.js', 4)) step();
    const locales = await import('zod/v4/locales');
    const { default: arabic } = requireHere(resolvePart('zod', './v4/locales/ar.js')) as { default: unknown };
    // `toBe` compares identity: a second evaluation of the module would give an equal but
    // different function.
    expect(locales.ar).toBe(arabic);
  });
});
