/**
 * Proof-material page images: one company material becomes JPEG pages per DPI class in a content-addressed
 * cache shared by all projects; `materialPages` of the workspace only reports what exists there and is brought
 * back into line with the page files whenever a material is fetched or an export is planned.
 * The operations behind the page channels and the export's plan live here; the cache and the sources beside
 * this module are exported here too.
 */
import type { CompanyEntry } from '../../../companyLibrary/companyLibraryStore.ts';
import { getMaterialPagesCacheDir } from '../../../../utils/files/paths.ts';
import { messageOf } from '../../../../../common/wire/errors.ts';
import { isRecord } from '../../../../../common/wire/records.ts';
import type {
  MaterialPageRecord,
  MaterialPagesEntry,
} from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import {
  type DpiClass,
  HASH_RE,
  MATERIAL_PAGES_TEXTS,
  type MaterialPagePlan,
  type MaterialPagesDeps,
  type MaterialPagesManifest,
  type MaterialPagesStores,
  type PlannedPage,
  byPageNo,
  entryFor,
  fileBytes,
  isPdfBytes,
  normalizeDpi,
  nowIso,
  otherClass,
  pageNoOf,
  pageRecordFile,
  readManifest,
  reconcileVariantOnDisk,
  recordVariantError,
  writeManifest,
} from './materialPageCache.ts';
import {
  decodableInput,
  ensureImagePage,
  ensureWordPdfBytes,
  extensionOf,
  kindOf,
  libraryCompanies,
  materialFileName,
  materialSourceFile,
  materialsOf,
  parsePageDataUrl,
  readMaterialSource,
  writePage,
} from './materialSources.ts';

// ---- operations ----

export type GetMaterialPdfResult =
  | { success: true; kind: 'image-done'; contentHash: string; dpi: DpiClass; entry: MaterialPagesEntry }
  | {
      success: true;
      kind: 'pdf-ready';
      contentHash: string;
      dpi: DpiClass;
      /**
       * True goes with an empty `pdfBase64`: the pages need no rendering, so a caller has to test
       * this flag before it decodes the PDF.
       */
      fromCache: boolean;
      pdfBase64: string;
      entry?: MaterialPagesEntry;
    }
  | { success: false; message: string; entry?: MaterialPagesEntry };

/**
 * Image materials are finished here in one call. For PDF and Word the caller gets the PDF bytes,
 * renders the pages itself and hands them to `storeMaterialPages` together with the returned
 * `contentHash`, which ties them to this exact file.
 */
