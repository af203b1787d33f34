import type { AiChatMessage } from '../ai/aiChat.ts';
import { buildCompanySnapshot } from '../companyLibrary/companyProfileMigration.ts';
import type { StreamChatService } from '../tenderProfile/tenderProfileService.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';

/**
 * One bid form filled by the model from its fixed text and the user's data, and the soft test that the form's
 * first line survived. The test is shared with the letters of bid generation.
 */

export const GENERATION_SYSTEM_PROMPT = [
  '你是投标文件编制员，任务是把招标文件规定的格式模板填写成一份完整的投标文书。必须遵守以下铁律：',
  '1. 模板中的固定文字一字不改：不得改写、删减或润色任何措辞，评标时会逐条比对格式，改写可能导致投标被否决。',
  '2. 只填写空位（下划线、括号、勾选框），项目和公司信息一律取自用户提供的数据。',
  '3. 投标报价、工期（交货期）、税率、投标保证金金额等商务数字，用户未提供的一律保留空位「____」，严禁编造。',
  '4. 签署日期保留为「____年____月____日」，由用户打印后手工填写。',
  '5. 只有模板明确要求投标人说明或承诺的地方才可自行措辞：语气平实，不喊口号，两到四句。',
  '6. 输出整份文书的 Markdown，表格用 Markdown 表格；不要任何解释，不要代码块围栏。',
].join('\n');

export const GENERATION_TEXTS = Object.freeze({
  templateMarker: '【格式模板原文】（逐字保留，只填空）',
  projectMarker: '【项目信息】',
  none: '（无）',
  companyMarker: '【公司档案】',
  noCompany: '（未选择公司档案，公司信息空位留 ____）',
  figuresMarker: '【用户提供的商务数字】（null 表示用户未提供，对应空位留 ____）',
  certificatesMarker: '【相关证书要点】（资质表格类文书可用）',
  noCertificates: '（无证书材料）',
  empty: (name: string): string => `文书「${name}」生成结果为空`,
  rewritten: (anchor: string): string => `模板首行「${anchor}…」未在生成结果中找到，疑似格式被改写，请人工核对`,
});

export const GENERATION_TEMPERATURE = 0.2;
/** The figures block always carries exactly these keys, in this order. */
export const MANUAL_INPUT_KEYS = Object.freeze([
  'bidPrice',
  'deliveryPeriod',
  'taxRate',
  'marginAmount',
  'bidValidityDays',
] as const);
const MIN_REPLY_LENGTH = 10;
const ANCHOR_LENGTH = 12;

export interface GenerationInputs {
  template: UnknownRecord;
  fields?: unknown;
  companyArchive?: unknown;
  manualInputs?: unknown;
  certificates?: unknown;
}

const present = (value: unknown): boolean =>
  typeof value === 'string' ? value.trim() !== '' : typeof value === 'number' && Number.isFinite(value);

function projectBlock(fields: unknown): string {
  const lines = isRecord(fields)
    ? Object.entries(fields)
        .filter(([, value]) => present(value))
        .map(([key, value]) => `- ${key}: ${String(value)}`)
    : [];
  return lines.length > 0 ? lines.join('\n') : GENERATION_TEXTS.none;
}

function figuresBlock(manualInputs: unknown, fields: unknown): string {
  const typed = isRecord(manualInputs) ? manualInputs : {};
  const tender = isRecord(fields) ? fields : {};
  const figures: Record<string, unknown> = {};
  for (const key of MANUAL_INPUT_KEYS) figures[key] = present(typed[key]) ? typed[key] : null;
  if (figures.bidValidityDays === null && present(tender.bidValidityDays))
    figures.bidValidityDays = tender.bidValidityDays;
  return JSON.stringify(figures, null, 2);
}

function certificatesBlock(certificates: unknown): string {
  const list = Array.isArray(certificates) ? certificates : [];
  if (list.length === 0) return GENERATION_TEXTS.noCertificates;
  return list
    .map((cert) => {
      const row = isRecord(cert) ? cert : {};
      const title = typeof row.title === 'string' ? row.title : '';
      return `- ${title}：${JSON.stringify(isRecord(row.recognized) ? row.recognized : {})}`;
    })
    .join('\n');
}

