/*
 * Maintains the list of proof-file packages in the workspace's qualification section and keeps its
 * changes apart from tasks that work on the same packages. Registration hashes the chosen files
 * and counts PDF pages first, then reads the list again and writes it with no wait in between, so
 * overlapping calls do not drop each other's packages. Renaming refuses while such a task is
 * active, whereas removal asks the task to stop and waits. The text-layer probe stands apart: it
 * judges page texts handed to it and touches no store.
 */
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PDFDocument } from 'pdf-lib';
import type { DialogService } from '../../shell/dialog.ts';
import { revokeEvidenceAssetTokens } from './qualificationEvidenceAssets.ts';
import type { PackageStore } from './qualificationPackageStore.ts';
import { hashImageFile } from '../vision/ocrCache.ts';
import { buildPdfStructureError } from '../vision/pdfChunkPlanner.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { isActiveStatus } from '../../../common/app/taskStatus.ts';
import { pdfLibPackage } from '../../utils/codeCache/lazyPackages.ts';
import { ENCRYPTED_PDF_TEXT, encryptedPdfError } from '../../utils/files/encryptedPdf.ts';
import type { MaterialFile, MaterialPackage } from '../../../common/features/qualification/qualificationTypes.ts';

export type { MaterialPackage };

/** The bidder's material packages: registration, renaming and scoping, removal, and the text-layer probe. */

export interface FailedFile {
  name: string;
  reason: string;
}

/**
 * Task types that block changes to the list. Tasks of other types may run alongside and are not
 * cancelled by a removal.
 */
export const PACKAGE_TASK_TYPES: readonly string[] = Object.freeze(['qualification-recognize', 'qualification-match']);
/**
 * Lower case with the dot, as compared after lower-casing the extension. The dialog filter repeats
 * these without the dot, so a new format has to be added in both places.
 */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.bmp', '.webp']);
export const BUSY_MESSAGE = '正在运行资料识别或查找任务，请等任务结束再修改资料包';

export const MATERIAL_TEXTS = Object.freeze({
  canceled: '已取消选择',
  dialogTitle: '选择证明资料包（可多选）',
  filterProof: '证明资料（PDF/图片）',
  filterAll: '所有文件',
  readFailed: '文件读取失败：',
  unsupported: '不支持的文件类型（请选 PDF 或图片）',
  registerFailed: '登记失败：',
  allKnown: '所选文件均已登记过，未新增资料包',
  // Zero counts leave their clause out: 1 added, 2 skipped and 0 failed gives "已登记 1 个资料包，跳过 2
  // 个重复文件".
  registered: (added: number, skipped: number, failed: number): string =>
    `已登记 ${added} 个资料包${skipped > 0 ? `，跳过 ${skipped} 个重复文件` : ''}${failed > 0 ? `，${failed} 个文件登记失败` : ''}`,
  imagesName: (count: number): string => `图片资料（${count} 张）`,
  notFound: '未找到该资料包，可能已被删除',
  notStopped: '任务未能停止，请稍后重试',
  pdfUnreadable: 'PDF 无法解析（可能已加密或文件损坏），请检查后重试',
  pdfEncrypted: ENCRYPTED_PDF_TEXT,
  cancelFailed: (type: string, reason: string): string => `[qualificationMaterials] 取消任务失败（${type}）：${reason}`,
  revokeFailed: (id: string, reason: string): string =>
    `[qualificationMaterials] 撤销原始文件授权失败（${id}）：${reason}`,
  pagesRemoveFailed: (id: string, reason: string): string =>
    `[qualificationMaterials] 删除页文件失败（${id}）：${reason}`,
});

/**
 * Both methods are optional. Without getActiveTasks the service counts as idle, and without
 * cancelTask a removal simply waits for the task to end.
 */
export interface PackageTaskService {
  getActiveTasks?: () => readonly { type?: unknown; status?: unknown }[] | null | undefined;
  cancelTask?: (type: string) => unknown;
}

type SectionStore = Pick<WorkspaceStore, 'loadQualificationLocator' | 'updateQualificationLocator'>;

/**
 * Shared by the gate and the stop loop, so both agree on what counts as busy. A missing service or
 * a null task list means idle.
 */
function busyTasks(taskService: PackageTaskService | null | undefined): { type: string }[] {
  if (!taskService || typeof taskService.getActiveTasks !== 'function') return [];
  const tasks = taskService.getActiveTasks() ?? [];
  return tasks
    .filter((task) => PACKAGE_TASK_TYPES.includes(task?.type as string) && isActiveStatus(task?.status))
    .map((task) => ({ type: task.type as string }));
}

