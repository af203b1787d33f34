/** Short names of the component templates, as the outline editor's badges and pickers show them. */
export const COMPONENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  T1: '承诺函/声明函',
  T2: '投标函',
  T3: '法人身份证明',
  T4: '授权委托书',
  T5: '联合体/分包声明',
  T6: '报价一览表',
  T7: '分项报价表',
  T8: '商务偏离表',
  T9: '技术偏离表',
  T10: '资格符合性对照表',
  T11: '基本情况表',
  T12: '业绩/团队/荣誉表',
  T13: '★条款承诺函',
  T14: '政策声明函',
  T15: '节能环保清单',
  T16: '资质证书',
  T17: '技术方案',
});

export const COMPONENT_CODES: readonly string[] = Object.freeze(Object.keys(COMPONENT_NAMES));

/** The components a bid book always carries: their fallback groups cannot be removed. */
const MANDATORY_CODES: ReadonlySet<string> = new Set(['T2', 'T3', 'T4', 'T6']);

export const componentName = (code: string): string => COMPONENT_NAMES[code] ?? '未知组件';
export const isMandatoryCode = (code: string): boolean => MANDATORY_CODES.has(code);
