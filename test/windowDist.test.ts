/*
 * Runs Vite in a child process with the environment from windowBuildEnv, writes the window into a
 * temporary folder, then searches the emitted scripts for text that tells React's production build
 * from its development build.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../backend/shell/app.ts';
import { useTempDir } from './useTempDir.ts';
import { windowBuildEnv } from './windowDist.ts';
import { useHeavyTestBudgets } from './useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/** React's development build names its fibre helpers; the production build only points to its error codes. */
const DEVELOPMENT_REACT = 'runWithFiberInDEV';
const PRODUCTION_REACT = 'Minified React error';

describe("the tests' own window build", () => {
  const outDir = useTempDir('borvane-fallback-build-');

  it("bundles React's production build although the runner sets NODE_ENV=test", () => {
    // The precondition of the whole check: if the runner did not set test mode, a production
    // bundle would not show that windowBuildEnv overrides it.
    expect(process.env.NODE_ENV).toBe('test');
    // A build that exits with an error throws here, so the assets are read only after a successful
    // one.
    execFileSync(
      process.execPath,
      [
        path.join(REPOSITORY_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        'window',
        '--outDir',
        outDir.path,
      ],
      { cwd: REPOSITORY_ROOT, env: { ...windowBuildEnv(), FORCE_COLOR: '0' }, stdio: 'ignore' },
    );
    const assets = path.join(outDir.path, 'assets');
    const bundle = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(path.join(assets, name), 'utf8'))
      .join('\n');
    // booleans: a failure should not print megabytes of bundle
    expect({ production: bundle.includes(PRODUCTION_REACT), development: bundle.includes(DEVELOPMENT_REACT) }).toEqual({
      production: true,
      development: false,
    });
  });
});
