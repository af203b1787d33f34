/** The nine basic fields of a tender profile: the keys the extraction asks for and the names the page shows. */

export const TENDER_PROFILE_FIELD_KEYS = Object.freeze([
  'projectName',
  'projectNumber',
  'packageNo',
  'packageName',
  'purchaserName',
  'agencyName',
  'bidValidityDays',
  'deliveryPeriod',
  'procurementPlanNo',
] as const);
export type TenderProfileFieldKey = (typeof TENDER_PROFILE_FIELD_KEYS)[number];

export const TENDER_PROFILE_FIELD_LABELS: Readonly<Record<TenderProfileFieldKey, string>> = Object.freeze({
  projectName: '项目名称',
  projectNumber: '项目编号',
  packageNo: '包件号/采购包编号',
  packageName: '采购包名称',
  purchaserName: '采购人/招标人',
  agencyName: '代理机构',
  bidValidityDays: '投标有效期（天）',
  deliveryPeriod: '工期/交货期',
  procurementPlanNo: '采购计划备案号',
});
