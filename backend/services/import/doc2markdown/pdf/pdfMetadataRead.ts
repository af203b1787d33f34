/** A PDF's document information as pdf.js reads it, in plain data that crosses from the PDF worker. */
import { loadPdfjsRuntime } from './pdfjsRuntime.ts';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';

export interface PdfMetadataReading {
  info: Record<string, unknown>;
  /** The XMP packet's entries and raw text; null without a packet. */
  xmp: { entries: [string, unknown][]; raw: unknown } | null;
  pageCount: number;
  fingerprints: unknown[];
  /** Null when the document is unrestricted. */
  permissions: number[] | null;
}

interface XmpPacket {
  [Symbol.iterator](): Iterator<[string, unknown]>;
  getRaw(): unknown;
}

const isXmpPacket = (value: unknown): value is XmpPacket =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Partial<XmpPacket>)[Symbol.iterator] === 'function' &&
  typeof (value as Partial<XmpPacket>).getRaw === 'function';

export async function readPdfMetadata(data: Uint8Array): Promise<PdfMetadataReading> {
  const runtime = await loadPdfjsRuntime();
  const pdfWorker = runtime.createInThreadPdfWorker();
  const parser = new runtime.PDFParse({ data, worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS });
  try {
    const result = await parser.getInfo();
    const packet: unknown = result.metadata;
    return {
      info: result.info && typeof result.info === 'object' ? { ...(result.info as Record<string, unknown>) } : {},
      xmp: isXmpPacket(packet) ? { entries: [...packet], raw: packet.getRaw() } : null,
      pageCount: result.total,
      fingerprints: Array.isArray(result.fingerprints) ? [...result.fingerprints] : [],
      permissions: Array.isArray(result.permission) ? [...(result.permission as number[])] : null,
    };
  } finally {
    try {
      await parser.destroy();
    } finally {
      pdfWorker.close();
    }
  }
}
