/*
 * Serves files over a real test shell and checks which korvel-asset addresses get an answer. One
 * setup fills a temporary data folder with files, links and evidence grants, then launches a
 * window for its session cookie; the cases turn an address into a route path and fetch it over
 * HTTP. Shell, cookie and grants are shared by the whole run, so a case that needs a file it may
 * change creates its own. The last group checks the address conversion alone and touches no shell.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAssetPath } from '../common/app/assetUrl.ts';
import { registerAssetProtocol, registerAssetScheme } from './assetProtocol.ts';
import {
  getEvidenceAssets,
  grantEvidenceAsset,
  resolveEvidenceAsset,
  revokeAllEvidenceAssets,
  revokeEvidenceAssetTokens,
} from './services/qualification/qualificationEvidenceAssets.ts';
import { getCompanyLibraryMaterialsDir, getImportedImagesDir, getMaterialPagesCacheDir } from './utils/files/paths.ts';
import { httpGet, launch } from '../test/pageClient.ts';
import { startTestShell, type TestShell } from '../test/shellFixture.ts';

let t: TestShell;
let cookie: string;
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const PDF = '%PDF-1.7';
/**
 * An evidence file's token is the hash of its bytes; its address is that token plus the file's
 * extension.
 */
const sha256 = (bytes: string | Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  // The scheme's privileges can be registered only before the shell is ready, hence the hook; the
  // handler itself is installed once the shell has started.
  t = await startTestShell({ beforeReady: (shell) => registerAssetScheme(shell.protocol) });
  const app = t.temp.app;
  registerAssetProtocol(t.shell.protocol, {
    app,
    resolveEvidenceAsset,
  });
  const images = getImportedImagesDir(app);
  mkdirSync(path.join(images, 'batch-1'), { recursive: true });
  writeFileSync(path.join(images, 'batch-1', 'a b.png'), PNG);
  writeFileSync(path.join(images, 'batch-1', 'page.html'), '<script>alert(1)</script>');
  // The target of the escape cases: it lies in the user data folder but outside the asset roots,
  // so a 200 for it would mean containment failed.
  writeFileSync(path.join(t.temp.userData, 'secret.txt'), 'secret');
  const companyDir = path.join(getCompanyLibraryMaterialsDir(app), 'company-7');
  mkdirSync(companyDir, { recursive: true });
  writeFileSync(path.join(companyDir, 'licence.pdf'), '%PDF-1.4');
  // links planted in the data folder: out of the root (a file, a folder) and within it
  mkdirSync(path.join(images, 'links'));
  symlinkSync(path.join(t.temp.userData, 'secret.txt'), path.join(images, 'links', 'passwd'));
  // By its text, links/home/secret.txt stays under the root; only comparing real paths shows that
  // it leaves it.
  symlinkSync(t.temp.userData, path.join(images, 'links', 'home'));
  // A relative link target is read from the link's own folder, so this leads from links/ to its
  // neighbour batch-1/.
  symlinkSync(path.join('..', 'batch-1', 'a b.png'), path.join(images, 'links', 'inside.png'));
  // a root that is itself reached through a link still serves what lies in it
  const pagesElsewhere = path.join(t.temp.userData, 'pages-elsewhere');
  mkdirSync(pagesElsewhere);
  writeFileSync(path.join(pagesElsewhere, 'p1.png'), PNG);
  // Only the parent is created: the link in the next step needs the cache folder's own path to be
  // free.
  mkdirSync(path.dirname(getMaterialPagesCacheDir(app)), { recursive: true });
  symlinkSync(pagesElsewhere, getMaterialPagesCacheDir(app));
  const evidence = path.join(t.temp.userData, 'source.pdf');
  writeFileSync(evidence, PDF);
  grantEvidenceAsset(sha256(PDF), evidence);
  // This file is never written, which gives a token that is granted while its file is missing.
  grantEvidenceAsset('b'.repeat(64), path.join(t.temp.userData, 'moved-away.pdf'));

  const window = t.shell.createWindow({ width: 1440, height: 920 });
  window.loadURL(t.shell.packagedPageUrl());
  // The session cookie comes from opening the launch address that loading the page produced;
  // without it the asset route answers 403.
  cookie = (await launch(t.launches[0]!)).cookie;
});

