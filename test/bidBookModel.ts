/**
 * The model side and the company of a bid book made from a public tender: a careful model that answers the
 * outline with the hand-labelled forms of the tender's format chapter (as they stand in the chapter it was
 * sent, nested under their sections), crops a form from its title to the next form's, leaves the
 * proof-reading as it is and states the tender's elements as a careful reader found them; and one company of
 * the library with every value a letter asks for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TenderTruth } from './basicsTruth.ts';
import { compactTitle, formTitles, type FormsTruth } from './formsTruth.ts';
import { completion, json, ocrUploadOf, type RecordedRequest, type Reply } from './scriptedGateway.ts';
import { streamedJson } from './tenderProfileFixtures.ts';

export const BOOK_COMPANY_ID = 'co-b00kb00k-2026-4000-8000-000000000001';
export const BOOK_COMPANY_NAME = '上海澄川工程服务有限公司';

/** A company with every field of the company page, both persons and one row of each table. */
export const BOOK_COMPANY = Object.freeze({
  id: BOOK_COMPANY_ID,
  name: '澄川工程',
  company: {
    companyName: BOOK_COMPANY_NAME,
    creditCode: '91310115MA1K4B2C3D',
    companyType: '有限责任公司',
    address: '上海市浦东新区张江路 88 号',
    foundingDate: '2015-03-02',
    businessPeriod: '长期',
    contactPhone: '021-55550000',
    contactPerson: '周凯',
    fax: '021-55550001',
    postcode: '201203',
    email: 'bid@chengchuan.cn',
    registeredCapital: '5000万元',
    bankName: '中国银行上海张江支行',
    bankAccount: '4567 8901 2345',
  },
  legalPerson: {
    name: '李华',
    gender: '男',
    birthDate: '1978年4月12日',
    duty: '董事长',
    idNumber: '310101197804120011',
    phone: '13800000001',
    title: '高级工程师',
  },
  authorizedRep: {
    name: '王敏',
    gender: '女',
    birthDate: '1990年2月2日',
    duty: '投标经理',
    idNumber: '310101199002020022',
    phone: '13900000002',
  },
  personnel: [
    {
      id: 'staff-1',
      name: '陈立',
      idNumber: '310101198505050033',
      education: '本科',
      title: '工程师',
      technicalAbility: '市政养护',
      birthYear: '1985',
      industryYears: '12',
      projectRole: '项目负责人',
      employment: '自有',
    },
  ],
  performances: [
    {
      id: 'perf-1',
      contractName: '浦东新区道路设施养护项目',
      amount: '320万元',
      clientName: '浦东新区市政管理中心',
      signedAt: '2024年3月1日',
      remark: '已完成',
      contactPerson: '赵刚',
      contactPhone: '021-50000000',
    },
  ],
  honors: [{ id: 'honor-1', name: '上海市守合同重信用企业', issuer: '上海市市场监督管理局' }],
  materials: [],
  updated_at: '',
});

/**
 * The letters form as the user fills it: the company, the signing date, a year's delegation, and the policy
 * answers of a small enterprise that is neither a welfare unit for the disabled nor a prison enterprise, its
 * declaration in the given variant.
 */
export function bookLetterInputs(variant: '货物' | '服务') {
  return {
    companyId: BOOK_COMPANY_ID,
    letterDate: '2026-05-06',
    letterDateConfirmed: '2026-05-06',
    delegation: { start: '2026-05-06', end: '2027-05-05' },
    policy: { sme: { applicable: true, variant }, disabled: { applicable: false }, prison: { applicable: false } },
  };
}

/** The price table as the user types it: the whole offer as one line. */
export const BOOK_EQUIPMENT = Object.freeze({
  items: [{ id: 'eq-1', name: '本项目全部内容', quantity: '1', unitPrice: '980000' }],
});

export function writeBookCompanyLibrary(userData: string): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'company-library.json'),
    JSON.stringify({ version: 2, companies: [BOOK_COMPANY], activeCompanyId: BOOK_COMPANY_ID }),
  );
}

// ---- titles as they stand in the chapter ----

/** The chapter without whitespace, and for each of its characters the offset in the chapter. */
function compactIndex(text: string): { compact: string; offsets: number[] } {
  let compact = '';
  const offsets: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (/\s/.test(char)) continue;
    compact += compactTitle(char);
    offsets.push(index);
  }
  return { compact, offsets };
}

/**
 * The title as the chapter writes it: its own blanks kept; a title the page printed over two lines is read as
 * one line, or, `lineOnly`, as the longest of its lines, a part the chapter holds word for word. Null when the
 * chapter does not hold it.
 */
