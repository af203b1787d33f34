/*
 * Runs the page store against a temporary app directory with real files. One test takes a single
 * package through save, merge, second save and repeated removal; another puts broken content on
 * disk before loading; the last checks that an invalid id is refused by each operation. The hooks
 * give each test its own directory, so files never carry over.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createPackageStore, type PackageStore } from './qualificationPackageStore.ts';

let temp: TempApp;
let store: PackageStore;
beforeEach(() => {
  temp = makeTempApp();
  store = createPackageStore(temp.app);
});
afterEach(() => temp.cleanup());

const PAGES = [
  { page: 1, text: '第一页', status: 'ok' },
  { page: 2, text: '', status: 'failed' },
  { page: 3, text: '第三页', status: 'ok' },
];

describe('package page files', () => {
  it('saves, merges reports, drops them on a new save, and removes', () => {
    const logs = captureLogs();
    expect(store.savePackagePages('pkg_0a1b2c3d', PAGES).file_path).toBe(
      path.join(temp.userData, 'workspace', 'qualification-locator', 'packages', 'pkg_0a1b2c3d.json'),
    );
    expect(store.loadPackagePages('pkg_0a1b2c3d')).toEqual({ pages: PAGES });
    // Two merges in a row show replacement, not accumulation: the report list goes from one entry
    // to none and the algorithm from 'v' to 'w', while the pages stay.
    store.mergePackageReports('pkg_0a1b2c3d', [{ index: 1 }], { algorithm: 'v' });
    store.mergePackageReports('pkg_0a1b2c3d', [], { algorithm: 'w' });
    expect(store.loadPackagePages('pkg_0a1b2c3d')).toEqual({
      pages: PAGES,
      reports: [],
      reportMeta: { algorithm: 'w' },
    });
    // Saving writes an object with the pages alone, so reports computed from earlier pages
    // disappear.
    store.savePackagePages('pkg_0a1b2c3d', PAGES);
    expect(store.loadPackagePages('pkg_0a1b2c3d')).toEqual({ pages: PAGES });
    expect(store.removePackagePages('pkg_0a1b2c3d')).toEqual({ success: true });
    expect(store.removePackagePages('pkg_0a1b2c3d')).toEqual({ success: true });
    expect(store.loadPackagePages('pkg_0a1b2c3d')).toBeNull();
    // a missing page file is no failure to report
    expect(logs.lines()).toEqual([]);
  });

  it.each([
    ['cut short', '{"pages":[{"page":1,"text":"半'],
    ['empty', ''],
  ])('reads a %s file as no data', (_name, content) => {
    // The cut-off JSON makes the store warn, and the mock keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store creates its directory only when it writes, so a file placed by hand needs it made
    // first.
    mkdirSync(store.packagesDir, { recursive: true });
    writeFileSync(path.join(store.packagesDir, 'pkg_1.json'), content);
    expect(store.loadPackagePages('pkg_1')).toBeNull();
    warn.mockRestore();
  });

  it.each([['a/b'], ['a\\b'], [''], [42], [undefined]])('refuses the id %j in every operation', (id) => {
    // For undefined, JSON.stringify returns undefined and the template prints it as text, which
    // equals the store's String fallback.
    const message = `非法的资料包 ID：${JSON.stringify(id)}`;
    expect(() => store.loadPackagePages(id)).toThrow(message);
    expect(() => store.savePackagePages(id, [])).toThrow(message);
    expect(() => store.mergePackageReports(id, [], {})).toThrow(message);
    expect(() => store.removePackagePages(id)).toThrow(message);
  });
});