/**
 * Reports the state at the moment of the call and holds no lock: a caller that awaits something
 * afterwards has to ask again before it writes.
 */
export function assertPackagesIdle(
  taskService: PackageTaskService | null | undefined,
): { ok: true } | { ok: false; message: string } {
  return busyTasks(taskService).length > 0 ? { ok: false, message: BUSY_MESSAGE } : { ok: true };
}

export interface StopOptions {
  waitMs?: number;
  intervalMs?: number;
  /** Clock and wait, for tests under fake time. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Runs the action once no blocking task is active. If none is at the start, the action runs at
 * once and nothing is cancelled; otherwise the tasks are cancelled and polled until they have gone
 * or the time is up. On timeout the action does not run and a failure reply is returned. Errors
 * thrown by the action reach the caller.
 */
export async function withQualificationTasksStopped<T>(
  taskService: PackageTaskService | null | undefined,
  action: () => T | Promise<T>,
  options: StopOptions = {},
): Promise<T | { success: false; message: string }> {
  const waitMs = options.waitMs ?? 10_000;
  const intervalMs = options.intervalMs ?? 200;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const busy = busyTasks(taskService);
  if (busy.length === 0) return action();
  for (const task of busy) {
    // A cancel call that throws is logged and no more, since the polling below decides whether the
    // task has really stopped.
    try {
      taskService?.cancelTask?.(task.type);
    } catch (error) {
      console.warn(MATERIAL_TEXTS.cancelFailed(task.type, messageOf(error)));
    }
  }
  const deadline = now() + waitMs;
  for (;;) {
    // Checked before the deadline, so a task that ends during the last pause still counts as
    // stopped. The action is called directly after the check, with no wait in which a new task
    // could start.
    if (busyTasks(taskService).length === 0) return action();
    const remaining = deadline - now();
    if (remaining <= 0) return { success: false, message: MATERIAL_TEXTS.notStopped };
    // The last pause is cut to the time left: a limit of 500 ms with a 200 ms interval sleeps 200,
    // 200 and 100, then checks once more.
    await sleep(Math.min(intervalMs, remaining));
  }
}

/**
 * Returns the section's own array, not a copy, so callers here build new arrays for their changes.
 */
const packagesOf = (section: unknown): MaterialPackage[] =>
  isRecord(section) && Array.isArray(section.packages) ? (section.packages as MaterialPackage[]) : [];

/**
 * Records without a file list, or files without a text hash, are passed over instead of making the
 * registration fail.
 */
const knownHashesOf = (packages: readonly MaterialPackage[]): Set<string> => {
  const hashes = new Set<string>();
  for (const pkg of packages) {
    for (const file of Array.isArray(pkg?.files) ? pkg.files : []) {
      if (typeof file?.sha256 === 'string') hashes.add(file.sha256);
    }
  }
  return hashes;
};

/**
 * Rejects with a different message for bytes that cannot be parsed, for an encrypted file and for
 * a damaged page tree; a failed read passes through as it is.
 */
export async function getPdfPageCount(filePath: string): Promise<number> {
  const bytes = await readFile(filePath);
  const { PDFDocument } = await pdfLibPackage.load();
  let doc: PDFDocument;
  try {
    // With ignoreEncryption an encrypted file loads instead of throwing, so the check below can
    // give it its own message. Without it such a file would be reported as unreadable.
    doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch {
    throw new Error(MATERIAL_TEXTS.pdfUnreadable);
  }
  if (doc.isEncrypted) throw encryptedPdfError();
  // A file can load and still fail here, because the page tree is walked when the pages are
  // counted.
  try {
    return doc.getPageCount();
  } catch (error) {
    throw buildPdfStructureError(error);
  }
}

/**
 * Builds a fresh record that awaits recognition, with no coverage. The chosen id goes into the
 * caller's set, so packages made in one batch cannot share an id with each other or with stored
 * ones.
 */
export function makePackage(
  fields: Pick<MaterialPackage, 'displayName' | 'kind' | 'files' | 'totalPages'>,
  usedIds: Set<string>,
  uuid: () => string = randomUUID,
): MaterialPackage {
  let id = '';
  // The id is the first eight hex digits of a UUID, short enough to repeat, hence the loop. An
  // injected uuid must return varying values, or a taken id would keep the loop running.
  do id = `pkg_${uuid().replace(/-/g, '').slice(0, 8)}`;
  while (usedIds.has(id));
  usedIds.add(id);
  return {
    id,
    displayName: fields.displayName,
    kind: fields.kind,
    files: fields.files,
    totalPages: fields.totalPages,
    recognizeStatus: 'pending',
    recognizedPages: 0,
    coverage: [],
  };
}

export type RegisterReply =
  | { success: false; message: string; failedFiles?: FailedFile[]; duplicated?: true; skippedCount?: number }
  | {
      success: true;
      addedCount: number;
      skippedCount: number;
      failedFiles: FailedFile[];
      packages: MaterialPackage[];
      message: string;
    };

export interface RegisterArgs {
  workspaceStore: SectionStore;
  taskService?: PackageTaskService | null;
  dialog?: Pick<DialogService, 'showOpenDialog'> | null;
  filePaths?: readonly string[];
  uuid?: () => string;
}

/**
 * Given paths win over the dialog. No paths and no dialog ends in an empty list, which the caller
 * answers in the same way as a cancelled selection.
 */
async function choosePaths(args: RegisterArgs): Promise<string[]> {
  if (Array.isArray(args.filePaths) && args.filePaths.length > 0) return [...args.filePaths];
  if (!args.dialog) return [];
  const answer = await args.dialog.showOpenDialog({
    title: MATERIAL_TEXTS.dialogTitle,
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: MATERIAL_TEXTS.filterProof, extensions: ['pdf', 'png', 'jpg', 'jpeg', 'bmp', 'webp'] },
      { name: MATERIAL_TEXTS.filterAll, extensions: ['*'] },
    ],
  });
  return answer.canceled ? [] : [...(answer.filePaths ?? [])];
}

