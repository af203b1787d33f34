// The esbuild options of the built back end, shared by scripts/build-backend.mjs and the bundle tests.
// Packages stay external (loaded from node_modules as they are). The thread entries are ES modules
// split at their dynamic imports; the main process's modules are one script, the start bundle, which
// main.js runs with a V8 code cache made here: Node 20 keeps no compile cache for ES modules, whose
// compile was a sixth of the start. pdf-parse with pdf.js, the DOCX branch's packages and the model
// toolkit are also bundled into one script each, which the threads and the main process load with a
// code cache made here too (backend/utils/codeCache/codeCacheBundle.ts reads them all).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { toAsciiScript } from './asciiScript.mjs';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const START_ENTRY = 'backend/main.ts';
const THREAD_ENTRIES = [
  'backend/services/import/doc2markdown/pdfParseWorker.ts',
  'backend/services/import/doc2markdown/pdf/pdfTableWorker.ts',
  'backend/services/import/doc2markdown/pdf/pdfRangeWorker.ts',
  'backend/services/bidGeneration/export/bookDocxWorker.ts',
  'backend/services/export/wordExportWorker.ts',
  'backend/services/qualification/qualificationWorkbookWorker.ts',
];

/**
 * The back end's modules split at their dynamic imports. The thread entries ship so; for main.ts it is
 * the module graph the start bundle is made of: the bundle runs at start what main.js reaches here
 * through static imports, and every other module at its first dynamic import, as these files would.
 * @param {string} outdir
 */
export function backendBuildOptions(outdir) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: [START_ENTRY, ...THREAD_ENTRIES],
    outdir,
    // one flat folder: the worker pool, the table pass and the book export find their thread entries beside themselves
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
}

/** The thread entries as they ship. @param {string} outdir */
export const threadBuildOptions = (outdir) => ({ ...backendBuildOptions(outdir), entryPoints: THREAD_ENTRIES });

// as codeCacheBundle.ts names a bundle's files and parameters
const bundleScriptFile = (name) => `${name}-bundle.cjs`;
const BUNDLE_PARAMETERS = ['module', 'exports', 'require', '__bundleModuleUrl'];

/**
 * pdf.js loads the native canvas package as it loads, for three drawing classes it puts on
 * `globalThis`, and makes one matrix of them: some 30 ms of every thread's first document and
 * about 13 MiB of the process, which only a picture pass uses. In the bundle the three globals load the package on
 * first use, and the matrix is made when first drawn with. Each edit must match exactly once, so
 * that another pdf.js version fails the build instead of loading the package again.
 */
