/**
 * The table step of the bid book: the table documents of the skeleton are built from their drafts and the
 * equipment list and stored as `fromTables` items of `letterDocs`; every other item stays as it is. No model
 * is called. The step's other operations live beside this module and are exported here.
 */
import { MIRROR_KEY_SUFFIX } from '../../../../../common/features/bidGeneration/letterDocKeys.ts';
import { messageOf } from '../../../../../common/wire/errors.ts';
import { isRecord, textOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { Workspace, WorkspaceStore } from '../../../core/workspaceStore.ts';
import type { CompanyLibraryReader, resolveCompanyArchiveForLetters } from '../../../companyLibrary/companyArchive.ts';
import type { Refusal } from '../../shared/refusal.ts';
import { procurementKindOf } from '../../shared/procurementKind.ts';
import type { LetterDocItem } from '../letterTask.ts';
import type { GeneratedLetter } from '../../../../../common/features/bidGeneration/bidGenerationReplies.ts';
import { stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  hasRunningLettersTaskOnDisk,
  readBidGenDomain,
  skeletonHashOf,
  stampedHashOf,
  type RunningTaskProbe,
} from '../../shared/records.ts';
import { formOf, formVariables } from './priceForms.ts';
import {
  buildDeviationContent,
  buildProjectionContent,
  buildStarClausesContent,
  type TableContentResult,
} from './tableContent.ts';
import {
  defaultHeaderLines,
  hasUsableSkeleton,
  listTableFamilyDefs,
  reshapedDraft,
  type TableFamilyDef,
} from './tableDrafts.ts';

export * from './equipmentList.ts';
export * from './tableReaders.ts';
export * from './tableDrafts.ts';
export * from './tableContent.ts';

// ---- records ----

export type TableLetterStatus = 'done' | 'needs_manual' | 'error';

export type TableLetterItem = Pick<LetterDocItem, 'content' | 'source' | 'updatedAt' | 'error'> & {
  status: TableLetterStatus;
  fromTables: true;
};

export type GeneratedEntry = GeneratedLetter<TableLetterStatus>;

export interface TableLettersBuild {
  fromSkeletonHash: string;
  items: Record<string, unknown>;
  generated: GeneratedEntry[];
}

export const TABLE_LETTER_TEXTS = Object.freeze({
  noSkeleton: `还没有可用的整书结构——请先回${stepRef('outline')}确认目录并生成`,
  noDrafts: '还没有表格件草稿——请先生成表格草稿',
  lettersRunning: '函证生成任务正在运行，请等任务结束再生成表格件',
  buildFailed: '生成失败',
});

// ---- the build ----

/** The draft a definition without a stored one is built from. */
const defaultDraft = (def: TableFamilyDef, tenderFields: unknown): UnknownRecord => ({
  kind: def.kind,
  columns: [...def.prefabColumns],
  headerLines: defaultHeaderLines(tenderFields),
  rows: [],
  ...(def.projection ? { projection: def.projection } : {}),
  ...(def.letterVariant ? { letterVariant: def.letterVariant } : {}),
});

function contentOf(
  def: TableFamilyDef,
  draft: UnknownRecord,
  domain: Workspace,
  defs: readonly TableFamilyDef[],
  companyArchive: unknown,
): TableContentResult {
  switch (def.kind) {
    case 'deviation':
    case 'checklist':
      return buildDeviationContent(draft, {
        answersOpen: def.formRows === true || formOf(draft) !== undefined,
        variables: () => formVariables(domain, companyArchive),
      });
    case 'projection':
      return buildProjectionContent(draft, def, domain, defs, domain.tenderFields, companyArchive);
    case 'star-clauses':
      return buildStarClausesContent(
        draft,
        def,
        domain,
        defs,
        companyArchive,
        domain.tenderFields,
        domain.letterInputs,
      );
  }
}

/** One document's item; a throwing builder gives an "error" item with an empty content, never a partial text. */
function tableItem(build: () => TableContentResult, updatedAt: string): TableLetterItem {
  let result: { status: TableLetterStatus; content: string; error?: string };
  try {
    result = build();
  } catch (error) {
    result = { status: 'error', content: '', error: messageOf(error) || TABLE_LETTER_TEXTS.buildFailed };
  }
  const item: TableLetterItem = {
    status: result.status,
    content: result.status === 'done' ? result.content : '',
    source: 'local',
    fromTables: true,
    updatedAt,
  };
  if (result.error) item.error = result.error;
  return item;
}

/**
 * The stamp the written `letterDocs` carries. Items the letters task planned for another structure keep their
 * older stamp, so the export's staleness guard still asks for new letters.
 */
export function stampFor(letterDocs: unknown, domain: Workspace): string {
  const stored = stampedHashOf(letterDocs);
  const current = skeletonHashOf(domain);
  return stored !== '' && stored !== current ? stored : current;
}

export interface BuildTableLettersOptions {
  now?: () => Date;
}

/** Every table document of the skeleton as a `fromTables` item, merged into the stored items. Writes nothing. */
export function buildTableLetters(
  workspace: Workspace,
  companyArchive: unknown,
  options: BuildTableLettersOptions = {},
): TableLettersBuild {
  if (!hasUsableSkeleton(workspace.skeleton)) throw new Error(TABLE_LETTER_TEXTS.noSkeleton);
  const tableDocs = workspace.tableDocs;
  if (!isRecord(tableDocs) || !isRecord(tableDocs.items)) throw new Error(TABLE_LETTER_TEXTS.noDrafts);
  const drafts = tableDocs.items;

  const tender = isRecord(workspace.tender) ? workspace.tender : {};
  const defs = listTableFamilyDefs(workspace.skeleton, procurementKindOf(tender.content));
  const letterDocs = workspace.letterDocs;
  const items: Record<string, unknown> =
    isRecord(letterDocs) && isRecord(letterDocs.items) ? structuredClone(letterDocs.items) : {};
  const updatedAt = (options.now?.() ?? new Date()).toISOString();
  const generated: GeneratedEntry[] = [];
  for (const def of defs) {
    const stored = Object.hasOwn(drafts, def.nodeId) ? drafts[def.nodeId] : undefined;
    const fresh = defaultDraft(def, workspace.tenderFields);
    // a draft stored in an older shape of its document (a response table kept as a ★ letter) keeps its rows
    const reshaped = reshapedDraft(def, stored, fresh);
    const draft = isRecord(reshaped) ? reshaped : fresh;
    const item = tableItem(() => contentOf(def, draft, workspace, defs, companyArchive), updatedAt);
    items[def.nodeId] = item;
    // a second copy follows its document where the user kept one; none is created here
    const mirrorKey = `${def.nodeId}${MIRROR_KEY_SUFFIX}`;
    if (Object.hasOwn(items, mirrorKey)) items[mirrorKey] = { ...item };
    generated.push({ nodeId: def.nodeId, title: def.title, status: item.status });
  }
  return { fromSkeletonHash: stampFor(letterDocs, workspace), items, generated };
}

/** The one reader of a company's archive; the registrar hands it in. */
export type CompanyArchiveResolver = typeof resolveCompanyArchiveForLetters;

export interface BuildTableLettersArgs extends BuildTableLettersOptions {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;
  companyLibraryStore?: CompanyLibraryReader | null;
  resolveArchive?: CompanyArchiveResolver | null;
  taskService?: RunningTaskProbe;
}

/** A missing or deleted company never refuses the build: the letters then keep their company slots open. */
function archiveFor(domain: Workspace, args: BuildTableLettersArgs): unknown {
  const letterInputs = isRecord(domain.letterInputs) ? domain.letterInputs : {};
  const companyId = textOf(letterInputs.companyId).trim();
  if (companyId === '' || !args.resolveArchive) return null;
  const resolved = args.resolveArchive({ companyLibraryStore: args.companyLibraryStore, companyId });
  return resolved.ok ? resolved.archive : null;
}

/** The channel's business: gate, build and one write of the whole `letterDocs`, all in one turn of the loop. */
export function buildTableLettersConfirmed(
  args: BuildTableLettersArgs,
): Refusal | { success: true; generated: GeneratedEntry[]; letterDocs: Record<string, unknown> } {
  const { workspaceStore } = args;
  if (hasRunningLettersTaskOnDisk(workspaceStore, args.taskService)) {
    return { success: false, message: TABLE_LETTER_TEXTS.lettersRunning };
  }
  const domain = readBidGenDomain(workspaceStore);
  const built = buildTableLetters(domain, archiveFor(domain, args), args);
  workspaceStore.updateBidGeneration({ letterDocs: { fromSkeletonHash: built.fromSkeletonHash, items: built.items } });
  return { success: true, generated: built.generated, letterDocs: built.items };
}
