/**
 * The start bundle's `require` of packages. A package with an ES build beside its CommonJS one would be
 * loaded twice: the model toolkit imports its ES build, the bundle's own modules would require the other
 * (zod: some 90 ms at the first review, beside the copy the idle preload warmed). Where Node can require
 * an ES module, the bundle takes the ES build, the very instance the toolkit uses; elsewhere, or while
 * that build is still being imported, the CommonJS one.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Packages the start bundle requires that the toolkit imports as ES modules. */
export const ES_BUILD_PACKAGES: readonly string[] = ['zod'];

const canRequireEsModules = (): boolean => (process.features as { require_module?: boolean }).require_module === true;

/** `require` for the bundle at `file`; `resolveEsBuild` answers a package's ES entry, as an import would. */
export function startBundleRequire(
  file: URL,
  resolveEsBuild: (name: string) => string = (name) => fileURLToPath(import.meta.resolve(name)),
): NodeJS.Require {
  const base = createRequire(file);
  const esEntries = new Map<string, string>();
  const required = (id: string): unknown => {
    if (ES_BUILD_PACKAGES.includes(id) && canRequireEsModules()) {
      try {
        if (!esEntries.has(id)) esEntries.set(id, resolveEsBuild(id));
        return base(esEntries.get(id)!);
      } catch {
        // an import of it still under way cannot be joined synchronously
      }
    }
    return base(id);
  };
  return Object.assign(required, {
    resolve: base.resolve,
    cache: base.cache,
    main: base.main,
    extensions: base.extensions,
  }) as NodeJS.Require;
}