/**
 * Works in two halves: the slow one reads, hashes and counts pages and collects outcomes without
 * touching the store; the second sorts the outcomes against the current list and writes once. A
 * bad file becomes an entry in failedFiles and does not stop the others.
 */
export async function registerMaterialPackages(args: RegisterArgs): Promise<RegisterReply> {
  const gate = assertPackagesIdle(args.taskService);
  if (!gate.ok) return { success: false, message: gate.message };
  const paths = await choosePaths(args);
  if (paths.length === 0) return { success: false, message: MATERIAL_TEXTS.canceled };

  // The presence of "file" tells a readable file from a failed one. A page error is kept apart
  // because such a file still has a hash and can turn out to be a duplicate.
  type Read =
    | { name: string; failure: string }
    | { name: string; file: MaterialFile; kind: 'pdf' | 'image' | 'other'; pages?: number; pageError?: string };
  const reads: Read[] = [];
  for (const filePath of paths) {
    const name = path.basename(filePath);
    try {
      const { size } = await stat(filePath);
      const file = { name, path: filePath, sha256: await hashImageFile(filePath), size };
      const extension = path.extname(name).toLowerCase();
      const kind = extension === '.pdf' ? 'pdf' : IMAGE_EXTENSIONS.includes(extension) ? 'image' : 'other';
      reads.push({ name, file, kind });
    } catch (error) {
      reads.push({ name, failure: `${MATERIAL_TEXTS.readFailed}${messageOf(error)}` });
    }
  }
  // Counts pages after all files have been hashed. An error is stored on the entry rather than
  // thrown, and judged below after the duplicate check.
  for (const read of reads) {
    if (!('file' in read) || read.kind !== 'pdf') continue;
    try {
      read.pages = await getPdfPageCount(read.file.path);
    } catch (error) {
      read.pageError = messageOf(error);
    }
  }

  // the waits above let a recognition start: test again, and take the list as it stands now
  const late = assertPackagesIdle(args.taskService);
  if (!late.ok) return { success: false, message: late.message };
  // From here to the write nothing is awaited, so no other registration can change the list in
  // between. An await added in this stretch could lose packages stored meanwhile.
  const existing = packagesOf(args.workspaceStore.loadQualificationLocator());
  const known = knownHashesOf(existing);
  const failedFiles: FailedFile[] = [];
  const pageFailures: FailedFile[] = [];
  let skippedCount = 0;
  const newPdfs: { file: MaterialFile; pages: number }[] = [];
  const newImages: MaterialFile[] = [];
  for (const read of reads) {
    if (!('file' in read)) {
      failedFiles.push({ name: read.name, reason: read.failure });
      continue;
    }
    // a repeat within the selection counts as skipped too: two packages would share one evidence token
    if (known.has(read.file.sha256)) {
      skippedCount += 1;
      continue;
    }
    // Comes after the duplicate check, so a registered PDF copied under a .txt name counts as
    // skipped, not as unsupported.
    if (read.kind === 'other') {
      failedFiles.push({ name: read.name, reason: MATERIAL_TEXTS.unsupported });
      continue;
    }
    if (read.kind === 'image') newImages.push(read.file);
    else if (read.pageError !== undefined) {
      pageFailures.push({ name: read.name, reason: read.pageError });
      continue;
    } else newPdfs.push({ file: read.file, pages: read.pages ?? 0 });
    // Reached by accepted files alone. A PDF that failed does not mark its hash as known, so a
    // second copy of it is reported as a failure too and not as a duplicate.
    known.add(read.file.sha256);
  }
  failedFiles.push(...pageFailures);

  const usedIds = new Set(existing.map((pkg) => pkg?.id).filter((id): id is string => typeof id === 'string'));
  const added: MaterialPackage[] = [];
  for (const { file, pages } of newPdfs) {
    const displayName = file.name.replace(/\.pdf$/i, '');
    added.push(makePackage({ displayName, kind: 'pdf', files: [file], totalPages: pages }, usedIds, args.uuid));
  }
  // The new images of one selection form a single package, with one page per image. A later
  // selection makes another package and does not extend this one.
  if (newImages.length > 0) {
    const displayName = MATERIAL_TEXTS.imagesName(newImages.length);
    const fields = { displayName, kind: 'images' as const, files: newImages, totalPages: newImages.length };
    added.push(makePackage(fields, usedIds, args.uuid));
  }

  if (added.length === 0) {
    if (failedFiles.length > 0 && skippedCount === 0) {
      const list = failedFiles.map((f) => `${f.name}（${f.reason}）`).join('；');
      return { success: false, message: `${MATERIAL_TEXTS.registerFailed}${list}`, failedFiles };
    }
    return { success: false, duplicated: true, message: MATERIAL_TEXTS.allKnown, skippedCount };
  }
  // Written in one update, old packages first. The reply carries the whole list as stored, not
  // just the additions.
  const merged = args.workspaceStore.updateQualificationLocator({ packages: [...existing, ...added] });
  return {
    success: true,
    addedCount: added.length,
    skippedCount,
    failedFiles,
    packages: packagesOf(merged),
    message: MATERIAL_TEXTS.registered(added.length, skippedCount, failedFiles.length),
  };
}

