/*
 * Chooses which proof items still need a search, then judges every item and package pair in a
 * bounded pool and folds the verdicts into one result per item. Control runs from the stored
 * section through eligibility, scope hash and target selection to the pool, whose jobs share a
 * page cache, a progress map and one failure slot. An item is finished by whichever of its jobs is
 * counted last, so aggregation sees hits from all its packages at once. The scope hash stored with
 * each result lets a later run tell whether an unsuccessful search is worth repeating.
 */
import type { AppHandle } from '../../shell/app.ts';
import { runWithConcurrency } from '../../utils/programs/concurrency.ts';
import { abortError, hasScreenshotDemand, isAbortError } from './qualificationExtractService.ts';
import { createPackageStore, type PackageStore } from './qualificationPackageStore.ts';
import { ensurePackageReports, type ReportSegment } from './qualificationReportSegment.ts';
import type { QualificationTrace } from './qualificationTrace.ts';
import { resolveSubItems } from './qualificationMatchSubItems.ts';
import { SCREENSHOT_PAGE_HINT_RE, selectCandidatePages } from './qualificationMatchPages.ts';
import { judgeRequirementByLlm, PRODUCT_UNGROUPED } from './qualificationMatchJudgement.ts';
import { aggregateHits } from './qualificationMatchAggregate.ts';
import { buildEvidencePlan } from './qualificationMatchEvidence.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { deriveItemStatus } from '../../../common/features/qualification/proofItemStatus.ts';
import type { StreamChatService } from '../tenderProfile/tenderProfileService.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import type { JudgedHit, MatchResult, ProofItem } from '../../../common/features/qualification/qualificationTypes.ts';
import { normalizeSymbolText } from '../../../common/text/symbolNormalize.ts';
import { isRecord, listOf } from '../../../common/wire/records.ts';

/**
 * The match run of the qualification locator: routes proof items to packages, judges each pair and reports
 * each finished item. Its pieces live in the qualificationMatch* modules of this folder and are exported
 * from here as well: sub-items, candidate pages, model judgement, aggregation, evidence plan.
 */

export type {
  EvidenceOption,
  EvidencePlan,
  HitCheck,
  JudgedHit,
  MatchHit,
  MatchResult,
} from '../../../common/features/qualification/qualificationTypes.ts';
export { MATCH_VERDICTS } from '../../../common/features/qualification/qualificationTypes.ts';
export { COVERS_MAX_COUNT } from './qualificationMatchBase.ts';
export {
  resolveSubItems,
  splitByCommaGate,
  splitByNewlineSubtitle,
  splitSubRequirements,
  SUBITEM_LEADING_MARK_RE,
  SUBITEM_MAX_COUNT,
  SUBITEM_NUMBERED_RE,
  SUBITEM_SHORT_NAME_PREFIX_RE,
  SUBITEM_SPEC_SIGNAL_RE,
  SUBITEM_SUBTITLE_RE,
} from './qualificationMatchSubItems.ts';
export {
  applyMissingSegmentQuota,
  CJK_RUN_RE,
  extractCjkBigrams,
  extractModelTokens,
  extractProofWords,
  LATIN_TOKEN_RE,
  MATCH_PAGE_TEXT_LIMIT,
  MAX_CANDIDATE_PAGES,
  PROOF_WORDS,
  QUOTA_MAX_SEATS,
  QUOTA_SCORE_RATIO,
  SCREENSHOT_PAGE_HINT_RE,
  selectCandidatePages,
} from './qualificationMatchPages.ts';
export type { CandidateDetail, CandidatePage, ScoredPage, SelectCandidateOptions } from './qualificationMatchPages.ts';
export {
  buildMatchMessages,
  ITEM_NO_MAX_CHARS,
  judgeRequirementByLlm,
  MATCH_CONFIDENCE_FLOOR,
  MATCH_RULES,
  MATCH_SYSTEM,
  MATCH_TEXTS,
  normalizeCoversValue,
  normalizeMatchHits,
  PRODUCT_UNGROUPED,
} from './qualificationMatchJudgement.ts';
export type { DroppedPage, JudgeRequirementArgs } from './qualificationMatchJudgement.ts';
export {
  aggregateHits,
  cmpConfidenceDesc,
  formatPageLabel,
  lookupReportsByPackage,
  PROVES_MAX_CHARS,
} from './qualificationMatchAggregate.ts';
export type { AggregateOptions, InputHit, ReportsByPackage } from './qualificationMatchAggregate.ts';
export {
  buildEvidencePlan,
  cmpPageItem,
  CROSS_REPORT_KEY,
  effCoversOf,
  greedySelect,
  PLAN_TEXTS,
} from './qualificationMatchEvidence.ts';
export type { BuildEvidencePlanArgs, PlanMember } from './qualificationMatchEvidence.ts';

