/**
 * What of the duplicate check's property table counts as evidence of a shared author: not what one
 * program or PDF writer puts into every file it makes, not the defaults it gives every new file, not a
 * writer's stand-in for a missing name and not the times of the reviewer's own copies. The back end leaves these out of a row's shared bids, and
 * the page reads rows stored before the same way.
 */
import { PDF_CUSTOM_KEY, PDF_INFO_KEY_MAP, pdfCustomEntries } from './pdfPropertyLabels.ts';

/** The shape of one row of the table as the back end stores it. */
export interface PropertyRow {
  key: string;
  label: string;
  /** Value by file id; a bid without the key has no entry. */
  values: Record<string, string>;
  duplicate_file_ids: string[];
  same_day_file_ids: string[];
}

const SOURCE_PREFIXES_RE = /^(?:converted_docx:)?(?:pdf_info:|pdf_xmp:|pdf_raw:)?/;
/** A trace copied under "wps:" keeps its source key, made safe: pdf_info:creator as wps:pdf_info_creator. */
const TRACE_PREFIXES_RE = /^wps:(?:converted_docx_)?(?:pdf_info_|pdf_xmp_|pdf_raw_)?/;

/** What every file of one program or PDF writer carries alike. */
const PRODUCER_GENERIC_TAILS: ReadonlySet<string> = new Set([
  'pdf_version',
  'pdfformatversion',
  'islinearized',
  'isacroformpresent',
  'isxfapresent',
  'iscollectionpresent',
  'issignaturespresent',
  'producer',
  'creator',
  'creatortool',
  'xmp_creatortool',
  'pdf_producer',
  'application',
  'app_version',
]);

export function isProducerGenericKey(key: string): boolean {
  return PRODUCER_GENERIC_TAILS.has(tailOf(key));
}

/** The source key of a property or of its trace copy, without its prefixes, lower-cased. */
function tailOf(key: string): string {
  return (
    key.startsWith('wps:') ? key.replace(TRACE_PREFIXES_RE, '') : key.replace(SOURCE_PREFIXES_RE, '')
  ).toLowerCase();
}

/** The keys that name a document's language. */
const LANGUAGE_TAILS: ReadonlySet<string> = new Set(['language', 'lang', 'dc_language']);

export const isLanguageKey = (key: string): boolean => LANGUAGE_TAILS.has(tailOf(key));

/** The templates office programs base a new document on. */
const DEFAULT_TEMPLATE_RE = /^(?:normal(?:\.(?:dotm|dotx|dot|wpt))?|normal email\.dotm|blank(?: document)?|空白文档)$/i;

/** The values a writer gives every new file until someone changes them, by the key's tail. */
const DEFAULT_VALUES: Readonly<Record<string, (value: string) => boolean>> = Object.freeze({
  revision: (value) => /^[01]$/.test(value),
  template: (value) => DEFAULT_TEMPLATE_RE.test(value),
  total_time: (value) => /^0+$/.test(value),
  doc_security: (value) => /^0+$/.test(value),
  shared_doc: (value) => /^false$/i.test(value),
  links_dirty: (value) => /^false$/i.test(value),
  hlinks_changed: (value) => /^false$/i.test(value),
});

/**
 * What a writer puts into a file by default: its language (the program's or the system's), the first
 * revision, the blank template, no editing time, no protection, no changed links.
 */
export function isProducerDefault(key: string, value: string): boolean {
  const tail = tailOf(key);
  if (LANGUAGE_TAILS.has(tail)) return true;
  const isDefault = Object.hasOwn(DEFAULT_VALUES, tail) ? DEFAULT_VALUES[tail] : undefined;
  return isDefault !== undefined && isDefault(value.trim());
}

/** The times of the reviewer's own copies of the files: when they were saved here, not by the bidder. */
const OWN_COPY_TIME_KEYS: ReadonlySet<string> = new Set(['created_at', 'modified_at', 'accessed_at']);

export const isOwnCopyTimeKey = (key: string): boolean => OWN_COPY_TIME_KEYS.has(key);

/** A writer's stand-in for a missing name ("Un-named", "Untitled"): the same in every file it writes. */
const PLACEHOLDER_RE = /^(?:un-?\s?named|untitled|unknown|anonymous|无标题|未命名)$/i;

export const isPlaceholderValue = (value: string): boolean => PLACEHOLDER_RE.test(value.trim());

/** A custom dictionary whose entries are all empty, as office programs write it into every PDF. */
const isEmptyCustomDictionary = (key: string, value: string): boolean =>
  key === PDF_CUSTOM_KEY && pdfCustomEntries(value)?.length === 0;

/** Whether a bid's value of the key may mark it as sharing the value with another bid. */
export const isValueEvidence = (key: string, value: string): boolean =>
  !isProducerGenericKey(key) &&
  !isProducerDefault(key, value) &&
  !isPlaceholderValue(value) &&
  !isEmptyCustomDictionary(key, value);

/** Whether a bid's value of the key may mark it as sharing a day with another bid. */
export const isDayEvidence = (key: string, value: string): boolean =>
  !isOwnCopyTimeKey(key) && !isPlaceholderValue(value);

/** The ids whose value is evidence; none when fewer than two are left, as one bid shares with no one. */
function evidenceIds(ids: readonly string[], keep: (id: string) => boolean): string[] {
  const kept = ids.filter(keep);
  return kept.length < 2 ? [] : kept;
}

/** The field key of the table's top row that an information-dictionary row repeats, by the row's key. */
const REPEATED_TOP_KEYS: ReadonlyMap<string, string> = new Map(
  Object.entries(PDF_INFO_KEY_MAP).map(([name, key]) => [`pdf_info:${name.toLowerCase()}`, key]),
);

/** An information-dictionary row whose every value stands the same in the top row it repeats. */
function repeatsTopRow(row: PropertyRow, byKey: ReadonlyMap<string, PropertyRow>): boolean {
  const topKey = REPEATED_TOP_KEYS.get(row.key);
  const top = topKey === undefined ? undefined : byKey.get(topKey);
  if (!top) return false;
  return Object.entries(row.values).every(([id, value]) => top.values[id] === value);
}

/**
 * The rows as shown and reported: each property once (a PDF information entry that repeats the top row
 * is dropped; the top row compares the same values) and only real evidence among the shared bids.
 */
export function evidenceRows<Row extends PropertyRow>(rows: readonly Row[]): Row[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return rows
    .filter((row) => !repeatsTopRow(row, byKey))
    .map((row) => {
      const value = (id: string): string => String(row.values[id] ?? '');
      return {
        ...row,
        duplicate_file_ids: evidenceIds(row.duplicate_file_ids, (id) => isValueEvidence(row.key, value(id))),
        same_day_file_ids: evidenceIds(row.same_day_file_ids, (id) => isDayEvidence(row.key, value(id))),
      };
    });
}
