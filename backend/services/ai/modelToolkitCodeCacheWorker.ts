/**
 * Entry of the thread in which the build makes the model toolkit's code cache: it loads the toolkit from the
 * bundle in `bundleDir`, runs the model warm-up's tool step in it (so that the cache also holds the functions
 * a first model request compiles) and, when `writeCache` is set, stores the cache beside the bundle.
 */
import { answerCodeCacheJob, writeCodeCache, type CodeCacheUse } from '../../utils/codeCache/codeCacheBundle.ts';
import {
  loadedModelToolkitBundle,
  loadModelToolkit,
  MODEL_TOOLKIT_BUNDLE_NAME,
} from '../../utils/codeCache/modelToolkit.ts';
import { warmModelCalls } from './modelWarmUp.ts';

export interface ModelToolkitCodeCacheJob {
  bundleDir: string;
  writeCache: boolean;
}

export interface ModelToolkitCodeCacheReply {
  codeCache: CodeCacheUse;
}

async function run(job: ModelToolkitCodeCacheJob): Promise<ModelToolkitCodeCacheReply> {
  const bundleDir = new URL(job.bundleDir);
  await loadModelToolkit(bundleDir);
  const bundle = loadedModelToolkitBundle();
  if (!bundle) throw new Error('the model toolkit did not load from its bundle');
  if (!(await warmModelCalls())) throw new Error('the model step did not reach its tool call');
  if (job.writeCache) writeCodeCache(MODEL_TOOLKIT_BUNDLE_NAME, bundleDir, bundle);
  return { codeCache: bundle.codeCache };
}

answerCodeCacheJob(run);