const PDFJS_LAZY_CANVAS_EDITS = [
  {
    from: /\n {2}let canvas;\n {2}try \{\n {4}const require = [^\n]*\n {4}try \{\n {6}canvas = require\("@napi-rs\/canvas"\);[\s\S]*?\n {2}if \(!globalThis\.navigator\?\.language\) \{/,
    to: `
  const require = process.getBuiltinModule("module").createRequire(import.meta.url);
  for (const name of ["DOMMatrix", "ImageData", "Path2D"]) {
    if (name in globalThis) continue;
    const settle = (value) => Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() {
        let value;
        try {
          value = require("@napi-rs/canvas")[name];
        } catch (ex) {
          warn(\`Cannot load "@napi-rs/canvas" package: "\${ex}".\`);
        }
        settle(value);
        return value;
      },
      set: settle,
    });
  }
  if (!globalThis.navigator?.language) {`,
  },
  { from: 'const SCALE_MATRIX = new DOMMatrix();', to: 'let SCALE_MATRIX = null;' },
  {
    from: '    SCALE_MATRIX.a = 1 / scaleX;',
    to: '    SCALE_MATRIX ??= new DOMMatrix();\n    SCALE_MATRIX.a = 1 / scaleX;',
  },
];

/** @param {string} source */
export function editPdfjsForLazyCanvas(source) {
  return PDFJS_LAZY_CANVAS_EDITS.reduce((text, { from, to }) => {
    const pattern = typeof from === 'string' ? from : new RegExp(from.source, 'g');
    const count = typeof from === 'string' ? text.split(from).length - 1 : [...text.matchAll(pattern)].length;
    if (count !== 1) throw new Error(`pdf.js: expected one match of ${String(from)}, found ${count}`);
    return text.replace(from, () => to);
  }, source);
}

const PDFJS_LAZY_CANVAS_PLUGIN = {
  name: 'pdfjs-lazy-canvas',
  /** @param {import('esbuild').PluginBuild} build */
  setup(build) {
    build.onLoad({ filter: /[\\/]pdfjs-dist[\\/]legacy[\\/]build[\\/]pdf\.mjs$/ }, async (args) => ({
      contents: editPdfjsForLazyCanvas(await readFile(args.path, 'utf8')),
      loader: 'js',
    }));
  },
};

const PDFJS_BUNDLE = {
  name: 'pdfjs',
  entry: 'backend/services/import/doc2markdown/pdf/pdfjsModules.ts',
  // strict, as the modules it is made of
  strict: true,
  // no `__name` call per function (about 9 % of a table thread): the names pdf.js and pdf-parse
  // compare are set on the instances, and the one class name read (`Annotation`) is not renamed
  keepNames: false,
  plugins: [PDFJS_LAZY_CANVAS_PLUGIN],
};

const DOCX_BUNDLE = {
  name: 'docx',
  entry: 'backend/services/import/doc2markdown/docx/docxModules.ts',
  // CommonJS packages, sloppy where they do not ask otherwise
  strict: false,
  keepNames: false,
  // packages as Node resolves them: esbuild's default "module" condition would take underscore's
  // ES build, every function of which the bundle then reads through a getter
  conditions: [],
};

const MODEL_TOOLKIT_BUNDLE = {
  name: 'model-toolkit',
  entry: 'backend/utils/codeCache/modelToolkitModules.ts',
  // ES modules, the toolkit's packages
  strict: true,
  keepNames: false,
  // required as the back end's own modules require it: one copy of zod, its CommonJS build
  external: ['zod', 'zod/*'],
};

/**
 * A set of packages, themselves included, as one function expression: CommonJS inside, so that a
 * V8 code cache can serve it.
 * @param {string} outdir
 * @param {{ name: string, entry: string, strict: boolean, keepNames: boolean, conditions?: string[], external?: string[], parameters?: string[], plugins?: import('esbuild').Plugin[] }} bundle
 */
function codeCacheBundleOptions(outdir, bundle) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: [bundle.entry],
    outfile: path.join(outdir, bundleScriptFile(bundle.name)),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    banner: {
      js: `(function (${[...BUNDLE_PARAMETERS, ...(bundle.parameters ?? [])].join(', ')}) {${bundle.strict ? '\n"use strict";' : ''}`,
    },
    footer: { js: '})' },
    define: { 'import.meta.url': BUNDLE_PARAMETERS[3] },
    keepNames: bundle.keepNames,
    ...(bundle.conditions ? { conditions: bundle.conditions } : {}),
    ...(bundle.plugins ? { plugins: bundle.plugins } : {}),
    ...(bundle.external ? { external: bundle.external } : {}),
    logLevel: 'warning',
  };
}

/** As backend/startBundle.ts names it. */
const START_BUNDLE_NAME = 'start';
/**
 * The start bundle's import(): Node 20 loses a script's dynamic-import loader when V8 compiles it from
 * a code cache, so the bundle's import() calls of packages become calls of this parameter, which
 * codeCacheBundle.ts passes as an import() of its own.
 */
const START_IMPORT_PARAMETER = '__bundleImport';

/**
 * The main process's modules as one script, packages left to node_modules; `entries` run in order
 * (a bench puts its job entry first).
 * @param {string} outdir
 * @param {string[]} [entries]
 */
export function startBundleOptions(outdir, entries = [START_ENTRY]) {
  const { entryPoints: _entry, ...options } = codeCacheBundleOptions(outdir, {
    name: START_BUNDLE_NAME,
    entry: START_ENTRY,
    // our own ES modules
    strict: true,
    keepNames: false,
    parameters: [START_IMPORT_PARAMETER],
  });
  return {
    ...options,
    stdin: {
      contents: entries.map((entry) => `import ${JSON.stringify(`./${entry}`)};`).join('\n'),
      resolveDir: REPOSITORY_ROOT,
      sourcefile: 'start-entries.js',
      loader: 'js',
    },
    packages: 'external',
    metafile: true,
  };
}

/** main.js, which runs the start bundle beside it with its code cache. @param {string} outdir */
export const startLoaderOptions = (outdir) => esmFileOptions(outdir, 'backend/builtMain.ts', 'main.js');

/** pdf-parse and pdf.js, which the PDF threads load. @param {string} outdir */
export const pdfjsBundleOptions = (outdir) => codeCacheBundleOptions(outdir, PDFJS_BUNDLE);

/** mammoth, turndown and its DOM, which the DOCX branch loads. @param {string} outdir */
export const docxBundleOptions = (outdir) => codeCacheBundleOptions(outdir, DOCX_BUNDLE);

/** `ai` and the OpenAI-compatible provider, which the main process loads for its model requests. @param {string} outdir */
export const modelToolkitBundleOptions = (outdir) => codeCacheBundleOptions(outdir, MODEL_TOOLKIT_BUNDLE);

/** The PDF the code cache is made on: text and a table, in the fonts an office suite embeds. */
export const CODE_CACHE_SAMPLE_PDF = path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'tender-text.pdf');

