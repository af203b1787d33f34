/**
 * Builds the stage page with the window's own Vite setup into a temporary folder beside the built
 * bridge script, so the shell serves it exactly as it serves the window.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { DEFAULT_DIST_DIR } from '../../backend/shell/index.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export async function buildStage(): Promise<{ dir: string; cleanup(): void }> {
  const bridge = path.join(DEFAULT_DIST_DIR, 'korvel-bridge.js');
  if (!existsSync(bridge))
    execFileSync('npm', ['run', 'build:window'], { cwd: path.join(HERE, '..', '..'), stdio: 'ignore' });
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
