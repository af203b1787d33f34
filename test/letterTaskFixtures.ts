/**
 * A small tender with a numbered format chapter, a skeleton over it and a company library, for the letters
 * task and the letter item edits.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sha256Text } from '../backend/utils/text/textHash.ts';
import type { RecordedRequest, Reply } from './scriptedGateway.ts';
import { streamedJson } from './tenderProfileFixtures.ts';

export const COMPANY_ID = 'co-11111111-2222-3333-4444-555555555555';

/** Five letters of the chapter; each keeps a blank that slot filling cannot fill and one the model can match. */
export const CHAPTER_LETTERS: readonly { id: string; title: string; code: string }[] = [
  { id: 'n1', title: '格式一 投标函', code: 'T2' },
  { id: 'n2', title: '格式二 法定代表人身份证明', code: 'T3' },
  { id: 'n3', title: '格式三 授权委托书', code: 'T4' },
  { id: 'n4', title: '格式四 联合体协议书', code: 'T5' },
  { id: 'n5', title: '格式五 报价函', code: 'T2' },
];

const letterSection = (title: string): string =>
  [`### ${title}`, `致：采购人`, `单位全称：________`, `备注说明：________`, `项目名称：______`, ''].join('\n');

/** The tender's notice with the project, then the heading of its format chapter. */
export const TENDER_HEAD: readonly string[] = Object.freeze([
  '<!-- page:1 -->',
  '# 第一章 招标公告',
  '项目名称：市政道路养护服务采购项目',
  '项目编号：ZB-2026-001',
  '<!-- page:2 -->',
  '## 第六章 投标文件格式',
]);

export function letterTender(): string {
  return [
    ...TENDER_HEAD,
    '投标人应按本章格式编制投标文件，投标函、法定代表人身份证明、授权委托书均须签字盖章，不得改动格式。',
    '',
    ...CHAPTER_LETTERS.map((letter) => letterSection(letter.title)),
  ].join('\n');
}

const node = (id: string, title: string, code: string, source = 'format-chapter') => ({
  id,
  title,
  kind: 'component',
  tCodes: [code],
  source,
  nodes: [] as unknown[],
});

export const SKELETON_HASH = sha256Text('letters-test-outline');

/** The chapter's five letters, a performance table and a price table; or the given nodes. */
export function letterSkeleton(nodes = defaultNodes()) {
  return {
    volumes: [{ id: 'v1', title: '', nodes }],
    terminology: { bidder: '投标人', bidDoc: '投标文件', letter: '投标函', quoteTable: '开标一览表' },
    packageScope: 'single',
    fromOutlineHash: SKELETON_HASH,
  };
}

export function defaultNodes() {
  return [
    ...CHAPTER_LETTERS.map((letter) => node(letter.id, letter.title, letter.code)),
    node('n6', '类似项目业绩表', 'T12', 'builtin-fallback'),
    node('n7', '开标一览表', 'T6', 'builtin-fallback'),
  ];
}

export { node as skeletonNode };

export function letterDomain(content = letterTender(), skeleton: unknown = letterSkeleton()) {
  return {
    tender: {
      fileName: 'tender.md',
      content,
      contentHash: sha256Text(content),
      importedAt: '2026-01-01T00:00:00.000Z',
    },
    skeleton,
    letterInputs: { companyId: COMPANY_ID, letterDate: '2025年10月16日' },
  };
}

export function company(overrides: Record<string, unknown> = {}) {
  return {
    id: COMPANY_ID,
    name: '华东工程',
    company: { companyName: '华东工程有限公司', creditCode: '91310000MA1K000000' },
    legalPerson: { name: '张三', birthDate: '1980年6月15日', duty: '总经理' },
    authorizedRep: { name: '李四', duty: '经理', idNumber: '310101199001010000' },
    personnel: [],
    performances: [{ id: 'perf-1', contractName: '道路养护一期', amount: '100万元', clientName: '市政局' }],
    honors: [],
    materials: [],
    updated_at: '',
    ...overrides,
  };
}

export function writeCompanyLibrary(userData: string, companies: unknown[] = [company()]): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'company-library.json'),
    JSON.stringify({ version: 2, companies, activeCompanyId: COMPANY_ID }),
  );
}

type Sent = { messages?: { role: string; content: string }[] };

/** Which request a chat call is: the tender elements, a crop, or the proof-reading of one letter (its title). */
export function letterRequestKey(request: RecordedRequest): string {
  const messages = (request.body as Sent).messages ?? [];
  const last = messages.at(-1)?.content ?? '';
  if (last.includes('裁出')) return 'crop';
  const numbered = /^1\| ### (.+)$/m.exec(messages[1]?.content ?? '');
  return numbered ? numbered[1]! : 'fields';
}

/** The section of the format chapter under the heading that names the title, as a careful model crops it. */
function cropOf(chapter: string, title: string): string {
  const lines = chapter.split('\n');
  const start = lines.findIndex((line) => /^#+\s/.test(line) && line.includes(title));
  if (start < 0) return '';
  const end = lines.findIndex((line, index) => index > start && /^#+\s/.test(line));
  return lines.slice(start, end < 0 ? undefined : end).join('\n');
}

/**
 * A careful model's answer to a letters request: the crop of the chapter it was sent, no proof-reading changes,
 * or the tender's elements `fields`.
 */
export function answerLetterRequest(request: RecordedRequest, fields: Record<string, unknown>): Reply {
  const messages = (request.body as Sent).messages ?? [];
  const last = messages.at(-1)?.content ?? '';
  const cropped = /裁出「(.+?)」/.exec(last);
  if (cropped) {
    const chapter = messages.map((message) => message.content).join('\n');
    return streamedJson({ templateText: cropOf(chapter, cropped[1]!) });
  }
  if (/^1\| /m.test(messages[1]?.content ?? '')) return streamedJson({ corrections: [], slots: [], questions: [] });
  return streamedJson({ fields });
}

/** The model's mapping for one letter: its company-name blank takes the bidder's name. */
export const POLISH_REPLY = {
  corrections: [],
  slots: [{ lineNo: 3, label: '单位全称', field: '投标人名称' }],
  questions: [{ lineNo: 4, note: '备注说明无从填写' }],
};

export const FIELDS_REPLY = {
  fields: {
    projectName: { value: '市政道路养护服务采购项目', page: 1 },
    projectNumber: { value: 'ZB-2026-001', page: 1 },
  },
};
