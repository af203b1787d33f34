// The texts the system writes into checklist records that got no result. Both sides read them: the back end
// writes and recognises them, the window tells such records from real judgements.

/** Written for a mandatory item or sub-item that got no result. */
export const PLACEHOLDER_UNEXTRACTED = '此项未能完成自动核查，请人工核对';
/** Written for an optional item or sub-item that got no result; also the note of the report's optional section. */
export const PLACEHOLDER_OPTIONAL_UNCHECKED = '可选项，本次未核查';
// Older placeholder texts: recognised in stored results, never written again.
export const LEGACY_PLACEHOLDER_UNEXTRACTED = '（未提取）';
export const LEGACY_PLACEHOLDER_UNEXTRACTED_2020 = '未返回核查结果（系统占位）';
export const LEGACY_PLACEHOLDER_OPTIONAL_CHECKED = '未提供（已核查）';
export const LEGACY_PLACEHOLDER_OPTIONAL_UNCHECKED_2020 = '未提供（系统兜底显示，未经核查）';

/** The texts of a `missing` record that nobody checked. */
export const MISSING_PLACEHOLDER_TEXTS: ReadonlySet<string> = new Set([
  PLACEHOLDER_UNEXTRACTED,
  LEGACY_PLACEHOLDER_UNEXTRACTED,
  LEGACY_PLACEHOLDER_UNEXTRACTED_2020,
]);

/** The texts of a `not_applicable` record of an optional item that nobody checked. */
export const OPTIONAL_PLACEHOLDER_TEXTS: ReadonlySet<string> = new Set([
  PLACEHOLDER_OPTIONAL_UNCHECKED,
  LEGACY_PLACEHOLDER_OPTIONAL_CHECKED,
  LEGACY_PLACEHOLDER_OPTIONAL_UNCHECKED_2020,
]);