/** Pool size when the setting is missing or not a positive number. */
export const MATCH_DEFAULT_CONCURRENCY = 6;
/**
 * Upper bound applied by matchPoolSize, however large the configured number is.
 */
export const MATCH_MAX_CONCURRENCY = 12;

/**
 * Decided by the hits left after aggregation, not by the raw replies: a judged item whose hits are
 * all dropped there ends as 'not_found'.
 */
export type MatchItemStatus = 'matched' | 'not_found';

/**
 * One item with the packages to search for it. selectMatchTargets never emits an empty `pkgs`,
 * which matters because an item is completed only from inside one of its jobs.
 */
export interface MatchTarget {
  item: Record<string, unknown>;
  pkgs: Record<string, unknown>[];
}

/**
 * Loosely typed because the values come from stored data; selectMatchTargets checks each shape
 * itself and treats what does not fit as absent.
 */
export interface MatchTargetArgs {
  requirements?: unknown;
  packages?: unknown;
  prevResults?: unknown;
  scopeHash?: string;
  productFilter?: unknown;
}

/**
 * `results` is in order of completion, not of the requirements, since items finish whenever their
 * last package does. `skippedNoPackage` counts just the items that passed the status and product
 * checks but had no covering package.
 */
export interface MatchRunResult {
  scopeHash: string;
  concurrency: number;
  skippedNoPackage: number;
  results: { requirementId: string; status: MatchItemStatus; result: MatchResult }[];
}

/**
 * Each method is optional on top of the trace itself, hence the double `?.` at the call sites; a
 * caller may pass a subset.
 */
type MatchTrace = Partial<
  Pick<
    QualificationTrace,
    'noop' | 'logMatchStart' | 'logMatchCandidates' | 'logMatchItemDone' | 'logMatchJudge' | 'logMatchFailure'
  >
>;

export interface MatchRunArgs {
  aiService: unknown;
  workspaceStore: Pick<WorkspaceStore, 'loadQualificationLocator'>;
  app: Pick<AppHandle, 'getPath'> | undefined;
  /** Only its `load` is read. */
  configStore?: { load(): unknown } | undefined;
  signal?: AbortSignal;
  /**
   * Product names to restrict the run to; missing, empty or all-blank means no restriction. Items
   * without a product are picked by the ungrouped key.
   */
  productFilter?: unknown;
  trace?: MatchTrace | undefined;
  /**
   * Called once per item, when its first job starts and before that job reads any pages, not once
   * per package.
   */
  onItemStart?: (record: { requirement: Record<string, unknown> }) => void;
  /**
   * Called once per finished item, for 'not_found' as well as 'matched'. It runs inside the job,
   * so an exception thrown here stops the run just as a failed judgement does.
   */
  onItemMatched?: (record: {
    requirement: Record<string, unknown>;
    status: MatchItemStatus;
    result: MatchResult;
  }) => void;
  /** Clock of `matchedAt` and of freshly computed report segments. */
  now?: () => Date;
}

/**
 * Absent values become an empty string instead of "undefined" or "null", while 0 stays "0". Ids
 * and products go through it so that comparisons and map keys use one form.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A package counts only once recognition is done and at least one coverage entry exists. The
 * non-empty string id is required because pages and reports are cached under it.
 */
export function eligibleMatchPackages(packages: unknown): Record<string, unknown>[] {
  return listOf(packages).filter(
    (pkg): pkg is Record<string, unknown> =>
      isRecord(pkg) &&
      typeof pkg.id === 'string' &&
      pkg.id !== '' &&
      pkg.recognizeStatus === 'done' &&
      Array.isArray(pkg.coverage) &&
      pkg.coverage.length > 0,
  );
}

