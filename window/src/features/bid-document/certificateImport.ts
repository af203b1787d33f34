/**
 * Turning files into chosen proof materials: library pictures by their address, library PDFs and project
 * uploads converted to page pictures and stored through the back end's certificate import.
 */
import { toAssetPath } from '../../shared/assetUrl.ts';
import {
  companyMaterialAssetUrl,
  isImageFile,
  isPdfFile,
  titleFromFileName,
} from '../../shared/company-library/materialFiles.ts';
import { korvel } from '../../shared/korvel.ts';
import { base64OfDataUrl, bytesOfBase64, renderPdfPagesToJpeg } from '../../shared/pdf/renderPdfPages.ts';
import type { CertificateFile, CertificateImage, CompanyMaterialEntry } from '../../shared/types/index.ts';
import type { LibraryCertificate, UploadedCertificate } from './bidDocumentModel.ts';

export const CERTIFICATE_IMPORT_TEXTS = Object.freeze({
  fetchFailed: (status: number): string => `读取资料库文件失败（${status}）`,
  importMissing: '导入材料接口尚未加载，请重启应用后重试',
  noPages: (fileName: string): string => `${fileName} 没有可渲染的页面，已跳过`,
  pageName: (title: string, page: number): string => `${title}-第${page}页.jpg`,
});

/** Thrown when a PDF yields no page: the caller tells it as information, not as a failure. */
export class NoRenderablePages extends Error {}

/** Stores page pictures through the back end; answers the addresses of the stored ones. */
async function storeImages(images: CertificateImage[]): Promise<{ id: string; assetUrls: string[] }> {
  const store = korvel()?.bidDocument?.importCertificateImages;
  if (!store) throw new Error(CERTIFICATE_IMPORT_TEXTS.importMissing);
  const answer = await store(images);
  const materials = Array.isArray(answer?.materials) ? answer.materials : [];
  return {
    id: materials[0]?.id ?? '',
    assetUrls: materials.flatMap((material) => (Array.isArray(material.assetUrls) ? material.assetUrls : [])),
  };
}

/** A PDF's pages as pictures named after the material's title. */
async function pdfPageImages(bytes: Uint8Array, title: string, fileName: string): Promise<CertificateImage[]> {
  const pages = await renderPdfPagesToJpeg(bytes);
  if (pages.length === 0) throw new NoRenderablePages(CERTIFICATE_IMPORT_TEXTS.noPages(fileName));
  return pages.map((page, index) => ({
    fileName: CERTIFICATE_IMPORT_TEXTS.pageName(title, index + 1),
    base64: base64OfDataUrl(page.dataUrl),
  }));
}

/** The chosen entry of a library material: pictures by address, PDFs as stored page pictures, others bare. */
export async function libraryCertificate(
  companyId: string,
  material: CompanyMaterialEntry,
): Promise<{ entry: LibraryCertificate; pages: number }> {
  const url = companyMaterialAssetUrl(companyId, material.storedName);
  const entry: LibraryCertificate = {
    id: material.id,
    source: 'company-library',
    title: titleFromFileName(material.fileName),
    companyId,
    categoryId: material.categoryId,
    storedName: material.storedName,
  };
  if (isImageFile(material.fileName)) return { entry: { ...entry, assetUrls: [url] }, pages: 1 };
  if (!isPdfFile(material.fileName)) return { entry, pages: 0 };
  const response = await fetch(toAssetPath(url));
  if (!response.ok) throw new Error(CERTIFICATE_IMPORT_TEXTS.fetchFailed(response.status));
  const images = await pdfPageImages(new Uint8Array(await response.arrayBuffer()), entry.title, material.fileName);
  const stored = await storeImages(images);
  return { entry: { ...entry, assetUrls: stored.assetUrls }, pages: images.length };
}

/** The chosen entry of one file of this project, its pictures stored by the back end. */
export async function uploadedCertificate(
  file: CertificateFile,
): Promise<{ entry: UploadedCertificate; pages: number }> {
  const title = titleFromFileName(file.fileName);
  const images = file.isPdf
    ? await pdfPageImages(bytesOfBase64(file.base64), title, file.fileName)
    : [{ fileName: file.fileName, base64: file.base64 }];
  const stored = await storeImages(images);
  return {
    entry: { id: stored.id, source: 'project-upload', title, assetUrls: stored.assetUrls },
    pages: images.length,
  };
}
