/**
 * The Chinese label of every guardrail reason code: what the model reads when a submission is sent
 * back, and what the review's debug log writes. Lookups are by exact key; a compound reason (a code
 * followed by its own Chinese detail) is no key and is shown as it stands.
 */

const LABELS: Record<string, string> = {
  sourceText_not_in_source: '证据与原文不符',
  value_not_in_source: '值不在招标原文里（需改值）',
  value_not_in_sourceText: '值不在该字段引用的证据原文里（需换 sourceText 证据）',
  value_not_in_evidence: '值不在引用证据原文里（需换 evidenceIds）',
  best_effort_value_not_in_evidence:
    '值不在引用证据原文里（非关键字段同样不得编造：请换成包含该值的证据，或把值改成证据原文；确实找不到依据可清空该字段值）',
  source_text_only_in_toc: '证据仅在目录区',
  evidence_only_in_toc: '引用证据仅在目录区',
  missing_sourceText: '证据缺失',
  non_empty_value_missing_evidence: '非空值缺证据',
  missing_evidence_for_strong_field: '关键字段缺少证据核对',
  other_value_missing_sourceText: '其他值缺证据',
  other_value_sourceText_not_in_source: '其他值证据不符',
  other_value_source_text_only_in_toc: '其他值证据仅在目录',
  other_value_not_in_sourceText: '其他值未出现在证据中',
  commitment_empty_or_placeholder: '承诺函标为找到但内容为空或占位',
  fabricated_other_value: '编造的另一个值在原文找不到',
  invalid_image_refs: '图片引用不在系统图片清单里，请用 grep 搜图片块，把返回的 assetUrl 填进 imageRefs',
  image_match_missing_image_refs: '图片型资质子项必须提交图片地址，请用 grep 搜图片块拿 assetUrl 填进 imageRefs',
  image_content_mismatch: '提交的图片内容与该资质不符，请核对图片类型（如失信查询截图不能拿税收违法截图冒充）',
  image_evidence_found_but_reported_missing:
    '该项标为缺失，但系统看图核对发现疑似符合的图片证据——请按页面线索核对后重新判定；核对后确属没有就如实维持原判定',
  missing_required_field: '字段缺失',
  unknown_field: '未知字段',
  duplicate_field: '字段重复',
  invalid_field_keys: '字段结构错误',
  invalid_item_keys: '条目结构错误',
  missing_main_item: '缺少必须提交的主项',
  unknown_template_id: '提交了模板里没有的主项ID',
  duplicate_template_id: '重复提交了同一主项',
  all_values_empty: '字段值全空',
  too_few_filled_values: '已填字段值过少',
  incomplete_subItems: '子项不完整',
  missing_subItem: '子项缺失',
  unknown_subItem: '子项编号不在模板清单（未知子项）——请删除该项或改用报错里列出的合法子项编号',
  invalid_status: '状态值不合法',
  missing_evidence: '判定缺少证据支持',
  missing_reason: '判定不一致却未说明理由',
  name_not_equal_authority:
    '名称字段报一致但与招标权威值非逐字全等（需改成与招标权威值逐字一致，或如实改判不一致并说明差异）',
  missing_required_items: '缺少必须提交的项',
};

/** Null prototype: a lookup of "constructor" or "toString" finds nothing, as for any other non-key. */
export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, LABELS),
);