export async function getMaterialPdf(
  args: MaterialPagesStores & { materialId: unknown; dpi: unknown },
  deps: MaterialPagesDeps = {},
): Promise<GetMaterialPdfResult> {
  const dpi = normalizeDpi(args.dpi);
  const source = readMaterialSource(args, args.materialId, MATERIAL_PAGES_TEXTS.sourceGoneFetch);
  if (!source.ok) return { success: false, message: source.message };
  const { located, bytes, contentHash } = source;
  const materialId = located.material.id;
  const name = materialFileName(located.material);
  const root = getMaterialPagesCacheDir(args.app);
  const extension = extensionOf(located.material);
  const kind = kindOf(extension);

  if (kind === 'image') {
    try {
      // The awaited work comes before `readManifest`, so reading, changing and writing the
      // manifest run without a pause. Reading it earlier would let another call's update, made
      // during the wait, be overwritten.
      const record = await ensureImagePage(root, contentHash, dpi, bytes, extension === 'bmp');
      const now = nowIso(deps);
      const manifest = readManifest(args, deps);
      const entry = entryFor(manifest, materialId, contentHash, now);
      // An image is a one-page document, so the variant is replaced outright instead of merged; an
      // error left by an earlier attempt goes with it.
      entry.variants[dpi] = { status: 'done', totalPages: 1, pages: [record], updatedAt: now };
      entry.updatedAt = now;
      writeManifest(args, manifest);
      return { success: true, kind: 'image-done', contentHash, dpi, entry };
    } catch (error) {
      const message = messageOf(error);
      const entry = recordVariantError(
        args,
        materialId,
        contentHash,
        dpi,
        MATERIAL_PAGES_TEXTS.imageFailedRecord(message),
        deps,
      );
      return { success: false, message: MATERIAL_PAGES_TEXTS.imageFailed(name, message), entry };
    }
  }
  if (kind === 'other') {
    // The refusal is also recorded on the variant, so the workspace shows the reason after the
    // answer itself is gone.
    const entry = recordVariantError(args, materialId, contentHash, dpi, MATERIAL_PAGES_TEXTS.unsupportedRecord, deps);
    return { success: false, message: MATERIAL_PAGES_TEXTS.unsupported(name), entry };
  }

  let pdf: Buffer;
  try {
    if (kind === 'pdf') {
      // The kind comes from the file extension alone; this check stops a renamed file before its
      // bytes are handed out as a PDF.
      if (!isPdfBytes(bytes)) throw new Error(MATERIAL_PAGES_TEXTS.notPdf);
      pdf = bytes;
    } else {
      // A missing LibreOffice, a timeout or an unusable output all throw, and the catch below
      // turns each into a recorded error.
      pdf = await ensureWordPdfBytes(root, contentHash, source.file, extension, deps);
    }
  } catch (error) {
    const message = messageOf(error);
    // The record keeps the bare message, while the answer below wraps it with the material's name.
    const entry = recordVariantError(args, materialId, contentHash, dpi, message, deps);
    const answer =
      kind === 'pdf' ? MATERIAL_PAGES_TEXTS.pdfFailed(name, message) : MATERIAL_PAGES_TEXTS.wordFailed(name, message);
    return { success: false, message: answer, entry };
  }
  // Read only now because a Word conversion may have taken long, and a manifest loaded before it
  // could be out of date.
  const manifest = readManifest(args, deps);
  const { changed, complete } = reconcileVariantOnDisk(manifest, root, materialId, contentHash, dpi, nowIso(deps));
  if (changed) writeManifest(args, manifest);
  // May be undefined when the manifest has nothing for this material; the answer then leaves the
  // `entry` field out.
  const entry = manifest.items[materialId];
  return {
    success: true,
    kind: 'pdf-ready',
    contentHash,
    dpi,
    fromCache: complete,
    pdfBase64: complete ? '' : pdf.toString('base64'),
    ...(entry ? { entry } : {}),
  };
}

export type StoreMaterialPagesResult =
  | {
      /**
       * True as soon as one page of this call was stored, even if others failed; `complete` tells
       * whether the whole document is present.
       */
      success: boolean;
      message?: string;
      complete: boolean;
      dpi: DpiClass;
      entry: MaterialPagesEntry;
      /**
       * Holds the floored page number when decoding or writing failed, and the value as it was
       * sent when the page was rejected beforehand.
       */
      failedPages: Array<number | string>;
    }
  | { success: false; message: string };

/**
 * Makes a rejected page number printable: 7 and 'x' stay as they are, while null, an object or an
 * empty string becomes '?'.
 */
const sentLabel = (value: unknown): number | string =>
  typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : '?';

/**
 * Takes rendered pages in one or several batches. The arguments are checked before any file is
 * touched; after that a bad page only lands in `failedPages` and does not stop the others.
 */
