/**
 * The image item gate: the image sub-items of a checklist (the business licence, the credit-query
 * screenshots) are judged by machine from every picture of the bid, and the model's image references
 * are checked. It rejects only what the model can put right; a picture that is really not in the bid
 * is a legal outcome.
 */
import {
  checkGovProcurementDate,
  checkGovProcurementDateForDate,
  extractQueryDate,
  type DateCheckVerdict,
} from '../review/complianceDateChecker.ts';
import {
  defaultLlmJudge,
  extractQueryDateViaVision,
  finalizeVerdict,
  OCR_CONFIRM_MIN_LEN,
  refineByOcr,
  type ImageCandidate,
  type ImageVerdict,
  type QualificationInfo,
} from './complianceImageMatcher.ts';
import type { GuardrailContext, GuardrailFailure } from './guardrailTypes.ts';
import { waitForPrewarmImages } from './prewarmWait.ts';
import { applyDateCheckTraced, itemKeyOf, subItemDefOf, subItemIdOf } from './complianceGuardrailDates.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';

/**
 * Written to both evidence and sourceText of a sub-item that came in as missing or needs_manual
 * when no picture was dispatched to it.
 */
export const IMAGE_MISSING_HUMAN_EVIDENCE = '投标文件中未发现该图片证据';
export const GOV_PROCUREMENT_SUB_ID = 'qual_dishonesty.gov_procurement';
const WARNING_SIGN = '\u26A0\uFE0F';

/**
 * Frozen because these strings are shared by every run: they become evidence, warnings, hints and
 * the text of the thrown OCR error.
 */
export const IMAGE_GATE_TEXTS = Object.freeze({
  needsOcr: '图片型资质审查需要 OCR，请先登录账号后重新审查',
  qualified: (reason: string): string => `AI 看图判定：合格（${reason}）`,
  // An empty reason would leave bare brackets, so the advice to check by hand takes its place.
  insufficient: (reason: string): string => `AI 看图判定：信息不足（${reason || '建议人工核对'}）`,
  unqualified: (reason: string): string => `${WARNING_SIGN} AI 看图判定不合格：${reason}（请人工重点核对）`,
  modelSuffix: (reason: string): string => `（LLM判定：${reason}）`,
  notSeen: (label: string): string => `未见${label}`,
  judged: (label: string, conclusion: string, source: string, brief: string): string =>
    `看图判定：资质「${label}」结论=${conclusion}｜来源=${source}｜理由摘要：${brief}`,
  mechanicalConfirmed: '机械确认（OCR命中且文字充分）',
  mechanicalUnconfirmed: '机械未确认',
  hintWithPages: (pages: string): string => `系统在第${pages}页发现疑似符合的图片证据，请核对后重新判定`,
  hint: '系统发现疑似符合的图片证据，请核对后重新判定',
  queryDateTried: '政采截图未见查询日期（已尝试看图辨认），需人工核对',
  queryDateUnavailable: '政采截图未见查询日期，且看图模型不可用（未能看图辨认），需人工核对',
  visionSkipped: (key: string): string =>
    `看图兜底未执行：政采子项 ${key} 看图模型不可用（文本模型通道拉黑/请求失败/未配置），未能看图辨认查询日期，转人工核对`,
});

/**
 * The image judgement produces only three pairs: found with info, needs_manual with warning,
 * missing with error.
 */
export interface SubItemJudgment {
  status: 'found' | 'needs_manual' | 'missing';
  severity: 'info' | 'warning' | 'error';
  evidence: string;
}

/**
 * A picture may stand in several matched lists, but it is in unmatched only when no sub-item took
 * it.
 */
export interface DispatchedImages<T> {
  matched: Map<string, T[]>;
  unmatched: T[];
}

