/**
 * Each document of a run normalised once for the three comparisons: the cleaned forms and headings
 * of its lines, the text blocks of its tables, its sentences and its picture occurrences, each worked
 * out the first time a step asks and kept for the run. Identical tables of several bids are read once.
 */
import { extractImageOccurrencesInSlices, type ImageOccurrence, type LineWork } from './duplicateCheckImages.ts';
import {
  buildOutlineItems,
  cleanOutlineTitle,
  semanticHeadingOf,
  type OutlineBuild,
  type OutlineEntry,
  type TenderSentence,
} from './duplicateCheckOutline.ts';
import {
  cleanMarkdownLine,
  extractHtmlTableTextBlocks,
  splitContentSentences,
  type SentenceRecord,
  type TextWork,
} from './duplicateCheckSentences.ts';

/** The answer of `work` for `key`, worked out once. */
function remembered<T>(answers: Map<string, T>, key: string, work: (key: string) => T): T {
  const known = answers.get(key);
  if (known !== undefined || answers.has(key)) return known as T;
  const answer = work(key);
  answers.set(key, answer);
  return answer;
}

export class NormalizedDocument implements TextWork, LineWork {
  private readonly cleanedLines = new Map<string, string>();
  private readonly cleanedTitles = new Map<string, string>();
  private readonly headings = new Map<string, Omit<OutlineEntry, 'source' | 'confidence'> | null>();
  private sentencesCut?: Promise<SentenceRecord[]>;
  private occurrencesRead?: Promise<ImageOccurrence[]>;

  constructor(
    readonly markdown: string,
    readonly tableBlocks: (tableHtml: string) => string[],
  ) {}

  readonly cleanLine = (line: string): string => remembered(this.cleanedLines, line, cleanMarkdownLine);
  readonly cleanTitle = (value: string): string => remembered(this.cleanedTitles, value, cleanOutlineTitle);
  readonly semanticHeading = (line: string): Omit<OutlineEntry, 'source' | 'confidence'> | null =>
    remembered(this.headings, line, semanticHeadingOf);

  sentences(): Promise<SentenceRecord[]> {
    return (this.sentencesCut ??= splitContentSentences(this.markdown, this));
  }

  occurrences(): Promise<ImageOccurrence[]> {
    return (this.occurrencesRead ??= extractImageOccurrencesInSlices(this.markdown, this));
  }

  outline(tenderSentences: readonly TenderSentence[]): OutlineBuild {
    return buildOutlineItems(this.markdown, tenderSentences, this);
  }
}

/** The documents of one run by file id, and the table blocks they share. */
export class RunDocuments {
  private readonly documents = new Map<string, Promise<NormalizedDocument>>();
  private readonly tables = new Map<string, string[]>();
  private readonly tableBlocks = (tableHtml: string): string[] =>
    remembered(this.tables, tableHtml, extractHtmlTableTextBlocks);

  /** A text that is no single file (the merged tender), normalised for the asking step alone. */
  text(markdown: string): NormalizedDocument {
    return new NormalizedDocument(markdown, this.tableBlocks);
  }

  /** The document of `fileId`, its Markdown read by `read` the first time it is asked for. */
  document(fileId: string, read: () => Promise<string>): Promise<NormalizedDocument> {
    let pending = this.documents.get(fileId);
    if (!pending) {
      pending = read().then((markdown) => new NormalizedDocument(markdown, this.tableBlocks));
      this.documents.set(fileId, pending);
    }
    return pending;
  }
}
