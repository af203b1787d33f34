/**
 * Guardrail check cost over a generated 2 MB bid: milliseconds per check for a 12-field b1 submission
 * and for a special-item submission whose TOC-only passage needs a closest-excerpt suggestion over the
 * whole text, against one `normalizeWithIndexMap` pass over the same text.
 * "cold" gives every run a text it has not seen (one normalisation per text, then the kept copy);
 * "warm" repeats the same text, as the retries of one conversation do.
 * Run: npx tsx bench/guardrail-checks.ts [megabytes] [runs]
 */
import { performance } from 'node:perf_hooks';
import { verifyBidFieldsAgainstSource } from '../backend/services/compliance/guardrail/complianceGuardrailFields.ts';
import { verifySpecialItems } from '../backend/services/compliance/guardrail/complianceGuardrailSpecial.ts';
import { normalizeWithIndexMap } from '../backend/services/compliance/guardrail/complianceGuardrailText.ts';
import { buildTextView } from '../backend/services/compliance/evidence/complianceTextView.ts';
import type { EvidenceStore } from '../backend/services/compliance/evidence/complianceEvidenceStore.ts';

const MEGABYTES = Number(process.argv[2]) || 2;
const RUNS = Number(process.argv[3]) || 5;

/**
 * The phrase ★技术参数响应表 stands here and nowhere in `HEAD` or `SENTENCES`. The special submission's
 * single expected failure depends on that, so it must not be added to the body.
 */
const TOC_LINES = ['投标函……1', '开标一览表……3', '资格证明文件……5', '★技术参数响应表……9', '售后服务承诺……12'];
const SENTENCES = [
  '投标人应当具备独立承担民事责任的能力，具有良好的商业信誉和健全的财务会计制度。',
  '<p>我方承诺<b>所投产品</b>均为全新、未使用过的合格产品，质保期不少于三年。</p>',
  '| 序号 | 货物名称 | 数量 | 技术参数 |\n| 1 | LED\\_路灯 | 120 套 | 功率≥100W |',
  '（一）法定代表人（负责人）授权书须加盖公章，并附被授权人身份证复印件。',
  '交货地点：采购人指定地点；交货期：合同签订后三十日内。',
];
/**
 * Below its title line, this holds one line for each field in `B1_FIELDS`. A changed value here
 * has to be changed there too, and in `STORE` where the field cites an id.
 */
const HEAD = [
  '投标函',
  '项目编号：ZB-2024-001',
  '项目名称：城市道路照明改造工程',
  '投标人：华东智能照明科技有限公司',
  '授权代表：张三',
  '投标报价：捌拾陆万肆仟元整（¥864000.00）',
  '投标有效期：九十日',
  '交货地点：采购人指定地点',
  '采购代理机构：江南招标代理有限公司',
  '采购人：市路灯管理处',
  '交货期：合同签订后三十日内',
  '营业执照有效期：长期',
  '法定代表人：李四',
].join('\n');

/**
 * The salt goes at the very end, so texts with different salts are different strings while the
 * contents block and everything before the last line keep their offsets. `tocEnd` is the length of
 * the contents block with its closing newline, and so the exclusive end of a range starting at 0.
 */
function generateBid(targetChars: number, salt: string): { raw: string; tocEnd: number } {
  const toc = `目  录\n${TOC_LINES.join('\n')}\n`;
  const parts = [toc, HEAD];
  let length = toc.length + HEAD.length;
  for (let page = 1; length < targetChars; page += 1) {
    const block = [`\n<!-- page:${page} -->`];
    for (let line = 0; line < 30; line += 1) block.push(SENTENCES[(page + line) % SENTENCES.length]!);
    const text = block.join('\n');
    parts.push(text);
    length += text.length + 1;
  }
  parts.push(`附：${salt}`);
  return { raw: parts.join('\n'), tocEnd: toc.length };
}

function storeOf(excerpts: Record<string, string>): EvidenceStore {
  return new Map(
    Object.entries(excerpts).map(([id, excerpt]) => [id, { excerpt, charOffset: 0, inToc: false, query: 'q' }]),
  );
}

/**
 * The keys must match the `evidenceIds` used in `B1_FIELDS`. The excerpts are copied word for word
 * from `HEAD`.
 */
const STORE = storeOf({
  h1: '项目编号：ZB-2024-001',
  h2: '项目名称：城市道路照明改造工程',
  h3: '投标人：华东智能照明科技有限公司',
  h4: '投标报价：捌拾陆万肆仟元整（¥864000.00）',
  h5: '采购代理机构：江南招标代理有限公司',
});