/** A blank or ungrouped product may be searched in every eligible package. */
export function packageCoversProduct(pkg: unknown, product: unknown): boolean {
  const key = asText(product).trim();
  // This shortcut comes before the record check, so for such a product the package is not looked
  // at; any other product needs an exact match with a coverage entry after trimming.
  if (!key || key === PRODUCT_UNGROUPED) return true;
  return isRecord(pkg) && listOf(pkg.coverage).some((entry) => asText(entry).trim() === key);
}

/** Independent of package and coverage order; a file list keeps its stored order. */
export function computeScopeHash(packages: unknown): string {
  // Each package becomes "id:coverage:file hashes". Coverage is trimmed and sorted, so ["B", " A"]
  // and ["A", "B"] both give "A,B"; a new file, a changed file hash or an altered coverage entry
  // changes the hash.
  const parts = listOf(packages).map((entry) => {
    const pkg = isRecord(entry) ? entry : {};
    const coverage = listOf(pkg.coverage)
      .map((value) => asText(value).trim())
      .filter((value) => value !== '')
      .sort()
      .join(',');
    const files = listOf(pkg.files)
      .map((file) => (isRecord(file) ? asText(file.sha256) : ''))
      .join(',');
    return `${asText(pkg.id)}:${coverage}:${files}`;
  });
  return sha256Text(parts.sort().join('|'));
}

/**
 * Gives blank products the ungrouped key, so the filter can select them by that name.
 */
const productKeyOf = (product: unknown): string => asText(product).trim() || PRODUCT_UNGROUPED;

/**
 * Applies the checks from cheap to specific and counts an item as skipped only at the last one.
 * The caller must pass a scope hash computed over the same packages, or the comparison with
 * earlier results means nothing.
 */
export function selectMatchTargets(args: MatchTargetArgs): { targets: MatchTarget[]; skippedNoPackage: number } {
  const eligible = eligibleMatchPackages(args.packages);
  const filter = listOf(args.productFilter)
    .map((entry) => asText(entry).trim())
    .filter((entry) => entry !== '');
  const prev = isRecord(args.prevResults) ? args.prevResults : {};
  const targets: MatchTarget[] = [];
  let skippedNoPackage = 0;
  for (const item of listOf(args.requirements)) {
    if (!isRecord(item) || !item.id) continue;
    // The category and evidence type can settle an item without a search; only one they leave
    // 'pending' goes on, whatever its stored status says.
    if (deriveItemStatus(item.category, item.evidenceType) !== 'pending') continue;
    const id = asText(item.id);
    // The own-property check keeps an id such as "constructor" from picking up an inherited member
    // as its earlier result.
    const before = Object.hasOwn(prev, id) ? prev[id] : undefined;
    // A 'not_found' item is searched again only if its earlier result is missing or carries
    // another scope hash. With hash X stored and X current it is left alone; once another package
    // becomes eligible the hash differs and the item returns. Matched items are not repeated.
    const searchAgain = item.status === 'not_found' && !(isRecord(before) && before.scopeHash === args.scopeHash);
    if (item.status !== 'pending' && !searchAgain) continue;
    if (filter.length > 0 && !filter.includes(productKeyOf(item.product))) continue;
    const pkgs = eligible.filter((pkg) => packageCoversProduct(pkg, item.product));
    if (pkgs.length === 0) {
      skippedNoPackage += 1;
      continue;
    }
    targets.push({ item, pkgs });
  }
  return { targets, skippedNoPackage };
}

/** The setting rounded and held to 1..12; anything but a positive number gives 6. */
export function matchPoolSize(config: unknown): number {
  const value = Number(isRecord(config) ? config.compliance_llm_concurrency : undefined);
  const given = Number.isFinite(value) && value > 0 ? value : MATCH_DEFAULT_CONCURRENCY;
  // Rounding comes before the limits: 0.4 rounds to 0 and is raised to 1, 2.6 gives 3, and 50 is
  // cut to 12.
  return Math.min(MATCH_MAX_CONCURRENCY, Math.max(1, Math.round(given)));
}

