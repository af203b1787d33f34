/**
 * The window build the tests serve. A fresh clone has none: the first test that needs it builds it, as
 * `npm run build:window` does, and always as a production build (the runner's `NODE_ENV=test` would give
 * React's development build, which runs start-up effects twice).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from '../backend/shell/app.ts';
import { CHOOSER_PAGE_FILE } from '../backend/shell/chooserServer.ts';
import { CHOOSER_DIR_NAME, DEFAULT_DIST_DIR } from '../backend/shell/index.ts';

const BUILT_FILES = [
  path.join(DEFAULT_DIST_DIR, 'index.html'),
  path.join(DEFAULT_DIST_DIR, 'korvel-bridge.js'),
  path.join(DEFAULT_DIST_DIR, CHOOSER_DIR_NAME, CHOOSER_PAGE_FILE),
];

/** The environment of the build: the caller's, with the production mode whatever the runner set. */
export function windowBuildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, NODE_ENV: 'production' };
}

/** Builds the window into `window/dist` unless the page, the bridge script and the dialogs' page are there. */
export function ensureWindowBuilt(): void {
  if (BUILT_FILES.every((file) => existsSync(file))) return;
  execFileSync('npm', ['run', 'build:window'], { cwd: REPOSITORY_ROOT, env: windowBuildEnv(), stdio: 'ignore' });
}
