/*
 * Builds the back end once, then runs the built output and holds it against the sources or the
 * package's own data. The main entry is started as a real process and asked for its version over a
 * socket; the bundles are loaded in this process to see that V8 takes their code cache. The PDF
 * worker and the book thread get the same input as the source functions, and their results must be
 * equal. The PDF tests share one worker pool, and the last hook ends the pool and a process still
 * running.
 */
import { isAscii } from 'node:buffer';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import type * as Zod from 'zod';
import { buildBookDocxBuffer, type BuiltBookDocx } from '../backend/services/bidGeneration/export/bookDocx.ts';
import type { BookDocxJob } from '../backend/services/bidGeneration/export/bookDocxThread.ts';
import { runExportThread } from '../backend/services/export/exportThread.ts';
import { compileCodeCacheBundle } from '../backend/utils/codeCache/codeCacheBundle.ts';
import { convertPdfFile, openPdfReader } from '../backend/services/import/doc2markdown/pdf/pdfConvert.ts';
import { createPdfWorkerPool, type PdfWorkerPool } from '../backend/services/import/pdfWorkerPool.ts';
import { REPOSITORY_ROOT } from '../backend/shell/app.ts';
import { START_BUNDLE_NAME } from '../backend/startBundle.ts';
import {
  compileModelToolkit,
  evaluateModelToolkitPart,
  loadedModelToolkitBundle,
  loadModelToolkit,
  MODEL_TOOLKIT_PARTS,
  modelToolkitBundled,
} from '../backend/utils/codeCache/modelToolkit.ts';
import { containerAndRootsPayload } from './bookPayloadFixtures.ts';
import { launch, openSocket } from './pageClient.ts';
import { useTempDir } from './useTempDir.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const BUILT = path.join(REPOSITORY_ROOT, 'dist-backend');
const TENDER_PDF = path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'tender-text.pdf');
const SCANNED_PDF = path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'scanned.pdf');

const userData = useTempDir('borvane-built-');
/**
 * Kept outside the test so that `afterAll` can end the process when an expectation fails before
 * the test stops it.
 */
let child: ChildProcess | null = null;
/**
 * Made by the first PDF test and reused by the second, which makes its own when it runs alone.
 */
let pool: PdfWorkerPool | null = null;

beforeAll(() => {
  // Blocks until the build ends and throws on a non-zero exit code, so a failed build fails the
  // suite here instead of testing old output. It runs under the same node binary as the tests,
  // which matters for the code cache: V8 rejects a cache made by another V8 version.
  execFileSync(process.execPath, [path.join(REPOSITORY_ROOT, 'scripts', 'build-backend.mjs')], { stdio: 'ignore' });
});

afterAll(() => {
  // `exitCode` is null while the process runs, so one that has already quit by itself is left
  // alone.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  pool?.shutdown();
});

