/**
 * The fragments the agent phases' system prompts are composed from, once at load. Sentences on what the
 * submission guardrail rejects come only from the rule registry.
 */

import { renderRulesForPhase } from '../../guardrail/guardrailRules.ts';

/** Prompt lines joined by line breaks. */
export const lines = (...parts: string[]): string => parts.join('\n');

// ---------------------------------------------------------------------------------------------------------------
// Shared fragments

export const COMMON_EVIDENCE_DISCIPLINE = lines(
  '',
  '**证据纪律（所有阶段通用）**：',
  '1. **优先方式**：用 `grep` 检索，每条命中都会返回一个编号（如 h1234）；提交时在 evidenceIds 中引用编号即可，无需抄写原文。一段证据引用一个编号，证据跨多个段落时可引用多个编号。',
  '2. evidenceIds 只能填写 grep 真实返回过的编号，严禁编造。',
  '3. evidenceIds 不能只落在文档的目录区：目录只是索引，不是正文证据。',
  '4. **短上下文 + 按需放大**：grep 默认只返回命中前后 50 个字符；判定需要看全文时（承诺函是否覆盖某项、签字盖章、落款日期、跨行条款、授权书全文），调用 expand_evidence(id, chars=500)。',
  '   - 放大会延伸到所在小节的边界，返回整段或整封函件；',
  '   - 结果带 truncated:true 表示内容超过 1000 字被截断，请用同一个 id 再次调用，并把 fromOffset 设为返回的 nextOffset 继续读取——落款日期和签字通常在函件末尾。',
);

/**
 * The empty first part puts a line break at the start and none at the end, so the fragment can be
 * appended straight to text before it. When an entry cites no ids, `evidenceTextOf` shows the
 * reviewer the first 200 characters of its sourceText, so the decisive words of a long quotation
 * belong near its start.
 */
export const COMMON_SOURCETEXT_RULES = lines(
  '',
  '**sourceText 规则（填 sourceText 时遵守）**：',
  '1. 无法使用 evidenceIds 时，sourceText 填写原文中一段连续文字，必须从 grep 摘录中逐字复制。',
  '2. evidenceIds 与 sourceText 至少填一项；两者都填时以 sourceText 为准。',
  '3. 严禁把自己写的描述当作 sourceText，例如「未检索到 XX 关键词」「目录中未见 XX 章节」「需人工确认」；没有证据时 sourceText 留空。',
  '4. 格式：只放一段逐字连续的原文；中文引号保持中文引号；Markdown 表格行可以带 | 整行复制，但不得用 |、「或」、// 等分隔符拼接互不相连的段落；JSON 字符串值里不要出现英文双引号。',
  '5. **evidence vs sourceText 区分**：evidence（若 schema 有此字段）是给人看的说明，只用于展示；sourceText 是「查看原文」跳转定位用的逐字原文。解释、分析和拼接出来的句子一律不放进 sourceText——它们在原文中不存在，跳转会失败。',
);

/**
 * These status words are data as well as prose: `buildUnfinishedMainItem` writes the same
 * `needs_manual`, so a renamed status has to change in both places.
 */
export const STATUS_RULES = lines(
  '',
  '**状态判定规则**：',
  '1. found 必须有证据（evidenceIds 或 sourceText）。',
  '2. needs_manual 与 missing 不需要 sourceText：没有证据时两个证据字段都留空，可在 reason 字段中说明原因。',
  '3. found 项的证据必须真正支撑该判定，不得拿其他项的证据充数；复核员会逐项检查，问题严重的会被打回。',
  '4. missing 只能在多次 grep 和放大都没有结果之后才判。',
  '5. needs_manual 用于语义无法确定、需要人工查看的截图以及扫描件附件。',
);

/**
 * The tool name in rule 1 must stay equal to the one `submitTool` declares, or the model is told
 * to call a tool it was not given.
 */
export const COMMON_TOOL_RULES = lines(
  '',
  '**工具使用规则**：',
  '1. submit_result 必须单独一步调用，不能与 grep 放在同一批工具调用里；多个 grep 可以同批发出，第一轮鼓励批量探索。',
  '2. 证据不足时继续检索，次数不设上限；原文证据足够就提交，无论命中多少条，哪怕一条都没有。',
  '3. 同一个关键词不要重复检索：一次 grep 拿到证据就够了，接着根据已知信息判定下一个字段或条款。',
  '4. 可用工具以各阶段说明中列出的为准。',
);

/**
 * Rule 3 follows from `mergeQualItemsByMain`, which replaces a main item whole: if A, B and C are
 * held and only B comes back, A and C are lost. `mergeCompItemsBySub` would keep them, since it
 * merges by sub-item id. The list of passed items named here is the one `renderReviewIssuesBlock`
 * adds from `acceptedKeys`.
 */
