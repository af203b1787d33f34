/**
 * Whole-book consistency check cost on generated books: letters and body texts with planted duplicate
 * paragraphs, near-miss names, project-name variants, dates, warranty periods and references. Prints the
 * time of a 300,000-character book against the 1 s budget, and the times at 150k, 600k and 1.2M characters.
 * Run: npx tsx bench/consistency-check.ts
 */
import { performance } from 'node:perf_hooks';
import {
  checkBookConsistency,
  type ConsistencyInputs,
} from '../backend/services/bidGeneration/export/consistencyService.ts';

const BUDGET_MS = 1000;
const GOAL_CHARS = 300_000;
const MARKS = '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥';
/**
 * Three base-22 digits, lowest first: mark(23) is 乙乙甲. Marks are distinct for n below 22³ =
 * 10,648, then start over.
 */
const mark = (n: number): string =>
  `${MARKS[n % 22]}${MARKS[Math.floor(n / 22) % 22]}${MARKS[Math.floor(n / 484) % 22]}`;

/**
 * Each of the eight differs from the others only in its mark, and each is the same text wherever
 * it is planted.
 */
const PLANTED = Array.from(
  { length: 8 },
  (_, i) => `第${mark(i)}段我们将严格按照国家标准组织实施并建立完善的质量保证体系确保设备安装调试一次合格`,
);

function bookOf(chars: number): ConsistencyInputs {
  const items: Record<string, { status: string; content: string; fromBody?: true }> = {};
  const nodes: { id: string; title: string }[] = [];
  let size = 0;
  // Size is checked before a document is added, so the book reaches `chars` and may run past it by
  // up to one document.
  for (let doc = 0; size < chars; doc += 1) {
    const lines: string[] = [`${mark(doc)}章节实施方案`];
    for (let line = 0; line < 60; line += 1) {
      // Numbering runs on across documents, so document 1 starts at 60 and its sentences don't
      // repeat those of document 0.
      const n = doc * 60 + line;
      lines.push(`${mark(n)}项服务内容由杭州市第一中学实验室设备采购项目组负责，供应商提供6年质保服务并安排专人跟进。`);
      if (line % 20 === 5) lines.push('采购人：杭州市第一高中学', '日期：2025年3月14日', '详见消防专项承诺函');
      if (line % 30 === 7) lines.push('杭州市第一中学东校区实验室设备采购项目', '整机3年免费维修');
      if (line % 25 === 3) lines.push(...PLANTED);
    }
    const content = lines.join('\n');
    items[`n${doc}`] = { status: 'done', content, fromBody: true };
    nodes.push({ id: `n${doc}`, title: `${mark(doc)}章节实施方案` });
    size += content.length;
  }
  return {
    skeleton: { terminology: { bidder: '投标人', bidDoc: '投标文件' }, volumes: [{ id: 'v', title: '册', nodes }] },
    letterDocs: { items },
    tenderFields: {
      projectName: '杭州市第一中学实验室设备采购项目',
      purchaserName: '杭州市第一中学',
      agencyName: '浙江华信招标代理有限公司',
    },
    letterInputs: { letterDate: '2025年3月10日', warranty: { years: '6年' } },
    companySnapshot: { company: { companyName: '杭州某某科技有限公司' } },
    residueSeeds: ['数据中心', '脚手架'],
    materials: [{ title: '素材', sourceProjectName: '宁波旧项目' }],
  };
}

function timeOf(chars: number): { ms: number; issues: number; total: number } {
  const inputs = bookOf(chars);
  // Two untimed calls, this one and the one that fills `result`, warm the code up before the best
  // of three rounds is taken.
  checkBookConsistency(inputs);
  let best = Infinity;
  let result = checkBookConsistency(inputs);
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    result = checkBookConsistency(inputs);
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best, issues: result.issues.length, total: result.total ?? result.issues.length };
}

/**
 * Measured first, because the other sizes are printed as ratios to it; cost growing linearly would
 * give about 0.5, 2 and 4.
 */
const goal = timeOf(GOAL_CHARS);
console.log(
  `300k characters: ${goal.ms.toFixed(0)} ms, ratio to the 1 s budget ${(goal.ms / BUDGET_MS).toFixed(2)} (goal < 1.00); ` +
    `${goal.issues} issues shown of ${goal.total}`,
);
for (const chars of [150_000, 600_000, 1_200_000]) {
  const { ms } = timeOf(chars);
  console.log(
    `${(chars / 1000).toFixed(0)}k characters: ${ms.toFixed(0)} ms (ratio to 300k ${(ms / goal.ms).toFixed(2)})`,
  );
}
