/*
 * Checks the metadata fields that extractMetadata gives for DOCX, PDF, Markdown and legacy Word or
 * WPS files written into a temporary folder. Bytes come from fixture builders, or from property
 * streams packed into a compound file by hand. Two stubs passed in as legacyWord, one that finds
 * no program and one that writes a given DOCX, replace the conversion, so those tests need no
 * installed office. The last suite uses a real LibreOffice and is skipped where none is found.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildBidDocx,
  buildBidPdf,
  convertDocxToDoc,
  packCompoundFile,
  propertySet,
  propertySetStream,
  vt,
} from '../../../test/fixtures/duplicate-check/metadataFixtures.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import type { LegacyWordDeps } from '../import/doc2markdown/legacyWord.ts';
import { findLibreOfficeCommand } from '../../utils/programs/libreOffice.ts';
import { LIBREOFFICE_REQUIRED_MESSAGE } from '../import/documentParseErrors.ts';
import { extractMetadata, hasZipHeader, type MetadataSourceFile } from './duplicateCheckMetadata.ts';
import { normalizeValue, type MetadataField } from './duplicateCheckMetadataFields.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Tests compare this array with the extracted keys by toEqual, so its order must follow the order
 * in which extractMetadata adds the fields.
 */
const FILE_SYSTEM_KEYS = ['file_name', 'extension', 'size', 'created_at', 'modified_at', 'accessed_at'];
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

const work = useTempDir('borvane-dc-meta-');

/**
 * Writes into the shared temporary folder, where a repeated name would overwrite the earlier file.
 * The size of 0 makes extractMetadata fall back to the size from stat.
 */
function place(name: string, bytes: Uint8Array | string): MetadataSourceFile {
  const filePath = path.join(work.path, name);
  writeFileSync(filePath, bytes);
  return { file_path: filePath, file_name: name, extension: path.extname(name).toLowerCase(), size: 0 };
}

const byKey = (fields: MetadataField[]): Record<string, string> =>
  Object.fromEntries(fields.map((field) => [field.key, field.value]));

/** No LibreOffice, no Windows office: the program search finds nothing. */
const NO_OFFICE: Partial<LegacyWordDeps> = {
  platform: 'linux',
  env: {},
  pathExists: async () => false,
  runProcess: async () => {
    throw new Error('spawn ENOENT');
  },
};

/** An office program at the process edge that "converts" by writing the given DOCX. */
function officeWriting(docx: Buffer): Partial<LegacyWordDeps> {
  return {
    platform: 'linux',
    env: { LIBREOFFICE_PATH: '/opt/office/soffice' },
    pathExists: async () => true,
    tmpDir: work.path,
    runProcess: async (_command, args) => {
      // The output folder is the argument after --outdir; leaving the DOCX there is all the stub
      // does, and the command itself is ignored.
      const outDir = args[args.indexOf('--outdir') + 1] ?? '';
      await writeFile(path.join(outDir, 'converted.docx'), docx);
      return { stdout: '', stderr: '' };
    },
  };
}

/**
 * Title, author and dates are not set here; the values expected for them come from the defaults of
 * buildBidDocx. Tag holds JSON with spaces, so its decoded companion shows the compacting.
 */
const BID_DOCX = {
  app: { Application: 'WPS Office', AppVersion: '12.0000', Company: '某某科技有限公司', TotalTime: '42', Pages: '3' },
  custom: [
    { name: 'UserID', value: 'wps_778899' },
    { name: 'KSOdata', value: '11.1' },
    { name: 'Tag', value: b64('{ "bid": 1, "team": ["甲", "乙"] }') },
  ],
};

/**
 * The creation time counts 100 ns steps from 1601: 133590024000000000 is 13359002400 seconds, and
 * less the 11644473600 seconds up to 1970 that is 1714528800, or 2024-05-01T02:00:00Z. Extra
 * values take the ids 0x20, 0x21 and so on, after the three fixed properties.
 */
function summaryStream(author: string, extra: Buffer[] = []): Buffer {
  return propertySetStream([
    propertySet([
      [0x01, vt.i2(1200)],
      [0x04, vt.lpwstr(author)],
      [0x0c, vt.fileTime(133590024000000000n)],
      ...extra.map((value, i): [number, Buffer] => [0x20 + i, value]),
    ]),
  ]);
}

