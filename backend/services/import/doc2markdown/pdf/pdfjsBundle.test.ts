/*
 * Builds the pdf.js bundle and checks that it reads like the plain modules whatever state its code
 * cache is in. The first group runs a tiny stand-alone script through the loader, the second
 * checks the source edit that delays the canvas package, and the last runs the real bundle in
 * threads. That last group depends on its `beforeAll`, which builds the bundle and the worker,
 * lets the worker write the cache, and records the expected texts and tables. The later tests copy
 * those files into folders of their own or use them in place, and compare against that one
 * recorded reading.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendBuildOptions,
  esmFileOptions,
  CODE_CACHE_SAMPLE_PDF,
  codeCacheWorkerOptions,
  editPdfjsForLazyCanvas,
  pdfjsBundleOptions,
  REPOSITORY_ROOT,
  runCodeCacheWorker,
} from '../../../../../scripts/backendBuildOptions.mjs';
import type {
  PdfCanvasProbeJob,
  PdfCanvasProbeReply,
} from '../../../../../test/fixtures/office-pdf/pdfCanvasProbeWorker.ts';
import { cacheDamagedAfterDigest, cacheOfAnotherV8, flipBytes } from '../../../../../test/codeCacheFiles.ts';
import { useTempDir } from '../../../../../test/useTempDir.ts';
import { openPdfReader } from './pdfConvert.ts';
import { loadPdfjsBundle, PDFJS_BUNDLE_FILE, PDFJS_CODE_CACHE_FILE, type CodeCacheUse } from './pdfjsBundle.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

describe('loadPdfjsBundle', () => {
  const root = useTempDir('borvane-pdfjs-bundle-');
  const script = (answer: number): string =>
    `(function (module, exports, require, url) {\n"use strict";\nmodule.exports = { url, answer: ${answer} };\n})`;
  /** A folder of its own each time: a script V8 compiled before under the same name skips the cache. */
  const folder = (files: Record<string, string | Buffer | null>): URL => {
    const dir = mkdtempSync(path.join(root.path, 'case-'));
    for (const [file, content] of Object.entries(files)) {
      // A null entry leaves its file out, which is how the row without a cache reaches the state
      // `missing`.
      if (content !== null) writeFileSync(path.join(dir, file), content);
    }
    // The trailing separator makes this a directory URL: a file name resolved against a URL
    // without it would replace the folder's last segment.
    return pathToFileURL(dir + path.sep);
  };

  it('answers null where there is no bundle', () => {
    expect(loadPdfjsBundle(folder({}), 'file:///pdf.mjs')).toBeNull();
  });

  it.each<[string, (cache: Buffer) => Buffer | null, number, CodeCacheUse]>([
    ['none', () => null, 1, 'missing'],
    ['the one made for it', (cache) => cache, 1, 'accepted'],
    ['one made by another V8', (cache) => cacheOfAnotherV8(cache), 1, 'rejected'],
    // the same length, which is all V8 itself compares of the source
    ['one made for another script', (cache) => cache, 2, 'stale'],
    ['a cut-off file', (cache) => cache.subarray(0, 10), 1, 'stale'],
    ['its own, damaged after its digest', (cache) => cacheDamagedAfterDigest(cache, 8), 1, 'stale'],
  ])('runs the script with %s as its code cache', (_name, cacheOf, answer, use) => {
    // The cache is always made from `script(1)`, then put beside `script(answer)`. With answer 2
    // it therefore belongs to another script of equal length, which has to come out as `stale`;
    // with answer 1 only what `cacheOf` does to the bytes decides the state.
    const made = loadPdfjsBundle(folder({ [PDFJS_BUNDLE_FILE]: script(1) }), 'file:///made.mjs')!.createCodeCache();
    const dir = folder({ [PDFJS_BUNDLE_FILE]: script(answer), [PDFJS_CODE_CACHE_FILE]: cacheOf(made) });

    const loaded = loadPdfjsBundle(dir, 'file:///pdf.mjs');
    expect(loaded?.codeCache).toBe(use);
    // The exports must be right in every cache state: a cache that is turned down may cost time
    // but not change the result. The URL is the second call's, which shows that the cached script
    // still takes it as an argument.
    expect(loaded?.modules).toEqual({ url: 'file:///pdf.mjs', answer });
  });
});