afterAll(async () => {
  // The grants live in the evidence module, not in the shell, so stopping the shell would not
  // clear them.
  revokeAllEvidenceAssets();
  await t.stop();
});

const fetchAsset = (address: string, withCookie = true) =>
  httpGet(`${t.shell.origin()}${toAssetPath(address)}`, withCookie ? { cookie } : {});

describe('the korvel-asset route', () => {
  // The capitals work because parsing the address lowers the host before the root is looked up.
  // The encoded separator is decoded after leading slashes are stripped, giving "/batch-1/a
  // b.png"; joining keeps that under the root, where resolving it would start again at the file
  // system's root.
  it.each([
    ['a file inside its root', 'korvel-asset://imported-images/batch-1/a%20b.png', 200, 'image/png'],
    ['a root name in capitals', 'korvel-asset://IMPORTED-Images/batch-1/a%20b.png', 200, 'image/png'],
    [
      'a company material in its company folder',
      'korvel-asset://company-library/company-7/licence.pdf',
      200,
      'application/pdf',
    ],
    ['a granted evidence file', `korvel-asset://evidence/${sha256(PDF)}.pdf`, 200, 'application/pdf'],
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

  // The order of the handler's checks decides the status. A climb is refused by its text before
  // the disk is looked at, while a planted link first passes as an existing file and then fails
  // the real-path check. "sub%2F.." survives URL parsing because its separator is encoded, and
  // decodes to the root folder itself, which is no file: 404. "a%zz" makes decoding throw, which
  // becomes 400.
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
    // The handler answers only a status and a file path; the content type, the sandbox policy and
    // the session check are added by the shell that serves it.
    const html = await fetchAsset('korvel-asset://imported-images/batch-1/page.html');
    expect(String(html.headers['content-security-policy'])).toContain('sandbox');
    const pdf = await fetchAsset('korvel-asset://company-library/company-7/licence.pdf');
    expect(pdf.headers['content-security-policy']).toBeUndefined();
    // The same address was served above, so the missing cookie alone causes this refusal.
    expect((await fetchAsset('korvel-asset://imported-images/batch-1/a%20b.png', false)).status).toBe(403);
  });

  it('stops serving an evidence file once its grant is withdrawn', async () => {
    const file = path.join(t.temp.userData, 'later.png');
    writeFileSync(file, PNG);
    grantEvidenceAsset(sha256(PNG), file);
    expect((await fetchAsset(`korvel-asset://evidence/${sha256(PNG)}.png`)).status).toBe(200);
    revokeEvidenceAssetTokens([sha256(PNG)]);
    // The file is still on disk here and is removed only afterwards, so the 404 comes from the
    // withdrawn grant.
    expect((await fetchAsset(`korvel-asset://evidence/${sha256(PNG)}.png`)).status).toBe(404);
    rmSync(file);
  });
});

