import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DialogService } from '../../shell/dialog.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { sniffImageFormat, type ImageFormat } from '../vision/imageStandardizer.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';
import type { CertificateFile, RequirementMatch } from '../../../common/features/bidDocument/bidDocumentTypes.ts';

/**
 * Certificates of the older bid-document flow are filed, never read: the user picks files, the window sends
 * their page pictures back to be stored in an image batch, and requirements are matched by title keywords.
 */

export const CERT_EXTENSIONS = Object.freeze(['jpg', 'jpeg', 'png', 'bmp', 'webp', 'pdf']);

export const MATCH_TOKENS = Object.freeze([
  '营业执照',
  '资质',
  '安全生产',
  '财务',
  '审计',
  '纳税',
  '社保',
  '业绩',
  '合同',
  '信用',
  '授权',
  '许可',
  '检测报告',
  '身份证明',
]);

/** Picture formats stored as certificates, told by their leading bytes; PDF pages arrive as JPEG pictures. */
const PICTURE_FORMATS: ReadonlySet<ImageFormat> = new Set(['png', 'jpeg', 'bmp', 'webp', 'gif']);

export const MAX_CERTIFICATE_PICTURE_BYTES = 20 * 1024 * 1024;

/** Stored names stay far below the 255 bytes that common file systems allow, the position prefix included. */
const MAX_STEM_CODE_POINTS = 100;
const MAX_STORED_NAME_BYTES = 200;
const MAX_EXTENSION_CODE_POINTS = 10;

/** The prefix by which clearing the bid-document workspace finds its image batches. */
export const CERTIFICATE_BATCH_PREFIX = 'bid-document-';

export const CERTIFICATE_TEXTS = Object.freeze({
  pickTitle: '选择资质证书材料',
  pickFilter: '证书材料',
  allFiles: '所有文件',
  noDialog: '当前环境无法打开文件选择窗口',
  imagesNotList: '证书图片列表无效，请重新选择材料',
  missingData: (position: number): string => `第 ${position} 张证书图片缺少图片数据（base64），未能保存`,
  untitled: (position: number): string => `材料${position}`,
  notPicture: (label: string): string => `${label}不是可识别的图片（仅支持 PNG、JPEG、BMP、WebP、GIF），未能保存`,
  tooLarge: (label: string): string =>
    `${label}超过 ${MAX_CERTIFICATE_PICTURE_BYTES / 1024 / 1024}MB，未能保存，请压缩后重试`,
  storeFailed: (label: string, reason: string): string => `${label}保存失败（${reason}）`,
  batchLabel: '证书图片',
  namedLabel: (baseName: string): string => `「${baseName}」`,
  positionLabel: (position: number): string => `第 ${position} 张证书图片`,
});

export interface CertificateMaterial {
  id: string;
  title: string;
  assetUrls: string[];
}

type ServiceApp = Parameters<typeof getImportedImagesDir>[0];

export interface CertificateServiceDeps {
  app: ServiceApp;
  /** The shell's open-file dialog. */
  dialog?: Pick<DialogService, 'showOpenDialog'> | null;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
}

export interface CertificateService {
  selectCertificateFiles(): Promise<{ canceled: boolean; files: CertificateFile[] }>;
  importCertificateImages(request: { images?: unknown; app?: ServiceApp }): {
    batchId: string;
    materials: CertificateMaterial[];
  };
  matchRequirements(request?: { requirements?: unknown; certificates?: unknown }): RequirementMatch[];
}

/** The last segment of a name, whichever separator it uses. */
const baseNameOf = (name: string): string => path.basename(name.replace(/\\/g, '/'));

/** Every character but ASCII letters and digits, "_", ".", "-" and the common CJK ideographs becomes "_". */
export const certificateSafeName = (name: string): string => name.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '_');

/**
 * A safe name cut to at most 100 code points of stem and 200 bytes, its extension kept; cut by code points,
 * so no character is split.
 */
function shortenedName(name: string): string {
  const ext = path.extname(name);
  const kept = ext && [...ext].length <= MAX_EXTENSION_CODE_POINTS ? ext : '';
  const stem = kept ? name.slice(0, -kept.length) : name;
  let bytes = Buffer.byteLength(kept);
  let points = 0;
  let cut = '';
  for (const char of stem) {
    bytes += Buffer.byteLength(char);
    points += 1;
    if (points > MAX_STEM_CODE_POINTS || bytes > MAX_STORED_NAME_BYTES) break;
    cut += char;
  }
  return cut + kept;
}

const EXTENSIONS_OF: Partial<Record<ImageFormat, readonly string[]>> = {
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  bmp: ['.bmp'],
  webp: ['.webp'],
  gif: ['.gif'],
};

/** The name with an extension of the format its bytes have, so the picture is never served as anything else. */
function withPictureExtension(name: string, format: ImageFormat): string {
  const extensions = EXTENSIONS_OF[format] ?? [];
  const ext = path.extname(name);
  if (extensions.includes(ext.toLowerCase())) return name;
  return `${ext ? name.slice(0, -ext.length) : name}${extensions[0] ?? ''}`;
}

/** A file-system failure as its code alone: its message would name an absolute path. */
const reasonOf = (error: unknown): string => {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : messageOf(error);
};

/** The base name without its last extension; the whole base name when it has none. */
function titleOf(fileName: string): string {
  const base = baseNameOf(fileName);
  const ext = path.extname(base);
  return ext && ext !== base ? base.slice(0, -ext.length) : base;
}