// Half the fields cite by source text alone: each of those runs the view gate over the whole text.
const B1_FIELDS = [
  { field: 'projectNumber', value: 'ZB-2024-001', evidenceIds: ['h1'], confidence: 'high' },
  { field: 'projectName', value: '城市道路照明改造工程', evidenceIds: ['h2'], confidence: 'high' },
  { field: 'bidder', value: '华东智能照明科技有限公司', evidenceIds: ['h3'], confidence: 'high' },
  { field: 'authorizedRepresentative', value: '张三', sourceText: '授权代表：张三', confidence: 'high' },
  { field: 'bidPrice', value: '864000', evidenceIds: ['h4'], confidence: 'high' },
  { field: 'bidValidityDays', value: '90', sourceText: '投标有效期：九十日', confidence: 'high' },
  {
    field: 'deliveryLocation',
    value: '采购人指定地点',
    sourceText: '交货地点：采购人指定地点',
    otherValues: [{ value: '采购人指定地点', sourceText: '交货地点：采购人指定地点；交货期' }],
    confidence: 'high',
  },
  { field: 'agency', value: '江南招标代理有限公司', evidenceIds: ['h5'], confidence: 'high' },
  { field: 'purchaser', value: '市路灯管理处', sourceText: '采购人：市路灯管理处', confidence: 'high' },
  { field: 'deliveryDate', value: '合同签订后三十日内', sourceText: '交货期：合同签订后三十日内', confidence: 'high' },
  { field: 'businessLicenseValidity', value: '长期', sourceText: '营业执照有效期：长期', confidence: 'high' },
  { field: 'legalRepresentative', value: '李四', sourceText: '法定代表人：李四', confidence: 'high' },
];

/**
 * Two of the three passages occur in the body: the lamp row, with its escaped underscore as in the
 * raw text, and the three-year warranty inside the HTML sentence. Only `star_1` cites a
 * contents-only passage.
 */
const SPECIAL = {
  energySavingProducts: [{ id: 'energy_1', name: 'LED 路灯', sourceText: 'LED\\_路灯 | 120 套' }],
  starClauses: [
    { id: 'star_1', name: '★技术参数响应', sourceText: '★技术参数响应表' },
    { id: 'star_2', name: '★质保', sourceText: '质保期不少于三年' },
  ],
};

/**
 * `prepare` runs before the clock starts, so generating a text is not counted. Run 0 is executed
 * but left out: with 5 runs there are six calls, and the sum of the last five is divided by 5.
 */
function timeIt(runs: number, prepare: (run: number) => void, body: () => unknown): number {
  let total = 0;
  for (let run = 0; run <= runs; run += 1) {
    prepare(run);
    const start = performance.now();
    body();
    if (run > 0) total += performance.now() - start;
  }
  return total / runs;
}

/**
 * Both are reassigned by `fresh` and read by the check functions at call time, so each check sees
 * the current text. They must change together, or the view would belong to another bid.
 */
let bid = generateBid(MEGABYTES * 1024 * 1024, 'warm');
let view = buildTextView(bid.raw);
const fresh = (run: number) => {
  bid = generateBid(MEGABYTES * 1024 * 1024, `cold-${run}`);
  view = buildTextView(bid.raw);
};
/**
 * Leaves the text as the last `fresh` call set it.
 */
const same = () => undefined;

const b1 = () => {
  const ranges = [{ start: 0, end: bid.tocEnd }];
  return verifyBidFieldsAgainstSource(B1_FIELDS, view.view, true, ranges, STORE, { textView: view }, bid.raw);
};
const special = () => verifySpecialItems(SPECIAL, bid.raw, [{ start: 0, end: bid.tocEnd }], STORE, { textView: view });

/**
 * Both checks run once before any timing, so a fixture that no longer behaves as intended stops
 * the bench instead of giving misleading figures.
 */
const b1Result = b1();
const specialResult = special();
if (!b1Result.passed) throw new Error(`b1 submission should pass: ${JSON.stringify(b1Result.failedFields)}`);
// Without exactly one failure carrying a suggestion, the closest-excerpt search would not be part
// of what is measured.
if (specialResult.failedItems?.length !== 1 || !specialResult.failedItems[0]!.suggestion) {
  throw new Error(`special submission should fail once with a suggestion: ${JSON.stringify(specialResult)}`);
}

/**
 * The yardstick for both ratio columns, taken on a new text each run so that it is the price of a
 * full pass. A check at 30 ms against a pass of 20 ms prints 1.50×.
 */
const passMs = timeIt(RUNS, fresh, () => normalizeWithIndexMap(bid.raw));
console.log(`bid ${(bid.raw.length / 1e6).toFixed(2)} M chars, view ${(view.view.length / 1e6).toFixed(2)} M chars`);
console.log(`one normalizeWithIndexMap pass over the bid: ${passMs.toFixed(1)} ms`);
console.log('check | cold ms | ratio to one pass | warm ms | ratio to one pass');
for (const [label, body] of [
  ['b1, 12 fields', b1],
  ['a2c special, closest excerpt', special],
] as const) {
  // The cold series ends on the text salted `cold-5` by default, and the warm series goes on with
  // that text. Its untimed run 0 sees it once more before the clock counts.
  const cold = timeIt(RUNS, fresh, body);
  const warm = timeIt(RUNS, same, body);
  console.log(
    [label, cold.toFixed(1), `${(cold / passMs).toFixed(2)}×`, warm.toFixed(1), `${(warm / passMs).toFixed(2)}×`].join(
      ' | ',
    ),
  );
}
