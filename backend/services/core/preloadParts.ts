/**
 * Preload steps that load a package in parts: modules its own load would require, loaded first as steps of
 * their own, so that no step holds the event loop long and the package's load then finds them in Node's
 * module cache. A part that fails to load is left to the package's own load.
 */
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PreloadItem } from './idlePreload.ts';

const requireHere = createRequire(import.meta.url);

/** The module `part` as the package `owner` resolves it from its entry: a package or a path from there. */
export function resolvePart(owner: string, part: string): string {
  return createRequire(requireHere.resolve(owner)).resolve(part);
}

/** One step a part, in order, each required as `owner` would require it. */
export function partSteps(owner: string, parts: readonly string[]): PreloadItem[] {
  return parts.map((part) => () => void requireHere(resolvePart(owner, part)));
}

/**
 * `steps` steps that share out the modules named `*${extension}` beside `fileInFolder` (the folder's index left
 * out, for its own step). ES modules (`.js` in a package of ES modules) Node requires synchronously from 20.19
 * on, the very instances an import finds; before, those steps fail and the import loads the modules.
 */
export function folderSteps(fileInFolder: string, steps: number, extension = '.js'): PreloadItem[] {
  return Array.from({ length: steps }, (_, step) => () => {
    const folder = path.dirname(requireHere.resolve(fileInFolder));
    readdirSync(folder)
      .filter((name) => name.endsWith(extension) && name !== `index${extension}`)
      .filter((_name, index) => index % steps === step)
      .forEach((name) => requireHere(path.join(folder, name)));
  });
}
