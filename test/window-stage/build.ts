/**
 * Builds the stage page with the window's own Vite setup into a temporary folder beside the built
 * bridge script, so the shell serves it exactly as it serves the window.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { DEFAULT_DIST_DIR } from '../../backend/shell/index.ts';
import { ensureWindowBuilt } from '../windowDist.ts';
import { WINDOW_START_MS } from '../testBudgets.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function buildStage(): Promise<{ dir: string; cleanup(): void }> {
  const bridge = path.join(DEFAULT_DIST_DIR, 'korvel-bridge.js');
  ensureWindowBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'borvane-stage-'));
  await build({
    root: HERE,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: false, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  copyFileSync(bridge, path.join(dir, 'korvel-bridge.js'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the stage before a test file's tests and removes it after them; `dir` is for the window harness. */
export function useStage(): { dir(): string } {
  let stage: { dir: string; cleanup(): void } | null = null;
  beforeAll(async () => {
    stage = await buildStage();
  }, WINDOW_START_MS);
  afterAll(() => stage?.cleanup());
  return {
    dir: () => {
      if (!stage) throw new Error('the stage is not built');
      return stage.dir;
    },
  };
}
