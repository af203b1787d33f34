import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAssetPath } from '../common/assetUrl.ts';
import { registerAssetProtocol, registerAssetScheme } from './assetProtocol.ts';
import { getCompanyLibraryMaterialsDir, getImportedImagesDir, getMaterialPagesCacheDir } from './utils/paths.ts';
import { httpGet, launch } from '../test/pageClient.ts';
import { startTestShell, type TestShell } from '../test/shellFixture.ts';

let t: TestShell;
let cookie: string;
const grants = new Map<string, string>();
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

beforeAll(async () => {
  t = await startTestShell({ beforeReady: (shell) => registerAssetScheme(shell.protocol) });
  const app = t.temp.app;
  registerAssetProtocol(t.shell.protocol, {
    app,
    resolveEvidenceAsset: (segment) => grants.get(segment.slice(0, segment.lastIndexOf('.'))) ?? null,
  });
  const images = getImportedImagesDir(app);
  mkdirSync(path.join(images, 'batch-1'), { recursive: true });
  writeFileSync(path.join(images, 'batch-1', 'a b.png'), PNG);
  writeFileSync(path.join(images, 'batch-1', 'page.html'), '<script>alert(1)</script>');
  writeFileSync(path.join(t.temp.userData, 'secret.txt'), 'secret');
  const companyDir = path.join(getCompanyLibraryMaterialsDir(app), 'company-7');
  mkdirSync(companyDir, { recursive: true });
  writeFileSync(path.join(companyDir, 'licence.pdf'), '%PDF-1.4');
  // links planted in the data folder: out of the root (a file, a folder) and within it
  mkdirSync(path.join(images, 'links'));
  symlinkSync(path.join(t.temp.userData, 'secret.txt'), path.join(images, 'links', 'passwd'));
  symlinkSync(t.temp.userData, path.join(images, 'links', 'home'));
  symlinkSync(path.join('..', 'batch-1', 'a b.png'), path.join(images, 'links', 'inside.png'));
  // a root that is itself reached through a link still serves what lies in it
  const pagesElsewhere = path.join(t.temp.userData, 'pages-elsewhere');
  mkdirSync(pagesElsewhere);
  writeFileSync(path.join(pagesElsewhere, 'p1.png'), PNG);
  mkdirSync(path.dirname(getMaterialPagesCacheDir(app)), { recursive: true });
  symlinkSync(pagesElsewhere, getMaterialPagesCacheDir(app));
  const evidence = path.join(t.temp.userData, 'source.pdf');
  writeFileSync(evidence, '%PDF-1.7');
  grants.set('a'.repeat(64), evidence);
  grants.set('b'.repeat(64), path.join(t.temp.userData, 'moved-away.pdf'));

  const window = t.shell.createWindow({ width: 1440, height: 920 });
  window.loadURL(t.shell.packagedPageUrl());
  cookie = (await launch(t.launches[0]!)).cookie;
});

afterAll(async () => {
  await t.stop();
});

const fetchAsset = (address: string, withCookie = true) =>
  httpGet(`${t.shell.origin()}${toAssetPath(address)}`, withCookie ? { cookie } : {});

describe('the korvel-asset route', () => {
  it.each([
    ['a file inside its root', 'korvel-asset://imported-images/batch-1/a%20b.png', 200, 'image/png'],
    ['a root name in capitals', 'korvel-asset://IMPORTED-Images/batch-1/a%20b.png', 200, 'image/png'],
    [
      'a company material in its company folder',
      'korvel-asset://company-library/company-7/licence.pdf',
      200,
      'application/pdf',
    ],
    ['a granted evidence file', `korvel-asset://evidence/${'a'.repeat(64)}.pdf`, 200, 'application/pdf'],
    ['a link that stays inside its root', 'korvel-asset://imported-images/links/inside.png', 200, 'image/png'],
    ['a file of a root reached through a link', 'korvel-asset://material-pages/p1.png', 200, 'image/png'],
    [
      'an encoded leading separator, joined under the root',
      'korvel-asset://imported-images/%2Fbatch-1%2Fa%20b.png',
      200,
      'image/png',
    ],
  ])('serves %s', async (_label, address, status, type) => {
    const answer = await fetchAsset(address);
    expect(answer.status).toBe(status);
    expect(String(answer.headers['content-type'])).toContain(type);
  });

  it.each([
    ['nothing after the root', 'korvel-asset://imported-images/', 404, 'Not found'],
    ['a root that is not one of the four', 'korvel-asset://workspace/compliance_review.json', 404, 'Not found'],
    ['a missing file', 'korvel-asset://imported-images/batch-1/none.png', 404, 'Not found'],
    ['the root folder itself', 'korvel-asset://material-pages/sub%2F..', 404, 'Not found'],
    ['an encoded climb out of the root', 'korvel-asset://imported-images/..%2F..%2Fsecret.txt', 403, 'Forbidden'],
    [
      'an encoded leading separator climbing out',
      'korvel-asset://imported-images/%2F..%2F..%2Fsecret.txt',
      403,
      'Forbidden',
    ],
    ['a link to a file outside the root', 'korvel-asset://imported-images/links/passwd', 403, 'Forbidden'],
    [
      'a file in a linked folder outside the root',
      'korvel-asset://imported-images/links/home/secret.txt',
      403,
      'Forbidden',
    ],
    ['a broken percent escape', 'korvel-asset://imported-images/batch-1/a%zz.png', 400, 'Invalid asset url'],
    ['an evidence token never granted', `korvel-asset://evidence/${'c'.repeat(64)}.pdf`, 404, 'Not found'],
    ['a granted evidence file that is gone', `korvel-asset://evidence/${'b'.repeat(64)}.pdf`, 404, 'Not found'],
  ])('answers %s with %i', async (_label, address, status, body) => {
    const answer = await fetchAsset(address);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
  });

  it('serves the bytes, sandboxes documents that could run script, and needs the session', async () => {
    const image = await fetchAsset('korvel-asset://imported-images/batch-1/a%20b.png');
    expect(image.body.equals(PNG)).toBe(true);
    const html = await fetchAsset('korvel-asset://imported-images/batch-1/page.html');
    expect(String(html.headers['content-security-policy'])).toContain('sandbox');
    const pdf = await fetchAsset('korvel-asset://company-library/company-7/licence.pdf');
    expect(pdf.headers['content-security-policy']).toBeUndefined();
    expect((await fetchAsset('korvel-asset://imported-images/batch-1/a%20b.png', false)).status).toBe(403);
  });

  it('stops serving an evidence file once its grant is withdrawn', async () => {
    const token = 'd'.repeat(64);
    const file = path.join(t.temp.userData, 'later.png');
    writeFileSync(file, PNG);
    grants.set(token, file);
    expect((await fetchAsset(`korvel-asset://evidence/${token}.png`)).status).toBe(200);
    grants.delete(token);
    expect((await fetchAsset(`korvel-asset://evidence/${token}.png`)).status).toBe(404);
    rmSync(file);
  });
});

describe('toAssetPath', () => {
  it.each([
    ['korvel-asset://imported-images/b/a%20b.png', '/korvel-asset/imported-images/b/a%20b.png'],
    ['KORVEL-ASSET://evidence/x.pdf', '/korvel-asset/evidence/x.pdf'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])('%s -> %s', (address, expected) => {
    expect(toAssetPath(address)).toBe(expected);
  });
});
