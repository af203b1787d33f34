/**
 * What the company-library page and the back end's store must agree on: the fixed names, the name limit,
 * the material categories, the upload types, the rule that cleans the bid-document certificate rows, and the
 * library's records as its channels carry them.
 */

import { isRecord, type UnknownRecord } from '../../wire/records.ts';

export const DEFAULT_COMPANY_NAME = '我的公司';
export const NEW_COMPANY_BASE_NAME = '新建公司';
export const COMPANY_NAME_MAX_LENGTH = 50;
export const ACCEPTED_EXTENSIONS = Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'bmp', 'webp', 'gif', 'doc', 'docx']);

export const MATERIAL_CATEGORY_IDS = Object.freeze([
  'business-license',
  'legal-person-id',
  'authorized-rep-id',
  'personnel-ability',
  'company-qualifications',
  'financial-statements',
  'tax-proof',
  'social-security',
  'equipment-proof',
  'technical-ability-proof',
  'performance-materials',
] as const);

export type MaterialCategoryId = (typeof MATERIAL_CATEGORY_IDS)[number];

/** The display name of each material category, in the order of the ids. */
export const MATERIAL_CATEGORY_LABELS: Readonly<Record<MaterialCategoryId, string>> = Object.freeze({
  'business-license': '营业执照',
  'legal-person-id': '法定代表人身份证',
  'authorized-rep-id': '授权代表身份证',
  'personnel-ability': '人员资格证书',
  'company-qualifications': '企业资质证书',
  'financial-statements': '财务报表',
  'tax-proof': '纳税证明',
  'social-security': '社保缴纳证明',
  'equipment-proof': '设备证明',
  'technical-ability-proof': '技术能力证明',
  'performance-materials': '业绩证明材料',
});

/** One uploaded material, as the store keeps it and the bridge carries it. */
export interface CompanyMaterialEntry {
  id: string;
  categoryId: string;
  fileName: string;
  storedName: string;
  size: number;
  uploadedAt: string;
}

export const UNTITLED_CERTIFICATE = '未命名材料';

export interface CertificateNormalization {
  changed: boolean;
  certificates: unknown[];
  normalizedCertificates: number;
  droppedRows: number;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Rows without an id go; library rows stay; every other row takes its clean uploaded form. */
export function normalizeLegacyCertificates(value: unknown): CertificateNormalization {
  if (!Array.isArray(value)) return { changed: false, certificates: [], normalizedCertificates: 0, droppedRows: 0 };
  const certificates: unknown[] = [];
  let normalizedCertificates = 0;
  let droppedRows = 0;
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
      droppedRows += 1;
      continue;
    }
    // whether its material still exists is checked against the library when the page opens
    if (item.source === 'company-library') {
      certificates.push(item);
      continue;
    }
    const clean: UnknownRecord = {
      id: item.id,
      source: 'project-upload',
      title: hasValue(item.title) ? item.title : UNTITLED_CERTIFICATE,
    };
    if (Array.isArray(item.assetUrls)) clean.assetUrls = item.assetUrls;
    const keys = Object.keys(item);
    const same =
      keys.length === Object.keys(clean).length && keys.every((k) => Object.hasOwn(clean, k) && clean[k] === item[k]);
    if (same) {
      certificates.push(item);
    } else {
      certificates.push(clean);
      normalizedCertificates += 1;
    }
  }
  return { changed: normalizedCertificates + droppedRows > 0, certificates, normalizedCertificates, droppedRows };
}

/** The six text sections of one company, as the store keeps them. */
export interface ArchiveSections {
  company: UnknownRecord;
  legalPerson: UnknownRecord;
  authorizedRep: UnknownRecord;
  personnel: unknown[];
  performances: unknown[];
  honors: unknown[];
}

/** One company as the store keeps it and the library's channels answer it. */
export interface CompanyEntry extends ArchiveSections {
  id: string;
  name: string;
  materials: CompanyMaterialEntry[];
  updated_at: string;
}

export interface CompanyLibraryContainer {
  version: 2;
  companies: CompanyEntry[];
  activeCompanyId: string;
}

export interface CompanyLibraryResult {
  success: boolean;
  message?: string;
}
