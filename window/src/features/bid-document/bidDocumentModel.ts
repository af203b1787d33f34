/**
 * The rules of the bid-document forms page that need no screen: the salutation guess, the form list and its
 * order, the step gates, the qualification table of the export, and keeping the chosen materials valid.
 */
import {
  normalizeLegacyCertificates,
  UNTITLED_CERTIFICATE,
} from '../../../../common/features/companyLibrary/companyLibrary.ts';
import { TENDER_PROFILE_FIELD_LABELS } from '../../../../common/features/bidDocument/tenderProfileFields.ts';
import type { BuiltinCandidate, RequirementMatch } from '../../shared/types/index.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export type Salutation = 'gov-open' | 'gov-negotiation' | 'railway';

export const SALUTATIONS: readonly { id: Salutation; label: string }[] = [
  { id: 'gov-open', label: '政府采购（公开招标）' },
  { id: 'gov-negotiation', label: '政府采购（磋商/谈判/询价）' },
  { id: 'railway', label: '铁路/物资采购' },
];

export const isSalutation = (value: unknown): value is Salutation => SALUTATIONS.some((entry) => entry.id === value);

const NEGOTIATION_WORDS = ['磋商', '谈判', '询价'];
const RAILWAY_NAME_WORDS = ['铁路', '包件', '物资'];
const hasAny = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));

/** The default salutation: the tender's template names first, then its file name. */
export function guessSalutation(templateNames: readonly string[], fileName: string): Salutation {
  const names = templateNames.join('\n');
  if (hasAny(names, NEGOTIATION_WORDS)) return 'gov-negotiation';
  if (hasAny(names, RAILWAY_NAME_WORDS)) return 'railway';
  if (hasAny(fileName, NEGOTIATION_WORDS)) return 'gov-negotiation';
  if (fileName.includes('铁路')) return 'railway';
  return 'gov-open';
}

export type StepId = 'import' | 'profile' | 'materials' | 'generate';

export const STEPS: readonly { id: StepId; title: string; description: string }[] = [
  { id: 'import', title: '导入招标文件', description: '导入后自动提取项目要素、格式模板与资质要求。' },
  { id: 'profile', title: '确认提取结果', description: '核对项目要素，选择称谓与要填写的文书及其顺序。' },
  { id: 'materials', title: '公司档案与资质材料', description: '选择投标公司和要附上的资质材料，核对资质要求。' },
  { id: 'generate', title: '生成与导出', description: '由模型填写所选文书，检查后导出 Word 文件。' },
];

export const isStepId = (value: unknown): value is StepId => STEPS.some((step) => step.id === value);

export const GATE_TEXTS = Object.freeze({
  extracting: '正在自动提取要素，完成后才能进入下一步',
  toProfile: '进入「确认提取结果」',
  needProfile: '导入并完成要素提取后才能进入下一步',
  needForm: '至少勾选一份文书（或保留资质要求项）后才能进入下一步',
  toMaterials: '进入「公司档案与资质材料」',
  toGenerate: '进入「生成与导出」',
  needCompany: '请先选择投标公司（公司档案在企业资料库页维护）',
  last: '当前已经是最后一步',
});

export interface GateInput {
  extracting: boolean;
  hasProfile: boolean;
  chosenCount: number;
  requirementCount: number;
  companyId: string;
}

/** Whether the next step may open from `step`, and the reason or hint shown beside the button. */
export function nextStepGate(step: StepId, input: GateInput): { enabled: boolean; hint: string } {
  switch (step) {
    case 'import':
      if (input.extracting) return { enabled: false, hint: GATE_TEXTS.extracting };
      return input.hasProfile
        ? { enabled: true, hint: GATE_TEXTS.toProfile }
        : { enabled: false, hint: GATE_TEXTS.needProfile };
    case 'profile':
      return input.chosenCount === 0 && input.requirementCount === 0
        ? { enabled: false, hint: GATE_TEXTS.needForm }
        : { enabled: true, hint: GATE_TEXTS.toMaterials };
    case 'materials':
      return input.companyId
        ? { enabled: true, hint: GATE_TEXTS.toGenerate }
        : { enabled: false, hint: GATE_TEXTS.needCompany };
    default:
      return { enabled: false, hint: GATE_TEXTS.last };
  }
}

// ---- forms ----

export interface TenderTemplate {
  id: string;
  name: string;
  category: string;
  templateText: string;
}

