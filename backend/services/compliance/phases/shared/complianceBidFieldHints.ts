/**
 * Label-anchored candidates for the bid's key fields: wherever a label such as "项目编号" is followed
 * by a value, the value becomes a candidate. Material for the models, never a verdict.
 */

export interface LabelledPattern {
  label: string;
  pattern: RegExp;
}

export type HintPatternEntry = RegExp | readonly LabelledPattern[];

export interface BidFieldCandidate {
  value: string;
  /** Start of the whole match (the label), UTF-16 code units. */
  charOffset: number;
  label?: string;
}

// The white space of the separator run and of value trimming, spelled out so no engine default decides.
const WS = ' \\t\\n\\r\\v\\f\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const SEP = `[:：${WS}]*`;
const VALUE_CHAR = '[^\\n\\r，,；;]';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

function anchored(labels: readonly string[], value: string): RegExp {
  return new RegExp(`(?:${labels.join('|')})${SEP}(${value})`, 'g');
}

export const BID_FIELD_HINT_PATTERNS: Readonly<Record<string, HintPatternEntry>> = Object.freeze({
  projectNumber: anchored(['项目编号', '采购编号', '招标编号'], `${VALUE_CHAR}+`),
  projectName: anchored(['项目名称', '采购项目名称'], `${VALUE_CHAR}+`),
  purchaser: anchored(['采购人', '采购单位'], `${VALUE_CHAR}+`),
  bidder: anchored(['投标人', '供应商名称'], `${VALUE_CHAR}+`),
  authorizedRepresentative: anchored(['授权代表', '委托代理人', '被授权人'], `${VALUE_CHAR}+`),
  agency: anchored(['代理机构', '招标代理机构', '招标代理', '采购代理'], `${VALUE_CHAR}+`),
  deliveryLocation: anchored(
    ['交货地点', '履约地点', '到货地点', '送货地点', '项目实施地点', '服务地点'],
    `${VALUE_CHAR}{2,80}`,
  ),
  bidPrice: anchored(['投标报价', '报价总价', '总报价', '投标总报价'], `[人民币¥￥0-9,，.万元${WS}]+`),
  businessLicenseValidity: anchored(['营业期限', '有效期至', '长期', '统一社会信用代码'], `${VALUE_CHAR}{2,30}`),
  legalRepresentative: anchored(['法定代表人', '负责人'], '[^\\n\\r，,；;（）()]{2,20}'),
});

const HIGH_RISK_FIELDS = Object.freeze([
  'projectNumber',
  'projectName',
  'purchaser',
  'bidder',
  'authorizedRepresentative',
  'bidPrice',
  'agency',
  'deliveryLocation',
] as const);

type HighRiskField = (typeof HIGH_RISK_FIELDS)[number];

function patternsOf(entry: unknown): { pattern: RegExp; label?: string }[] {
  if (entry instanceof RegExp) return [{ pattern: entry }];
  if (!Array.isArray(entry)) return [];
  const list: { pattern: RegExp; label?: string }[] = [];
  for (const element of entry as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const { pattern, label } = element as { pattern?: unknown; label?: unknown };
    if (!(pattern instanceof RegExp)) continue;
    list.push(typeof label === 'string' ? { pattern, label } : { pattern });
  }
  return list;
}

/** Every candidate of one field: all of the first pattern's in text order, then the next pattern's. */
export function scanBidFieldCandidates(text: unknown, field: string): BidFieldCandidate[] {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const entry = Object.hasOwn(BID_FIELD_HINT_PATTERNS, field) ? BID_FIELD_HINT_PATTERNS[field] : undefined;
  const candidates: BidFieldCandidate[] = [];
  for (const { pattern, label } of patternsOf(entry)) {
    // A fresh global copy: no lastIndex carries over, whatever flags the entry was declared with.
    const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
    const scanner = new RegExp(pattern.source, flags.replace('y', ''));
    for (const match of source.matchAll(scanner)) {
      const value = (match[1] ?? '').replace(TRIM_RE, '');
      if (!value) continue;
      candidates.push(
        label === undefined ? { value, charOffset: match.index } : { value, charOffset: match.index, label },
      );
    }
  }
  return candidates;
}

/** The eight high-risk fields, each with its candidate list (possibly empty), in fixed order. */
export function scanHighRiskFieldCandidates(text: unknown): Record<HighRiskField, BidFieldCandidate[]> {
  const result = {} as Record<HighRiskField, BidFieldCandidate[]>;
  for (const field of HIGH_RISK_FIELDS) result[field] = scanBidFieldCandidates(text, field);
  return result;
}