export type PackagesReply = { success: true; packages: MaterialPackage[] } | { success: false; message: string };

/** The distinct non-empty product groups of a proof list. */
export function coverageAllowedValues(requirements: unknown): Set<string> {
  const values = new Set<string>();
  for (const item of Array.isArray(requirements) ? requirements : []) {
    if (isRecord(item) && typeof item.product === 'string' && item.product !== '') values.add(item.product);
  }
  return values;
}

/**
 * The unknown types mark values that are checked at run time. Further properties on the object are
 * ignored, so a caller cannot set status or page counts through here.
 */
export interface UpdateArgs {
  workspaceStore: SectionStore;
  taskService?: PackageTaskService | null;
  packageId: unknown;
  displayName?: unknown;
  coverage?: unknown;
  requirements?: unknown;
}

/**
 * Changes the name, the coverage or both, and leaves a field alone when its value is missing or of
 * the wrong type. While a blocking task is active it refuses at once instead of waiting.
 */
export function updateMaterialPackage(args: UpdateArgs): PackagesReply {
  const gate = assertPackagesIdle(args.taskService);
  if (!gate.ok) return { success: false, message: gate.message };
  const section = args.workspaceStore.loadQualificationLocator() ?? {};
  const packages = packagesOf(section);
  const index = packages.findIndex((pkg) => pkg?.id === args.packageId);
  if (index < 0) return { success: false, message: MATERIAL_TEXTS.notFound };
  // A copy, so the record held by the loaded section stays unchanged until the update is written.
  const record: MaterialPackage = { ...packages[index]! };
  if (typeof args.displayName === 'string' && args.displayName.trim() !== '')
    record.displayName = args.displayName.trim();
  if (Array.isArray(args.coverage)) {
    // A passed list replaces the stored requirements even when it is empty; the domain is then
    // empty too, and the coverage is cleared.
    const domain = coverageAllowedValues(Array.isArray(args.requirements) ? args.requirements : section.requirements);
    record.coverage = args.coverage.filter((value): value is string => typeof value === 'string' && domain.has(value));
  }
  // Keeps the package at its position in the list.
  const next = packages.map((pkg, i) => (i === index ? record : pkg));
  return { success: true, packages: packagesOf(args.workspaceStore.updateQualificationLocator({ packages: next })) };
}