describe('the built back end', () => {
  it('starts under plain node, serves its window over the socket and quits cleanly', async () => {
    // The working directory is outside the repository, so the built entry has to find its files
    // without relying on where it was started.
    const started = spawn(process.execPath, [path.join(BUILT, 'main.js')], {
      cwd: tmpdir(),
      env: {
        ...process.env,
        BORVANE_USER_DATA: userData.path,
        BORVANE_BROWSER: 'none',
        BORVANE_DEV_URL: '',
        BORVANE_PORT: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    // Listened for from the start, so an exit at any later moment is caught. The code is null when
    // a signal ended the process.
    const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
    const launchUrl = await new Promise<string>((resolve, reject) => {
      // Both streams add to one text, which is searched again after every chunk and also goes into
      // the error when the process ends early.
      const check = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /窗口地址：(\S+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      started.stdout.on('data', check);
      started.stderr.on('data', check);
      // Once the address has resolved the promise, the exit caused by SIGINT below still calls
      // `reject`, but a settled promise ignores it.
      started.once('exit', () => reject(new Error(`back end ended early:\n${output}`)));
    });

    const page = await launch(launchUrl);
    // The socket needs the cookie and window id that `launch` returned, so the page is opened
    // first.
    const socket = await openSocket(new URL(launchUrl).origin, { cookie: page.cookie, windowId: page.windowId });
    const version = (
      JSON.parse(readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
    await expect(socket.request('app:get-version')).resolves.toBe(version);

    started.kill('SIGINT');
    // Zero shows that the process handled the signal and ended itself; killed by SIGINT's default
    // action, it would give null.
    expect(await exited).toBe(0);
  });

  it('keeps the main process in one start bundle, which V8 compiles from the code cache the build made', () => {
    // The trailing separator makes this a directory URL: without it, a name resolved against it
    // would replace `dist-backend` instead of landing inside it.
    const compiled = compileCodeCacheBundle(START_BUNDLE_NAME, pathToFileURL(BUILT + path.sep));
    expect(compiled?.codeCache).toBe('accepted');
    // ASCII, which the loader reads as Latin-1
    expect(isAscii(readFileSync(fileURLToPath(compiled!.file)))).toBe(true);
    // the entry runs the bundle and nothing of its own: no module of the back end is split beside it
    expect(readFileSync(path.join(BUILT, 'main.js'), 'utf8')).not.toMatch(/from ["']\.\/chunk-/);
  });

  it("loads the model toolkit from its bundle in parts, with the build's code cache and zod's one CommonJS copy", async () => {
    const dir = pathToFileURL(BUILT + path.sep);
    expect(modelToolkitBundled(dir)).toBe(true);
    // Compiling, evaluating the parts from 0 upwards and loading come in this order, and the
    // bundle is inspected only after that.
    compileModelToolkit(dir);
    for (let part = 0; part < MODEL_TOOLKIT_PARTS; part += 1) evaluateModelToolkitPart(part, dir);
    const { ai, openAiCompatible } = await loadModelToolkit(dir);
    const bundle = loadedModelToolkitBundle();
    expect(bundle?.codeCache).toBe('accepted');
    expect(bundle?.modules.parts).toHaveLength(MODEL_TOOLKIT_PARTS);
    expect(typeof openAiCompatible.createOpenAICompatible).toBe('function');
    // the schemas of the back end's own modules are the toolkit's zod, required from node_modules
    const requireHere = createRequire(import.meta.url);
    // Checked before the `require` below, which could fill the cache itself; an entry here means
    // that loading the toolkit has already required zod. The cache is keyed by resolved file name.
    expect(requireHere.cache[requireHere.resolve('zod/v4')]).toBeDefined();
    const { z } = requireHere('zod') as typeof Zod;
    // A schema built with the zod of node_modules goes through the bundled `ai`, which must both
    // turn it into JSON Schema and validate with it.
    const schema = ai.zodSchema(z.object({ items: z.array(z.string()) }));
    expect(schema.jsonSchema).toMatchObject({ type: 'object', required: ['items'] });
    await expect(schema.validate?.({ items: ['a'] })).resolves.toEqual({ success: true, value: { items: ['a'] } });
  });

  it('converts a PDF in the built worker entry exactly as the sources do', async () => {
    pool = createPdfWorkerPool({ workerEntry: pathToFileURL(path.join(BUILT, 'pdfParseWorker.js')) });
    const expected = await convertPdfFile(TENDER_PDF, false, null, null, null);
    const converted = await pool.runPdfConvertJob({ filePath: TENDER_PDF, includeImages: false, assetsSpec: null });
    expect(converted.markdown).toBe(expected);

    const bytes = readFileSync(TENDER_PDF);
    // A Buffer may be a window on a larger shared ArrayBuffer, so the view takes its offset and
    // length too; `bytes.buffer` alone could bring in foreign bytes.
    const reader = openPdfReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // `finally` releases the reader whether or not reading succeeds, and passes the text through
    // unchanged.
    const sourceText = await reader.getText({ parseHyperlinks: false }).finally(() => reader.destroy());
    const text = await pool.runPdfTextJob({ filePath: TENDER_PDF });
    // The job numbers its pages from 1, so the source's entry at index 0 is compared as page 1.
    expect(text.pages).toEqual(sourceText.pages.map((entry, index) => ({ page: index + 1, text: entry.text ?? '' })));
  });

  it('saves the pictures of a convert job through the image store bundled with the built worker', async () => {
    pool ??= createPdfWorkerPool({ workerEntry: pathToFileURL(path.join(BUILT, 'pdfParseWorker.js')) });
    const baseDir = path.join(userData.path, 'imported-images', 'b1');
    const converting = pool.runPdfConvertJob({
      filePath: SCANNED_PDF,
      includeImages: true,
      assetsSpec: { batchId: 'b1', baseDir, urlPrefix: 'korvel-asset://imported-images/b1', startIndex: 0 },
    });
    // a scan has no text layer: the job fails after its picture was saved
    await expect(converting).rejects.toMatchObject({ code: 'pdf_text_layer_missing' });
    // Read only after the rejection has been awaited; a folder that was never created makes
    // `readdirSync` throw, which fails the test as well.
    expect(readdirSync(baseDir).length).toBeGreaterThan(0);
  });

  it('builds a bid book in the built thread entry as the sources do', async () => {
    const payload = containerAndRootsPayload();
    const job: BookDocxJob = { split: false, payload };
    const [built] = await runExportThread<BuiltBookDocx[]>(pathToFileURL(path.join(BUILT, 'bookDocxWorker.js')), job);
    // Compares the document body instead of the whole file, because a zip also stores a
    // modification time for its entries.
    const documentOf = async (bytes: Uint8Array) =>
      (await JSZip.loadAsync(bytes)).file('word/document.xml')!.async('string');
    expect(await documentOf(built!.buffer)).toBe(await documentOf((await buildBookDocxBuffer(payload)).buffer));
  });
});