describe('editPdfjsForLazyCanvas', () => {
  const pdfjsSource = readFileSync(
    path.join(REPOSITORY_ROOT, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.mjs'),
    'utf8',
  );

  it('leaves no load of the canvas package as pdf.js loads', () => {
    const edited = editPdfjsForLazyCanvas(pdfjsSource);
    // The pattern is tied to a whole line with six spaces of indentation, so it rules out that one
    // load and not a `require` placed elsewhere.
    expect(edited).not.toMatch(/^ {6}canvas = require\("@napi-rs\/canvas"\);$/m);
    expect(edited).not.toContain('const SCALE_MATRIX = new DOMMatrix();');
  });

  it('fails on a pdf.js whose loading it does not know', () => {
    // Renaming the one call leaves the edit without its match, so a pdf.js update that moves this
    // code stops the build instead of silently bringing the early load back.
    const changed = pdfjsSource.replace('canvas = require("@napi-rs/canvas");', 'canvas = loadCanvas();');
    expect(() => editPdfjsForLazyCanvas(changed)).toThrow('expected one match');
  });
});

// built with the build's own options into a folder beside dist-backend, where the packages resolve
const OUT = path.join(REPOSITORY_ROOT, 'test-artifacts', `pdfjs-bundle-${process.pid}`);

describe('the built pdf.js bundle', () => {
  let worker: string;
  let builtCache: Buffer;
  let expected: { texts: string[]; tables: unknown };

  // Every case passes a different name and so gets its own folder. The folders lie under `OUT`, so
  // packages still resolve from them and the clean-up removes them too.
  const stateDir = (name: string, files: Record<string, Buffer | string>): string => {
    const dir = path.join(OUT, name.replaceAll(' ', '-'));
    mkdirSync(dir, { recursive: true });
    for (const [file, content] of Object.entries(files)) writeFileSync(path.join(dir, file), content);
    return dir;
  };

  // The order matters: the bundle has to exist before the worker runs, and the worker has to write
  // the cache before it is read into `builtCache`.
  beforeAll(async () => {
    await build(pdfjsBundleOptions(OUT));
    const options = codeCacheWorkerOptions(OUT);
    await build(options);
    worker = options.outfile;
    const made = await runCodeCacheWorker(worker, {
      bundleDir: OUT,
      samplePdf: CODE_CACHE_SAMPLE_PDF,
      writeCache: true,
    });
    // Nothing has written a cache to `OUT` yet, so any other state would mean that files were left
    // over from elsewhere.
    expect(made.codeCache).toBe('missing');
    builtCache = readFileSync(path.join(OUT, PDFJS_CODE_CACHE_FILE));

    const bytes = readFileSync(CODE_CACHE_SAMPLE_PDF);
    // A Node buffer can be a view into a larger shared one, so its offset and length are passed
    // on; `bytes.buffer` alone could bring in foreign bytes.
    const reader = openPdfReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    try {
      const { pages } = await reader.getText({ parseHyperlinks: false });
      expected = { texts: pages.map((page) => page.text ?? ''), tables: await reader.getTable() };
    } finally {
      await reader.destroy();
    }
    // Guards the comparisons below: if the sample yielded no text, an empty reading from the
    // bundle would match it and prove nothing.
    expect(expected.texts.join('')).toContain('投标');
  });

  // `force` keeps the removal from failing when the set-up stopped before it created the folder.
  afterAll(() => {
    rmSync(OUT, { recursive: true, force: true });
  });

  // A bundler gives clashing top-level names a number, such as `Annotation2`. The first pattern
  // asks for the plain name, the second rejects a numbered one.
  it('keeps the class name pdf.js compares its annotations with, which the bundle does not restore', () => {
    const text = readFileSync(path.join(OUT, PDFJS_BUNDLE_FILE), 'utf8');
    expect(text).toMatch(/\bAnnotation = class\b/);
    expect(text).not.toMatch(/\bAnnotation\d+ = class\b/);
  });

  // The files come from functions because the table is evaluated while the tests are collected,
  // before `beforeAll` has set `builtCache`.
  it.each<[string, () => Record<string, Buffer>, CodeCacheUse]>([
    ['its code cache', () => ({ [PDFJS_CODE_CACHE_FILE]: builtCache }), 'accepted'],
    ['a cache another V8 made', () => ({ [PDFJS_CODE_CACHE_FILE]: cacheOfAnotherV8(builtCache) }), 'rejected'],
    ['a cache of another bundle', () => ({ [PDFJS_CODE_CACHE_FILE]: flipBytes(builtCache, [0]) }), 'stale'],
    [
      'its code cache damaged after its digest',
      () => ({ [PDFJS_CODE_CACHE_FILE]: cacheDamagedAfterDigest(builtCache) }),
      'stale',
    ],
    ['no cache', () => ({}), 'missing'],
  ])('reads the sample as the modules do, with %s', async (name, files, use) => {
    const dir = stateDir(name, files());
    copyFileSync(path.join(OUT, PDFJS_BUNDLE_FILE), path.join(dir, PDFJS_BUNDLE_FILE));
    const reply = await runCodeCacheWorker(worker, {
      bundleDir: dir,
      samplePdf: CODE_CACHE_SAMPLE_PDF,
      writeCache: false,
    });
    // Only `codeCache` differs between the rows; texts and tables must equal the recorded reading
    // even where the cache was refused.
    expect(reply).toEqual({ codeCache: use, ...expected });
  });

  it.each([
    ['there is no bundle', {}],
    ['the bundle fails as it runs', { [PDFJS_BUNDLE_FILE]: `(function () {\nthrow new Error('broken');\n})` }],
  ])('falls back to the modules when %s', async (name, files) => {
    const dir = stateDir(name, files);
    const reply = await runCodeCacheWorker(worker, {
      bundleDir: dir,
      samplePdf: CODE_CACHE_SAMPLE_PDF,
      writeCache: false,
    });
    // A null `codeCache` shows that the runtime had no bundle and imported the modules. A bundle
    // that throws as it runs has to end there as well, not fail the job.
    expect(reply).toEqual({ codeCache: null, ...expected });
  });

  it('loads the canvas package only once a picture is drawn, and reads the same text', async () => {
    const entry = path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'pdfCanvasProbeWorker.ts');
    // split as the back end is, so that the modules pdf.js falls back to stay unloaded
    const probeDir = path.join(OUT, 'probe');
    // esbuild needs an output folder for splitting and accepts no single output file beside it, so
    // the `outfile` from the shared options is cleared.
    await build({ ...esmFileOptions(OUT, entry, ''), outfile: undefined, outdir: probeDir, splitting: true });
    const job: Omit<PdfCanvasProbeJob, 'bundleDir'> = {
      textPdf: CODE_CACHE_SAMPLE_PDF,
      picturePdf: path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'scanned.pdf'),
    };
    const probe = path.join(probeDir, 'pdfCanvasProbeWorker.js');
    const reply = await runCodeCacheWorker<PdfCanvasProbeReply>(probe, {
      bundleDir: OUT,
      writeCache: false,
      ...job,
    });
    // The two canvas flags are the point: false after the text pass and true after the picture
    // pass. `fromBundle` makes sure that the edited bundle gave this result, since the modules do
    // not carry the edit.
    expect(reply).toEqual({
      fromBundle: true,
      texts: expected.texts,
      canvasAfterText: false,
      pictures: 1,
      canvasAfterPictures: true,
    });
  });

  it('is what the built runtime module beside it loads pdf.js from, with its code cache', async () => {
    // The output goes into `OUT`, so the built runtime finds the bundle and the cache from the
    // set-up in its own folder.
    await build({
      ...backendBuildOptions(OUT),
      entryPoints: ['backend/services/import/doc2markdown/pdf/pdfjsRuntime.ts'],
    });
    // in a thread of plain Node, as the PDF worker runs it
    const thread = new Worker(
      `import(${JSON.stringify(pathToFileURL(path.join(OUT, 'pdfjsRuntime.js')).href)})
        .then((built) => built.loadPdfjsRuntime())
        .then((runtime) => require('node:worker_threads').parentPort.postMessage(runtime.bundle?.codeCache ?? null));`,
      { eval: true },
    );
    // The first event settles the promise. A failed import is not caught inside the thread, so
    // Node raises it as `error` here and the test fails at once instead of waiting for a message.
    const codeCache = await new Promise((resolve, reject) => thread.once('message', resolve).once('error', reject));
    await thread.terminate();
    expect(codeCache).toBe('accepted');
  });

  it('makes no cache from the modules', async () => {
    const dir = stateDir('no-bundle-to-cache', {});
    // The folder is empty, so the worker reads the sample through the modules and then throws when
    // it is asked to write a cache, as there is no bundle to make one from.
    await expect(
      runCodeCacheWorker(worker, { bundleDir: dir, samplePdf: CODE_CACHE_SAMPLE_PDF, writeCache: true }),
    ).rejects.toThrow('pdf.js did not load from the bundle');
  });
});
