/**
 * Entry of the thread in which the build makes the DOCX bundle's code cache: it loads the DOCX
 * branch's packages from the bundle in `bundleDir`, converts a sample Word file with pictures kept
 * and dropped (so that the cache also holds the functions compiled on the first document), and,
 * when `writeCache` is set, stores the cache beside the bundle. It answers what it converted, so
 * that a caller can hold it against the modules' conversion.
 */
import { readFileSync } from 'node:fs';
import { answerCodeCacheJob, writeCodeCache, type CodeCacheUse } from '../../../../utils/codeCache/codeCacheBundle.ts';
import { convertDocxBytes } from './docxConvert.ts';
import { DOCX_BUNDLE_NAME, openDocxRuntime } from './docxRuntime.ts';

export interface DocxCodeCacheJob {
  bundleDir: string;
  sampleDocx: string;
  writeCache: boolean;
}

export interface DocxCodeCacheReply {
  /** Null when the packages came from their modules, not the bundle. */
  codeCache: CodeCacheUse | null;
  markdown: string[];
}

const SAMPLE_IMAGE_URL = 'korvel-asset://imported-images/code-cache/image-0001.png';

async function run(job: DocxCodeCacheJob): Promise<DocxCodeCacheReply> {
  const bundleDir = new URL(job.bundleDir);
  const runtime = await openDocxRuntime(bundleDir);
  const data = readFileSync(job.sampleDocx);
  const kept = await convertDocxBytes(runtime, job.sampleDocx, data, true, async () => SAMPLE_IMAGE_URL);
  const dropped = await convertDocxBytes(runtime, job.sampleDocx, data, false, null);
  if (job.writeCache) {
    if (!runtime.bundle) throw new Error('the DOCX packages did not load from the bundle');
    writeCodeCache(DOCX_BUNDLE_NAME, bundleDir, runtime.bundle);
  }
  return { codeCache: runtime.bundle?.codeCache ?? null, markdown: [kept.markdown, dropped.markdown] };
}

answerCodeCacheJob(run);