/** Sorts pictures to sub-items by the keywords in their OCR text, line breaks and blanks ignored. */
export function dispatchImagesByOcr<T extends { ocrText?: unknown }>(
  imagePool: readonly T[],
  subItemKeywords: readonly { id: string; keywords: readonly string[] }[],
): DispatchedImages<T> {
  const matched = new Map<string, T[]>();
  const unmatched: T[] = [];
  if (!Array.isArray(imagePool)) return { matched, unmatched };
  const subs = Array.isArray(subItemKeywords) ? subItemKeywords : [];
  for (const image of imagePool) {
    // Only the OCR text loses its blanks; keywords are compared as given and case counts. Text
    // read as "营 业\n执照" therefore matches the keyword "营业执照", while a keyword that itself holds a
    // blank cannot match.
    const compact = isRecord(image) ? textOf(image.ocrText).replace(/\s+/g, '') : '';
    let assigned = false;
    if (compact !== '') {
      for (const sub of subs) {
        const words = listOf(sub?.keywords).filter((word): word is string => typeof word === 'string' && word !== '');
        // One keyword is enough, and the loop goes on after a match, so a scan showing both a
        // licence and a credit page is given to both sub-items.
        if (!words.some((word) => compact.includes(word))) continue;
        const list = matched.get(sub.id) ?? [];
        list.push(image);
        matched.set(sub.id, list);
        assigned = true;
      }
    }
    if (!assigned) unmatched.push(image);
  }
  return { matched, unmatched };
}

/**
 * One picture with enough text suffices. The length is that of the raw OCR text, blanks and line
 * breaks included, unlike the compacted text used for matching.
 */
export function hasSufficientOcr(matchedImages: unknown): boolean {
  return (
    Array.isArray(matchedImages) &&
    matchedImages.some(
      (image) => isRecord(image) && typeof image.ocrText === 'string' && image.ocrText.length >= OCR_CONFIRM_MIN_LEN,
    )
  );
}

/**
 * All or nothing: a single reference whose assetUrl is not exactly one of the manifest's makes the
 * whole list invalid. An empty list of references or an empty manifest is invalid too. Manifest
 * entries that are not records add only undefined to the set, which no string reference can equal.
 */
export function areImageRefsValid(imageRefs: unknown, imageManifest: unknown): boolean {
  if (!Array.isArray(imageRefs) || imageRefs.length === 0) return false;
  if (!Array.isArray(imageManifest) || imageManifest.length === 0) return false;
  const known = new Set(imageManifest.map((entry) => (isRecord(entry) ? entry.assetUrl : undefined)));
  return imageRefs.every((ref) => isRecord(ref) && typeof ref.assetUrl === 'string' && known.has(ref.assetUrl));
}

/** Status and severity of a verdict that no text-model judgement graded. */
export function deriveImageItemStatus(verdict: ImageVerdict): Pick<SubItemJudgment, 'status' | 'severity'> {
  if (verdict?.status !== 'manual_check') return { status: 'missing', severity: 'error' };
  // Confirmation alone does not give found: without a matched picture holding enough text, a
  // confirmed verdict still goes to a person.
  return verdict.confirmed === true && hasSufficientOcr(verdict.matchedImages)
    ? { status: 'found', severity: 'info' }
    : { status: 'needs_manual', severity: 'warning' };
}

/** The sub-item's status, severity and explanation for an image verdict; unqualified is never mismatch. */
export function buildImageSubJudgment(verdict: ImageVerdict): SubItemJudgment {
  // The model's grade counts only while the verdict's status is manual_check and its source is
  // llm. Everything else, a missing verdict object included, falls through to the mechanical
  // grading below.
  if (verdict?.status === 'manual_check' && verdict.judgmentSource === 'llm' && verdict.llmJudgment) {
    const reason = textOf(verdict.llmReason).trim();
    if (verdict.llmJudgment === 'qualified') {
      return { status: 'found', severity: 'info', evidence: IMAGE_GATE_TEXTS.qualified(reason) };
    }
    if (verdict.llmJudgment === 'insufficient') {
      return { status: 'needs_manual', severity: 'warning', evidence: IMAGE_GATE_TEXTS.insufficient(reason) };
    }
    // Any grade other than the two above ends here, so an unfavourable reading asks for a manual
    // check and does not turn the sub-item into missing.
    return { status: 'needs_manual', severity: 'warning', evidence: IMAGE_GATE_TEXTS.unqualified(reason) };
  }
  const llmReason = textOf(verdict?.llmReason);
  const evidence = textOf(verdict?.reason) + (llmReason !== '' ? IMAGE_GATE_TEXTS.modelSuffix(llmReason) : '');
  return { ...deriveImageItemStatus(verdict), evidence };
}

/**
 * Takes the first extracted field with this name. An absent field or a malformed container gives
 * an empty string, which the caller uses to leave the licence validity out.
 */
function bidFieldValue(ctx: GuardrailContext, field: string): string {
  const fields = isRecord(ctx.workingState?.bidExtractedFields)
    ? ctx.workingState.bidExtractedFields.fields
    : undefined;
  const entry = listOf(fields).find((candidate) => isRecord(candidate) && candidate.field === field);
  return isRecord(entry) ? textOf(entry.value) : '';
}