describe('extractMetadata', () => {
  let docxBytes: Buffer;
  beforeAll(async () => {
    docxBytes = await buildBidDocx(BID_DOCX);
  });

  it('gives a Markdown file its six file-system fields and nothing else', async () => {
    const file = place('说明.md', '# 投标说明\n');
    const fields = await extractMetadata({ ...file, size: 0 });
    expect(fields.map((field) => field.key)).toEqual(FILE_SYSTEM_KEYS);
    // The size counts UTF-8 bytes on disk: 2 for the mark and space, 4 characters of 3 bytes, and
    // 1 for the line end make 15.
    expect(byKey(fields)).toMatchObject({ file_name: '说明.md', extension: '.md', size: '15' });
    expect(fields[3]).toMatchObject({ label: '文件创建时间', comparable: true, date_comparable: true });
    expect(fields[3]?.date_day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A positive size from the caller wins over the one on disk.
    expect(byKey(await extractMetadata({ ...file, size: 99 })).size).toBe('99');
  });

  it('reads a DOCX: core, app and custom properties, the WPS twins and the Base64 companion', async () => {
    const fields = await extractMetadata(place('投标文件.docx', docxBytes));
    const values = byKey(fields);
    expect(values).toMatchObject({
      title: '投标文件(技术部分)',
      author: '张三',
      last_modified_by: 'Bid Team',
      revision: '3',
      created: '2024-05-01T02:00:00Z',
      application: 'WPS Office',
      app_version: '12.0000',
      company: '某某科技有限公司',
      total_time: '42',
      pages: '3',
      'custom:UserID': 'wps_778899',
      'custom:KSOdata': '11.1',
      'wps:application': 'WPS Office',
      'wps:custom_userid': 'wps_778899',
      'custom:Tag:base64_decoded': '{"bid":1,"team":["甲","乙"]}',
    });
    expect(values['wps:custom_ksodata']).toBeUndefined();
    // The value stays as the document wrote it, while normalized gains milliseconds and so can
    // equal the same instant read from another format.
    expect(fields.find((field) => field.key === 'created')).toMatchObject({
      label: '创建时间',
      normalized: '2024-05-01T02:00:00.000Z',
      date_day: '2024-05-01',
      comparable: true,
      date_comparable: true,
    });
    expect(fields.find((field) => field.key === 'custom:Tag:base64_decoded')?.label).toBe('自定义：Tag（Base64 解码）');
  });

  it('reads a ".doc" holding a ZIP archive down the DOCX road', async () => {
    const values = byKey(await extractMetadata(place('另存.doc', docxBytes)));
    expect(values.author).toBe('张三');
    // Neither prefix may appear, because the header check sends the file to the DOCX reader and
    // neither the compound file nor the conversion is tried.
    expect(Object.keys(values).some((key) => key.startsWith('converted_docx:') || key.startsWith('ole_signal:'))).toBe(
      false,
    );
    expect(values.metadata_error).toBeUndefined();
  });

  it.each<[string, string, Uint8Array | string, RegExp]>([
    ['a ".docx" that is no ZIP archive', '坏.docx', 'plain text, not a zip', /zip/i],
    ['a PDF the reader rejects', '坏.pdf', 'not a pdf', /pdf/i],
  ])('records %s in metadata_error beside the file-system fields', async (_name, fileName, bytes, message) => {
    const fields = await extractMetadata(place(fileName, bytes));
    // The reader throws before its fields are merged, so metadata_error directly follows the
    // file-system fields.
    expect(fields.map((field) => field.key)).toEqual([...FILE_SYSTEM_KEYS, 'metadata_error']);
    expect(byKey(fields).metadata_error).toMatch(message);
  });

  it('reads a PDF', async () => {
    const pdf = await buildBidPdf({ info: { title: '投标文件', author: '投标部', creator: 'Kingsoft PDF' } });
    const values = byKey(await extractMetadata(place('投标.pdf', pdf)));
    expect(values).toMatchObject({
      title: '投标文件',
      author: '投标部',
      creator: 'Kingsoft PDF',
      pages: '1',
      'pdf_raw:author': '投标部',
      'wps:creator': 'Kingsoft PDF',
    });
  });

  it('fails only when the file system cannot give the file', async () => {
    // stat runs outside the try block of extractMetadata, so a missing file rejects and does not
    // become metadata_error.
    await expect(
      extractMetadata({
        file_path: path.join(work.path, 'missing.docx'),
        file_name: 'missing.docx',
        extension: '.docx',
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('tells a ZIP header from other bytes by four bytes', async () => {
    expect(await hasZipHeader(place('z.bin', Buffer.from([0x50, 0x4b, 0x03, 0x04])).file_path)).toBe(true);
    expect(await hasZipHeader(place('y.bin', Buffer.from([0x50, 0x4b, 0x03])).file_path)).toBe(false);
    await expect(hasZipHeader(path.join(work.path, 'none.bin'))).rejects.toThrow();
  });
});

describe('extractMetadata: the legacy road', () => {
  it('keeps the compound-file fields and names the missing office program', async () => {
    const file = place('旧版.doc', packCompoundFile({ '\u0005SummaryInformation': summaryStream('投标部') }));
    const values = byKey(await extractMetadata(file, { legacyWord: NO_OFFICE }));
    expect(values).toMatchObject({ code_page: '1200', author: '投标部', created: '2024-05-01T02:00:00.000Z' });
    // The error text is normalized on its way into the field map, hence the ASCII colon here where
    // the prefix constant has a fullwidth one.
    expect(values.metadata_error).toBe('转换 DOCX 元数据读取失败:' + normalizeValue(LIBREOFFICE_REQUIRED_MESSAGE));
  });

  it('records both failures, the compound-file one first, for a file that is neither', async () => {
    // Plain text is neither a ZIP archive nor a compound file, so both parts fail; the separator
    // between their messages also comes out as ';'.
    const values = byKey(await extractMetadata(place('假.wps', 'just text'), { legacyWord: NO_OFFICE }));
    expect(values.metadata_error).toMatch(/^OLE 元数据读取失败:.+;转换 DOCX 元数据读取失败:.+/);
  });

  it('reads the other properties when a VT_R8 value is cut by the end of its stream', async () => {
    const stream = summaryStream('投标部', [vt.r8(3.5)]);
    // The double is 8 bytes long and comes last, so dropping 4 bytes leaves half of it and keeps
    // the author intact. That metadata_error starts with the conversion prefix shows the cut did
    // not count as a failure.
    const cut = stream.subarray(0, stream.length - 4);
    const values = byKey(
      await extractMetadata(place('截断.doc', packCompoundFile({ '\u0005SummaryInformation': cut })), {
        legacyWord: NO_OFFICE,
      }),
    );
    expect(values.author).toBe('投标部');
    expect(values.metadata_error).toMatch(/^转换 DOCX 元数据读取失败:/);
  });

  it('prefers the compound file and fills its gaps from the converted DOCX', async () => {
    const converted = await buildBidDocx({ creator: '转换作者', title: '转换标题' });
    const file = place('两者.doc', packCompoundFile({ '\u0005SummaryInformation': summaryStream('投标部') }));
    const values = byKey(await extractMetadata(file, { legacyWord: officeWriting(converted) }));
    // The compound file has no title, so the converted one fills the plain key and is also kept
    // under the prefix. The author was present, so the converted one appears under the prefix
    // alone.
    expect(values).toMatchObject({
      author: '投标部',
      'converted_docx:author': '转换作者',
      title: '转换标题',
      'converted_docx:title': '转换标题',
    });
    expect(values.metadata_error).toBeUndefined();
  });
});

describe('extractMetadata: the legacy road with the real LibreOffice', async () => {
  // Awaited while the tests are being collected, because skipIf needs the answer then; a value set
  // in beforeAll would come too late.
  const office = await findLibreOfficeCommand();
  const folder = path.join(work.path, 'libreoffice');
  let doc = '';

  beforeAll(async () => {
    if (!office) return;
    await mkdir(folder, { recursive: true });
    const docx = path.join(folder, 'bid.docx');
    writeFileSync(docx, await buildBidDocx(BID_DOCX));
    doc = await convertDocxToDoc(office, docx, folder);
  });

  it.skipIf(!office).each(['.doc', '.wps'])(
    'reads the property sets and the converted DOCX of a real %s file',
    async (extension) => {
      const target = path.join(folder, `投标文件${extension}`);
      copyFileSync(doc, target);
      const fields = await extractMetadata({ file_path: target, file_name: path.basename(target), extension });
      const values = byKey(fields);
      // The plain keys come from the property sets, hence the milliseconds in created and the unit
      // in total_time; the DOCX road gives 2024-05-01T02:00:00Z and 42 for the same data.
      expect(values).toMatchObject({
        title: '投标文件(技术部分)',
        author: '张三',
        last_modified_by: 'Bid Team',
        created: '2024-05-01T02:00:00.000Z',
        total_time: '42 分钟',
        'custom:Company': '某某科技有限公司',
        'custom:UserID': 'wps_778899',
        'wps:custom_userid': 'wps_778899',
        'converted_docx:author': '张三',
        'converted_docx:custom:UserID': 'wps_778899',
        'custom:Tag:base64_decoded': '{"bid":1,"team":["甲","乙"]}',
      });
      expect(values.metadata_error).toBeUndefined();
      expect(fields.find((field) => field.key === 'converted_docx:author')?.label).toBe('转换 DOCX：作者');
    },
  );
});