/**
 * State shared by all jobs of one item. `judged` counts packages dealt with, including those
 * without candidate pages, and the item is ready when it reaches `expected`.
 */
interface ItemProgress {
  requirement: Record<string, unknown>;
  expected: number;
  hits: (JudgedHit & { packageId: string })[];
  judged: number;
  started: boolean;
  done: boolean;
}

/**
 * Cached view of one package: only readable pages, with their text already normalised, plus its
 * report segments.
 */
interface PackagePages {
  pages: { page: number; text: string; [field: string]: unknown }[];
  reports: ReportSegment[];
}

/**
 * A missing store or a non-record value gives an empty config, which leads to the default pool
 * size. An exception from `load` is passed on.
 */
function loadConfig(configStore: MatchRunArgs['configStore']): Record<string, unknown> {
  if (!configStore || typeof configStore.load !== 'function') return {};
  const config: unknown = configStore.load();
  return isRecord(config) ? config : {};
}

/**
 * Prepares everything synchronously, then runs one job per item and package pair. Finished items
 * are handed out through `onItemMatched` as the run proceeds, so a caller has them even if a later
 * job fails.
 */
export async function runQualificationMatch(args: MatchRunArgs): Promise<MatchRunResult> {
  const { signal, trace } = args;
  const now = args.now ?? (() => new Date());
  const loaded: unknown = args.workspaceStore.loadQualificationLocator();
  const section = isRecord(loaded) ? loaded : {};
  const eligible = eligibleMatchPackages(section.packages);
  // Hashed over eligible packages only, so one still being recognised does not alter the scope
  // until it becomes searchable.
  const scopeHash = computeScopeHash(eligible);
  const { targets, skippedNoPackage } = selectMatchTargets({
    requirements: section.requirements,
    packages: eligible,
    prevResults: section.matchResults,
    scopeHash,
    productFilter: args.productFilter,
  });
  const config = loadConfig(args.configStore);
  const concurrency = matchPoolSize(config);
  trace?.logMatchStart?.({
    itemCount: targets.length,
    packageCount: eligible.length,
    concurrency,
    scopeHash,
    model: config.model_name,
  });
  const results: MatchRunResult['results'] = [];
  // Returns before the package store is created, so a run with nothing to search touches neither
  // `app` nor the model.
  if (targets.length === 0) return { scopeHash, concurrency, skippedNoPackage, results };

  const packageStore: PackageStore = createPackageStore(args.app as Pick<AppHandle, 'getPath'>);
  const pagesByPackage = new Map<string, PackagePages>();
  const reportsByPackage = new Map<string, ReportSegment[]>();

  /** Synchronous from the read to the cache: jobs reaching one package together read it once. */
  function pagesOf(packageId: string): PackagePages {
    const cached = pagesByPackage.get(packageId);
    if (cached) return cached;
    const file: unknown = packageStore.loadPackagePages(packageId) ?? null;
    // Receives the file as loaded, before unreadable pages are filtered out and text is normalised
    // below.
    const { reports } = ensurePackageReports({ packageStore, packageId, loaded: file, now });
    const pages = (isRecord(file) ? listOf(file.pages) : [])
      .filter(
        (page): page is Record<string, unknown> =>
          isRecord(page) && page.status === 'ok' && typeof page.text === 'string' && /\S/.test(page.text),
      )
      .map((page) => ({ ...page, page: page.page as number, text: normalizeSymbolText(page.text) }));
    const entry: PackagePages = { pages, reports: Array.isArray(reports) ? reports : [] };
    pagesByPackage.set(packageId, entry);
    reportsByPackage.set(packageId, entry.reports);
    return entry;
  }

  // Looks only in the cache and never loads. That is enough here, because a hit can come only from
  // a package whose job has already gone through pagesOf.
  const showsScreenshot = (packageId: unknown, page: unknown): boolean => {
    const found = pagesByPackage.get(asText(packageId))?.pages.find((entry) => Number(entry.page) === Number(page));
    return !!found && SCREENSHOT_PAGE_HINT_RE.test(found.text);
  };

  const progress = new Map<string, ItemProgress>();
  const jobs: { item: Record<string, unknown>; pkg: Record<string, unknown> }[] = [];
  for (const target of targets) {
    progress.set(asText(target.item.id), {
      requirement: target.item,
      expected: target.pkgs.length,
      hits: [],
      judged: 0,
      started: false,
      done: false,
    });
    // One job per pair: two items with 3 and 1 packages make 4 jobs, and the items expect 3 and 1
    // judgements.
    for (const pkg of target.pkgs) jobs.push({ item: target.item, pkg });
  }

  // Called after every counted package and does nothing until the last one. With `expected` 3, the
  // calls at 1 and 2 return early and the third aggregates. It contains no await, so no other job
  // can change the entry midway.
  function completeIfDone(entry: ItemProgress): void {
    if (entry.judged < entry.expected || entry.done) return;
    entry.done = true;
    const item = entry.requirement;
    const requirementId = asText(item.id);
    const paramText = asText(item.paramText);
    const subItems = resolveSubItems(item as Partial<ProofItem>);
    const hits = aggregateHits(entry.hits, { reportsByPackage, paramText, subItems });
    const status: MatchItemStatus = hits.length > 0 ? 'matched' : 'not_found';
    const matchedWithPackageIds = [...new Set(hits.map((hit) => hit.packageId))];
    // `scopeHash` is kept with the result because selectMatchTargets compares it with the current
    // one when it is given these results as `prevResults`.
    const result: MatchResult = {
      requirementId,
      hits,
      matchedAt: now().toISOString(),
      matchedWithPackageIds,
      scopeHash,
      evidencePlan: buildEvidencePlan({ hits, reportsByPackage, paramText, subItems }),
    };
    // The flag is set only for items that ask for a screenshot and is otherwise absent. One hit
    // page with a screenshot hint makes it false; an item without hits gets true.
    if (hasScreenshotDemand(item.evidenceDemand)) {
      result.screenshotMissing = !hits.some((hit) =>
        listOf(hit.pages).some((page) => showsScreenshot(hit.packageId, page)),
      );
    }
    results.push({ requirementId, status, result });
    trace?.logMatchItemDone?.({ requirementId, status, hits });
    args.onItemMatched?.({ requirement: item, status, result });
  }

  // the first failure other than a cancellation; every later job fails with it untouched
  let fatal: { error: unknown } | null = null;
  // A recorded failure takes precedence over a cancellation; null means work may go on.
  const stopped = (): unknown => (fatal ? fatal.error : signal?.aborted ? abortError() : null);

  await runWithConcurrency(jobs, concurrency, async ({ item, pkg }) => {
    const before = stopped();
    if (before) throw before;
    const entry = progress.get(asText(item.id))!;
    const packageId = asText(pkg.id);
    try {
      if (!entry.started) {
        entry.started = true;
        args.onItemStart?.({ requirement: item });
      }
      const { pages, reports } = pagesOf(packageId);
      const chosen = selectCandidatePages(item, pages, { reports, detail: true });
      trace?.logMatchCandidates?.({ requirementId: item.id, packageId, details: chosen.details });
      if (chosen.pages.length > 0) {
        const judged = await judgeRequirementByLlm({
          aiService: args.aiService as StreamChatService,
          requirement: item as Partial<ProofItem>,
          candidatePages: chosen.pages,
          signal,
          trace,
          packageId,
        });
        // a reply that arrives after a failure or a cancellation is dropped with the item unfinished
        const after = stopped();
        // Checked again because other jobs ran during the await. Throwing before the hits are
        // added and the package is counted keeps the item from being completed and reported.
        if (after) throw after;
        for (const hit of judged) entry.hits.push({ ...hit, packageId });
      }
      // Reached for packages without candidate pages too; leaving them uncounted would keep the
      // item below `expected` for good.
      entry.judged += 1;
      completeIfDone(entry);
    } catch (error) {
      // Only the first real error is kept, so jobs rethrowing it do not replace it. Cancellations
      // are not stored, since stopped() reads them from the signal.
      if (!isAbortError(error) && !fatal) fatal = { error };
      throw error;
    }
  });
  return { scopeHash, concurrency, skippedNoPackage, results };
}
