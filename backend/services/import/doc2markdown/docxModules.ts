/**
 * What the DOCX branch uses of its packages, in one module: imported as it is when run from the
 * sources, and the entry of the script the build bundles them into (see codeCacheBundle.ts).
 */
export { createDocument } from '@mixmark-io/domino';
export { default as JSZip } from 'jszip';
export { default as mammoth } from 'mammoth';
export { default as TurndownService } from 'turndown';
export { gfm } from 'turndown-plugin-gfm';
