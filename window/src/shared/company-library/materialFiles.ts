import { byteSizeText } from '../../../../common/text/byteSizeText.ts';
/** Where a company material is served from, and what kind of file it is. */

export const COMPANY_LIBRARY_ASSET_ROOT = 'company-library';

/** The `korvel-asset` address of a stored material: root, company id and stored name, each escaped. */
export const companyMaterialAssetUrl = (companyId: string, storedName: string): string =>
  `korvel-asset://${COMPANY_LIBRARY_ASSET_ROOT}/${encodeURIComponent(companyId)}/${encodeURIComponent(storedName)}`;

const extensionOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
};

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'bmp', 'webp', 'gif']);

export const isImageFile = (fileName: string): boolean => IMAGE_EXTENSIONS.has(extensionOf(fileName));
export const isPdfFile = (fileName: string): boolean => extensionOf(fileName) === 'pdf';

/** A material's title: its file name without the extension. */
export function titleFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const title = (dot > 0 ? fileName.slice(0, dot) : fileName).trim();
  return title || fileName;
}

/** The size as a user reads it. */
export function fileSizeText(bytes: number): string {
  return Number.isFinite(bytes) && bytes >= 0 ? byteSizeText(bytes) : '';
}
