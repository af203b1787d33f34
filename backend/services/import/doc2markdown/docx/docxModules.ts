/**
 * What the DOCX branch uses of its packages, in one module: imported as it is when run from the
 * sources, and the entry of the script the build bundles them into (see utils/codeCacheBundle.ts).
 */
import mammothXml from 'mammoth/lib/xml/index.js';
import mammothNodes from 'mammoth/lib/xml/nodes.js';
import { streamingReadString } from './docxXmlReader.ts';

export { editTreeOfNextRead, parseXmlTree } from './docxXmlReader.ts';

// mammoth's readers look `readString` up on this module at each call, so the swap holds for the
// package's modules and for the bundle alike (one instance of the module in either)
mammothXml.readString = streamingReadString(mammothXml.readString, mammothNodes);

export { createDocument } from '@mixmark-io/domino';
export { default as JSZip } from 'jszip';
export { default as mammoth } from 'mammoth';
export { default as TurndownService } from 'turndown';
export { gfm } from 'turndown-plugin-gfm';
