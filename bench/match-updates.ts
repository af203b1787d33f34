/**
 * The store's cost of the qualification match's progress updates: a locator workspace of `items` proof items
 * and their results, then one gathered update per finished item as the match task hands it in, the whole
 * `requirements` list each time. Prints per update (min / median / max over rounds of the median and the
 * worst update of a run), with the list handed in as copies and turned into JSON whole, and as a member list
 * whose unchanged items keep their JSON.
 * Run: npx tsx bench/match-updates.ts [items] [rounds]
 */
import { performance } from 'node:perf_hooks';
import { makeTempApp } from '../test/tempApp.ts';
import { createWorkspaceStore } from '../backend/services/features.ts';
import { flushWorkspaceWrites, resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';

const ITEMS = Number(process.argv[2]) || 300;
const ROUNDS = Number(process.argv[3]) || 5;

type Item = Record<string, unknown>;
const itemOf = (i: number): Item => ({
  id: `r${i}`,
  product: '互动平板',
  paramText: `第 ${i + 1} 项参数：亮度≥3600流明，对比度≥4000:1，提供检测报告及认证证书复印件`,
  evidenceDemand: '提供检测报告',
  evidenceType: 'report',
  status: 'pending',
  sourcePage: i + 1,
});
const resultOf = (i: number) => ({
  requirementId: `r${i}`,
  hits: [1, 2, 3].map((k) => ({
    packageId: 'p',
    pages: [i * 3 + k],
    quote: `第${i * 3 + k}页 检测报告摘录`,
    confidence: 0.8,
  })),
});

async function run(memberList: boolean): Promise<{ median: number; worst: number }> {
  resetWorkspaceStoreForTests();
  const temp = makeTempApp();
  try {
    const store = createWorkspaceStore(temp.app);
    const requirements = Array.from({ length: ITEMS }, (_, i) => itemOf(i));
    store.updateQualificationLocator({ requirements, matchResults: {} });
    const items: unknown[] = [...requirements];
    const results: Record<string, unknown> = {};
    const memberMaps = memberList ? ['matchResults', 'requirements'] : ['matchResults'];
    const times: number[] = [];
    for (let i = 0; i < ITEMS; i += 1) {
      items[i] = { ...(items[i] as Item), status: 'matched' };
      results[`r${i}`] = resultOf(i);
      const list = memberList ? [...items] : items.map((item) => ({ ...(item as Item) }));
      const started = performance.now();
      store.updateQualificationLocator(
        { matchResults: { ...results }, requirements: list },
        { memberMaps, gathered: true, readOnlyAnswer: true },
      );
      times.push(performance.now() - started);
    }
    await flushWorkspaceWrites('qualificationLocator');
    times.sort((a, b) => a - b);
    return { median: times[times.length >> 1]!, worst: times.at(-1)! };
  } finally {
    temp.cleanup();
  }
}

const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[sorted.length >> 1]!, sorted.at(-1)!].map((value) => value.toFixed(3)).join(' / ');
};

const runs = { whole: [] as { median: number; worst: number }[], member: [] as { median: number; worst: number }[] };
for (let round = 0; round < ROUNDS; round += 1) {
  runs.whole.push(await run(false));
  runs.member.push(await run(true));
}
console.log(`${ITEMS} proof items, one gathered update per finished item, ${ROUNDS} rounds, min / median / max`);
console.log('requirements handed in | median update (ms) | worst update of a run (ms)');
for (const [name, list] of [
  ['as copies, JSON whole', runs.whole],
  ['as a member list', runs.member],
] as const) {
  console.log(`${name} | ${spread(list.map((r) => r.median))} | ${spread(list.map((r) => r.worst))}`);
}
