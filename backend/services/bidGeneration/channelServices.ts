/**
 * The operations behind the bid-generation service channels, in one module that the channel module loads on
 * the first call: the wizard's services are not part of the back end's start.
 */
export {
  buildSkeletonConfirmed,
  clearBidGenerationAll,
  discardBodyLetterEdit,
  fillTableLetterFromArchive,
  getLetterOptions,
  resolveCompanyArchiveForLetters,
  revertLetterPolish,
  saveBodyLetterItem,
  saveLetterItem,
  saveOutlineConfirmed,
  saveTenderFieldsConfirmed,
} from './bidGenerationService.ts';
export { checkConsistencyFromWorkspace } from './export/consistencyService.ts';
export { importSampleTender } from './import/sampleService.ts';
export {
  buildTableLettersConfirmed,
  extractEquipmentCandidatesFromWorkspace,
  initTableDocsConfirmed,
} from './letters/tables/tableService.ts';
export {
  buildBodyLettersConfirmed,
  previewBodyLetterConfirmed,
  scanTenderPlanRequirementsFromWorkspace,
  suggestAssignmentsFromWorkspace,
  suggestPlanOutlinesFromWorkspace,
} from './body/bodyService.ts';
export { estimateMaterialExport, getMaterialPdf, storeMaterialPages } from './letters/materials/materialPagesService.ts';
export { exportBookFromWorkspace, getManualListFromWorkspace } from './export/exportService.ts';