function judgementWarning(label: string, verdict: ImageVerdict): string {
  const conclusion =
    verdict.llmJudgment ??
    (verdict.confirmed === true ? IMAGE_GATE_TEXTS.mechanicalConfirmed : IMAGE_GATE_TEXTS.mechanicalUnconfirmed);
  // The model's reason is preferred to the mechanical one. Runs of whitespace shrink to one blank
  // so the warning stays on one line, and the text is cut at 120 characters.
  const brief = (textOf(verdict.llmReason) || textOf(verdict.reason)).replace(/\s+/g, ' ').slice(0, 120);
  return IMAGE_GATE_TEXTS.judged(label, conclusion, verdict.judgmentSource ?? 'mechanical', brief);
}

const manualDate = (reason: string): DateCheckVerdict => ({
  status: 'needs_manual',
  severity: 'none',
  reason,
  detail: {},
});

/**
 * Looks for the query date in the OCR text first and asks the vision model only when that text
 * yields none. Whatever verdict results is applied to the sub-item together with the warnings
 * list.
 */
async function checkQueryDate(
  key: string,
  sub: UnknownRecord,
  verdict: ImageVerdict,
  ctx: GuardrailContext,
  warnings: string[],
): Promise<void> {
  const basics = ctx.dateCheckBasics;
  const joined = verdict.matchedImages
    .map((image) => textOf((image as { ocrText?: unknown }).ocrText))
    .filter((text) => text !== '')
    .join('\n');
  let dateVerdict: DateCheckVerdict | null;
  if (extractQueryDate(joined)) {
    dateVerdict = checkGovProcurementDate(joined, basics);
  } else {
    const seen = await extractQueryDateViaVision(verdict.matchedImages, {
      providerProfile: isRecord(ctx.providerProfile) ? ctx.providerProfile : null,
      resolveImageUrl:
        typeof ctx.resolveImageUrl === 'function' ? (ctx.resolveImageUrl as (url: string) => string) : null,
      cacheDir: typeof ctx.cacheDir === 'string' ? ctx.cacheDir : undefined,
    });
    if (seen.date) {
      dateVerdict = checkGovProcurementDateForDate(seen.date, basics);
    } else if (seen.attempted) {
      dateVerdict = manualDate(IMAGE_GATE_TEXTS.queryDateTried);
    } else {
      // No attempt was made at all, which differs from looking and finding nothing. Both end in a
      // manual check, but only this case adds a warning, so the trace shows that the fallback did
      // not run.
      warnings.push(IMAGE_GATE_TEXTS.visionSkipped(key));
      dateVerdict = manualDate(IMAGE_GATE_TEXTS.queryDateUnavailable);
    }
  }
  // A null verdict leaves the sub-item as the image judgement set it.
  if (dateVerdict) applyDateCheckTraced(key, sub, dateVerdict, warnings);
}

/**
 * Guarantees that imageMatchConfig is a record; the casts in keywordsOf and in the judging loop
 * rely on this check having passed.
 */
const isImageDef = (def: UnknownRecord | undefined): def is UnknownRecord =>
  def !== undefined && def.checkMethod === 'imageMatch' && isRecord(def.imageMatchConfig);

/**
 * The keyword field holds alternatives separated by bars. Empty pieces are dropped because an
 * empty string is contained in any text: "a||b" gives two keywords, not three.
 */
const keywordsOf = (def: UnknownRecord): string[] =>
  textOf((def.imageMatchConfig as UnknownRecord).keyword)
    .split('|')
    .filter((word) => word !== '');

/**
 * Names each page once, in the order of the matched pictures: pages 12, 12 and 15 give "12、15".
 * Pictures without a numeric page are skipped, and if none has one the hint without pages is used.
 */
function pageHint(verdict: ImageVerdict): string {
  const pages: number[] = [];
  for (const image of verdict.matchedImages) {
    const page = (image as { page?: unknown }).page;
    if (typeof page === 'number' && !pages.includes(page)) pages.push(page);
  }
  return pages.length > 0 ? IMAGE_GATE_TEXTS.hintWithPages(pages.join('、')) : IMAGE_GATE_TEXTS.hint;
}

/**
 * Overwrites the status, severity and evidence of the image sub-items with the machine's verdict.
 * It returns the sub-items that came in as missing or needs_manual, by object identity, so that
 * the caller can excuse them from giving references.
 */