/**
 * The stop options leave out waitMs because gateWaitMs sets the limit, which is ten seconds when
 * not given.
 */
export interface RemoveArgs {
  workspaceStore: SectionStore;
  packageStore?: Pick<PackageStore, 'removePackagePages'> | null;
  taskService?: PackageTaskService | null;
  packageId: unknown;
  gateWaitMs?: number;
  stopOptions?: Omit<StopOptions, 'waitMs'>;
}

/**
 * Takes the record out of the list first, then clears what belongs to it. A failure in revoking
 * grants or deleting pages is logged and the removal still succeeds, since the package has already
 * gone from the list.
 */
export function removeMaterialPackage(args: RemoveArgs): Promise<PackagesReply> {
  return withQualificationTasksStopped(
    args.taskService,
    (): PackagesReply => {
      // Read inside the action, after the tasks have stopped, so changes they made to the list
      // before ending are kept.
      const packages = packagesOf(args.workspaceStore.loadQualificationLocator());
      const removed = packages.find((pkg) => pkg?.id === args.packageId);
      if (!removed) return { success: false, message: MATERIAL_TEXTS.notFound };
      const next = packages.filter((pkg) => pkg !== removed);
      args.workspaceStore.updateQualificationLocator({ packages: next });
      const id = String(removed.id);
      try {
        revokeEvidenceAssetTokens((Array.isArray(removed.files) ? removed.files : []).map((file) => file?.sha256));
      } catch (error) {
        console.warn(MATERIAL_TEXTS.revokeFailed(id, messageOf(error)));
      }
      if (args.packageStore) {
        try {
          args.packageStore.removePackagePages(removed.id);
        } catch (error) {
          console.warn(MATERIAL_TEXTS.pagesRemoveFailed(id, messageOf(error)));
        }
      }
      return { success: true, packages: next };
    },
    { ...args.stopOptions, waitMs: args.gateWaitMs ?? 10_000 },
  );
}

/** Positions 0, 1, 2, and beyond three pages the two around the middle and the last; each once. */
export function pickSampleIndices(count: number): number[] {
  // The set absorbs overlaps in short documents. Ten pages give a middle of 5, so 4, 5 and 9 join
  // the first three; four pages give 1, 2 and 3, of which just 3 is new.
  const picked = new Set<number>();
  for (const i of [0, 1, 2]) if (i < count) picked.add(i);
  if (count > 3) {
    const m = Math.floor(count / 2);
    picked.add(m - 1);
    picked.add(m);
    picked.add(count - 1);
  }
  return [...picked].sort((a, b) => a - b);
}

/**
 * The g flag makes match return the full list of hits, so its length is the number of ideographs
 * on the page.
 */
const IDEOGRAPH_RE = /[\u4e00-\u9fff]/g;

/** Whether a PDF's own text layer can stand in for OCR: a strict majority of sampled pages read as Chinese. */
export function probeTextLayer(pages: unknown): { reliable: boolean } {
  // Takes plain strings or records with a text field. Anything else becomes an empty page and
  // keeps its position, so it counts against the result if sampled.
  const texts = (Array.isArray(pages) ? pages : []).map((page) => {
    if (typeof page === 'string') return page;
    return isRecord(page) && typeof page.text === 'string' ? page.text : '';
  });
  if (texts.length === 0) return { reliable: false };
  const sample = pickSampleIndices(texts.length);
  const good = sample.filter((i) => {
    const text = texts[i]!;
    const ideographs = text.match(IDEOGRAPH_RE)?.length ?? 0;
    // Splitting gives one piece more than there are replacement characters, which mark text that
    // could not be decoded.
    const replacements = text.split('\ufffd').length - 1;
    // A good page has at least 20 ideographs and at most one replacement character per ten of
    // them: with 30 ideographs, 3 pass (30 <= 30) and 4 fail (40 > 30).
    return ideographs >= 20 && replacements * 10 <= ideographs;
  }).length;
  // Half is not enough: 3 good pages of 6 compare 6 > 6 and fail, while 4 of 6 pass.
  return { reliable: good * 2 > sample.length };
}
