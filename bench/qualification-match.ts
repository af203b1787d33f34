/**
 * Local cost of a qualification match: a generated 300-page package of test reports (covers, result
 * tables, certificates, screenshots) and 100 proof items. Times the page normalisation, the report
 * segmentation and the candidate selection of every item against the package, and prints the
 * milliseconds per item-and-package pair as a ratio of a 50 ms budget: one pair must not hold the
 * event loop longer. No model is called.
 * Run: npx tsx bench/qualification-match.ts [pages] [items] [runs]
 */
import { performance } from 'node:perf_hooks';
import { selectCandidatePages } from '../backend/services/qualification/qualificationMatchService.ts';
import { computePackageReports } from '../backend/services/qualification/qualificationReportSegment.ts';
import { normalizeSymbolText } from '../common/text/symbolNormalize.ts';

const PAGES = Number(process.argv[2]) || 300;
const ITEMS = Number(process.argv[3]) || 100;
const RUNS = Number(process.argv[4]) || 5;
const BUDGET_MS = 50;

const PRODUCTS = ['互动平板', '投影机', '交换机', '服务器', '摄像机', '打印机', '显示器', '音箱'];
const PARAMS = [
  '整机亮度≥350cd/m²，对比度≥4000:1',
  '分辨率 3840×2160，刷新率 60Hz',
  '支持 Wi-Fi 6 与蓝牙 5.0，内置双频网卡',
  '噪声≤35dB(A)，待机功率≤0.5W',
  '整机通过 3C 认证与节能认证',
  '色温 6500K，色域覆盖 NTSC 72%',
  '支持 HDMI 2.0 ×3、USB 3.0 ×2、RJ45 ×1',
  '交换容量≥336Gbps，包转发率≥108Mpps',
];

function coverPage(report: number, product: string): string {
  return [
    '检验报告',
    `报告编号：JC2026-${String(report).padStart(5, '0')}`,
    `样品名称：${product}`,
    `型号规格：KV-${100 + report}X`,
    '委托单位：某某科技有限公司',
    '检验类别：委托检验',
    '签发日期：2026 年 3 月 18 日',
    '国家电子产品质量监督检验中心（CNAS L0001，CMA 2026000001）',
  ].join('\n');
}

function resultPage(page: number, product: string): string {
  const rows = Array.from({ length: 24 }, (_, row) => {
    const param = PARAMS[(page + row) % PARAMS.length]!;
    return `| ${row + 1} | ${product}${param.slice(0, 6)} | ${param} | 实测 ${(page * 7 + row) % 500} | 符合 |`;
  });
  return [
    `${product} 检测报告 第 ${page} 页`,
    '| 序号 | 检验项目 | 标准要求 | 检验结果 | 单项结论 |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '注：本报告仅对来样负责。ｍ２ 与 ㎡ 混排，全角ＡＢＣ１２３，公式残留 $\\geq$ 350',
  ].join('\n');
}

function generatePackage(pages: number): { page: number; text: string; status: 'ok' }[] {
  const out: { page: number; text: string; status: 'ok' }[] = [];
  let report = 0;
  for (let page = 1; page <= pages; page += 1) {
    const product = PRODUCTS[Math.floor(page / 12) % PRODUCTS.length]!;
    let text: string;
    if (page % 12 === 1) {
      report += 1;
      text = coverPage(report, product);
    } else if (page % 37 === 0)
      text = `中国国家强制性产品认证证书\n证书编号：2026010801${page}\n产品名称：${product}\n节能产品认证`;
    else if (page % 53 === 0) text = `信用中国 查询结果截图 https://www.creditchina.gov.cn/ 公示 ${product}`;
    else text = resultPage(page, product);
    out.push({ page, text, status: 'ok' });
  }
  return out;
}

function generateItems(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i + 1}`,
    product: PRODUCTS[i % PRODUCTS.length],
    paramText: `★${PARAMS[i % PARAMS.length]}，型号 KV-${100 + (i % 25)}X`,
    evidenceDemand: i % 3 === 0 ? '提供具有 CMA 资质的第三方检测报告' : '提供有效的认证证书',
    evidenceType: i % 3 === 0 ? 'report' : 'certificate',
    category: 'param',
    status: 'pending',
  }));
}

const raw = generatePackage(PAGES);
const items = generateItems(ITEMS);

/** Everything one run does locally for one package: read once, then every item's pre-filter. */
function oneRun(): { normaliseMs: number; segmentMs: number; selectMs: number; chosen: number } {
  const t0 = performance.now();
  const pages = raw.map((entry) => ({ ...entry, text: normalizeSymbolText(entry.text) }));
  const t1 = performance.now();
  const { reports } = computePackageReports(raw);
  const t2 = performance.now();
  let chosen = 0;
  for (const item of items) {
    const { pages: picked } = selectCandidatePages(item, pages, { reports, detail: true });
    chosen += picked.length;
  }
  const t3 = performance.now();
  return { normaliseMs: t1 - t0, segmentMs: t2 - t1, selectMs: t3 - t2, chosen };
}

oneRun();
const runs = Array.from({ length: RUNS }, oneRun);
const mean = (pick: (run: ReturnType<typeof oneRun>) => number): number =>
  runs.reduce((sum, run) => sum + pick(run), 0) / runs.length;
const normaliseMs = mean((run) => run.normaliseMs);
const segmentMs = mean((run) => run.segmentMs);
const selectMs = mean((run) => run.selectMs);
// the package's read and segmentation are paid once per run; each pair carries its share
const perPairMs = (normaliseMs + segmentMs + selectMs) / ITEMS;
const worstSelectPerPairMs = Math.max(...runs.map((run) => run.selectMs / ITEMS));
const reportCount = computePackageReports(raw).reports.length;

console.log(`package: ${PAGES} pages, ${reportCount} segments; ${ITEMS} proof items; ${RUNS} runs`);
console.log(`normalise pages:    ${normaliseMs.toFixed(2)} ms per package`);
console.log(`segment reports:    ${segmentMs.toFixed(2)} ms per package`);
console.log(
  `select candidates:  ${(selectMs / ITEMS).toFixed(3)} ms per pair (slowest run ${worstSelectPerPairMs.toFixed(3)})`,
);
console.log(`candidate pages:    ${(runs[0]!.chosen / ITEMS).toFixed(1)} per pair`);
console.log(
  `per item-and-package pair: ${perPairMs.toFixed(3)} ms = ${(perPairMs / BUDGET_MS).toFixed(4)} of the ${BUDGET_MS} ms budget`,
);
// the first job of a package also reads and segments it, in one synchronous stretch
const firstPairMs = normaliseMs + segmentMs + selectMs / ITEMS;
console.log(
  `first pair of the package (normalise + segment + select): ${firstPairMs.toFixed(3)} ms = ${(firstPairMs / BUDGET_MS).toFixed(4)} of the budget`,
);
