/**
 * The window's one way into the project's pinned pdf.js: the library and its worker (served by the page's own
 * server) load on the first document opened, and every document opens without evaluated code or scripts of its own.
 * The character maps and standard fonts a PDF may name without embedding them (STSong-Light with UniGB-UCS2-H in
 * many generated Chinese documents) are the page's own assets too; without them such text is not drawn.
 */
import type * as PdfJsModule from 'pdfjs-dist';

type PdfJs = typeof PdfJsModule;
export type PdfLoadingTask = ReturnType<PdfJs['getDocument']>;
export type PdfSource = { url: string } | { data: Uint8Array };

const assetsByName = (urls: Record<string, string>, withExtension: boolean): ReadonlyMap<string, string> =>
  new Map(
    Object.entries(urls).map(([file, url]) => {
      const name = file.slice(file.lastIndexOf('/') + 1);
      return [withExtension ? name : name.replace(/\.[^.]+$/, ''), url];
    }),
  );

const CMAP_URLS = assetsByName(
  import.meta.glob('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
  false,
);
const STANDARD_FONT_URLS = assetsByName(
  import.meta.glob('../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
  true,
);

async function assetBytes(url: string | undefined, what: string): Promise<Uint8Array> {
  if (!url) throw new Error(`pdf.js 缺少数据文件：${what}`);
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`pdf.js 数据文件读取失败：${what}`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** pdf.js's reader of its packed character maps, over the bundled files. */
class BundledCMapReader {
  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    return { cMapData: await assetBytes(CMAP_URLS.get(name), name), isCompressed: true };
  }
}

/** pdf.js's reader of its standard font files, over the bundled files. */
class BundledStandardFontReader {
  fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return assetBytes(STANDARD_FONT_URLS.get(filename), filename);
  }
}

let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      // a failed load is tried again by the next caller
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The loading task of one document; the caller destroys it when done. */
export async function openPdfDocument(source: PdfSource): Promise<PdfLoadingTask> {
  const pdfjs = await loadPdfJs();
  // the page's policy allows neither evaluated code nor the document's own scripts
  return pdfjs.getDocument({
    ...source,
    isEvalSupported: false,
    enableXfa: false,
    // the data files come through the readers here, not through the worker's own fetch
    useWorkerFetch: false,
    CMapReaderFactory: BundledCMapReader,
    StandardFontDataFactory: BundledStandardFontReader,
  });
}