export interface FormEntry {
  id: string;
  name: string;
  category: string;
  source: 'tender' | 'builtin';
  templateText: string;
  variantLabel?: string;
  blanks: readonly string[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function tenderTemplatesOf(profile: unknown): TenderTemplate[] {
  const list = isRecord(profile) && Array.isArray(profile.templates) ? profile.templates : [];
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && entry.id
      ? [
          {
            id: entry.id,
            name: textOf(entry.name) || entry.id,
            category: textOf(entry.category),
            templateText: textOf(entry.templateText),
          },
        ]
      : [],
  );
}

/** The tender's templates followed by the built-in candidates. */
export function allForms(templates: readonly TenderTemplate[], candidates: readonly BuiltinCandidate[]): FormEntry[] {
  return [
    ...templates.map((template): FormEntry => ({ ...template, source: 'tender', blanks: [] })),
    ...candidates.map((candidate): FormEntry => ({
      id: candidate.id,
      name: candidate.name,
      category: candidate.category,
      source: 'builtin',
      templateText: candidate.templateText,
      variantLabel: candidate.variantLabel,
      blanks: Array.isArray(candidate.blanks) ? candidate.blanks : [],
    })),
  ];
}

export type Selection = Record<string, boolean>;

/** The region of a regional edition, "湖北" of "…承诺函（湖北版）"; null for a form of no region. */
export function regionalEditionOf(name: string): string | null {
  const region = /[（(]([^（）()]{2,6}?)版[）)]\s*$/.exec(name)?.[1] ?? '';
  return region === '' || /通用|全国|政采|标准|简|全/.test(region) ? null : region;
}

/**
 * The selection before the user chose: every form of the tender, or every built-in one when it has none; a
 * regional edition only when the tender's own texts (names, purchaser, file name) name its region.
 */
export function defaultSelection(forms: readonly FormEntry[], tenderText = ''): Selection {
  const tender = forms.filter((form) => form.source === 'tender');
  const offered = tender.length > 0 ? tender : forms;
  const chosen = offered.filter((form) => {
    const region = form.source === 'builtin' ? regionalEditionOf(form.name) : null;
    return region === null || tenderText.includes(region);
  });
  return Object.fromEntries(chosen.map((form) => [form.id, true]));
}

export function selectionOf(stored: unknown, forms: readonly FormEntry[], tenderText = ''): Selection {
  if (!isRecord(stored)) return defaultSelection(forms, tenderText);
  return Object.fromEntries(Object.entries(stored).filter(([, value]) => typeof value === 'boolean')) as Selection;
}

/** The forms whose selection is true, in the list's order. */
export const chosenIds = (selection: Selection, forms: readonly FormEntry[]): string[] =>
  forms.filter((form) => selection[form.id] === true).map((form) => form.id);

export const chosenCount = (selection: Selection): number =>
  Object.values(selection).filter((value) => value === true).length;

/** The stored order of the chosen forms; chosen forms it lacks follow in the list's order. */
export function reconcileExportOrder(stored: unknown, chosen: readonly string[]): string[] {
  const wanted = new Set(chosen);
  const kept = (Array.isArray(stored) ? stored : []).filter(
    (id, index, list): id is string => typeof id === 'string' && wanted.has(id) && list.indexOf(id) === index,
  );
  return [...kept, ...chosen.filter((id) => !kept.includes(id))];
}

/** The order with one entry moved by `delta` places (kept inside the list). */
export function moved(order: readonly string[], id: string, delta: number): string[] {
  const from = order.indexOf(id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= order.length) return [...order];
  const next = [...order];
  next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}

// ---- the export's qualification table ----

export interface Requirement {
  id: string;
  text: string;
  evidenceHint: string;
}

export function requirementsOf(profile: unknown): Requirement[] {
  const list = isRecord(profile) && Array.isArray(profile.requirements) ? profile.requirements : [];
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string'
      ? [{ id: entry.id, text: textOf(entry.text), evidenceHint: textOf(entry.evidenceHint) }]
      : [],
  );
}

/** One table cell: on one line, its pipes escaped and markup shown as text. */
export function tableCell(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\|/g, '\\|')
    .replace(/\s+/g, ' ')
    .trim();
}

export const QUALIFICATION_TEXTS = Object.freeze({
  header: '| 资质要求 | 须提供的材料 | 我方响应 |',
  rule: '|---|---|---|',
  matched: '满足要求，详见所附材料',
  missing: '缺（见第 3 步资质要求核对）',
});

export function qualificationTableMarkdown(
  requirements: readonly Requirement[],
  matches: readonly RequirementMatch[],
): string {
  if (requirements.length === 0) return '';
  const status = new Map(matches.map((match) => [match.requirementId, match.status]));
  const rows = requirements.map(
    (requirement) =>
      `| ${tableCell(requirement.text)} | ${tableCell(requirement.evidenceHint)} | ${
        status.get(requirement.id) === 'matched' ? QUALIFICATION_TEXTS.matched : QUALIFICATION_TEXTS.missing
      } |`,
  );
  return [QUALIFICATION_TEXTS.header, QUALIFICATION_TEXTS.rule, ...rows].join('\n');
}

// ---- chosen proof materials ----

export interface LibraryCertificate {
  id: string;
  source: 'company-library';
  title: string;
  companyId: string;
  categoryId: string;
  storedName: string;
  assetUrls?: string[];
}

