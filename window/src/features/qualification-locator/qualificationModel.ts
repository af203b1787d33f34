/** The qualification locator page's texts, labels and pure rules. */
import {
  EVIDENCE_TYPE_LABELS,
  QUALIFICATION_RESULT_TEXTS,
  STATUS_LABELS,
} from '../../../../common/features/qualification/qualificationLabels.ts';
import type { MaterialPackage, ProofItem } from '../../../../common/features/qualification/qualificationTypes.ts';

export {
  hitPagesText,
  pageRangeLabel,
  pagesToRangeLabel,
} from '../../../../common/features/qualification/qualificationLabels.ts';

export type LocatorStep = 'import' | 'confirm' | 'packages' | 'locate';

export const STEPS: readonly { id: LocatorStep; label: string }[] = Object.freeze([
  { id: 'import', label: '① 导入招标文件' },
  { id: 'confirm', label: '② 提取并确认清单' },
  { id: 'packages', label: '③ 登记并识别资料包' },
  { id: 'locate', label: '④ 查找证明资料' },
]);

export const isLocatorStep = (value: unknown): value is LocatorStep => STEPS.some((step) => step.id === value);

export const TYPE_LABELS: Readonly<Record<string, string>> = EVIDENCE_TYPE_LABELS;

export const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  param: '技术参数',
  scoring: '评分项',
  energy: '节能环保',
});

export const UNGROUPED = QUALIFICATION_RESULT_TEXTS.ungrouped;
export const DELETED_PACKAGE = QUALIFICATION_RESULT_TEXTS.deletedPackage;

export const RECOGNIZE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '未识别',
  running: '识别中',
  partial: '部分识别',
  done: '已识别',
  error: '识别失败',
});

/** Labels of a task's statuses; a stopped task's line comes from the shared stop text. */
export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  running: '进行中',
  cancelling: '正在停止',
  error: '失败',
  done: '已完成',
  success: '已完成',
});

export const GUARD_TEXTS = Object.freeze({
  emptyList: '证明清单为空，请先在第②步完成清单提取与确认',
  noRecognized: '还没有识别完成的资料包，请先在第③步完成资料包识别',
  noCoverage: '资料包还没有勾选覆盖范围，请先在第③步勾选要查找的产品分组',
});

export const groupNameOf = (product: unknown): string =>
  typeof product === 'string' && product.trim() ? product : UNGROUPED;

export const categoryLabelOf = (category: unknown): string =>
  (typeof category === 'string' && CATEGORY_LABELS[category]) || '其他';

export const typeLabelOf = (type: unknown): string => (typeof type === 'string' ? (TYPE_LABELS[type] ?? type) : '');

/** Why a search cannot be offered yet; null when it can (the back end checks the same). */
export function matchGuardMessage(
  requirements: readonly unknown[],
  packages: readonly Pick<MaterialPackage, 'recognizeStatus' | 'coverage'>[],
): string | null {
  if (requirements.length === 0) return GUARD_TEXTS.emptyList;
  const done = packages.filter((pkg) => pkg.recognizeStatus === 'done');
  if (done.length === 0) return GUARD_TEXTS.noRecognized;
  if (done.every((pkg) => !Array.isArray(pkg.coverage) || pkg.coverage.length === 0)) return GUARD_TEXTS.noCoverage;
  return null;
}

/** The product groups in the order they first appear. */
export function groupsOf(items: readonly Pick<ProofItem, 'product'>[]): string[] {
  const seen: string[] = [];
  for (const item of items) {
    const name = groupNameOf(item.product);
    if (!seen.includes(name)) seen.push(name);
  }
  return seen;
}

/** A whole percentage, or "置信度缺失" when the match gave none (never 0). */
export function confidenceText(confidence: unknown): string {
  return typeof confidence === 'number' && Number.isFinite(confidence)
    ? `${Math.round(confidence * 100)}%`
    : '置信度缺失';
}

export const itemNoBadge = (itemNo: unknown): string | null =>
  (typeof itemNo === 'number' && Number.isFinite(itemNo)) || (typeof itemNo === 'string' && itemNo.trim())
    ? `第 ${String(itemNo)} 项`
    : null;

export type ZoneId = 'matched' | 'not_found' | 'manual' | 'pending';

/** The zones' titles are the Excel table's status labels. */
export const ZONE_TITLES: Readonly<Record<Exclude<ZoneId, 'pending'>, string>> = Object.freeze({
  matched: STATUS_LABELS.matched!,
  not_found: STATUS_LABELS.not_found!,
  manual: STATUS_LABELS.manual!,
});

export const PENDING_ZONE_TITLE = '待查找';
export const ZONE_ORDER: readonly ZoneId[] = Object.freeze(['matched', 'not_found', 'manual', 'pending']);

/** Items by result zone, each in list order; an unknown status waits with the pending ones. */
export function zonesOf<Item extends { status?: unknown }>(items: readonly Item[]): Record<ZoneId, Item[]> {
  const zones: Record<ZoneId, Item[]> = { matched: [], not_found: [], manual: [], pending: [] };
  for (const item of items) {
    const status = item.status;
    zones[status === 'matched' || status === 'not_found' || status === 'manual' ? status : 'pending'].push(item);
  }
  return zones;
}

export const EVIDENCE_PAGE_LIMIT = 10;
export const MAX_PIXEL_RATIO = 2;
export const MIN_RENDER_SCALE = 0.1;

/** The scale that fills `cssWidth` at the screen's density, at most twice the CSS size, never below 0.1. */
export function renderScale(pageWidthAtScale1: number, cssWidth: number, devicePixelRatio: number | undefined): number {
  const ratio = Math.min(devicePixelRatio && devicePixelRatio > 0 ? devicePixelRatio : 1, MAX_PIXEL_RATIO);
  return Math.max((Math.max(cssWidth, 1) * ratio) / pageWidthAtScale1, MIN_RENDER_SCALE);
}

/** The pages a drawer shows: positive whole numbers, at most the limit, and whether some were cut. */
export function evidencePagesOf(pages: readonly unknown[]): { pages: number[]; cut: boolean } {
  const wanted = pages.filter((page): page is number => Number.isInteger(page) && (page as number) > 0);
  const unique = wanted.filter((page, index) => wanted.indexOf(page) === index);
  return { pages: unique.slice(0, EVIDENCE_PAGE_LIMIT), cut: unique.length > EVIDENCE_PAGE_LIMIT };
}
