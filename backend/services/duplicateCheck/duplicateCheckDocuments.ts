/**
 * The documents of one run, each read once and normalised once for the three comparisons: its
 * sentences, its picture occurrences and its outline are worked out the first time a step asks and
 * kept for the run. Identical tables, met in several bids, are read once.
 */
import { extractImageOccurrencesInSlices, type ImageOccurrence } from './duplicateCheckImages.ts';
import { buildOutlineItemsInSlices, type OutlineBuild, type TenderSentence } from './duplicateCheckOutline.ts';
import {
  contentBlocksOf,
  extractHtmlTableTextBlocks,
  sentencesOfBlocks,
  type SentenceRecord,
} from './duplicateCheckSentences.ts';
import { TenderText } from './duplicateCheckTenderText.ts';

export class NormalizedDocument {
  private blocksRead?: Promise<string[]>;
  private sentencesCut?: Promise<SentenceRecord[]>;
  private occurrencesRead?: Promise<ImageOccurrence[]>;

  constructor(
    readonly markdown: string,
    private readonly tableBlocks: (tableHtml: string) => string[],
  ) {}

  private blocks(): Promise<string[]> {
    return (this.blocksRead ??= contentBlocksOf(this.markdown, this.tableBlocks));
  }

  sentences(): Promise<SentenceRecord[]> {
    return (this.sentencesCut ??= this.blocks().then(sentencesOfBlocks));
  }

  /** The document as the tender a bid's sentences are looked up in. */
  async tenderText(): Promise<TenderText> {
    return TenderText.of(await this.blocks());
  }

  occurrences(): Promise<ImageOccurrence[]> {
    return (this.occurrencesRead ??= extractImageOccurrencesInSlices(this.markdown));
  }

  outline(tenderSentences: readonly TenderSentence[]): Promise<OutlineBuild> {
    return buildOutlineItemsInSlices(this.markdown, tenderSentences);
  }
}

/** The documents of one run by file id, and the table blocks they share. */
export class RunDocuments {
  private readonly documents = new Map<string, Promise<NormalizedDocument>>();
  private readonly tables = new Map<string, string[]>();

  private readonly tableBlocks = (tableHtml: string): string[] => {
    let blocks = this.tables.get(tableHtml);
    if (!blocks) {
      blocks = extractHtmlTableTextBlocks(tableHtml);
      this.tables.set(tableHtml, blocks);
    }
    return blocks;
  };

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