describe('an evidence address whose file changed after it was registered', () => {
  // 22 bytes: the 8 of PNG and 14 of text. The same-size cases below match this length.
  const PROOF = Buffer.concat([PNG, Buffer.from('proof page one')]);
  // a fixed past time: a rewrite within the file system's time step must still show as changed
  const REGISTERED_AT = new Date('2024-03-01T08:00:00Z');
  const LATER = new Date('2024-03-02T08:00:00Z');
  let round = 0;

  /** Registers the file at the path as a package's evidence of the proof's bytes and answers its address. */
  function register(file: string, registeredSize?: number): string {
    // Without a registered size the package's record carries only the hash; the last test of this
    // group is the one that passes a size.
    const proof = { name: 'proof.png', path: file, sha256: sha256(PROOF), size: registeredSize };
    // Registration goes through the package lookup instead of a bare grant, so the hash and size
    // on record take part. The store needs just the one method stubbed here.
    const reply = getEvidenceAssets({
      workspaceStore: {
        loadQualificationLocator: () => ({ packages: [{ id: 'pkg', kind: 'images', files: [proof] }] }),
      },
      packageId: 'pkg',
    });
    if (!reply.available || reply.kind !== 'images') throw new Error('the package was not granted');
    return reply.images[0]!.url;
  }

  /** Writes proof.png into a folder of its own and registers it. */
  function registerProof(): { file: string; address: string } {
    // A fresh folder per registration keeps one case's swapped or rewritten file away from the
    // next; creating an existing folder would throw.
    round += 1;
    const folder = path.join(t.temp.userData, `proof-${round}`);
    mkdirSync(folder);
    const file = path.join(folder, 'proof.png');
    writeFileSync(file, PROOF);
    utimesSync(file, REGISTERED_AT, REGISTERED_AT);
    return { file, address: register(file) };
  }

  // 13 bytes against the proof's 22, so the size alone gives this file away.
  const textFile = (folder: string): string => {
    const notes = path.join(folder, 'notes.txt');
    writeFileSync(notes, 'not a picture');
    return notes;
  };

  // The touched file must still be served, so a new time alone is no ground for refusal. The
  // zero-filled rewrite keeps the size at 22, so size alone is no proof of sameness either.
  it.each<[string, number, (file: string) => void]>([
    ['left untouched', 200, () => undefined],
    ['touched, its bytes the same', 200, (file) => utimesSync(file, LATER, LATER)],
    [
      'swapped for a link to a text file',
      404,
      (file) => {
        const notes = textFile(path.dirname(file));
        // The path has to be free first: a link cannot be created over an existing file.
        unlinkSync(file);
        symlinkSync(notes, file);
      },
    ],
    [
      'swapped for a link to a text file with the size and time of the proof',
      404,
      (file) => {
        const notes = path.join(path.dirname(file), 'same-size.txt');
        writeFileSync(notes, 'x'.repeat(PROOF.length));
        // Looking through the link shows the target's size and time, so both match the registered
        // proof and only the link or the bytes can tell.
        utimesSync(notes, REGISTERED_AT, REGISTERED_AT);
        unlinkSync(file);
        symlinkSync(notes, file);
      },
    ],
    ['rewritten with other bytes of the same size', 404, (file) => writeFileSync(file, Buffer.alloc(PROOF.length))],
    ['rewritten with text', 404, (file) => writeFileSync(file, 'not a picture')],
  ])('is %s: answers %i', async (_case, status, change) => {
    const { file, address } = registerProof();
    // The change falls between handing out the address and its first request.
    change(file);
    const answer = await fetchAsset(address);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.equals(PROOF)).toBe(true);
      expect(String(answer.headers['content-type'])).toContain('image/png');
    } else {
      expect(answer.body.toString()).toBe('Not found');
    }
  });

  it('keeps refusing a rewritten file on every request, and serves it again once the bytes are back', async () => {
    const { file, address } = registerProof();
    writeFileSync(file, 'not a picture');
    expect((await fetchAsset(address)).status).toBe(404);
    // Asked twice so that a first refusal cannot leave the changed file marked as already checked.
    expect((await fetchAsset(address)).status).toBe(404);
    // Writing the bytes back gives the file a new time, so serving it again shows that the content
    // decides and that a refusal is not final.
    writeFileSync(file, PROOF);
    expect((await fetchAsset(address)).status).toBe(200);
  });

  it('refuses a file rewritten before its address was handed out, by the size its package registered', async () => {
    const file = path.join(t.temp.userData, 'early.png');
    writeFileSync(file, 'not a picture');
    // The file holds 13 bytes while the package claims 22. Nothing changes after registration, so
    // a comparison with the file's state at that moment would find no difference.
    const address = register(file, PROOF.length);
    expect((await fetchAsset(address)).status).toBe(404);
  });
});

describe('toAssetPath', () => {
  // The scheme is recognised in any letter case, and addresses of other schemes come back
  // unchanged.
  it.each([
    ['korvel-asset://imported-images/b/a%20b.png', '/korvel-asset/imported-images/b/a%20b.png'],
    ['KORVEL-ASSET://evidence/x.pdf', '/korvel-asset/evidence/x.pdf'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])('%s -> %s', (address, expected) => {
    expect(toAssetPath(address)).toBe(expected);
  });
});