export async function storeMaterialPages(
  args: MaterialPagesStores & {
    materialId: unknown;
    contentHash: unknown;
    dpi: unknown;
    totalPages: unknown;
    pages: unknown;
  },
  deps: MaterialPagesDeps = {},
): Promise<StoreMaterialPagesResult> {
  const dpi = normalizeDpi(args.dpi);
  const refuse = (message: string): { success: false; message: string } => ({ success: false, message });
  if (typeof args.materialId !== 'string' || args.materialId === '') return refuse(MATERIAL_PAGES_TEXTS.invalidId);
  if (typeof args.contentHash !== 'string' || !HASH_RE.test(args.contentHash))
    return refuse(MATERIAL_PAGES_TEXTS.invalidHash);
  // Accepts numeric strings and drops fractions: '3' gives 3 and 2.9 gives 2, while 0.5 gives 0
  // and is refused below, as is NaN from a missing value.
  const totalPages = Math.floor(Number(args.totalPages));
  if (!Number.isFinite(totalPages) || totalPages < 1) return refuse(MATERIAL_PAGES_TEXTS.invalidTotal);
  if (!Array.isArray(args.pages) || args.pages.length === 0) return refuse(MATERIAL_PAGES_TEXTS.noPages);
  const source = readMaterialSource(args, args.materialId, MATERIAL_PAGES_TEXTS.sourceGoneStore);
  if (!source.ok) return refuse(source.message);
  const contentHash = args.contentHash;
  // The pages were rendered from the file with the sent hash. If the material was replaced
  // meanwhile, storing them would show the old document's pages for the new one.
  if (source.contentHash !== contentHash) return refuse(MATERIAL_PAGES_TEXTS.fileChanged);
  const materialId = source.located.material.id;
  const root = getMaterialPagesCacheDir(args.app);

  const stored: MaterialPageRecord[] = [];
  const failedPages: Array<number | string> = [];
  for (const page of args.pages as unknown[]) {
    const sent = isRecord(page) ? page.pageNo : undefined;
    const pageNo = Math.floor(Number(sent));
    const dataUrl = isRecord(page) ? page.dataUrl : undefined;
    // With `totalPages` 3, page 4 is rejected and 2.7 counts as page 2. Checking the range here
    // keeps numbers outside the document out of the cache keys.
    if (!Number.isFinite(pageNo) || pageNo < 1 || pageNo > totalPages || typeof dataUrl !== 'string') {
      failedPages.push(sentLabel(sent));
      continue;
    }
    const image = parsePageDataUrl(dataUrl);
    let record: MaterialPageRecord | null = null;
    // A data URL that did not parse gives a null `image` and no attempt at all; otherwise writing
    // is tried at most twice and stops at the first record.
    for (let attempt = 0; image && !record && attempt < 2; attempt += 1) {
      try {
        record = await writePage(root, contentHash, dpi, pageNo, await decodableInput(image.bytes, image.isBmp));
      } catch {
        // tried once more, then listed as failed
      }
    }
    if (record) stored.push(record);
    else failedPages.push(pageNo);
  }

  const now = nowIso(deps);
  // Loaded after the last awaited page write, so that no other call can change the manifest
  // between this read and the write below.
  const manifest = readManifest(args, deps);
  const entry = entryFor(manifest, materialId, contentHash, now);
  const previous = entry.variants[dpi];
  const merged = new Map<number, MaterialPageRecord>();
  for (const record of previous?.pages ?? []) merged.set(pageNoOf(record), record);
  // New records go in after the previous ones and win for the same number: earlier pages 1 and 2
  // plus new pages 2 and 3 give 1, the new 2, and 3.
  for (const record of stored) merged.set(record.pageNo, record);
  const pages = [...merged.values()].sort(byPageNo);
  // Counts the merged pages, not just this batch: with `totalPages` 5, pages 1 to 3 from an
  // earlier call and 4 to 5 from this one make the variant done.
  const complete = pages.length >= totalPages;
  // An earlier error and its text stay until the document is complete; a partial batch alone does
  // not clear them. Without an earlier error, an incomplete variant is pending.
  entry.variants[dpi] = {
    status: complete ? 'done' : previous?.status === 'error' ? 'error' : 'pending',
    ...(!complete && previous?.error !== undefined ? { error: previous.error } : {}),
    totalPages,
    pages,
    updatedAt: now,
  };
  entry.updatedAt = now;
  writeManifest(args, manifest);
  return {
    success: stored.length > 0,
    ...(failedPages.length > 0
      ? { message: MATERIAL_PAGES_TEXTS.partialStore(stored.length, failedPages.join('、')) }
      : {}),
    complete,
    dpi,
    entry,
    failedPages,
  };
}

/**
 * Each skipped name has its warning, but a warning does not imply a skip: a changed class or some
 * missing pages still leave the material in the plan.
 */