/** System rules, the form's fixed text, then the data: nothing of the tender beyond the form. */
export function buildGenerationMessages(inputs: GenerationInputs): AiChatMessage[] {
  const templateText = typeof inputs.template?.templateText === 'string' ? inputs.template.templateText : '';
  const company = isRecord(inputs.companyArchive)
    ? JSON.stringify(buildCompanySnapshot(inputs.companyArchive), null, 2)
    : GENERATION_TEXTS.noCompany;
  const data = [
    `${GENERATION_TEXTS.projectMarker}\n${projectBlock(inputs.fields)}`,
    `${GENERATION_TEXTS.companyMarker}\n${company}`,
    `${GENERATION_TEXTS.figuresMarker}\n${figuresBlock(inputs.manualInputs, inputs.fields)}`,
    `${GENERATION_TEXTS.certificatesMarker}\n${certificatesBlock(inputs.certificates)}`,
  ].join('\n\n');
  return [
    { role: 'system', content: GENERATION_SYSTEM_PROMPT },
    { role: 'user', content: `${GENERATION_TEXTS.templateMarker}\n\n${templateText}` },
    { role: 'user', content: data },
  ];
}

/** One leading fence (optionally labelled markdown) and one trailing fence go. */
export function stripReplyFences(reply: string): string {
  return reply
    .trim()
    .replace(/^```(?:markdown)?\s*/i, '')
    .replace(/```\s*$/, '')
    .trim();
}

export interface GenerateDocumentArgs extends GenerationInputs {
  aiService: StreamChatService;
  signal?: AbortSignal;
}

/** Takes no slot of the request gate: the task fills one form at a time. */
export async function generateDocument(args: GenerateDocumentArgs): Promise<string> {
  let joined = '';
  await args.aiService.streamChat(
    { messages: buildGenerationMessages(args), temperature: GENERATION_TEMPERATURE },
    (event) => {
      if (event.type === 'chunk' && event.chunk) joined += event.chunk;
    },
    { signal: args.signal },
  );
  const text = stripReplyFences(joined);
  if ([...text].length < MIN_REPLY_LENGTH) {
    throw new Error(GENERATION_TEXTS.empty(typeof args.template?.name === 'string' ? args.template.name : ''));
  }
  return text;
}

export type TemplateCheck = { ok: true } | { ok: false; reason: string };

/** The text without its 【…】 remarks; a 【 with no 】 after it ends the search, so the pass stays linear. */
function withoutSquareRemarks(text: string): string {
  let kept = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('【', from);
    const close = open < 0 ? -1 : text.indexOf('】', open + 1);
    if (close < 0) return kept + text.slice(from);
    kept += text.slice(from, open);
    from = close + 1;
  }
}

/** The first line of a form cleaned of blanks, bracketed notes and remarks, cut to twelve characters. */
export function templateAnchor(templateText: unknown): string {
  const text = typeof templateText === 'string' ? templateText : '';
  const first = text.split('\n').find((line) => line.trim() !== '') ?? '';
  let anchor = first.replace(/[_＿]+/g, '');
  const lastClose = Math.max(anchor.lastIndexOf('）'), anchor.lastIndexOf(')'));
  // everything in front of the last closing bracket goes, whether or not an opening one stands before it
  if (lastClose >= 0) anchor = anchor.slice(lastClose + 1);
  anchor = withoutSquareRemarks(anchor).trim();
  return [...anchor].slice(0, ANCHOR_LENGTH).join('');
}

/** A soft test: a failure is a warning for manual review, never a failed form. Never throws. */
export function checkTemplatePreserved(templateText: unknown, generated: unknown): TemplateCheck {
  const anchor = templateAnchor(templateText);
  // a form converted from a Word table starts with HTML, and the reply is asked for in Markdown tables
  if (!anchor || /<\s*\/?[A-Za-z]/.test(anchor)) return { ok: true };
  const text = typeof generated === 'string' ? generated : '';
  return text.includes(anchor) ? { ok: true } : { ok: false, reason: GENERATION_TEXTS.rewritten(anchor) };
}
