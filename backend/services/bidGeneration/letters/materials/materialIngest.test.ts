import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  headingsDocx,
  plainTextPdf,
  UPLOAD_DOCX_LINES,
  UPLOAD_PDF_PARAGRAPHS,
} from '../../../../../test/materialUploads.ts';
import { makeTempApp } from '../../../../../test/tempApp.ts';
import { parseDocumentWithConfig, type DocumentParseOptions, type ParseApp } from '../../../import/documentParse.ts';
import {
  MATERIAL_INGEST_TEXTS,
  MAX_DOCX_BYTES,
  parseUploadForMaterials,
  sliceMaterialSections,
  type MaterialSection,
} from './materialIngest.ts';

const section = (headingPath: string, level: number, text: string): MaterialSection => ({
  headingPath,
  level,
  text,
  approxChars: text.replace(/\s/g, '').length,
});

describe('sliceMaterialSections', () => {
  it.each<[string, string, MaterialSection[]]>([
    [
      'level-3 and level-4 sections under their level-1 and level-2 path',
      '# 总\n## 甲\n### 子一\n正文一\n#### 子二\n正文二\n## 乙\n### 子三\n正文三',
      [
        section('总 / 甲 / 子一', 3, '### 子一\n正文一'),
        section('总 / 甲 / 子二', 4, '#### 子二\n正文二'),
        section('总 / 乙 / 子三', 3, '### 子三\n正文三'),
      ],
    ],
    [
      'an introduction under a level-1 heading, then a heading section',
      '# 总\n\n引言段落\n\n### 小节\n小节正文',
      [section('总', 0, '引言段落'), section('总 / 小节', 3, '### 小节\n小节正文')],
    ],
    [
      'text before any heading',
      '前言\n## 章\n### 节\n文',
      [section('', 0, '前言'), section('章 / 节', 3, '### 节\n文')],
    ],
    [
      'a level-3 heading followed at once by another heading',
      '###   只有标题  \n## 下一章\n正文',
      [section('只有标题', 3, '### 只有标题'), section('下一章', 0, '正文')],
    ],
    [
      'level-5 and level-6 headings inside a short section',
      '### 节\n##### 五级\n六级前\n###### 六级\n尾',
      [section('节', 3, '### 节\n##### 五级\n六级前\n###### 六级\n尾')],
    ],
    [
      'lines that are no heading',
      '####### 七级\n#无空格\n    # 四个空格\n## 回车\r\n正文',
      [section('', 0, '####### 七级\n#无空格\n    # 四个空格\n## 回车\r\n正文')],
    ],
    [
      'text without headings, split at blank lines',
      '第一段\n续行\n\n \n\u3000\n第二段\n\n\n第三段',
      [section('', 0, '第一段\n续行'), section('', 0, '第二段'), section('', 0, '第三段')],
    ],
    ['blank text', ' \n\u3000\n', []],
  ])('%s', (_case, markdown, expected) => {
    expect(sliceMaterialSections(markdown).sections).toEqual(expected);
  });

  it('opens a new section at a level-5 heading only past 5000 characters', () => {
    const long = '字'.repeat(5001);
    const { sections } = sliceMaterialSections(`## 章\n### 节\n${long}\n##### 五级\n后文`);
    expect(sections).toEqual([section('章 / 节', 3, `### 节\n${long}`), section('章 / 五级', 5, '##### 五级\n后文')]);
    const atLimit = sliceMaterialSections(`### 节\n${'字'.repeat(4998)}\n##### 五级\n后文`).sections;
    expect(atLimit).toHaveLength(1);
  });

  it('counts non-white characters and takes a missing value as empty', () => {
    expect(sliceMaterialSections('### 标 题\n a\u00a0b\u3000c ').sections[0]!.approxChars).toBe(8);
    expect(sliceMaterialSections(undefined).sections).toEqual([]);
  });

  it('slices 5 MB without a heading in linear time', () => {
    const text = `${'素材正文 '.repeat(200_000)}\n\n${'\n \n'.repeat(500_000)}尾`;
    const { sections } = sliceMaterialSections(text);
    expect(sections.map((s) => s.text.slice(0, 4))).toEqual(['素材正文', '尾']);
  });
});