async function judgeImageSubItems(
  item: UnknownRecord,
  expected: unknown,
  ctx: GuardrailContext,
  manifest: ImageManifestEntry[],
  failures: GuardrailFailure[],
  warnings: string[],
): Promise<Set<UnknownRecord>> {
  const reportedAbsent = new Set<UnknownRecord>();
  const itemKey = itemKeyOf(item);
  const imageSubs: { sub: UnknownRecord; def: UnknownRecord; id: string }[] = [];
  for (const sub of listOf(item.subItems)) {
    if (!isRecord(sub)) continue;
    const id = subItemIdOf(sub);
    const def = subItemDefOf(expected, id);
    if (isImageDef(def)) imageSubs.push({ sub, def, id });
  }
  // This return must precede the profile check, or items without image sub-items would also demand
  // OCR.
  if (imageSubs.length === 0) return reportedAbsent;
  const visionProfile = isRecord(ctx.visionProfile) ? ctx.visionProfile : null;
  if (!visionProfile) throw new Error(IMAGE_GATE_TEXTS.needsOcr);

  const resolve = typeof ctx.resolveImageUrl === 'function' ? (ctx.resolveImageUrl as (url: string) => string) : null;
  const cacheDir = typeof ctx.cacheDir === 'string' ? ctx.cacheDir : undefined;
  const providerProfile = isRecord(ctx.providerProfile) ? (ctx.providerProfile as never) : null;
  // Only manifest entries with a numeric charOffset become candidates. They all start with score
  // 0, so none is favoured at this point.
  const pool: ImageCandidate[] = manifest
    .filter((entry) => isRecord(entry) && typeof entry.charOffset === 'number')
    .map((entry) => ({ assetUrl: entry.assetUrl, page: entry.page, index: entry.index, _score: 0 }));
  await waitForPrewarmImages(
    ctx.prewarmer,
    pool.map((image) => image.assetUrl),
    ctx.logger,
  );
  // The keywords of all sub-items are pooled so that one OCR pass serves the whole item; the
  // dispatch afterwards splits the pictures by sub-item.
  const allKeywords = imageSubs.flatMap(({ def }) => keywordsOf(def));
  const read = await refineByOcr(pool, allKeywords, visionProfile, resolve, manifest, cacheDir);
  const { matched } = dispatchImagesByOcr(
    read,
    imageSubs.map(({ def, id }) => ({ id, keywords: keywordsOf(def) })),
  );
  const bidderName = bidFieldValue(ctx, 'bidder');
  const licenseValidity = bidFieldValue(ctx, 'businessLicenseValidity');
  const expectedRecord = isRecord(expected) ? expected : {};

  for (const { sub, def, id } of imageSubs) {
    const key = `${itemKey}/${id}`;
    // Keeps the first picture for each assetUrl, so repeated manifest entries are not judged
    // twice. The copies carry no OCR text and a fresh score.
    const seen = new Set<string>();
    const images: ImageCandidate[] = [];
    for (const image of matched.get(id) ?? []) {
      if (seen.has(image.assetUrl)) continue;
      seen.add(image.assetUrl);
      images.push({ assetUrl: image.assetUrl, page: image.page, index: image.index, _score: 0 });
    }
    const config = def.imageMatchConfig as UnknownRecord;
    const info: QualificationInfo = {
      label: textOf(def.label) || textOf(item.label),
      requirement: textOf(def.requirement) || textOf(expectedRecord.evidenceRequirement),
      bidderName,
      ...(licenseValidity !== '' ? { licenseValidity } : {}),
    };
    // Without a provider profile the judge is passed as null. The expected picture count defaults
    // to 1 when the definition gives no number.
    const verdict = await finalizeVerdict(
      images,
      keywordsOf(def),
      true,
      visionProfile,
      resolve,
      manifest,
      [],
      typeof config.expectedImageCount === 'number' ? config.expectedImageCount : 1,
      textOf(config.keyword),
      providerProfile ? defaultLlmJudge : null,
      providerProfile,
      info,
      cacheDir,
    );
    // The submitted status must be saved before the next lines overwrite it; both failure checks
    // below compare against what the model reported.
    const before = sub.status;
    const judgment = buildImageSubJudgment(verdict);
    sub.status = judgment.status;
    sub.severity = judgment.severity;
    // With no picture counted and a labelled definition, the evidence names what was not seen
    // instead of giving the verdict's reason.
    sub.evidence =
      judgment.status === 'missing' && verdict.imageCount === 0 && textOf(def.label) !== ''
        ? IMAGE_GATE_TEXTS.notSeen(textOf(def.label))
        : judgment.evidence;
    sub.verdictSource = verdict.judgmentSource;
    if (textOf(sub.judgmentSource) === '') sub.judgmentSource = 'agent';
    const label = textOf(def.label) || textOf(item.label) || id;
    warnings.push(judgementWarning(label, verdict));

    // Runs after the image judgement has been written, since the date check works on the same
    // sub-item. An unconfirmed picture gets no date check.
    if (def.id === GOV_PROCUREMENT_SUB_ID && verdict.confirmed === true && isRecord(ctx.dateCheckBasics)) {
      await checkQueryDate(key, sub, verdict, ctx, warnings);
    }
    // Refuses only a claimed find that the verdict does not confirm. A sub-item submitted as
    // missing has claimed nothing, so it raises no mismatch.
    if ('llmReason' in verdict && verdict.confirmed === false && before === 'found') {
      failures.push({ itemId: key, reason: 'image_content_mismatch' });
    }
    if (before === 'missing' || before === 'needs_manual') {
      reportedAbsent.add(sub);
      if (images.length > 0 && verdict.confirmed === true) {
        // The set lives on the context, so the clue is given once per key only as long as later
        // submissions pass the same context object. A second report of absence then goes through
        // without this failure.
        if (!(ctx.imageHintOnce instanceof Set)) ctx.imageHintOnce = new Set<string>();
        const once = ctx.imageHintOnce as Set<string>;
        if (!once.has(key)) {
          once.add(key);
          failures.push({
            itemId: key,
            name: label,
            reason: 'image_evidence_found_but_reported_missing',
            hint: pageHint(verdict),
          });
        }
      } else if (images.length === 0) {
        // Replaces the evidence set above, because the model and the dispatch agree that no
        // picture is there. Pictures that were dispatched but not confirmed reach neither branch
        // and keep the verdict's evidence.
        sub.evidence = IMAGE_MISSING_HUMAN_EVIDENCE;
        sub.sourceText = IMAGE_MISSING_HUMAN_EVIDENCE;
      }
    }
  }
  return reportedAbsent;
}

