/**
 * The tender facts fixed rules read without any model: the project, its number, purchaser and agency, the bid
 * validity in days, the delivery or service period and the submission deadline with its hour. They stand in
 * step ③ as soon as the tender's outline is read, and fill what the model's extraction leaves empty.
 */
import { extractProjectBasicsByRulesInSteps } from '../../compliance/evidence/complianceRuleBasics.ts';
import { sliceByChapter } from '../../compliance/evidence/complianceChapterSlicer.ts';
import { quietTurn } from '../../../utils/longWork/nextTurn.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { BIDGEN_FIELD_KEYS, extractDeadlineText, type BidGenFieldKey, type BidGenFields } from './tenderFields.ts';

const isElementKey = (key: string): key is BidGenFieldKey => (BIDGEN_FIELD_KEYS as readonly string[]).includes(key);

/** Element key and the rule basic it is read from. */
const FACT_BASICS: readonly (readonly [BidGenFieldKey, string])[] = [
  ['projectName', 'projectName'],
  ['projectNumber', 'projectNumber'],
  ['purchaserName', 'purchaser'],
  ['agencyName', 'agency'],
  ['deliveryPeriod', 'deliveryDate'],
];

const ISO_RE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})/;

/** "2026-04-29T10:00:00" as a tender writes it: 2026年4月29日 10:00. */
function writtenMoment(iso: string): string | undefined {
  const at = ISO_RE.exec(iso);
  if (!at) return undefined;
  const [, year, month, day, hour, minute] = at;
  return `${year}年${Number(month)}月${Number(day)}日 ${hour}:${minute}`;
}

const textOfBasic = (value: unknown): string | undefined => {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
};

/** The facts of a tender text; the deadline in the tender's own wording, else as the rules read it. */
export async function readTenderFacts(content: string): Promise<BidGenFields> {
  const { chapters } = sliceByChapter(content);
  const { basics } = await extractProjectBasicsByRulesInSteps(chapters, content, quietTurn);
  const read = basics as Record<string, unknown>;
  const facts: BidGenFields = {};
  for (const [key, basic] of FACT_BASICS) {
    const value = textOfBasic(read[basic]);
    if (value !== undefined) facts[key] = value;
  }
  const days = read.bidValidityDays;
  if (typeof days === 'number' && Number.isInteger(days) && days > 0) facts.bidValidityDays = String(days);
  const moment = textOfBasic(read.bidDeadlineAt) ?? textOfBasic(read.bidOpenAt);
  const deadline = extractDeadlineText(content) || (moment === undefined ? undefined : writtenMoment(moment));
  if (deadline) facts.deadlineText = deadline;
  return facts;
}

/** The `tenderFields` of a tender no letters run has read yet: its facts, nothing in doubt, no extraction time. */
export const factsRecord = (facts: BidGenFields): Record<string, unknown> => ({
  ...facts,
  suspicious: [],
  extractedAt: '',
});

// ---- the letters run's elements ----

/** The keys the user corrected by hand, kept in `tenderFields` so that no extraction replaces them. */
export const CORRECTED_MEMBER = 'corrected';

/** The corrected values of a stored `tenderFields`: its `corrected` keys that hold a text. */
export function storedCorrections(stored: unknown): BidGenFields {
  const corrections: BidGenFields = {};
  if (!isRecord(stored) || !Array.isArray(stored[CORRECTED_MEMBER])) return corrections;
  for (const key of stored[CORRECTED_MEMBER]) {
    const value = typeof key === 'string' && isElementKey(key) && Object.hasOwn(stored, key) ? stored[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') corrections[key as BidGenFieldKey] = value.trim();
  }
  return corrections;
}

export interface ExtractedElements {
  fields: BidGenFields;
  suspicious: readonly string[];
  extractedAt: string;
  /** Keys whose value is the user's correction. */
  corrected: readonly string[];
}

/**
 * The `tenderFields` of a letters run: the extracted elements, the facts where the model found nothing or only a
 * doubtful value (the deadline the rules read is always the tender's own), and the user's corrections over all.
 */
export function tenderFieldsOf(
  extracted: ExtractedElements,
  facts: BidGenFields,
  stored: unknown,
): Record<string, unknown> {
  const fields: BidGenFields = { ...extracted.fields };
  const suspicious = new Set(extracted.suspicious);
  const corrections = { ...storedCorrections(stored) };
  const corrected = new Set([...extracted.corrected, ...Object.keys(corrections)]);
  for (const key of BIDGEN_FIELD_KEYS) {
    const fact = facts[key];
    if (fact === undefined || corrected.has(key)) continue;
    if (key === 'deadlineText' || fields[key] === undefined || suspicious.has(key)) {
      fields[key] = fact;
      suspicious.delete(key);
    }
  }
  for (const [key, value] of Object.entries(corrections)) {
    fields[key as BidGenFieldKey] = value;
    suspicious.delete(key);
  }
  return {
    ...fields,
    suspicious: [...suspicious],
    extractedAt: extracted.extractedAt,
    ...(corrected.size > 0 ? { [CORRECTED_MEMBER]: [...corrected] } : {}),
  };
}
