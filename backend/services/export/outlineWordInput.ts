/**
 * The outline export's input: the window's nested outline read into one level of sections, with the
 * counts its progress is measured by. No Word library here: the export's own thread reads only this.
 */
import { isRecord, textOf } from '../../../common/wire/records.ts';

export const OUTLINE_EXPORT_TEXTS = Object.freeze({
  defaultFileName: '标书文档',
  defaultTitle: '投标技术文件',
  aiNote: '内容由 AI 生成',
  untitledSection: '未命名章节',
  mermaidDetected: (m: number) => `检测到 ${m} 张 Mermaid 图，导出时会转换为 Word 图片。`,
  bodyWithMermaid: (m: number) => `准备导出正文，并转换 ${m} 张 Mermaid 图。`,
  body: '准备导出正文。',
  leafDone: (k: number, total: number) => `已处理 ${k}/${total} 个正文小节。`,
  done: 'Word 已导出，请打开文档核对图片、表格和版式。',
});

const MERMAID_FENCE_RE = /```mermaid[\s\S]*?```/gi;

export interface OutlineStats {
  leafCount: number;
  mermaidCount: number;
}

interface OutlineSection {
  item: Record<string, unknown>;
  /** 1 for the top items. */
  level: number;
  children: Record<string, unknown>[];
}

/** The sections of a list; anything in an outline that is not a record is no section. */
export const sectionsOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** Every section, depth first in list order; without recursion, so that no depth overflows the stack. */
function* walkOutline(items: unknown): Generator<OutlineSection> {
  const pending = sectionsOf(items)
    .map((item) => ({ item, level: 1 }))
    .reverse();
  while (pending.length > 0) {
    const { item, level } = pending.pop()!;
    const children = sectionsOf(item.children);
    yield { item, level, children };
    for (let index = children.length - 1; index >= 0; index -= 1)
      pending.push({ item: children[index]!, level: level + 1 });
  }
}

/** One section as the document shows it: the parts of its heading, its depth, and a leaf's text. */
export interface FlatSection {
  id: string;
  title: string;
  /** 1 for the top items. */
  level: number;
  /** Only sections without children carry text into the document. */
  leaf: boolean;
  content: string;
}

/** The outline's sections in document order, as plain records of one level. */
export function flattenOutline(items: unknown): FlatSection[] {
  const sections: FlatSection[] = [];
  for (const { item, level, children } of walkOutline(items)) {
    const leaf = children.length === 0;
    sections.push({
      id: textOf(item.id),
      title: textOf(item.title),
      level,
      leaf,
      content: leaf ? textOf(item.content) : '',
    });
  }
  return sections;
}

export function statsOfSections(sections: readonly FlatSection[]): OutlineStats {
  const stats = { leafCount: 0, mermaidCount: 0 };
  for (const section of sections) {
    if (!section.leaf) continue;
    stats.leafCount += 1;
    stats.mermaidCount += section.content.match(MERMAID_FENCE_RE)?.length ?? 0;
  }
  return stats;
}

/** Sections without children, and the Mermaid fences in their text; the text of branches is not exported. */
export const countOutlineStats = (items: unknown): OutlineStats => statsOfSections(flattenOutline(items));

/** `base_dir` wins over `baseDir`; only a non-empty text counts. */
function baseDirOf(payload: Record<string, unknown>): string | undefined {
  return textOf(payload.base_dir) || textOf(payload.baseDir) || undefined;
}

/** What the outline document is built from: plain data, as a worker thread is handed it. */
export interface OutlineInput {
  projectName: string;
  baseDir?: string;
  sections: FlatSection[];
}

export function outlineInputOf(payload: unknown): OutlineInput {
  const given = isRecord(payload) ? payload : {};
  return {
    projectName: textOf(given.project_name),
    baseDir: baseDirOf(given),
    sections: flattenOutline(given.outline),
  };
}
