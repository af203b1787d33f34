/**
 * An earlier bid cut into candidate material sections: the document parsed to Markdown without pictures,
 * then sliced along its headings. Writes nothing; the window picks sections and hands them to the store.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { namedFileRefusal } from '../../../../../common/app/fileNames.ts';
import type { DocumentParseOptions, ParseApp } from '../../../import/documentParse.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import { messageOf } from '../../../../../common/wire/errors.ts';

export const MAX_DOCX_BYTES = 50 * 1024 * 1024;
export const DOCX_EXTS: readonly string[] = Object.freeze(['.docx', '.doc']);
export const SECTION_SPLIT_CHARS = 5000;

export const MATERIAL_INGEST_TEXTS = Object.freeze({
  noPath: '缺少文件路径，无法解析',
  notOffered: '只能解析通过“选择素材文件”对话框选中的文件，请重新选择',
  unreadable: '文件不存在或不可读，请重新选择',
  tooLarge: '文件过大（超过 50MB），建议转成 PDF 再上传',
  noParser: '解析服务不可用，请重试或反馈问题',
  parseFailed: '文件解析失败：',
  noText: '文件里没有可提取的文字内容（可能是纯图片扫描件）',
});

export interface MaterialSection {
  headingPath: string;
  level: number;
  text: string;
  approxChars: number;
}

export interface MaterialParser {
  parseDocumentWithConfig(
    app: ParseApp,
    filePath: string,
    config: Record<string, unknown>,
    options?: DocumentParseOptions,
  ): Promise<string>;
}

export interface ParseUploadArgs {
  app: ParseApp;
  fileService: Partial<MaterialParser> | null | undefined;
  configStore?: { load(): unknown } | null;
  filePath: unknown;
  /** When given, a path it does not accept is refused before anything reads it. */
  isPathAllowed?: (filePath: string) => boolean;
}

export type ParseUploadResult =
  | { success: true; sections: MaterialSection[]; lowConfidence: boolean; fileName: string }
  | { success: false; message: string };

const HEADING_LINE = /^\s{0,3}(#{1,6})\s+(\S.*)$/;
const HEADING_START = /^\s{0,3}#{1,6}\s+\S/;
const BLANK_LINES = /\n\s*\n/;
const WHITE = /\s/g;

const countNonWhite = (text: string): number => text.replace(WHITE, '').length;

interface OpenSection {
  headingPath: string;
  level: number;
  lines: string[];
  count: number;
}

/** Cuts Markdown into sections along level-3 and level-4 headings; levels 1 and 2 only name the path. */
export function sliceMaterialSections(markdown: unknown): { sections: MaterialSection[] } {
  const text = typeof markdown === 'string' ? markdown : '';
  const sections: MaterialSection[] = [];
  const stack: { level: number; text: string }[] = [];
  let open: OpenSection | null = null;
  let sawHeading = false;

  const close = (): void => {
    if (!open) return;
    const joined = open.lines.join('\n').trim();
    if (joined)
      sections.push({
        headingPath: open.headingPath,
        level: open.level,
        text: joined,
        approxChars: countNonWhite(joined),
      });
    open = null;
  };
  const pathWith = (own?: string): string => [...stack.map((entry) => entry.text), ...(own ? [own] : [])].join(' / ');

  for (const line of text.split('\n')) {
    const match = HEADING_LINE.exec(line);
    if (match) {
      sawHeading = true;
      const level = match[1]!.length;
      const headingText = match[2]!.trim();
      if (level <= 2) {
        while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
        stack.push({ level, text: headingText });
        close();
        open = { headingPath: pathWith(), level: 0, lines: [], count: 0 };
        continue;
      }
      if (level <= 4 || (open !== null && open.count > SECTION_SPLIT_CHARS)) {
        close();
        open = {
          headingPath: pathWith(headingText),
          level,
          lines: [`${'#'.repeat(level)} ${headingText}`],
          count: countNonWhite(headingText),
        };
        continue;
      }
    }
    if (!open) open = { headingPath: '', level: 0, lines: [], count: 0 };
    open.lines.push(line);
    open.count += countNonWhite(line);
  }
  close();

  if (sawHeading) return { sections };
  const blocks: MaterialSection[] = [];
  for (const block of text.split(BLANK_LINES)) {
    const trimmed = block.trim();
    if (trimmed) blocks.push({ headingPath: '', level: 0, text: trimmed, approxChars: countNonWhite(trimmed) });
  }
  return { sections: blocks };
}

const hasHeadingLine = (markdown: string): boolean => markdown.split('\n').some((line) => HEADING_START.test(line));

/**
 * Parses one chosen document into candidate sections; bad input answers a refusal naming the file, never a
 * throw.
 */
export async function parseUploadForMaterials(args: ParseUploadArgs): Promise<ParseUploadResult> {
  const given = isRecord(args) ? args : ({} as Partial<ParseUploadArgs>);
  const filePath = typeof given.filePath === 'string' ? given.filePath.trim() : '';
  if (!filePath) return { success: false, message: MATERIAL_INGEST_TEXTS.noPath };
  const answer = await parseChosenUpload(given, filePath);
  return answer.success ? answer : { ...answer, message: namedFileRefusal(path.basename(filePath), answer.message) };
}

async function parseChosenUpload(given: Partial<ParseUploadArgs>, filePath: string): Promise<ParseUploadResult> {
  if (given.isPathAllowed && !given.isPathAllowed(filePath)) {
    return { success: false, message: MATERIAL_INGEST_TEXTS.notOffered };
  }
  const extension = path.extname(filePath).toLowerCase();
  if (DOCX_EXTS.includes(extension)) {
    let size: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile()) return { success: false, message: MATERIAL_INGEST_TEXTS.unreadable };
      size = info.size;
    } catch {
      return { success: false, message: MATERIAL_INGEST_TEXTS.unreadable };
    }
    if (size > MAX_DOCX_BYTES) return { success: false, message: MATERIAL_INGEST_TEXTS.tooLarge };
  }
  const parser = given.fileService;
  if (!parser || typeof parser.parseDocumentWithConfig !== 'function') {
    return { success: false, message: MATERIAL_INGEST_TEXTS.noParser };
  }
  const loaded = given.configStore ? given.configStore.load() : {};
  const config = isRecord(loaded) ? loaded : {};
  let markdown: unknown;
  try {
    markdown = await parser.parseDocumentWithConfig(given.app as ParseApp, filePath, config, { preserveImages: false });
  } catch (error) {
    return { success: false, message: `${MATERIAL_INGEST_TEXTS.parseFailed}${messageOf(error)}` };
  }
  const text = typeof markdown === 'string' ? markdown : '';
  if (!text.trim()) return { success: false, message: MATERIAL_INGEST_TEXTS.noText };
  const { sections } = sliceMaterialSections(text);
  if (sections.length === 0) return { success: false, message: MATERIAL_INGEST_TEXTS.noText };
  return {
    success: true,
    sections,
    lowConfidence: extension === '.pdf' && !hasHeadingLine(text),
    fileName: path.basename(filePath),
  };
}