/** The Word file the DOCX code cache is made on: headings, lists, links, a nested table, a picture. */
export const CODE_CACHE_SAMPLE_DOCX = path.join(
  REPOSITORY_ROOT,
  'test',
  'fixtures',
  'doc2markdown',
  'code-cache-sample.docx',
);

/**
 * One ES module file bundled into `outdir`, where its packages resolve as the back end's do: main.js,
 * or a thread entry that makes a code cache and is removed once it has run.
 * @param {string} outdir
 * @param {string} entry
 * @param {string} outName
 */
export function esmFileOptions(outdir, entry, outName) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: [entry],
    outfile: path.join(outdir, outName),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
}

/** @param {string} outdir */
export const codeCacheWorkerOptions = (outdir) =>
  esmFileOptions(
    outdir,
    'backend/services/import/doc2markdown/pdf/pdfjsCodeCacheWorker.ts',
    'pdfjs-code-cache-worker.mjs',
  );

/** @param {string} outdir */
export const modelToolkitCodeCacheWorkerOptions = (outdir) =>
  esmFileOptions(outdir, 'backend/services/ai/modelToolkitCodeCacheWorker.ts', 'model-toolkit-code-cache-worker.mjs');

/** @param {string} outdir */
const startCodeCacheWorkerOptions = (outdir) =>
  esmFileOptions(outdir, 'backend/startCodeCacheWorker.ts', 'start-code-cache-worker.mjs');

/** @param {string} outdir */
export const docxCodeCacheWorkerOptions = (outdir) =>
  esmFileOptions(
    outdir,
    'backend/services/import/doc2markdown/docx/docxCodeCacheWorker.ts',
    'docx-code-cache-worker.mjs',
  );

/**
 * Runs a built code-cache entry on the bundle in `bundleDir` and answers its reply; fails when the
 * thread does.
 * @param {string} workerFile
 * @param {{ bundleDir: string, writeCache: boolean } & Record<string, unknown>} job
 */
export function runCodeCacheWorker(workerFile, job) {
  const label = `code cache (${path.basename(workerFile)})`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, {
      workerData: { ...job, bundleDir: pathToFileURL(job.bundleDir + path.sep).href },
    });
    worker.once('message', (reply) => {
      if ('error' in reply) reject(new Error(`${label}: ${reply.error}`));
      else resolve(reply);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`${label}: the thread ended (${code})`)));
  });
}

/** Every bundle the build makes, with the thread that makes its cache and that thread's job. */
export const CODE_CACHE_BUNDLES = [
  {
    bundleOptions: pdfjsBundleOptions,
    workerOptions: codeCacheWorkerOptions,
    job: (outdir) => ({ bundleDir: outdir, samplePdf: CODE_CACHE_SAMPLE_PDF, writeCache: true }),
  },
  {
    bundleOptions: docxBundleOptions,
    workerOptions: docxCodeCacheWorkerOptions,
    job: (outdir) => ({ bundleDir: outdir, sampleDocx: CODE_CACHE_SAMPLE_DOCX, writeCache: true }),
  },
  {
    bundleOptions: modelToolkitBundleOptions,
    workerOptions: modelToolkitCodeCacheWorkerOptions,
    job: (outdir) => ({ bundleDir: outdir, writeCache: true }),
  },
];

/** The line main.ts prints once its ready sequence has run. */
const STARTED_LINE = /\[app\] Borvane \S+ 已启动/;