export function matchRequirements(
  request: { requirements?: unknown; certificates?: unknown } = {},
): RequirementMatch[] {
  const source = isRecord(request) ? request : {};
  const requirements = Array.isArray(source.requirements) ? source.requirements : [];
  const certificates = Array.isArray(source.certificates) ? source.certificates : [];
  const textOfCert = (cert: unknown): string => {
    if (!isRecord(cert)) return ' ';
    const title = typeof cert.title === 'string' ? cert.title : '';
    const recognized = isRecord(cert.recognized) ? cert.recognized.certificateName : undefined;
    // the blank keeps a keyword from matching across the title and the recognised name
    return `${title} ${typeof recognized === 'string' ? recognized : ''}`;
  };
  return requirements.map((requirement) => {
    const req = isRecord(requirement) ? requirement : {};
    const text = typeof req.text === 'string' ? req.text : '';
    const tokens = MATCH_TOKENS.filter((token) => text.includes(token));
    const matched =
      tokens.length === 0
        ? []
        : certificates.filter((cert) => {
            const haystack = textOfCert(cert);
            return tokens.some((token) => haystack.includes(token));
          });
    return {
      requirementId: req.id,
      status: matched.length > 0 ? 'matched' : 'missing',
      certificateIds: matched.map((cert) => (isRecord(cert) ? cert.id : undefined)),
    };
  });
}

export function createCertificateService(deps: CertificateServiceDeps): CertificateService {
  const now = deps.now ?? (() => Date.now());
  const randomBytes = deps.randomBytes ?? nodeRandomBytes;
  const makeUuid = deps.randomUUID ?? nodeRandomUUID;

  async function selectCertificateFiles(): Promise<{ canceled: boolean; files: CertificateFile[] }> {
    if (!deps.dialog || typeof deps.dialog.showOpenDialog !== 'function') throw new Error(CERTIFICATE_TEXTS.noDialog);
    const answer = await deps.dialog.showOpenDialog({
      title: CERTIFICATE_TEXTS.pickTitle,
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: CERTIFICATE_TEXTS.pickFilter, extensions: [...CERT_EXTENSIONS] },
        { name: CERTIFICATE_TEXTS.allFiles, extensions: ['*'] },
      ],
    });
    const chosen = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths : [];
    if (chosen.length === 0) return { canceled: true, files: [] };
    // a file that cannot be read ends the call: no partial list
    const files = chosen.map((file) => ({
      fileName: path.basename(file),
      isPdf: path.extname(file).toLowerCase() === '.pdf',
      base64: readFileSync(file).toString('base64'),
    }));
    return { canceled: false, files };
  }

  function importCertificateImages(request: { images?: unknown; app?: ServiceApp }): {
    batchId: string;
    materials: CertificateMaterial[];
  } {
    const images = isRecord(request) ? request.images : undefined;
    if (!Array.isArray(images)) throw new Error(CERTIFICATE_TEXTS.imagesNotList);
    const app = (isRecord(request) && request.app ? request.app : deps.app) as ServiceApp;
    // every picture is checked before anything is written: a refusal leaves no batch behind
    const pictures = images.map((image: unknown, index) => {
      const entry = isRecord(image) ? image : {};
      if (typeof entry.base64 !== 'string') throw new Error(CERTIFICATE_TEXTS.missingData(index + 1));
      const given = typeof entry.fileName === 'string' && entry.fileName !== '' ? entry.fileName : '';
      const label = given
        ? CERTIFICATE_TEXTS.namedLabel(baseNameOf(given))
        : CERTIFICATE_TEXTS.positionLabel(index + 1);
      if (Buffer.byteLength(entry.base64, 'base64') > MAX_CERTIFICATE_PICTURE_BYTES) {
        throw new Error(CERTIFICATE_TEXTS.tooLarge(label));
      }
      const bytes = Buffer.from(entry.base64, 'base64');
      if (bytes.byteLength > MAX_CERTIFICATE_PICTURE_BYTES) throw new Error(CERTIFICATE_TEXTS.tooLarge(label));
      const format = sniffImageFormat(bytes);
      if (!PICTURE_FORMATS.has(format)) throw new Error(CERTIFICATE_TEXTS.notPicture(label));
      const safeName = withPictureExtension(certificateSafeName(given || `cert.${index}`), format);
      const storedName = `${index + 1}-${shortenedName(safeName)}`;
      return { given, label, bytes, storedName };
    });
    const batchId = `${CERTIFICATE_BATCH_PREFIX}${now()}-${Buffer.from(randomBytes(4)).toString('hex')}`;
    const folder = path.join(getImportedImagesDir(app), batchId);
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new Error(CERTIFICATE_TEXTS.storeFailed(CERTIFICATE_TEXTS.batchLabel, reasonOf(error)));
    }
    const materials: CertificateMaterial[] = pictures.map(({ given, label, bytes, storedName }, index) => {
      try {
        writeFileSync(path.join(folder, storedName), bytes);
      } catch (error) {
        throw new Error(CERTIFICATE_TEXTS.storeFailed(label, reasonOf(error)));
      }
      return {
        id: makeUuid(),
        title: given ? titleOf(given) : CERTIFICATE_TEXTS.untitled(index + 1),
        assetUrls: [`korvel-asset://imported-images/${encodeURIComponent(batchId)}/${encodeURIComponent(storedName)}`],
      };
    });
    return { batchId, materials };
  }

  return { selectCertificateFiles, importCertificateImages, matchRequirements };
}
