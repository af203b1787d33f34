/*
 * Builds the back end with esbuild in memory and checks, from the resulting metafile, what loads
 * at start-up. One build is shared by the tests, which walk the import graph from `main.js`. Two
 * walks follow static imports only, one gathering external packages and the other bundled source
 * modules. Heavy packages and the wizard's modules must be absent from those walks, yet present
 * somewhere in the whole output, so a lazy import counts as correct while a vanished one does not.
 */
import path from 'node:path';
import { build, type Metafile } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { backendBuildOptions, REPOSITORY_ROOT } from '../scripts/backendBuildOptions.mjs';
import { useTempDir } from './useTempDir.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/** Packages a feature loads on its first use: none of them may be on the start-up path. */
const HEAVY_PACKAGES = [
  'pdf-parse',
  'pdfjs-dist',
  'cheerio',
  'jszip',
  'cfb',
  'pdf-lib',
  'docx',
  'ai',
  '@ai-sdk/openai-compatible',
  'sharp',
  'mammoth',
  'turndown',
  'exceljs',
  'zod',
  'chardet',
  'iconv-lite',
  'mime-types',
  'jsonrepair',
];

/** Our own modules a feature loads with its first call: the bid-generation wizard's services. */
const FIRST_CALL_MODULES = [
  'backend/services/bidGeneration/outline/outlineEdits.ts',
  'backend/services/bidGeneration/letters/letterEdits.ts',
  'backend/services/bidGeneration/body/bodyLetterEdits.ts',
  'backend/services/bidGeneration/shared/templates.ts',
  'backend/services/bidGeneration/letters/tables/tableService.ts',
  'backend/services/bidGeneration/body/bodyService.ts',
  'backend/services/bidGeneration/export/consistencyService.ts',
  'backend/services/bidGeneration/letters/materials/materialPagesService.ts',
  'backend/services/bidGeneration/letters/materials/materialPageCache.ts',
  'backend/services/bidGeneration/letters/materials/materialSources.ts',
  'backend/services/bidGeneration/export/exportService.ts',
  'backend/services/bidGeneration/letters/materials/materialIngest.ts',
];

/**
 * Dynamic imports are left out on purpose: a chunk reached only through `import()` loads later, so
 * neither walk enters it.
 */
const STATIC_KINDS = new Set<string>(['import-statement', 'require-call']);

/** `pdfjs-dist/legacy/build/pdf.mjs` → `pdfjs-dist`, `@scope/name/x` → `@scope/name`. */
function packageName(specifier: string): string {
  // A scoped name needs its first two segments; `node:http` has no slash and comes back whole.
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Each external package the output reaches through static imports only, with the file that imports it. */
function staticPackages(metafile: Metafile, entry: string): Map<string, string> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (output: string): void => {
    // Chunks can be shared or import each other, so each output is visited once; without this a
    // cycle would recurse forever.
    if (seen.has(output)) return;
    seen.add(output);
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if (!STATIC_KINDS.has(imported.kind)) continue;
      if (imported.external) {
        // An external import ends the walk there, and the first output found importing a package
        // is kept, to be named in the failure message. Non-external paths are themselves output
        // keys, hence the recursion.
        if (!found.has(packageName(imported.path))) found.set(packageName(imported.path), output);
      } else visit(imported.path);
    }
  };
  // A wrong entry key would otherwise give an empty map, and the check for heavy packages would
  // pass without having looked at anything.
  if (!metafile.outputs[entry]) throw new Error(`no output ${entry} in the metafile`);
  visit(entry);
  return found;
}

/** The source modules bundled into the outputs the entry reaches through static imports. */
function staticInputs(metafile: Metafile, entry: string): Set<string> {
  const inputs = new Set<string>();
  const seen = new Set<string>();
  const visit = (output: string): void => {
    if (seen.has(output)) return;
    seen.add(output);
    // Inputs are collected per output, so a module counts as start-up code as soon as it shares a
    // chunk with something loaded statically.
    for (const input of Object.keys(metafile.outputs[output]?.inputs ?? {})) inputs.add(input);
    for (const imported of metafile.outputs[output]?.imports ?? []) {
      if (STATIC_KINDS.has(imported.kind) && !imported.external) visit(imported.path);
    }
  };
  visit(entry);
  return inputs;
}

/** Every external package any output imports, statically or not. */
function allPackages(metafile: Metafile): Set<string> {
  return new Set(
    Object.values(metafile.outputs).flatMap((output) =>
      output.imports.filter((imported) => imported.external).map((imported) => packageName(imported.path)),
    ),
  );
}

const outdir = useTempDir('borvane-startup-bundle-');
let metafile: Metafile;

beforeAll(async () => {
  // `write: false` keeps the bundle off the disk; the output folder still matters because the
  // metafile's output keys derive from it.
  const result = await build({ ...backendBuildOptions(outdir.path), metafile: true, write: false });
  metafile = result.metafile;
});

describe('the start-up part of the built back end', () => {
  it('imports no heavy package statically', () => {
    // Metafile keys are relative paths, so the absolute path of `main.js` is made relative to the
    // repository root to match them.
    const entry = path.relative(REPOSITORY_ROOT, path.join(outdir.path, 'main.js'));
    const startup = staticPackages(metafile, entry);
    // Each offender is listed with the chunk that imports it, so a failed comparison with the
    // empty list shows where to look.
    const heavy = HEAVY_PACKAGES.filter((name) => startup.has(name)).map(
      (name) => `${name} (${path.basename(startup.get(name)!)})`,
    );
    expect(heavy).toEqual([]);
    // the walk does reach packages: the server's own ones stay static
    expect(startup.has('node:http')).toBe(true);
  });

  it('leaves the wizard services to their first call, yet bundles them', () => {
    const entry = path.relative(REPOSITORY_ROOT, path.join(outdir.path, 'main.js'));
    const startup = staticInputs(metafile, entry);
    expect(FIRST_CALL_MODULES.filter((module) => startup.has(module))).toEqual([]);
    // Absence from start-up alone would also hold for a renamed or deleted module, so each listed
    // path must still appear in some output.
    const bundled = new Set(Object.values(metafile.outputs).flatMap((output) => Object.keys(output.inputs)));
    expect(FIRST_CALL_MODULES.filter((module) => !bundled.has(module))).toEqual([]);
    // the walk does see our own start-up modules
    expect(startup.has('backend/services/core/taskService.ts')).toBe(true);
  });

  it('still reaches the heavy packages it uses, through dynamic imports', () => {
    const everywhere = allPackages(metafile);
    for (const name of [
      'pdf-parse',
      'pdfjs-dist',
      'cheerio',
      'jszip',
      'cfb',
      'pdf-lib',
      'docx',
      'ai',
      'sharp',
      'zod',
      'exceljs',
    ]) {
      expect(everywhere, name).toContain(name);
    }
  });
});
