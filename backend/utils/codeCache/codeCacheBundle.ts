/**
 * Code as the build bundles it for a thread, or for the main process's start: one CommonJS script
 * beside the built back end and the V8 code cache the build made of it. Node 20 keeps no compile
 * cache for ES modules or packages; with its cache a script loads in about half the time its modules
 * take.
 *
 * A bundle named N is the script "N-bundle.cjs", one function expression of (module, exports,
 * require, url, import), `url` standing for `import.meta.url` (scripts/backendBuildOptions.mjs writes
 * it) and `import` for import() where the build routed a bundle's dynamic imports to it,
 * and the cache "N-bundle.cache": the SHA-256 of the script it was made for, the CRC-32 of V8's data,
 * then the data. A cache that is missing, made for another script, damaged after its digest (V8 checks
 * its data only as far as its own header, and crashes on the rest) or refused by V8 (another Node
 * version, other V8 flags) costs only the compile.
 */
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../../../common/wire/errors.ts';

const DIGEST_BYTES = 32;
const CHECKSUM_BYTES = 4;
const HEADER_BYTES = DIGEST_BYTES + CHECKSUM_BYTES;

/** How the code cache served: used, refused by V8, made for another script or damaged, or not there. */
export type CodeCacheUse = 'accepted' | 'rejected' | 'stale' | 'missing';

export interface CodeCacheBundle<Modules> {
  modules: Modules;
  codeCache: CodeCacheUse;
  /** The cache file's bytes for the script as compiled so far: run it first, so it holds more. */
  createCodeCache(): Buffer;
}

type BundleFunction = (
  module: { exports: unknown },
  exports: unknown,
  require: NodeJS.Require,
  moduleUrl: string,
  // for a bundle whose dynamic imports the build routed here (V8 drops a cached script's own loader)
  importPackage?: PackageImport,
) => void;

/** A dynamic import of a package, which the start bundle's loader hands it. */
export type PackageImport = (specifier: string) => Promise<unknown>;

export const bundleScriptFile = (name: string): string => `${name}-bundle.cjs`;
export const bundleCacheFile = (name: string): string => `${name}-bundle.cache`;

function readIfPresent(file: URL): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A cache file's bytes: the script's digest, the checksum of V8's data, the data. */
export function codeCacheFileBytes(scriptDigest: Buffer, data: Buffer): Buffer {
  const checksum = Buffer.alloc(CHECKSUM_BYTES);
  checksum.writeUInt32BE(crc32(data));
  return Buffer.concat([scriptDigest, checksum, data]);
}

/** V8's data of a cache file made for the script of `digest` and whole since; null for any other file. */
function cachedDataOf(stored: Buffer, digest: Buffer): Buffer | null {
  if (stored.length <= HEADER_BYTES || !stored.subarray(0, DIGEST_BYTES).equals(digest)) return null;
  const data = stored.subarray(HEADER_BYTES);
  return stored.readUInt32BE(DIGEST_BYTES) === crc32(data) ? data : null;
}

export interface CompiledCodeCacheBundle {
  file: URL;
  script: vm.Script;
  codeCache: CodeCacheUse;
  /** The SHA-256 of the script, which the cache file begins with. */
  digest: Buffer;
}

/** Compiles the bundle `name` in `dir` with its code cache, without running it; null when there is none. */
export function compileCodeCacheBundle(name: string, dir: URL): CompiledCodeCacheBundle | null {
  const file = new URL(bundleScriptFile(name), dir);
  const source = readIfPresent(file);
  if (!source) return null;
  const digest = createHash('sha256').update(source).digest();
  let stored: Buffer | null = null;
  try {
    stored = readIfPresent(new URL(bundleCacheFile(name), dir));
  } catch {
    // an unreadable cache is as good as none
  }
  const cachedData = stored && cachedDataOf(stored, digest);
  // an ASCII script (the build writes the start bundle so) reads as Latin-1: a third of the UTF-8 decode's time
  const script = new vm.Script(source.toString(isAscii(source) ? 'latin1' : 'utf8'), {
    filename: fileURLToPath(file),
    ...(cachedData ? { cachedData } : {}),
    // a dynamic import inside the bundle resolves as it would in the modules
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const codeCache: CodeCacheUse =
    stored === null ? 'missing' : !cachedData ? 'stale' : script.cachedDataRejected ? 'rejected' : 'accepted';
  return { file, script, codeCache, digest };
}

/**
 * Runs the bundle `name` in `dir`, or answers null when there is none. `moduleUrl` stands for the
 * bundled code's `import.meta.url`; `importPackage` serves the import() calls the build routed to it.
 */
export function loadCodeCacheBundle<Modules>(
  name: string,
  dir: URL,
  moduleUrl: string,
  importPackage?: PackageImport,
): CodeCacheBundle<Modules> | null {
  const compiled = compileCodeCacheBundle(name, dir);
  return compiled ? runCompiledBundle<Modules>(compiled, moduleUrl, importPackage) : null;
}

/** Runs a bundle `compileCodeCacheBundle` compiled: its modules' evaluation, a step apart from the compile. */
export function runCompiledBundle<Modules>(
  { file, script, codeCache, digest }: CompiledCodeCacheBundle,
  moduleUrl: string,
  importPackage?: PackageImport,
): CodeCacheBundle<Modules> {
  const run = script.runInThisContext() as BundleFunction;
  const module = { exports: {} as unknown };
  run(module, module.exports, createRequire(file), moduleUrl, importPackage);
  return {
    modules: module.exports as Modules,
    codeCache,
    createCodeCache: () => codeCacheFileBytes(digest, script.createCachedData()),
  };
}

/** Stores the cache of a bundle beside its script. */
export function writeCodeCache(
  name: string,
  dir: URL,
  bundle: Pick<CodeCacheBundle<unknown>, 'createCodeCache'>,
): void {
  writeFileSync(new URL(bundleCacheFile(name), dir), bundle.createCodeCache());
}

/** Built, a bundle lies beside the chunk of the module that loads it, in the build's one folder; the sources have none. */
export function builtBundleDir(moduleUrl: string): URL | null {
  return moduleUrl.endsWith('.ts') ? null : new URL('./', moduleUrl);
}

/** A bundle's modules when it loads from `dir`; otherwise null, and the caller imports the modules. */
export function tryLoadCodeCacheBundle<Modules>(
  name: string,
  dir: URL | null,
  moduleUrl: string,
): CodeCacheBundle<Modules> | null {
  if (!dir) return null;
  try {
    return loadCodeCacheBundle<Modules>(name, dir, moduleUrl);
  } catch {
    // the modules then load instead, and report any fault of their own
    return null;
  }
}

/**
 * The body of a build thread that makes a bundle's cache: runs the job given as the thread's data
 * and posts its reply, or `{ error }`.
 */
export function answerCodeCacheJob<Job>(run: (job: Job) => Promise<unknown>): void {
  const port = parentPort;
  if (!port) return;
  void run(workerData as Job).then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ error: messageOf(error) }),
  );
}