export const COMMON_RETRY_GUIDANCE = lines(
  '',
  '**复核反馈处理（收到复核员 issues / guardrail failedFields 重新提交时）**：',
  '1. 只对复核员 issues 或守门员失败清单中点名的字段/条款重新 grep 定位并修正；未点名的内容一律不动。',
  '2. 未点名的项由系统从上一轮自动带入，不需要重交；重交未点名的项会被忽略，还可能把凭记忆抄错的证据编号带进来。',
  '3. 重交内容只包含被点名的项；树状清单阶段点名的主项要连同全部子项一起重交（未改动的兄弟子项也要带上），因为系统会整体替换该主项；「已通过项清单」中的项一律不要重交。',
  '4. **提交入库语义（分场景）**：（a）同一对话内被守门员拒绝的提交，重交时要带上本对话全部必交项——只要有一项不通过，整次提交都不入库；（b）质检打回的重查在新对话中进行，只提交被点名的项。守门员报「状态值不合法/缺少理由」时，通常是漏写了 status 或 reason 键，请检查并补上，不要怀疑系统丢了字段。',
  '5. **重查的上下文边界**：打回重查的新对话不携带上一轮的 grep/expand 结果，被点名项的证据编号必须重新 grep 获得，不能凭记忆填写；issues 中点名的本组以外的项直接忽略（忽略组外项），由所属分组处理。',
  '6. 复核意见与原文证据冲突时以原文为准；凡按意见改判，必须在重查场重新 grep 到支持新结论的原文证据。',
);

/**
 * Unlike the constants around it, the result has no leading line break, so the caller must
 * separate it from the text before. The description goes in unchanged: "X" gives "终止：X → call
 * submit_result".
 */
export function submitTerminator(taskDesc: string): string {
  return `终止：${taskDesc} → call submit_result`;
}

/**
 * Two empty parts give two line breaks, so a blank line sets this section apart from the text it
 * follows.
 */
export const SCRATCHPAD_GUIDANCE = lines(
  '',
  '',
  '【草稿本工具 save_note】',
  '1. 你有 save_note 工具：每对一个字段或条款得出结论（found / missing / mismatch / needs_manual 加一句简短依据），立即调用一次记下。笔记是你的草稿本，在本对话记录中一直可见；对话过长时系统会裁剪旧消息，早期笔记可能丢失；新对话中的重查不携带笔记。',
  '2. 流程：grep 查证 → save_note 记笔 → 继续下一个 → 全部查完后整理记事本 → submit_result 交卷。',
  '3. 不要囤积笔记，也不要拖到整张清单查完才一次性记录。',
);

/**
 * The model only copies the date text and code decides, so `rawText` has to stay short enough to
 * parse: "90天" works, a whole sentence ends in a manual check. An empty `rawText` with
 * `needs_manual` is the accepted answer when no date is found.
 */
export const DATE_RESULT_TEACHING = lines(
  '',
  '**dateCheck 子项核对（落款日期 / 投标有效期 / 营业执照有效期）**：',
  '- 这类子项由代码做硬核对，你只需找到对应的日期/天数文字并填入 dateCheckResult.rawText。',
  '- 不要自己判断是否合规：代码会把 rawText 与开标日期、投标截止时间和投标有效期天数比对。',
  '- 填写对象为 dateCheckResult：{ rawText: 找到的日期文字, evidenceIds: ["hxxx"] }（evidenceIds 为 grep 返回的编号）。',
  '- **rawText 要填能被解析的干净值**：只填日期或数字，最多带上紧邻的单位。投标有效期填「90」或「90天」；落款日期填「2025年10月16日」；营业执照有效期填「2001-03-15至2060-04-29」「2060年4月29日」或「长期」。不要填整句有效期说明，也不要填图片中的描述性段落——机器无法解析，会转人工。',
  '- 找不到日期文字时，rawText 填空字符串，status 判 needs_manual，并在 evidence 中说明原因；这样做是正确的，不会被拒绝。',
  '- **落款日期子项的核对对象写死**：落款日期子项只取该承诺函自身的落款日期，函件以外的审计报告、财务报表等出具日期一律不得使用；投标文件中没有该承诺函时，rawText 留空，交人工核对。',
  '- **多份同类函（如 5 份参数确认函）对单一日期子项**：任选一份落款为完整年月日的函件（优先证据最清晰的一份）填写其日期，其他函件的日期在 evidence 中简要提及即可，不必逐份追查签字；某份函件的日期明显超出窗口（早于发布日期或晚于截止时间）的，标注「建议人工复核」后放行，不要反复核查。',
  '- **提交通过后 dateCheck 的判定即为终局**：提交一旦被接受，机器的日期判定就是最终结果；有异议请写进 evidence 留给人工复核，为纠正日期判定而重交会被守门员拦截，白白浪费一轮。',
);

