/**
 * One PDF import in a fresh process, as the app runs it: the worker pool starts the built worker
 * entry it finds beside itself and runs one job. Bundled into the built back end's folder by
 * bench/pdf-import.ts and run there with plain node:
 *   node dist-backend/pdf-import-run.mjs <convert|pictures|text> <file.pdf>
 * (`pictures` is the convert job with the pictures kept.)
 * Prints one JSON line: the job's wall time, the process's peak RSS and the output's size.
 */
import { performance } from 'node:perf_hooks';
import { createPdfWorkerPool } from '../backend/services/import/pdfWorkerPool.ts';

const [kind, filePath] = process.argv.slice(2);
if (!filePath || (kind !== 'convert' && kind !== 'pictures' && kind !== 'text')) {
  throw new Error('usage: pdf-import-run.mjs <convert|pictures|text> <file.pdf>');
}

const pool = createPdfWorkerPool();
const started = performance.now();
const size =
  kind === 'text'
    ? (await pool.runPdfTextJob({ filePath })).pages.length
    : (await pool.runPdfConvertJob({ filePath, includeImages: kind === 'pictures', assetsSpec: null })).markdown.length;
const ms = performance.now() - started;
pool.shutdown();
console.log(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS, size }));