export interface MaterialExportResolution {
  plan: MaterialPagePlan;
  warnings: string[];
  skippedMaterialNames: string[];
  /**
   * Materials whose whole manifest entry was removed; one that lost a single class but kept
   * another is not listed.
   */
  healedMaterialIds: string[];
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
/**
 * NaN and infinite values become 0 too, so one damaged record cannot spoil a sum.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The pages of one class whose files exist, one per page number, ascending. */
function pagesOnDisk(root: string, entry: MaterialPagesEntry | undefined, dpi: DpiClass) {
  const variant = entry?.variants[dpi];
  if (!entry || !variant) return null;
  const found = new Map<number, PlannedPage>();
  for (const record of variant.pages) {
    const file = pageRecordFile(root, entry.contentHash, dpi, record);
    const bytes = fileBytes(file);
    // A record whose file is missing or empty is passed over, and of two records for one page
    // number the first with a usable file wins.
    if (!file || bytes === 0 || found.has(record.pageNo)) continue;
    found.set(record.pageNo, {
      pageNo: record.pageNo,
      path: file,
      width: numberOr0(record.width),
      height: numberOr0(record.height),
      bytes,
    });
  }
  // Null instead of an empty list lets the export treat "no files left" like "never converted" and
  // try the other class.
  if (found.size === 0) return null;
  return { variant, pages: [...found.values()].sort((a, b) => a.pageNo - b.pageNo) };
}

/** Removes entries of materials gone from the library and classes without any page file. */
function healManifest(
  manifest: MaterialPagesManifest,
  root: string,
  companies: CompanyEntry[],
  now: string,
): { changed: boolean; healed: string[] } {
  // Built from all companies, not just the one the book uses, because the manifest may hold
  // materials of others and these must survive.
  const known = new Set(companies.flatMap((company) => materialsOf(company).map((m) => m.id)));
  const healed: string[] = [];
  let changed = false;
  // `Object.entries` takes a snapshot, so deleting from `manifest.items` inside the loop skips no
  // entry.
  for (const [id, entry] of Object.entries(manifest.items)) {
    if (!known.has(id)) {
      delete manifest.items[id];
      healed.push(id);
      changed = true;
      continue;
    }
    let lost = false;
    for (const [key, variant] of Object.entries(entry.variants)) {
      // One page file with content is enough to keep the class, so gaps are left for the export to
      // warn about. An empty page list fails the test as well, and such a class is dropped.
      if (variant.pages.some((page) => fileBytes(pageRecordFile(root, entry.contentHash, key, page)) > 0)) continue;
      delete entry.variants[key];
      lost = true;
    }
    // Also true for an entry that had no classes to begin with, so no empty entries stay behind.
    if (Object.keys(entry.variants).length === 0) {
      delete manifest.items[id];
      healed.push(id);
      changed = true;
    } else if (lost) {
      entry.updatedAt = now;
      changed = true;
    }
  }
  return { changed, healed };
}

/** The export's plan of material pages; never refuses: every finding becomes one of the warnings. */
export function resolveMaterialPagesForExport(
  args: MaterialPagesStores & { dpi: unknown },
  deps: MaterialPagesDeps = {},
): MaterialExportResolution {
  const dpi = normalizeDpi(args.dpi);
  const workspace = args.workspaceStore.loadBidGeneration() ?? {};
  // Builds new arrays on each call, which matters because the main path fills the returned object
  // as its result.
  const answer = (warnings: string[] = []): MaterialExportResolution => ({
    plan: [],
    warnings,
    skippedMaterialNames: [],
    healedMaterialIds: [],
  });
  const inputs = workspace.materialInputs;
  // A book without placed materials is a normal case and gets an empty plan without a warning.
  if (!isRecord(inputs) || !isRecord(inputs.items) || Object.keys(inputs.items).length === 0) return answer();
  const skeletonHash = isRecord(workspace.skeleton) ? workspace.skeleton.fromOutlineHash : undefined;
  // The type and emptiness tests come first because two absent hashes would otherwise compare as
  // equal and pass for current inputs.
  if (typeof skeletonHash !== 'string' || skeletonHash === '' || inputs.fromSkeletonHash !== skeletonHash) {
    return answer([MATERIAL_PAGES_TEXTS.staleInputs]);
  }
  const companyId = isRecord(workspace.letterInputs) ? workspace.letterInputs.companyId : undefined;
  if (typeof companyId !== 'string' || companyId === '' || companyId !== inputs.companyId) {
    return answer([MATERIAL_PAGES_TEXTS.companyMismatch]);
  }
  const companies = libraryCompanies(args.companyLibraryStore);
  const company = companies?.find((c) => c.id === companyId);
  // A library that failed to load has to leave here: going on to `healManifest` without companies
  // would make every material look deleted and empty the manifest.
  if (!companies || !company) return answer([MATERIAL_PAGES_TEXTS.companyGone]);

  const root = getMaterialPagesCacheDir(args.app);
  const manifest = readManifest(args, deps);
  const result = answer();
  const skip = (warning: string, name: string): void => {
    result.warnings.push(warning);
    result.skippedMaterialNames.push(name);
  };
  for (const [nodeId, placements] of Object.entries(inputs.items)) {
    if (!Array.isArray(placements)) continue;
    for (const placement of placements) {
      if (!isRecord(placement) || typeof placement.materialId !== 'string') continue;
      const displayName = textOr(placement.fileName, MATERIAL_PAGES_TEXTS.defaultName);
      // Searched only in the book's company, unlike `locateMaterialById`, so a material that
      // exists under another company is still skipped.
      const material = materialsOf(company).find((m) => m.id === placement.materialId);
      if (!material) {
        skip(MATERIAL_PAGES_TEXTS.notInLibrary(displayName), displayName);
        continue;
      }
      const name = textOr(material.fileName, displayName);
      // The source file is required even when its pages are cached; pages of a material whose file
      // is gone do not enter the book.
      if (!materialSourceFile(args.app, company, material)) {
        skip(MATERIAL_PAGES_TEXTS.sourceGoneExport(name), name);
        continue;
      }
      const entry = manifest.items[material.id];
      let taken = dpi;
      let found = pagesOnDisk(root, entry, dpi);
      if (!found) {
        // Pages at the other resolution are better than none, so they are used with a warning, and
        // the plan names the class really taken.
        taken = otherClass(dpi);
        found = pagesOnDisk(root, entry, taken);
        if (found) result.warnings.push(MATERIAL_PAGES_TEXTS.classChanged(name, dpi, taken));
      }
      if (!found) {
        skip(MATERIAL_PAGES_TEXTS.notConverted(name), name);
        continue;
      }
      // With 5 total pages and 3 files this gives 2: a warning is added and the 3 pages are still
      // planned. A recorded total of 0 gives no warning, and the plan then uses the number of
      // files as its total.
      const missing = found.variant.totalPages - found.pages.length;
      if (missing > 0) result.warnings.push(MATERIAL_PAGES_TEXTS.pagesMissing(name, missing));
      // One plan item per placement, so a material placed under two nodes appears twice and its
      // pages count twice in the size estimate.
      result.plan.push({
        nodeId,
        materialId: material.id,
        materialName: name,
        dpi: taken,
        totalPages: found.variant.totalPages || found.pages.length,
        pages: found.pages,
      });
    }
  }
  // Runs after the plan is built and does not affect it, since the plan holds its own page
  // objects. The early returns above leave the manifest untouched.
  const { changed, healed } = healManifest(manifest, root, companies, nowIso(deps));
  if (changed) writeManifest(args, manifest);
  result.healedMaterialIds = healed;
  return result;
}

/** The system's one size rule for a book: page images, three bytes per character of text, 100 KiB. */
export function estimateMaterialExportBytes(
  plan: MaterialPagePlan,
  letterDocs: unknown,
): { estimatedBytes: number; imageBytes: number; pageCount: number } {
  let imageBytes = 0;
  let pageCount = 0;
  for (const entry of plan) {
    for (const page of entry.pages) {
      imageBytes += numberOr0(page.bytes);
      pageCount += 1;
    }
  }
  let characters = 0;
  const items = isRecord(letterDocs) && isRecord(letterDocs.items) ? letterDocs.items : {};
  for (const item of Object.values(items)) {
    if (isRecord(item) && typeof item.content === 'string') characters += item.content.length;
  }
  // Two images of 200,000 bytes and 10,000 characters give 400,000 + 30,000 + 102,400 = 532,400
  // bytes.
  return { estimatedBytes: imageBytes + 3 * characters + 100 * 1024, imageBytes, pageCount };
}

/**
 * Runs the same resolution as the export, so the estimate matches what would be planned; it can
 * therefore also rewrite the manifest and is not a pure read.
 */
export function estimateMaterialExport(
  args: MaterialPagesStores & { dpi: unknown },
  deps: MaterialPagesDeps = {},
): {
  success: true;
  dpi: DpiClass;
  estimatedBytes: number;
  imageBytes: number;
  pageCount: number;
  materialCount: number;
  missingMaterialNames: string[];
  warnings: string[];
} {
  const dpi = normalizeDpi(args.dpi);
  const resolved = resolveMaterialPagesForExport({ ...args, dpi }, deps);
  const letterDocs = args.workspaceStore.loadBidGeneration()?.letterDocs;
  return {
    success: true,
    dpi,
    ...estimateMaterialExportBytes(resolved.plan, letterDocs),
    materialCount: resolved.plan.length,
    missingMaterialNames: resolved.skippedMaterialNames,
    warnings: resolved.warnings,
  };
}