/**
 * Written for the reviewer, as the counterpart of `DATE_RESULT_TEACHING`. The exemption must stay
 * in step with that text: without it, a letter that truly has no full date would be sent back
 * although the agent handed it over as taught.
 */
export const SUB_DATE_REVIEW = lines(
  '**日期类子项转人工合理性（必打回）**：',
  '逐一检查每个日期类子项：原文中有清楚、可解析的数字或日期（如「90」「（90）个日历天」「2025年10月16日」；从营业执照图片中读出的有效期文字同样算数），主代理却把该子项判为「待人工核对/未找到」的，必须 verdict=fail——机器能算，不该甩人工。issue 用业务语言写明原文已载明该值，该项应判「已响应」或「响应不达标」，而不是「待人工核对」。只有原文为空或确实是无法辨认的乱码，才可判「待人工核对」。',
  '   - 豁免：主项对应的函件已找到、但确实没有落款日期或只写到年月的，子项判 needs_manual 属于合理移交，不打回；严禁为了让日期核对通过而编造日期或从函件以外抄日期。',
);

/**
 * Closes the shortcut `STATUS_RULES` leaves open: since `needs_manual` and `missing` need no
 * evidence, a model could downgrade a proven `found` to avoid citing any.
 */
export const NEEDS_MANUAL_POLICY = lines(
  '',
  '**转人工（needs_manual）口径（硬性规则）**：',
  '- **推理中已判定 found 的项必须提交 found**：因为 needs_manual 或 missing 不需要证据就降级提交，属于偷懒思维，严格禁止。',
  '- **found 必须带 evidenceIds**：填写分析过程中找到的证据编号；没有 evidenceIds 的 found 会被复核员打回。',
  '- **needs_manual 只用于三种情况**：确实找不到证据；证据是无法判读的图片或扫描件；机器确实无法核对（如找不到日期文字）。这是如实报告，不会被拒绝——前提是真搜过 2~3 组关键词。',
  '- **能自己核对的纯文字内容不要甩给人工**：找到承诺语句或声明正文，就判 found。',
);

/**
 * `RESUBMIT_RULE` repeats the ban on describing the checking process for re-checks, so the two
 * should change together.
 */
export const EVIDENCE_WRITING_RULES = lines(
  '',
  '**判定说明写作规范（硬性规则——evidence/reason 字段会被客户直接阅读）**：',
  '1. **读者是投标人客户，不是程序**：第一句直接写结论（如「已提供承诺函，落款日期在开标日至投标截止之间」「要求不小于 65 英寸，响应为 55 英寸，不满足」），可选第二句给出关键依据（原文中的数字或位置）；不要描述检索过程（「经检索/我搜了/未搜到所以…」）。',
  '2. **不得出现内部用语**（该组/分组/重查/质检/占位/兜底/未产出结果）**和英文标识**（如 needs_manual、grep、h1234、templateId）。',
  '3. **证据中有清楚可比的数字或日期时必须给出结论**，不得用「需人工确认」回避；只有确实无法比对的才转人工，并用一句话说明原因（如「证书为扫描件，有效期无法辨认」）。',
  '4. **结论与所引证据一致**：摘录中出现的日期、数值或名称，不得说成「未找到」；原文怎么写就怎么描述，不多说也不少说。',
  '5. **逐字摘录放 sourceText**，系统据此定位跳转；说明中只引用关键数字或词语，不要整段照抄。',
);

/**
 * The sample call is meant to be copied literally, so its argument names must match the parameters
 * of the grep tool.
 */
export const SEARCH_TOOL_TEACHING = lines(
  '',
  '**检索工具用法（grep / expand_evidence）**：',
  '- **多词搜索必须开正则开关**：照抄这个写法 grep({ query: "投标报价|投标总价|报价金额|开标一览表", isRegex: true, maxMatches: 20 })。不开 isRegex 时，「a|b|c」会被当作一整句字面文字去搜，什么也搜不到。',
  '- **一次 0 命中 ≠ 文档里没有**：先检查是否忘了 isRegex，再用 2~3 组更宽的关键词重搜，先精确后宽泛（先搜「投标报价」，再搜「报价|价格|金额」）。',
  '- 需要看全文才能判定的内容（承诺函覆盖范围、签字、日期、跨行条款），先 expand_evidence(id, chars=500) 放大再判定。',
);

/**
 * 'shared' is not a phase id but the key for rules common to several phases. The call runs while
 * this module loads, so the registry must not depend on anything exported here.
 */
export const NOT_FOUND_POLICY = renderRulesForPhase('shared');

/** The line of the phases whose sourceText is filled back from the cited evidence ids. */
export const BACKFILL_LINE = '（本阶段有 evidenceIds 回填机制：填了 evidenceIds 时代码会据此回填 sourceText。）';
