/*
 * Builds the DOCX bundle and its worker with the real build options, then converts one sample from
 * folders in different states: bundle with a good, foreign, damaged or absent cache, broken
 * bundle, no bundle. The setup makes the worker, the cache bytes and a reference conversion from
 * the plain modules, and the tests share all three. Whichever way the packages load, the Markdown
 * must equal the reference; what differs is the reported `codeCache`.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_CACHE_SAMPLE_DOCX,
  docxBundleOptions,
  docxCodeCacheWorkerOptions,
  REPOSITORY_ROOT,
  runCodeCacheWorker,
} from '../../../../../scripts/backendBuildOptions.mjs';
import { bundleCacheFile, bundleScriptFile, type CodeCacheUse } from '../../../../utils/codeCache/codeCacheBundle.ts';
import { cacheDamagedAfterDigest, cacheOfAnotherV8, flipBytes } from '../../../../../test/codeCacheFiles.ts';
import type { DocxCodeCacheReply } from './docxCodeCacheWorker.ts';
import { DOCX_BUNDLE_NAME } from './docxRuntime.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const SCRIPT = bundleScriptFile(DOCX_BUNDLE_NAME);
const CACHE = bundleCacheFile(DOCX_BUNDLE_NAME);

// built with the build's own options into a folder beside dist-backend, where the packages resolve
const OUT = path.join(REPOSITORY_ROOT, 'test-artifacts', `docx-bundle-${process.pid}`);

describe('the built DOCX bundle', () => {
  let worker: string;
  let builtCache: Buffer;
  let fromModules: DocxCodeCacheReply;

  // Makes a folder for one state from the given files. Files already there are not removed, so
  // each state needs a name of its own.
  const stateDir = (name: string, files: Record<string, Buffer | string>): string => {
    const dir = path.join(OUT, name.replaceAll(' ', '-'));
    mkdirSync(dir, { recursive: true });
    for (const [file, content] of Object.entries(files)) writeFileSync(path.join(dir, file), content);
    return dir;
  };
  const convert = (bundleDir: string, writeCache = false) =>
    runCodeCacheWorker(worker, {
      bundleDir,
      sampleDocx: CODE_CACHE_SAMPLE_DOCX,
      writeCache,
    }) as Promise<DocxCodeCacheReply>;

  beforeAll(async () => {
    await build(docxBundleOptions(OUT));
    const options = docxCodeCacheWorkerOptions(OUT);
    await build(options);
    worker = options.outfile;
    // The first run finds no cache, reports that, and writes one beside the bundle. The bytes can
    // therefore be read only after it.
    expect((await convert(OUT, true)).codeCache).toBe('missing');
    builtCache = readFileSync(path.join(OUT, CACHE));
    // An empty folder has no bundle, so the packages come from their modules and `codeCache` is
    // null.
    fromModules = await convert(stateDir('modules', {}));
    expect(fromModules.codeCache).toBeNull();
    // The reply lists the conversion with pictures first, then the one without. Checking the
    // reference itself keeps the later comparisons from passing on two equally wrong results.
    const [kept, dropped] = fromModules.markdown;
    expect(kept).toContain('| 序号 | 名称 | 说明 |');
    expect(kept).toContain('![](korvel-asset://imported-images/code-cache/image-0001.png)');
    expect(dropped).not.toContain('![');
  });

  afterAll(() => {
    // `force` keeps a build that failed before creating the folder from causing a second error
    // here.
    rmSync(OUT, { recursive: true, force: true });
  });

  it.each<[string, () => Record<string, Buffer>, CodeCacheUse]>([
    ['its code cache', () => ({ [CACHE]: builtCache }), 'accepted'],
    ['a cache another V8 made', () => ({ [CACHE]: cacheOfAnotherV8(builtCache) }), 'rejected'],
    ['a cache of another bundle', () => ({ [CACHE]: flipBytes(builtCache, [0]) }), 'stale'],
    ['its code cache damaged after its digest', () => ({ [CACHE]: cacheDamagedAfterDigest(builtCache) }), 'stale'],
    ['no cache', () => ({}), 'missing'],
  ])('converts the sample as the modules do, with %s', async (name, files, use) => {
    const dir = stateDir(name, files());
    // The script is the built one in each row, so the cache file is all that varies. Without the
    // script the modules would be used and `codeCache` would be null.
    copyFileSync(path.join(OUT, SCRIPT), path.join(dir, SCRIPT));
    expect(await convert(dir)).toEqual({ codeCache: use, markdown: fromModules.markdown });
  });

  it('falls back to the modules when the bundle fails as it runs', async () => {
    // The script parses and evaluates to a function, and throws when that function is called. The
    // whole reply must equal the modules' one, including the null `codeCache`.
    const dir = stateDir('broken', { [SCRIPT]: `(function () {\nthrow new Error('broken');\n})` });
    expect(await convert(dir)).toEqual(fromModules);
  });

  it('bundles the files Node itself loads for the packages', async () => {
    const { metafile } = await build({
      ...docxBundleOptions(path.join(OUT, 'resolved')),
      write: false,
      metafile: true,
    });
    // Resolves underscore from inside mammoth, as Node does when mammoth requires it. The path is
    // then made relative with forward slashes, the form in which the build lists its inputs.
    const mammothRequire = createRequire(path.join(REPOSITORY_ROOT, 'node_modules', 'mammoth', 'package.json'));
    const underscore = path.relative(REPOSITORY_ROOT, mammothRequire.resolve('underscore')).replaceAll(path.sep, '/');
    expect(Object.keys(metafile.inputs).filter((input) => input.includes('node_modules/underscore/'))).toContain(
      underscore,
    );
  });

  it('makes no cache from the modules', async () => {
    // The worker converts the sample first and refuses at the writing step, because no bundle was
    // loaded whose cache it could store.
    await expect(convert(stateDir('no-bundle-to-cache', {}), true)).rejects.toThrow(
      'the DOCX packages did not load from the bundle',
    );
  });
});
