/** Records of the bid-book generator that the back end writes and the window reads as they are. */

export interface TableRowAnchor {
  quote?: string;
  /** Titles of the enclosing headings, outermost first, joined with "/". */
  headingPath?: string;
  pageRange?: [number, number] | null;
  star?: boolean;
}

export interface TableDocRow {
  id: string;
  cells: string[];
  anchor?: TableRowAnchor;
}

/** One line of the manual-work list of an export. */
export interface ManualListEntry {
  docKey: string;
  title: string;
  status: string;
  group: string | null;
  note?: string;
}