/**
 * The gate over one submitted main item: the machine judgement of its image sub-items (when the
 * context holds an image manifest), then the image references of all its sub-items. Raises only the
 * missing-OCR error; everything else lands in the failure and warning lists.
 */
export async function runImageItemGate(
  item: unknown,
  expected: unknown,
  ctx: GuardrailContext,
  failures: GuardrailFailure[],
  warnings: string[],
): Promise<void> {
  if (!isRecord(item)) return;
  const context: GuardrailContext = isRecord(ctx) ? ctx : {};
  // An empty manifest is still an array and is judged, so its image sub-items can come out as
  // missing. Only a context without a manifest array skips the judgement.
  const manifest = context.imageManifest;
  // A model that reported a picture absent had nothing to reference: the machine's "found" asks it for
  // no reference, or a model keeping its report after the one clue would be refused without end.
  const reportedAbsent = Array.isArray(manifest)
    ? await judgeImageSubItems(item, expected, context, manifest, failures, warnings)
    : new Set<UnknownRecord>();
  const itemKey = itemKeyOf(item);
  for (const sub of listOf(item.subItems)) {
    if (!isRecord(sub)) continue;
    const id = subItemIdOf(sub);
    const key = `${itemKey}/${id}`;
    const refs = sub.imageRefs;
    const hasRefs = Array.isArray(refs) && refs.length > 0;
    if (!hasRefs) {
      const imageDef = subItemDefOf(expected, id)?.checkMethod === 'imageMatch';
      // The status read here is the machine's when a manifest was judged, otherwise the submitted
      // one. Sub-items of other check methods may go without references.
      if (imageDef && sub.status === 'found' && !reportedAbsent.has(sub)) {
        failures.push({ itemId: key, reason: 'image_match_missing_image_refs' });
      }
      continue;
    }
    // Applies to every sub-item that gives references, whatever its check method. Without a
    // manifest any non-empty list fails, as nothing can vouch for it.
    if (!areImageRefsValid(refs, manifest)) failures.push({ itemId: key, reason: 'invalid_image_refs' });
  }
}