describe('parseUploadForMaterials through the real document parser', () => {
  const temp = makeTempApp();
  afterAll(() => temp.cleanup());
  const dir = path.join(temp.userData, 'uploads');
  mkdirSync(dir, { recursive: true });
  const calls: unknown[][] = [];
  const fileService = {
    parseDocumentWithConfig: (
      app: ParseApp,
      file: string,
      config: Record<string, unknown>,
      options?: DocumentParseOptions,
    ) => {
      calls.push([app, file, config, options]);
      return parseDocumentWithConfig(app, file, config, options);
    },
  };
  const config = { file_parser: 'local' };
  const configStore = { load: () => config };
  const parse = (filePath: unknown, extra: Record<string, unknown> = {}) =>
    parseUploadForMaterials({ app: temp.app, fileService, configStore, filePath, ...extra });
  // every refusal of a chosen file names it
  const named = (file: string, text: string): string => `“${path.basename(file)}”：${text}`;
  const write = (name: string, data: string | Uint8Array): string => {
    const file = path.join(dir, name);
    writeFileSync(file, data);
    return file;
  };

  it('answers the sections of a Word file and hands the parser exactly its arguments', async () => {
    const file = write('旧标书.docx', await headingsDocx());
    calls.length = 0;
    const { title, chapter, section: heading, body } = UPLOAD_DOCX_LINES;
    expect(await parse(`  ${file} `)).toEqual({
      success: true,
      sections: [section(`${title} / ${chapter} / ${heading}`, 3, `### ${heading}\n\n${body}`)],
      lowConfidence: false,
      fileName: '旧标书.docx',
    });
    expect(calls).toEqual([[temp.app, file, config, { preserveImages: false }]]);
  });

  it('flags a PDF without headings and splits it at blank lines; the same text from .txt is not flagged', async () => {
    const pdf = await parse(write('扫描件.pdf', await plainTextPdf()));
    expect(pdf).toMatchObject({ success: true, lowConfidence: true, fileName: '扫描件.pdf' });
    const sections = pdf.success ? pdf.sections : [];
    expect(sections.every((s) => s.level === 0 && s.headingPath === '')).toBe(true);
    expect(sections.at(-1)!.text).toBe(UPLOAD_PDF_PARAGRAPHS.join('\n'));
    const txt = await parse(write('同文.txt', `${UPLOAD_PDF_PARAGRAPHS[0]}\n\n${UPLOAD_PDF_PARAGRAPHS[1]}`));
    expect(txt).toMatchObject({ success: true, lowConfidence: false });
  });

  it.each([
    ['no path', undefined, MATERIAL_INGEST_TEXTS.noPath],
    ['a blank path', ' \u3000', MATERIAL_INGEST_TEXTS.noPath],
    ['a path of a wrong kind', 42, MATERIAL_INGEST_TEXTS.noPath],
    ['a missing .docx', path.join(dir, 'gone.docx'), named('gone.docx', MATERIAL_INGEST_TEXTS.unreadable)],
    ['a folder named .doc', path.join(dir, 'folder.doc'), named('folder.doc', MATERIAL_INGEST_TEXTS.unreadable)],
  ])('refuses %s', async (_case, filePath, message) => {
    mkdirSync(path.join(dir, 'folder.doc'), { recursive: true });
    expect(await parse(filePath)).toEqual({ success: false, message });
  });

  it('refuses a .docx one byte over 50 MiB unread and lets one of exactly 50 MiB through to the parser', async () => {
    const over = write('over.DOCX', '');
    truncateSync(over, MAX_DOCX_BYTES + 1);
    calls.length = 0;
    expect(await parse(over)).toEqual({ success: false, message: named(over, MATERIAL_INGEST_TEXTS.tooLarge) });
    expect(calls).toEqual([]);
    const atLimit = write('limit.docx', '');
    truncateSync(atLimit, MAX_DOCX_BYTES);
    const result = await parse(atLimit);
    expect(calls).toHaveLength(1);
    expect(result.success === false && result.message.startsWith(MATERIAL_INGEST_TEXTS.parseFailed)).toBe(true);
    expect(!result.success && result.message).toContain('limit.docx');
  });

  it.each([
    ['a damaged Word file', 'broken.docx', 'not a zip', MATERIAL_INGEST_TEXTS.parseFailed],
    ['a text of blanks only', 'blank.txt', '  \n \u3000 ', MATERIAL_INGEST_TEXTS.noText],
  ])('answers %s with a Chinese refusal', async (_case, name, content, start) => {
    const result = await parse(write(name, content));
    expect(result.success).toBe(false);
    const message = result.success ? '' : result.message;
    expect(message.startsWith(start) || message.startsWith(named(name, start))).toBe(true);
    expect(message).toContain(name);
  });

  it('refuses a path the caller does not allow before reading it, and a parser without the operation', async () => {
    const file = write('allowed.txt', '### 节\n正文');
    const asked: string[] = [];
    calls.length = 0;
    const refused = await parse(path.join(dir, 'gone.docx'), {
      isPathAllowed: (p: string) => (asked.push(p), false),
    });
    expect(refused).toEqual({ success: false, message: named('gone.docx', MATERIAL_INGEST_TEXTS.notOffered) });
    expect(asked).toEqual([path.join(dir, 'gone.docx')]);
    expect(calls).toEqual([]);
    expect(await parse(file, { isPathAllowed: () => true })).toMatchObject({ success: true });
    expect(await parse(file, { fileService: {} })).toEqual({
      success: false,
      message: named(file, MATERIAL_INGEST_TEXTS.noParser),
    });
  });
});
