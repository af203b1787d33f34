/*
 * Pins where user data lies on disk and which file a `korvel-asset` address maps to. The tests
 * share one temporary app, created on load and removed after the last test. Expected paths are
 * mostly built from the same getters that the layout table checks against literal paths, so a
 * wrong folder shows up there first. The resolvers only compute paths, so the named files need not
 * exist.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempApp } from '../../../test/tempApp.ts';
import * as paths from './paths.ts';

const { app, userData, cleanup } = makeTempApp();
afterAll(cleanup);

describe('user-data layout', () => {
  it.each([
    [paths.getConfigFilePath, 'user_config.json'],
    [paths.getAuthFilePath, 'auth.enc'],
    [paths.getAiLogsDir, 'logs/ai'],
    [paths.getGuardrailLogsDir, 'logs/guardrail'],
    [paths.getQualificationLogsDir, 'logs/qualification'],
    [paths.getWorkspaceDir, 'workspace'],
    [(given: typeof app) => paths.getWorkspaceFilePath(given, 'some_domain.json'), 'workspace/some_domain.json'],
    [paths.getDuplicateCheckDir, 'workspace/duplicate-check'],
    [paths.getQualificationPackagesDir, 'workspace/qualification-locator/packages'],
    [paths.getImportedImagesDir, 'workspace/imported-images'],
    [paths.getGeneratedImagesDir, 'workspace/generated-images'],
    [paths.getCompanyLibraryFilePath, 'company-library.json'],
    [paths.getCompanyLibraryMaterialsDir, 'company-library/materials'],
    [paths.getBidGenMaterialLibraryPath, 'bid-gen-material-library.json'],
    [paths.getBidGenSampleDir, 'samples/bid-generation'],
    [paths.getOcrCacheDir, 'ocr-cache'],
    [paths.getBidGenOutlineCacheDir, 'ocr-cache/bid-generation-outline'],
    [paths.getMaterialPagesCacheDir, 'ocr-cache/material-pages'],
  ])('%o lies at %s', (getter, relative) => {
    // Rows use forward slashes; splitting and joining them gives the platform's own separator.
    expect(getter(app)).toBe(path.join(userData, ...relative.split('/')));
  });

  // Joining onto an empty root would give the relative path logs/qualification, which depends on
  // the working directory, so this getter throws instead.
  it('the qualification log folder needs a user-data folder', () => {
    expect(() => paths.getQualificationLogsDir({ getPath: () => '' })).toThrow();
  });
});

describe('resolveAssetUrlToPath', () => {
  const images = paths.getImportedImagesDir(app);

  // An address with nothing after the host gives the root itself, which counts as inside. In
  // a/../b.png the URL parser removes the dot segment before the resolver sees the path.
  it.each([
    ['korvel-asset://imported-images/image-0001.jpg', path.join(images, 'image-0001.jpg')],
    [
      `korvel-asset://imported-images/batch-1/${encodeURIComponent('营业执照.png')}`,
      path.join(images, 'batch-1', '营业执照.png'),
    ],
    ['korvel-asset://imported-images/', images],
    ['korvel-asset://imported-images/a/../b.png', path.join(images, 'b.png')],
    [
      'korvel-asset://material-pages/ab/cd/p1.jpg',
      path.join(paths.getMaterialPagesCacheDir(app), 'ab', 'cd', 'p1.jpg'),
    ],
    ['korvel-asset://company-library/c1/x.pdf', path.join(paths.getCompanyLibraryMaterialsDir(app), 'c1', 'x.pdf')],
    ['korvel-asset://generated-images/g.png', path.join(paths.getGeneratedImagesDir(app), 'g.png')],
  ])('%s resolves inside its root', (url, expected) => {
    expect(paths.resolveAssetUrlToPath(url, app)).toBe(expected);
  });

  // An encoded slash survives URL parsing and becomes a separator only on decoding, so the bounds
  // check must follow the decoding. A decoded leading slash makes the path absolute, and
  // `path.resolve` then drops the root. Hosts of this scheme keep their case, and toString is
  // refused because only own keys of the root table count.
  it.each([
    ['korvel-asset://imported-images/..%2f..%2fetc/passwd', '图片路径越界：../../etc/passwd'],
    ['korvel-asset://imported-images/%2Fetc%2Fpasswd', '图片路径越界：/etc/passwd'],
    ['korvel-asset://evidence/token-1', '未知的图片资源类型：evidence'],
    ['korvel-asset://Imported-Images/a.png', '未知的图片资源类型：Imported-Images'],
    ['korvel-asset://toString/a.png', '未知的图片资源类型：toString'],
  ])('%s is refused', (url, message) => {
    expect(() => paths.resolveAssetUrlToPath(url, app)).toThrow(message);
  });

  it('passes the parser and decoder errors on', () => {
    expect(() => paths.resolveAssetUrlToPath('not a url', app)).toThrow(TypeError);
    // The URL parser lets the malformed escape through; `decodeURIComponent` is what throws.
    expect(() => paths.resolveAssetUrlToPath('korvel-asset://imported-images/%E4%zz', app)).toThrow(URIError);
  });
});

describe('resolveDocumentImageUrl', () => {
  it.each([
    ['korvel-asset://imported-images/b1/p.png', path.join(paths.getImportedImagesDir(app), 'b1', 'p.png')],
    ['korvel-asset://generated-images/g.png', path.join(paths.getGeneratedImagesDir(app), 'g.png')],
  ])('%s resolves inside its root', (url, expected) => {
    expect(paths.resolveDocumentImageUrl(url, app)).toBe(expected);
  });

  // /etc/passwd fails to parse, while the Windows path parses with the scheme "c:" and is refused
  // by the scheme check. A known root outside the document roots gets its own message; an unknown
  // host falls through to the general resolver and gets that one's.
  it.each([
    ['/etc/passwd', '不是有效的图片地址：/etc/passwd'],
    ['C:\\Windows\\win.ini', '不是有效的图片地址：C:\\Windows\\win.ini'],
    ['file://imported-images/a.png', '不是有效的图片地址：file://imported-images/a.png'],
    [
      'korvel-asset://material-pages/ab/p1.jpg',
      '文档中的图片只能来自导入或生成的图片：korvel-asset://material-pages/ab/p1.jpg',
    ],
    ['korvel-asset://company-library/c1/x.pdf', '文档中的图片只能来自导入或生成的图片：'],
    ['korvel-asset://evidence/x.png', '未知的图片资源类型：evidence'],
    ['korvel-asset://imported-images/..%2F..%2Fauth.enc', '图片路径越界：'],
  ])('%s is refused', (url, message) => {
    // A string given to `toThrow` matches as a substring, so rows may stop at the colon.
    expect(() => paths.resolveDocumentImageUrl(url, app)).toThrow(message);
  });
});
