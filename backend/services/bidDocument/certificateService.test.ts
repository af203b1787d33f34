/*
 * Exercises the certificate service against a temporary app folder and real picture bytes, then
 * the keyword matching as a plain function. The import tests follow a request from base64 pictures
 * to the files of a batch folder and to the titles, ids and asset URLs handed back. The selection
 * test scripts the dialog's answer and reads real files from disk. Clock and random bytes are
 * fixed, so the batch id can be compared as a whole string.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG as PNG } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { rasterBytes } from '../../../test/imageSamples.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { createDialogService, type DialogRequest } from '../../shell/dialog.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { createCertificateService, matchRequirements } from './certificateService.ts';

/**
 * A real JPEG is needed because the import tells formats by their leading bytes and would refuse
 * made-up data.
 */
let JPEG: Buffer;
beforeAll(async () => {
  JPEG = await rasterBytes('jpeg', 8, 8);
});

describe('certificate service', () => {
  let temp: TempApp;
  beforeEach(() => {
    temp = makeTempApp();
  });
  afterEach(() => temp.cleanup());

  // Built per call, not once, since `temp` is only set by beforeEach; randomUUID is left at its
  // default, so the id check meets real UUIDs.
  const service = (dialog = createDialogService({ windows: () => [] })) =>
    createCertificateService({
      app: temp.app,
      dialog,
      now: () => 1767000000000,
      randomBytes: () => Uint8Array.from([0xde, 0xad, 0xbe, 0xef]),
    });

  it('stores the pictures of one call in a new batch under safe numbered names', () => {
    const { batchId, materials } = service().importCertificateImages({
      images: [
        { fileName: '营业执照.png', base64: PNG.toString('base64') },
        { fileName: '../资质 证书（一级）.jpeg', base64: JPEG.toString('base64') },
        { base64: PNG.toString('base64') },
      ],
    });
    expect(batchId).toBe('bid-document-1767000000000-deadbeef');
    const folder = path.join(getImportedImagesDir(temp.app), batchId);
    // The slash, the blank and the full-width brackets each become "_", which leaves the second
    // name a single path segment. The third picture has no name: it starts as "cert.2", whose ".2"
    // is taken for an extension and replaced by ".png".
    expect(readdirSync(folder).sort()).toEqual(['1-营业执照.png', '2-.._资质_证书_一级_.jpeg', '3-cert.png'].sort());
    expect(readFileSync(path.join(folder, '1-营业执照.png'))).toEqual(PNG);
    // Titles come from the given base name before unsafe characters are replaced, so the blank and
    // the brackets survive; the unnamed picture takes its position, 3.
    expect(materials.map((m) => m.title)).toEqual(['营业执照', '资质 证书（一级）', '材料3']);
    expect(materials[0]!.assetUrls).toEqual([
      `korvel-asset://imported-images/${batchId}/${encodeURIComponent('1-营业执照.png')}`,
    ]);
    expect(new Set(materials.map((m) => m.id)).size).toBe(3);
  });

  it('makes an empty batch for no pictures, and fails on a picture without data or a list that is none', () => {
    const empty = service().importCertificateImages({ images: [] });
    // The folder is made even with nothing to put in it, so the returned batch id names an
    // existing directory.
    expect(existsSync(path.join(getImportedImagesDir(temp.app), empty.batchId))).toBe(true);
    expect(empty.materials).toEqual([]);
    expect(() => service().importCertificateImages({ images: [{ fileName: 'a.png' }] })).toThrow(
      '第 1 张证书图片缺少图片数据（base64），未能保存',
    );
    expect(() => service().importCertificateImages({ images: 'a.png' })).toThrow('证书图片列表无效，请重新选择材料');
  });

  it('returns the chosen files whole, PDFs marked whatever the letter case', async () => {
    const dir = path.join(temp.userData, 'picked');
    mkdirSync(dir);
    writeFileSync(path.join(dir, '执照.PDF'), '%PDF');
    writeFileSync(path.join(dir, 'a.png'), PNG);
    const requests: DialogRequest[] = [];
    const dialog = createDialogService({ windows: () => [] });
    let answer: unknown = { canceled: false, filePaths: [path.join(dir, '执照.PDF'), path.join(dir, 'a.png')] };
    // The closure reads `answer` at each request, so reassigning it below changes the next
    // dialog's result.
    dialog.setAnswerer((request) => (requests.push(request), answer));
    expect(await service(dialog).selectCertificateFiles()).toEqual({
      canceled: false,
      files: [
        { fileName: '执照.PDF', isPdf: true, base64: Buffer.from('%PDF').toString('base64') },
        { fileName: 'a.png', isPdf: false, base64: PNG.toString('base64') },
      ],
    });
    expect(requests[0]!.options).toEqual({
      title: '选择资质证书材料',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '证书材料', extensions: ['jpg', 'jpeg', 'png', 'bmp', 'webp', 'pdf'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    answer = { canceled: true, filePaths: [] };
    expect(await service(dialog).selectCertificateFiles()).toEqual({ canceled: true, files: [] });
    // A chosen path that cannot be read rejects the whole selection with the file system's own
    // error.
    answer = { canceled: false, filePaths: [path.join(dir, 'gone.png')] };
    await expect(service(dialog).selectCertificateFiles()).rejects.toThrow(/ENOENT/);
  });
});

describe('requirement matching', () => {
  // c3 can match only through its recognised name. c4 guards the blank between the two fields:
  // joined, it reads "营业 执照", which does not contain "营业执照".
  const certificates = [
    { id: 'c1', title: '营业执照' },
    { id: 'c2', title: '财务审计报告 2024' },
    { id: 'c3', title: '', recognized: { certificateName: '营业执照' } },
    { id: 'c4', title: '营业', recognized: { certificateName: '执照' } },
  ];

  // A certificate matches when it carries a listed keyword found in the requirement: "近三年财务审计报告"
  // meets c2 through "财务" and "审计" though the full texts differ. The two missing rows differ in
  // cause: "资质" is a keyword no certificate here carries, while the last text holds no keyword.
  it.each([
    ['提供有效的营业执照副本', 'matched', ['c1', 'c3']],
    ['具备建筑业企业资质证书', 'missing', []],
    ['近三年财务审计报告', 'matched', ['c2']],
    ['财务审计报告 2024', 'matched', ['c2']],
    ['良好的商业信誉', 'missing', []],
  ])('%s is %s', (text, status, certificateIds) => {
    expect(matchRequirements({ requirements: [{ id: 'r1', text }], certificates })).toEqual([
      { requirementId: 'r1', status, certificateIds },
    ]);
  });

  it('matches nothing without a keyword even when a title repeats the text, and takes absent lists as empty', () => {
    expect(
      matchRequirements({
        requirements: [{ id: 'r', text: '良好的商业信誉' }],
        certificates: [{ id: 'x', title: '良好的商业信誉' }],
      }),
    ).toEqual([{ requirementId: 'r', status: 'missing', certificateIds: [] }]);
    expect(matchRequirements()).toEqual([]);
    expect(matchRequirements({ requirements: [{ id: 'r', text: '营业执照' }] })[0]!.status).toBe('missing');
  });
});
