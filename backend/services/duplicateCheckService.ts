/**
 * The duplicate check. The metadata step's readers and its comparison rows live in the
 * duplicateCheckMetadata* modules beside this one; the runner takes them from here.
 */
export { extractMetadata, type MetadataDeps, type MetadataSourceFile } from './duplicateCheckMetadata.ts';
export type { MetadataField } from './duplicateCheckMetadataFields.ts';
export { buildRows, type MetadataRow, type MetadataRowSource } from './duplicateCheckMetadataRows.ts';
