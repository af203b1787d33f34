/**
 * The window's production build, made with its own three configurations into a temporary folder: it prints no
 * warning, the entry chunk carries no feature page (each is fetched when its section first opens), and the
 * dialogs' page carries none of the window's application.
 */
import path from 'node:path';
import { build, createLogger, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../backend/shell/app.ts';
import { useTempDir } from './useTempDir.ts';

const WINDOW_DIR = path.join(REPOSITORY_ROOT, 'window');
/** The login gate belongs to the shell; every other feature folder is a section's page. */
const PAGE_MODULE = /[/\\]window[/\\]src[/\\]features[/\\](?!auth[/\\])/;
const APP_MODULE = /[/\\]window[/\\]src[/\\](features|app)[/\\]/;

interface WindowBuild {
  warnings: string[];
  chunks: Rollup.OutputChunk[];
}

async function buildWindow(configName: string, outDir: string): Promise<WindowBuild> {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = logger.warn;
  const result = await build({
    root: WINDOW_DIR,
    configFile: path.join(WINDOW_DIR, configName),
    customLogger: logger,
    build: { outDir, emptyOutDir: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((file) => file.type === 'chunk');
  return { warnings, chunks };
}

describe('the window build', () => {
  const outDir = useTempDir('borvane-window-build-');
  const builds: Record<string, WindowBuild> = {};

  beforeAll(async () => {
    // the test runner's NODE_ENV would make Vite bundle React's development build
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      builds.page = await buildWindow('vite.config.ts', outDir.path);
      builds.bridge = await buildWindow('vite.bridge.config.ts', outDir.path);
      builds.chooser = await buildWindow('vite.chooser.config.ts', path.join(outDir.path, 'chooser'));
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  });

  it.each(['page', 'bridge', 'chooser'])('prints no warning for the %s', (name) => {
    expect(builds[name]?.warnings).toEqual([]);
  });

  it('keeps the section pages out of the entry chunk and fetches them on demand', () => {
    const chunks = builds.page?.chunks ?? [];
    const entry = chunks.filter((chunk) => chunk.isEntry);
    expect(entry).toHaveLength(1);
    expect(Object.keys(entry[0]?.modules ?? {}).filter((id) => PAGE_MODULE.test(id))).toEqual([]);
    const pageChunks = chunks.filter((chunk) => Object.keys(chunk.modules).some((id) => PAGE_MODULE.test(id)));
    expect(pageChunks.length).toBeGreaterThan(0);
    for (const chunk of pageChunks) expect(entry[0]?.dynamicImports).toContain(chunk.fileName);
  });

  it("builds the dialogs' page from its own entry, without the window's application", () => {
    const chunks = builds.chooser?.chunks ?? [];
    expect(chunks.filter((chunk) => chunk.isEntry)).toHaveLength(1);
    expect(chunks.flatMap((chunk) => Object.keys(chunk.modules)).filter((id) => APP_MODULE.test(id))).toEqual([]);
  });
});
