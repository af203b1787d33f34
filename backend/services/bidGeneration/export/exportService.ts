/**
 * The bid-book export: the payload assembly and its context (from `bookPayload.ts`), and the Word side
 * that consumes the payload.
 */

// ---- book payload: assembleBookPayload, loadBookContext, resolveMaterialPlanWithFallback, getManualListFromWorkspace ----

export {
  BOOK_PAYLOAD_TEXTS,
  MANUAL_PLACEHOLDER_LINE,
  MANUAL_PLACEHOLDER_STATUSES,
  TABLE_ITEM_SUFFIXES,
  assembleBookPayload,
  getManualListFromWorkspace,
  humanizeUnfilledSlots,
  loadBookContext,
  resolveMaterialPlanWithFallback,
} from './bookPayload.ts';
export type {
  AssembleBookPayloadArgs,
  BookContext,
  BookCover,
  BookEntry,
  BookEntryImage,
  BookEntryKind,
  BookGroup,
  BookPayload,
  BookWorkspaceStore,
  CompanyArchiveResolver,
  LoadBookContextArgs,
  ManualListAnswer,
  ManualListEntry,
  MaterialPagesRequest,
  MaterialPagesResolver,
  MaterialPlanWithFallback,
  MaterialPlanWithFallbackArgs,
  UnfilledSlotMode,
} from './bookPayload.ts';

// ---- book export ----
export * from './bookExport.ts';