export function verbatimTitle(chapterText: string, title: string, lineOnly = false): string | null {
  const plain = chapterText.replace(/\*\*/g, '');
  const { compact, offsets } = compactIndex(plain);
  const wanted = compactTitle(title);
  const at = wanted === '' ? -1 : compact.indexOf(wanted);
  if (at < 0) return null;
  const lines = plain
    .slice(offsets[at], offsets[at + wanted.length - 1]! + 1)
    .split('\n')
    .map((line) => line.trim());
  if (!lineOnly) return lines.join('');
  return lines.reduce((longest, line) => (line.length > longest.length ? line : longest), '');
}

/** A line of a contents list: a 目录 heading, dot leaders and a page, or a line of the chapter's own list. */
function isContentsLine(line: string, tocLines: ReadonlySet<string>): boolean {
  const compact = compactTitle(line);
  return compact.includes('目录') || /[.…·]{3,}\d+$/.test(compact) || tocLines.has(compact);
}

/**
 * The form's name as the chapter prints it apart from its label ("附件 1：" over "资信及商务文件", a name set one
 * character a line), read as one line; null when the chapter holds the name only in contents lines or not at all.
 */
export function printedName(chapterText: string, name: string, tocLines: ReadonlySet<string>): string | null {
  const plain = chapterText.replace(/\*\*/g, '');
  const { compact, offsets } = compactIndex(plain);
  const wanted = compactTitle(name);
  if (wanted === '') return null;
  for (let at = compact.indexOf(wanted); at >= 0; at = compact.indexOf(wanted, at + 1)) {
    const first = offsets[at]!;
    const last = offsets[at + wanted.length - 1]!;
    const lineStart = plain.lastIndexOf('\n', first) + 1;
    const lineEnd = plain.indexOf('\n', last);
    const whole = plain.slice(lineStart, lineEnd < 0 ? undefined : lineEnd);
    if (whole.split('\n').some((line) => isContentsLine(line, tocLines))) continue;
    return plain
      .slice(first, last + 1)
      .split('\n')
      .map((line) => line.trim())
      .join('');
  }
  return null;
}

interface OutlineNodeReply {
  title: string;
  level: number;
  note: string;
  nodes: OutlineNodeReply[];
}

/**
 * The outline a careful model reads off the chapter it was sent: the truth's forms in order, each under its
 * sections, titles copied as the chapter writes them, on one line; asked again for titles the chapter holds
 * word for word (`verbatim`), a title printed over two lines as its longest line. A form whose whole title the
 * chapter does not hold goes by its name where the chapter prints that outside a contents line; forms and
 * sections the chapter holds neither way are left out. A section that is itself a form holds nothing: its
 * sub-forms follow it.
 */
export function truthOutlineReply(
  chapterText: string,
  truth: FormsTruth,
  verbatim = false,
): { nodes: OutlineNodeReply[] } {
  const formTitles = new Set(truth.forms.map((form) => compactTitle(form.title)));
  const tocLines = new Set(
    (truth.chapterToc ?? []).flatMap((toc) => toc.entries.map((entry) => compactTitle(entry.text))),
  );
  const root: OutlineNodeReply[] = [];
  const containers = new Map<string, OutlineNodeReply>();
  for (const form of truth.forms) {
    if (form.outsideBid) continue;
    const title = verbatimTitle(chapterText, form.title, verbatim) ?? printedName(chapterText, form.name, tocLines);
    if (title === null) continue;
    let siblings = root;
    let pathKey = '';
    for (const section of (form.section ?? '').split(' > ').filter((part) => part !== '')) {
      if (formTitles.has(compactTitle(section))) continue;
      pathKey += `>${section}`;
      let container = containers.get(pathKey);
      if (!container) {
        const depth = pathKey.split('>').length - 1;
        const heading = verbatimTitle(chapterText, section, verbatim) ?? section;
        container = { title: heading, level: depth + 1, note: '', nodes: [] };
        containers.set(pathKey, container);
        siblings.push(container);
      }
      siblings = container.nodes;
    }
    const depth = pathKey.split('>').length;
    siblings.push({ title, level: Math.min(depth + 1, 4), note: '', nodes: [] });
  }
  return { nodes: root };
}

// ---- crops ----

