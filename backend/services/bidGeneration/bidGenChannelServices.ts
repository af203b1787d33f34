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
export { checkConsistencyFromWorkspace } from './bidGenConsistencyService.ts';
export { importSampleTender } from './bidGenSampleService.ts';
export {
  buildTableLettersConfirmed,
  extractEquipmentCandidatesFromWorkspace,
  initTableDocsConfirmed,
} from './bidGenTableService.ts';
export {
  buildBodyLettersConfirmed,
  previewBodyLetterConfirmed,
  scanTenderPlanRequirementsFromWorkspace,
  suggestAssignmentsFromWorkspace,
  suggestPlanOutlinesFromWorkspace,
} from './bidGenBodyService.ts';
export { estimateMaterialExport, getMaterialPdf, storeMaterialPages } from './bidGenMaterialPagesService.ts';
export { exportBookFromWorkspace, getManualListFromWorkspace } from './bidGenExportService.ts';
