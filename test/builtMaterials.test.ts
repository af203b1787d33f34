/*
 * Bundles the material store with esbuild under the back end's options, then imports the output
 * and checks that it still finds its assets folder and texts when run as built code. The bundle is
 * made once before the tests, and `built` is unset until then. Its type comes from the source
 * through a type-only import, which is erased, so the tests can reach the store through the bundle
 * alone.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendBuildOptions, REPOSITORY_ROOT } from '../scripts/backendBuildOptions.mjs';
import type * as StoreModule from '../backend/services/bidGeneration/letters/materials/materialStore.ts';
import { useTempDir } from './useTempDir.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

// built with the back end's own options into a folder beside dist-backend, at the same depth below the root
const OUT = path.join(REPOSITORY_ROOT, 'test-artifacts', `built-materials-${process.pid}`);
const userData = useTempDir('borvane-built-materials-');
let built: typeof StoreModule;

beforeAll(async () => {
  // The entry point stands after the spread, so it takes the place of any that the shared options
  // name.
  await build({
    ...backendBuildOptions(OUT),
    entryPoints: ['backend/services/bidGeneration/letters/materials/materialStore.ts'],
  });
  // The path goes in as a file URL because a dynamic import would read a Windows path such as
  // `C:\...` as a URL with the scheme `c:`.
  built = (await import(pathToFileURL(path.join(OUT, 'materialStore.js')).href)) as typeof StoreModule;
});

afterAll(() => {
  rmSync(OUT, { recursive: true, force: true });
});

describe('the built material store', () => {
  it('finds the packaged materials folder and imports its twelve texts', async () => {
    expect(built.DEFAULT_ASSETS_DIR).toBe(
      path.join(REPOSITORY_ROOT, 'backend', 'assets', 'bid-generation', 'materials'),
    );
    const store = built.createBidGenMaterialStore({ userDataPath: userData.path });
    expect(store.getMeta()).toMatchObject({ available: true, builtinVersion: '2026.11.02.1' });
    expect(await store.importBuiltin()).toEqual({ success: true, imported: 12, builtinVersion: '2026.11.02.1' });
    expect(store.load().items.every((item) => item.content.startsWith(`# ${item.title}\n`))).toBe(true);
  });
});