const TITLE_SLACK = 8;
const startsWithTitle = (line: string, titles: readonly string[]): boolean => {
  const compact = compactTitle(line.replace(/^#+\s*/, '').replace(/\*\*/g, ''));
  return titles.some((title) => compact.startsWith(title) && compact.length - title.length <= TITLE_SLACK);
};

/**
 * A careful model's crop of one form: from a line that opens with one of its titles to the next line that
 * opens another form, the longest such span.
 */
export function truthCrop(chapterText: string, nodeTitle: string, truth: FormsTruth): string {
  const wanted = compactTitle(nodeTitle);
  const form = truth.forms.find((entry) => formTitles(entry).includes(wanted));
  const own = form ? formTitles(form) : [wanted];
  const others = truth.forms.filter((entry) => entry !== form).flatMap(formTitles);
  const lines = chapterText.split('\n');
  let best = '';
  for (let start = 0; start < lines.length; start += 1) {
    if (!startsWithTitle(lines[start]!, own)) continue;
    let end = start + 1;
    while (end < lines.length && !startsWithTitle(lines[end]!, others)) end += 1;
    const cut = lines.slice(start, end).join('\n').trim();
    if (cut.length > best.length) best = cut;
  }
  return best;
}

// ---- the tender's elements ----

const isoToChinese = (iso: string): string => {
  const found = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  return found ? `${found[1]}年${found[2]}月${found[3]}日${found[4]}时${found[5]}分` : iso;
};

/** The elements a careful reader states: the basics truth's values under the letters' element keys. */
export function truthFields(basics: TenderTruth | undefined): Record<string, { value: string; page: number | null }> {
  const fields: Record<string, { value: string; page: number | null }> = {};
  const put = (key: string, field: string, shape: (value: string) => string = (value) => value): void => {
    const truth = basics?.fields[field as keyof TenderTruth['fields']];
    if (!truth || truth.value === null || truth.ambiguous) return;
    fields[key] = { value: shape(String(truth.value)), page: truth.page ?? null };
  };
  put('projectName', 'projectName');
  put('projectNumber', 'projectNumber');
  put('purchaserName', 'purchaser');
  put('agencyName', 'agency');
  put('bidValidityDays', 'bidValidityDays');
  put('deliveryPeriod', 'deliveryDate');
  put('deadlineText', 'bidDeadlineAt', isoToChinese);
  return fields;
}

// ---- the OCR relay ----

/**
 * The relay's reading of one chunk of a PDF that has a text layer: the chunk's text as the project's own engine
 * reads it, with a marker per page of the chunk, counted from 1, as the paged request asks.
 */
export async function textLayerOcrReply(request: RecordedRequest): Promise<Reply | undefined> {
  const upload = ocrUploadOf(request);
  if (!upload) return undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-ocr-relay-'));
  try {
    const chunk = path.join(folder, 'chunk.pdf');
    writeFileSync(chunk, upload.bytes);
    const { convertPathToMarkdown } = await import('../backend/services/import/doc2markdown/index.ts');
    return json(completion({ content: await convertPathToMarkdown(chunk) }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the requests ----

type Sent = { messages?: { role: string; content: unknown }[] };
const contentOf = (message: { content: unknown } | undefined): string =>
  typeof message?.content === 'string' ? message.content : '';

/** What the model did, request by request kind. */
export interface BookModelCounts {
  outline: number;
  crops: number;
  emptyCrops: number;
  proofReadings: number;
  fields: number;
  /** Requests of no kind above, answered with an empty object. */
  other: number;
}

/** The text after the intro line of a message that carries a chapter: "以下是…：\n\n<text>". */
const carriedText = (content: string): string => content.slice(content.indexOf('\n\n') + 2);

/** Every request of a book's making but the OCR relay's, answered by the careful model of this tender. */
export function bidBookModel(
  truth: FormsTruth,
  basics: TenderTruth | undefined,
): { answer: (request: RecordedRequest) => Reply; counts: BookModelCounts } {
  const counts: BookModelCounts = { outline: 0, crops: 0, emptyCrops: 0, proofReadings: 0, fields: 0, other: 0 };
  const answer = (request: RecordedRequest): Reply => {
    const messages = (request.body as Sent).messages ?? [];
    const second = contentOf(messages[1]);
    const last = contentOf(messages.at(-1));
    if (second.includes('章节原文（含页码标记')) {
      counts.outline += 1;
      // the outline step asks again, with a correction after its two messages, when titles are not word for word
      return streamedJson(truthOutlineReply(carriedText(second), truth, messages.length > 3));
    }
    const cropped = /裁出「([\s\S]+?)」/.exec(last);
    if (cropped) {
      counts.crops += 1;
      const templateText = truthCrop(carriedText(second), cropped[1]!, truth);
      if (templateText === '') counts.emptyCrops += 1;
      return streamedJson({ templateText });
    }
    if (/^1\| /m.test(second)) {
      counts.proofReadings += 1;
      return streamedJson({ corrections: [], slots: [], questions: [] });
    }
    if (last.startsWith('提取以下字段')) {
      counts.fields += 1;
      return streamedJson({ fields: truthFields(basics) });
    }
    counts.other += 1;
    return streamedJson({});
  };
  return { answer, counts };
}