/**
 * Starts the back end from the start bundle in `outdir` on a thread of its own, with a temporary
 * user-data folder and no browser, and has it store the code cache once it has started.
 * @param {string} workerFile
 * @param {string} outdir
 */
async function makeStartCodeCache(workerFile, outdir) {
  const userData = await mkdtemp(path.join(tmpdir(), 'borvane-start-cache-'));
  try {
    await new Promise((resolve, reject) => {
      const worker = new Worker(workerFile, {
        workerData: { bundleDir: pathToFileURL(outdir + path.sep).href },
        env: {
          ...process.env,
          BORVANE_USER_DATA: userData,
          BORVANE_BROWSER: 'none',
          BORVANE_DEV_URL: '',
          BORVANE_PORT: '',
        },
        stdout: true,
        stderr: true,
      });
      let output = '';
      let asked = false;
      const read = (chunk) => {
        output += chunk.toString();
        if (asked || !STARTED_LINE.test(output)) return;
        asked = true;
        worker.postMessage('write');
      };
      worker.stdout.on('data', read);
      worker.stderr.on('data', read);
      worker.once('message', () => {
        resolve(undefined);
        void worker.terminate();
      });
      worker.once('error', reject);
      worker.once('exit', (code) =>
        reject(new Error(`start code cache: the thread ended (${code}):\n${output.slice(-2000)}`)),
      );
    });
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
}

/**
 * Fails when the start bundle requires a package Node cannot require (an ES-module-only one): Node 20
 * would fail there only when the feature that imports it first runs.
 * @param {import('esbuild').Metafile} metafile
 * @param {string} outdir
 */
function checkRequiredPackages(metafile, outdir) {
  const requireHere = createRequire(path.join(outdir, bundleScriptFile(START_BUNDLE_NAME)));
  const required = new Set(
    Object.values(metafile.outputs).flatMap((output) =>
      output.imports
        .filter((imported) => imported.external && imported.kind === 'require-call')
        .map((imported) => imported.path)
        .filter((name) => !name.startsWith('node:')),
    ),
  );
  for (const name of required) {
    try {
      requireHere(name);
    } catch (error) {
      throw new Error(`the start bundle requires ${name}, which Node cannot require: import it dynamically (${error})`);
    }
  }
}

/**
 * Turns the start bundle's import() calls into calls of its import parameter; fails on one that is not a
 * package's name.
 * @param {import('esbuild').Metafile} metafile
 * @param {string} outdir
 */
async function routeDynamicImports(metafile, outdir) {
  const file = path.join(outdir, bundleScriptFile(START_BUNDLE_NAME));
  const packages = new Set(
    Object.values(metafile.outputs).flatMap((output) =>
      output.imports
        .filter((imported) => imported.external && imported.kind === 'dynamic-import')
        .map((imported) => imported.path),
    ),
  );
  let text = await readFile(file, 'utf8');
  for (const name of packages)
    text = text.replaceAll(`import(${JSON.stringify(name)})`, `${START_IMPORT_PARAMETER}(${JSON.stringify(name)})`);
  const left = /(?<![\w$.])import\s*\(/.exec(text);
  if (left) {
    const line = text.slice(0, left.index).split('\n').length;
    throw new Error(`${file}:${line}: an import() the start bundle cannot serve: import a package by its name`);
  }
  await writeFile(file, text);
}

/**
 * Builds into `outdir` the start bundle of `entries` (the back end's entry by default), main.js that
 * runs it, and the bundle's code cache, made by starting the back end once.
 * @param {string} outdir
 * @param {string[]} [entries]
 */
export async function buildStartBundle(outdir, entries) {
  const [{ metafile }] = await Promise.all([
    build(startBundleOptions(outdir, entries)),
    build(startLoaderOptions(outdir)),
  ]);
  checkRequiredPackages(metafile, outdir);
  await routeDynamicImports(metafile, outdir);
  const startFile = path.join(outdir, bundleScriptFile(START_BUNDLE_NAME));
  await writeFile(startFile, toAsciiScript(await readFile(startFile, 'utf8')));
  const cacheWorker = startCodeCacheWorkerOptions(outdir);
  await build(cacheWorker);
  try {
    await makeStartCodeCache(cacheWorker.outfile, outdir);
  } finally {
    await rm(cacheWorker.outfile, { force: true });
  }
}