export interface UploadedCertificate {
  id: string;
  source: 'project-upload';
  title: string;
  assetUrls?: string[];
}

export type ChosenCertificate = LibraryCertificate | UploadedCertificate;

/** The material ids each company holds now. */
export type LibraryMaterialIds = ReadonlyMap<string, ReadonlySet<string>>;

export interface CertificateCheck {
  certificates: ChosenCertificate[];
  changed: boolean;
  /** Library entries whose material the library no longer holds. */
  removed: LibraryCertificate[];
}

/**
 * The chosen materials against the latest library: rows without an id go, a library row stays only while its
 * company still holds that material, every other row takes its uploaded form.
 */
export function normalizeSelectedCertificates(value: unknown, library: LibraryMaterialIds): CertificateCheck {
  const legacy = normalizeLegacyCertificates(value);
  const certificates: ChosenCertificate[] = [];
  const removed: LibraryCertificate[] = [];
  for (const entry of legacy.certificates as ChosenCertificate[]) {
    if (entry.source !== 'company-library') {
      certificates.push(entry);
      continue;
    }
    const held = typeof entry.companyId === 'string' && library.get(entry.companyId)?.has(entry.id);
    if (held) certificates.push(entry);
    else removed.push(entry);
  }
  return { certificates, changed: legacy.changed || removed.length > 0, removed };
}

export const certificateTitle = (entry: { title?: unknown }): string => textOf(entry.title) || UNTITLED_CERTIFICATE;

/** Each picture of the chosen materials once, as the export takes them; several pages are numbered. */
export function exportCertificates(certificates: readonly ChosenCertificate[]): { assetUrl: string; title: string }[] {
  return certificates.flatMap((entry) => {
    const urls = (entry.assetUrls ?? []).filter((url): url is string => typeof url === 'string' && url !== '');
    const title = certificateTitle(entry);
    return urls.map((assetUrl, index) => ({
      assetUrl,
      title: urls.length > 1 ? `${title}（第 ${index + 1} 页）` : title,
    }));
  });
}

// ---- generated forms ----

export type SectionStatus = 'pending' | 'running' | 'done' | 'error';

export interface GeneratedSection {
  id: string;
  name: string;
  status: SectionStatus;
  content: string;
  error: string;
  updated_at: string;
}

const SECTION_STATUSES = new Set<SectionStatus>(['pending', 'running', 'done', 'error']);

/** The generated forms by template id (a list, as older files hold it, is read by its ids). */
export function sectionsOf(value: unknown): Record<string, GeneratedSection> {
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((entry): [string, unknown] => [isRecord(entry) ? textOf(entry.id) : '', entry])
    : isRecord(value)
      ? Object.entries(value)
      : [];
  const out: Record<string, GeneratedSection> = {};
  for (const [id, entry] of entries) {
    if (!id || !isRecord(entry)) continue;
    const status = SECTION_STATUSES.has(entry.status as SectionStatus) ? (entry.status as SectionStatus) : 'pending';
    out[id] = {
      id,
      name: textOf(entry.name) || id,
      status,
      content: textOf(entry.content),
      error: textOf(entry.error),
      updated_at: textOf(entry.updated_at),
    };
  }
  return out;
}

/** The exported documents: the generated forms of the order that have content, in that order. */
export function exportDocuments(
  order: readonly string[],
  sections: Readonly<Record<string, GeneratedSection>>,
  forms: readonly FormEntry[],
): { title: string; markdown: string }[] {
  return order.flatMap((id) => {
    const section = sections[id];
    if (!section || section.status !== 'done' || !section.content.trim()) return [];
    return [{ title: forms.find((form) => form.id === id)?.name ?? section.name, markdown: section.content }];
  });
}

export const failedIds = (order: readonly string[], sections: Readonly<Record<string, GeneratedSection>>): string[] =>
  order.filter((id) => sections[id]?.status === 'error');

// ---- labels ----

/** Indexed by any profile key: the profile may carry fields beyond the nine. */
export const FIELD_LABELS: Readonly<Record<string, string>> = TENDER_PROFILE_FIELD_LABELS;

export const MANUAL_INPUTS: readonly { key: string; label: string }[] = [
  { key: 'bidPrice', label: '投标报价' },
  { key: 'deliveryPeriod', label: '工期/交货期' },
  { key: 'taxRate', label: '税率' },
  { key: 'marginAmount', label: '投标保证金' },
  { key: 'bidValidityDays', label: '投标有效期（天）' },
];

/** The profile's fields with the user's corrections over them, as texts. */
export function effectiveFields(profile: unknown, corrections: unknown): Record<string, string> {
  const fields = isRecord(profile) && isRecord(profile.fields) ? profile.fields : {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = typeof value === 'string' ? value : '';
  if (isRecord(corrections)) for (const [key, value] of Object.entries(corrections)) out[key] = textOf(value);
  return out;
}
