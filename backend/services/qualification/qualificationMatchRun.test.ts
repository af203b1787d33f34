/*
 * Checks how a match run decides what to search and then how it behaves when it searches. The
 * first group feeds plain values to the selection helpers; the second drives runQualificationMatch
 * against a scripted gateway and a temporary app. There, beforeEach rebuilds temp, gw, aiService
 * and store, and the small helpers close over those variables. A test stores requirements and
 * packages, writes page texts and scripts the chat reply before it calls run, because the run
 * reads its input from the store and the page files. Assertions then compare results, callbacks
 * and recorded requests, so the number of calls is pinned along with the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import {
  CHAT,
  closeMatchTestEnv,
  donePackage,
  holdJudgements,
  judgeReply,
  openMatchTestEnv,
  paramOf,
  proofItem,
  qualificationLogOf,
  turns,
  until,
  writePages,
  type Item,
} from '../../../test/matchFixtures.ts';
import { status, type ScriptedGateway } from '../../../test/scriptedGateway.ts';
import type { TempApp } from '../../../test/tempApp.ts';
import { scriptedAiService } from '../../../test/tenderProfileFixtures.ts';
import type { AiService } from '../ai/aiService.ts';
import { QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import {
  computeScopeHash,
  eligibleMatchPackages,
  matchPoolSize,
  packageCoversProduct,
  runQualificationMatch,
  selectMatchTargets,
  type MatchResult,
  type MatchRunArgs,
} from './qualificationMatchService.ts';
import { createPackageStore } from './qualificationPackageStore.ts';
import { createQualificationTrace } from './qualificationTrace.ts';
import { sha256Text } from '../../utils/text/textHash.ts';
import { createWorkspaceStore } from '../features.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';

/**
 * Reduces targets to their item ids, so one comparison covers both which items were chosen and in
 * what order.
 */
const ids = (list: readonly { item: Item }[]): unknown[] => list.map((target) => target.item.id);

describe('eligible packages, routing and the scope hash', () => {
  it('keeps recognised packages with an id and a ticked product group, in list order', () => {
    // One entry for each ground of refusal: an empty id, no ticked group, a partial recognition
    // and a null. The two survivors stand at opposite ends of the list, which shows that filtering
    // keeps the input order.
    const kept = eligibleMatchPackages([
      donePackage('pkg_a', ['投影机']),
      donePackage('', ['投影机']),
      donePackage('pkg_b', []),
      donePackage('pkg_c', ['投影机'], { recognizeStatus: 'partial' }),
      null,
      donePackage('pkg_d', ['互动平板']),
    ]);
    expect(kept.map((pkg) => pkg.id)).toEqual(['pkg_a', 'pkg_d']);
    expect(eligibleMatchPackages('not a list')).toEqual([]);
  });

  // An empty or blank product and 未分组 go to any package with coverage. The package lists " 投影机"
  // with a leading space and one row pads the product too, so both sides have to be trimmed. 投影 is
  // a mere prefix of a covered group and must fail, which rules out substring matching.
  it.each([
    ['', true],
    ['   ', true],
    ['未分组', true],
    [' 投影机 ', true],
    ['互动平板', false],
    ['投影', false],
  ])('a package covering " 投影机" and "交换机" takes the product %j: %s', (product, expected) => {
    expect(packageCoversProduct(donePackage('pkg_a', [' 投影机', '交换机']), product)).toBe(expected);
  });

  it('hashes id, sorted trimmed coverage and file digests, independent of package order', () => {
    // Coverage comes out as 互动平板,投影机: the padded name is trimmed, the empty one dropped and the
    // rest sorted. The form is id:coverage:digests, so a change in formatting would alter the hash
    // of stored results and reopen their items.
    const pkgA = donePackage('pkg_a', ['投影机', ' 互动平板 ', ''], { files: [{ sha256: 'D' }] });
    expect(computeScopeHash([pkgA])).toBe(sha256Text('pkg_a:互动平板,投影机:D'));
    // A file without a digest still holds its place, giving F2,,F1, and digests stay in file order
    // rather than being sorted. Only the packages themselves may be swapped without changing the
    // hash.
    const pkgB = donePackage('pkg_b', ['交换机'], { files: [{ sha256: 'F2' }, {}, { sha256: 'F1' }] });
    expect(computeScopeHash([pkgA, pkgB])).toBe(sha256Text('pkg_a:互动平板,投影机:D|pkg_b:交换机:F2,,F1'));
    expect(computeScopeHash([pkgB, pkgA])).toBe(computeScopeHash([pkgA, pkgB]));
    expect(computeScopeHash([])).toBe(sha256Text(''));
    // Same id and same file, but one more product group. The hash has to differ, since that
    // difference is what makes an earlier not-found item searchable again.
    const recovered = donePackage('pkg_a', ['互动平板', '投影机', '交换机'], { files: [{ sha256: 'D' }] });
    expect(computeScopeHash([recovered])).not.toBe(computeScopeHash([pkgA]));
  });

  it('selects pending items and not-found items of another scope, counting those without a package', () => {
    const packages = [donePackage('pkg_a', ['互动平板'])];
    const scopeHash = computeScopeHash(packages);
    // Each row isolates one rule. p1 and p3 have a settled status, p4 is pending but no package
    // covers its product, and p7 and s1 differ by the scoring category, which lets a screenshot
    // item in. The row with an empty id and the null are dropped without being counted.
    const requirements = [
      proofItem('p1', '甲', { status: 'matched' }),
      proofItem('p2', '乙', { status: 'not_found' }),
      proofItem('p3', '丙', { status: 'manual' }),
      proofItem('p4', '丁', { product: '打印机' }),
      proofItem('p5', '戊'),
      proofItem('p6', '己', { status: 'not_found' }),
      proofItem('p7', '庚', { evidenceType: 'screenshot' }),
      proofItem('s1', '辛', { evidenceType: 'screenshot', category: 'scoring' }),
      proofItem('', '空'),
      null,
    ];
    // p2 was searched under the present scope and stays out; p6 was searched under another one and
    // comes back.
    const prevResults = { p2: { scopeHash }, p6: { scopeHash: 'older' } };
    const { targets, skippedNoPackage } = selectMatchTargets({ requirements, packages, prevResults, scopeHash });
    expect(ids(targets)).toEqual(['p5', 'p6', 's1']);
    // Counts p4 alone: items left out because of their status or evidence type do not add to this
    // number.
    expect(skippedNoPackage).toBe(1);
    expect(targets[0]!.pkgs.map((pkg) => pkg.id)).toEqual(['pkg_a']);
    // without stored results a not-found item is searched again
    expect(ids(selectMatchTargets({ requirements, packages, prevResults: [], scopeHash }).targets)).toEqual([
      'p2',
      'p5',
      'p6',
      's1',
    ]);
  });

  // An empty or undefined filter means no restriction. 未分组 selects p3, whose product is a single
  // space, while the blank entry in the second row must not select it. Names are trimmed before
  // they are compared.
  it.each([
    [['投影机'], ['p2']],
    [[' 投影机 ', ''], ['p2']],
    [['未分组'], ['p3']],
    [[], ['p1', 'p2', 'p3']],
    [undefined, ['p1', 'p2', 'p3']],
  ])('the product filter %j searches %j', (productFilter, expected) => {
    // The package covers both named products, so an item missing from the result was removed by
    // the filter and not by package routing.
    const packages = [donePackage('pkg_a', ['互动平板', '投影机'])];
    const requirements = [
      proofItem('p1', '甲'),
      proofItem('p2', '乙', { product: '投影机' }),
      proofItem('p3', '丙', { product: ' ' }),
    ];
    const scopeHash = computeScopeHash(packages);
    expect(
      ids(selectMatchTargets({ requirements, packages, prevResults: {}, scopeHash, productFilter }).targets),
    ).toEqual(expected);
  });

  // Settings that are absent, zero, negative or not numeric fall back to 6, and large ones stop at
  // 12. 0.4 still counts as a positive setting and ends at 1 instead of the default; 2.5 goes up
  // to 3, and the numeric string is accepted.
  it.each([
    [1, 1],
    [2, 2],
    [99, 12],
    [undefined, 6],
    [0, 6],
    [-3, 6],
    ['abc', 6],
    [0.4, 1],
    [2.5, 3],
    ['4', 4],
  ])('the concurrency setting %j gives a pool of %i', (setting, expected) => {
    expect(matchPoolSize({ compliance_llm_concurrency: setting })).toBe(expected);
  });
});

describe('the match run over the scripted gateway', () => {
  let temp: TempApp;
  let gw: ScriptedGateway;
  let store: WorkspaceStore;
  let aiService: AiService;

  const poolOf = (n: unknown) => ({ load: () => ({ compliance_llm_concurrency: n, model_name: 'glm-5' }) });
  // Writes requirements, packages and earlier results in one update. The run gets no such
  // arguments and takes them from the store, so this has to come before run.
  const section = (requirements: unknown[], packages: unknown[], matchResults: unknown = {}) =>
    store.updateQualificationLocator({ requirements, packages, matchResults });
  // The extra arguments are spread last, so a test can replace the default pool of 12 or add
  // callbacks, a trace and a signal.
  const run = (extra: Partial<MatchRunArgs> = {}) =>
    runQualificationMatch({ aiService, workspaceStore: store, app: temp.app, configStore: poolOf(12), ...extra });
  // Lists the parameter text of each chat request in recorded order; an item judged in two
  // packages appears twice.
  const judged = () => gw.requestsTo(CHAT).map(paramOf);

  // The AI service is built from gw and temp, so the environment has to be opened first. A fresh
  // one for each test also keeps recorded requests and stored results from leaking into the next.
  beforeEach(async () => {
    ({ temp, gw } = await openMatchTestEnv());
    aiService = scriptedAiService(gw, temp.app);
    store = createWorkspaceStore(temp.app);
  });

  afterEach(async () => {
    await closeMatchTestEnv({ temp, gw });
  });

  it('with nothing to find reads no page file, calls nothing and still logs its start', async () => {
    const packages = [donePackage('pkg_a', ['互动平板'])];
    const scope = computeScopeHash(packages);
    // p1 is settled and p2 was not found under this same scope, which leaves no targets although
    // the section is not empty. No page file is written for pkg_a, so the run must finish without
    // one.
    section([proofItem('p1', '甲', { status: 'matched' }), proofItem('p2', '乙', { status: 'not_found' })], packages, {
      p2: { scopeHash: scope },
    });
    const trace = createQualificationTrace({ app: temp.app, taskId: 'run-0000', taskKind: '匹配' });
    const onItemStart = vi.fn();
    const result = await run({ trace, onItemStart });
    expect(result).toEqual({ scopeHash: scope, concurrency: 12, skippedNoPackage: 0, results: [] });
    expect(onItemStart).not.toHaveBeenCalled();
    expect(gw.requests).toEqual([]);
    // The start line is expected even with 0 items, so an empty run remains visible in the task's
    // log.
    expect(qualificationLogOf(temp.userData, 'run-0000')).toContain('【匹配】任务开始：条目 0、包 1、并发 12');
  });

  it.each([
    [1, 1],
    [2, 2],
    [99, 12],
  ])('with the setting %j at most %i judgements are in flight at once', async (setting, bound) => {
    // Fourteen items are more than the largest pool of 12, so even the setting 99 has to queue
    // some of them.
    const items = Array.from({ length: 14 }, (_, i) => proofItem(`p${i + 1}`, `整机亮度检测${i + 1}`));
    section(items, [donePackage('pkg_a', ['互动平板'])]);
    writePages(temp.app, 'pkg_a', ['整机亮度检测结果：符合要求']);
    const held = holdJudgements(gw, () => judgeReply([{ page: 1 }]));
    const running = run({ configStore: poolOf(setting) });
    while (held.answered < items.length) {
      // The expected number in flight is the pool size until fewer items remain. With a pool of 12
      // and 3 answered, 11 are left, so 11 must be open.
      await until(() => held.open >= Math.min(bound, items.length - held.answered));
      // time for any request beyond the bound to arrive before one is answered
      await turns();
      expect(held.open).toBe(Math.min(bound, items.length - held.answered));
      held.releaseOne();
      // Once the release is counted as answered, the + 1 restores the earlier remainder. The wait
      // thus ends when the open count falls below the number just asserted, and the next round
      // does not start from the old state.
      await until(() => held.open < Math.min(bound, items.length - held.answered + 1));
    }
    const result = await running;
    // Equality shows that the pool was really filled; a run that judged one item at a time would
    // stay under the bound but fail here.
    expect(held.mostOpen).toBe(bound);
    expect(result.concurrency).toBe(bound);
    expect(result.results.map((entry) => entry.status)).toEqual(Array(14).fill('matched'));
  });

  it('searches an ungrouped and a blank-product item in both packages, once started each, hits from both', async () => {
    const requirements = [
      proofItem('p1', '亮度检测', { product: '未分组' }),
      proofItem('p2', '对比度检测', { product: '' }),
    ];
    section(requirements, [donePackage('pkg_a', ['互动平板']), donePackage('pkg_b', ['投影机'])]);
    writePages(temp.app, 'pkg_a', ['亮度检测：符合', '对比度检测：符合']);
    writePages(temp.app, 'pkg_b', ['亮度检测 375cd', '对比度检测 4000:1']);
    // The page named depends on the item: page 1 for 亮度检测 and page 2 for the other. Both packages
    // hold their texts in that order, so the same rule fits either one.
    gw.setDefault(CHAT, (request) => judgeReply([{ page: paramOf(request) === '亮度检测' ? 1 : 2 }]));
    const started: unknown[] = [];
    const matched: { id: unknown; result: MatchResult }[] = [];
    const result = await run({
      onItemStart: ({ requirement }) => started.push(requirement.id),
      onItemMatched: ({ requirement, result: stored }) => matched.push({ id: requirement.id, result: stored }),
    });
    expect(started).toEqual(['p1', 'p2']);
    // Two items in two packages make four judgements, yet onItemStart fired once per item. The
    // list is sorted because parallel jobs may reach the gateway in varying order.
    expect(judged().sort()).toEqual(['亮度检测', '亮度检测', '对比度检测', '对比度检测']);
    // Looked up by id, since items may complete in a different order from the one they started in.
    const p1 = matched.find((entry) => entry.id === 'p1')!.result;
    expect(p1.hits.map((hit) => [hit.packageId, hit.pageLabel])).toEqual([
      ['pkg_a', 'p1'],
      ['pkg_b', 'p1'],
    ]);
    expect(p1.matchedWithPackageIds).toEqual(['pkg_a', 'pkg_b']);
    // Compares the stored shape including key order. An optional key such as screenshotMissing
    // would fail here, so it must be left out rather than stored as undefined.
    expect(Object.keys(p1)).toEqual([
      'requirementId',
      'hits',
      'matchedAt',
      'matchedWithPackageIds',
      'scopeHash',
      'evidencePlan',
    ]);
    expect(p1).toMatchObject({
      requirementId: 'p1',
      matchedAt: '2026-05-01T08:00:00.000Z',
      scopeHash: result.scopeHash,
    });
    expect(p1.evidencePlan.complete).toBe(true);
    expect(p1.hits.every((hit) => hit.primary === true)).toBe(true);
  });

  it('makes one call when one of two packages has no candidate page, and completes after both jobs', async () => {
    section(
      [proofItem('p1', '整机亮度检测')],
      [donePackage('pkg_a', ['互动平板']), donePackage('pkg_b', ['互动平板'])],
    );
    // These pages share no character pair, model token or proof word with the item, so pkg_a
    // yields no candidate and its job ends without a request.
    writePages(temp.app, 'pkg_a', ['营业执照', '目录']);
    writePages(temp.app, 'pkg_b', ['整机亮度检测：符合']);
    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    const done = vi.fn();
    const result = await run({ onItemMatched: done });
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
    // The item has two jobs, one of which ends early. Reporting on the first finished job would
    // give either an early result without the hit or a second callback.
    expect(done).toHaveBeenCalledTimes(1);
    expect(result.results[0]).toMatchObject({ requirementId: 'p1', status: 'matched' });
    // Lists packages that gave a hit, not packages that were searched.
    expect(result.results[0]!.result.matchedWithPackageIds).toEqual(['pkg_b']);
  });

  it('turns hits on eight pages of three packages into eight one-page hits', async () => {
    section(
      [proofItem('p1', '整机亮度检测')],
      ['pkg_a', 'pkg_b', 'pkg_c'].map((id) => donePackage(id, ['互动平板'])),
    );
    for (const id of ['pkg_a', 'pkg_b', 'pkg_c']) writePages(temp.app, id, Array(3).fill('整机亮度检测：符合'));
    const pagesOf: Record<string, number[]> = {};
    // Nine candidate pages are offered, and the reply that sees three recorded requests names just
    // two of its pages, giving 3 + 3 + 2 = 8 hits. The page numbers are read back from the prompt,
    // so a reply names pages that were really offered.
    gw.setDefault(CHAT, (request) => {
      const pages = [...request.bodyText.matchAll(/【第 (\d+) 页】/g)].map((m) => Number(m[1]));
      const n = gw.requestsTo(CHAT).length;
      pagesOf[n] = n === 3 ? pages.slice(0, 2) : pages;
      return judgeReply(pagesOf[n]!.map((page) => ({ page, confidence: 0.9 - n / 10 })));
    });
    const { result } = (await run()).results[0]!;
    expect(result.hits).toHaveLength(8);
    expect(result.hits.every((hit) => hit.pages.length === 1)).toBe(true);
    // Which package is answered as the third depends on arrival, so the ids are compared after
    // sorting.
    expect([...result.matchedWithPackageIds].sort()).toEqual(['pkg_a', 'pkg_b', 'pkg_c']);
    expect(new Set(result.matchedWithPackageIds).size).toBe(3);
  });

  // The flag is true when the demand asks for a screenshot and no hit page looks like a web page,
  // which includes having no hits. One hit page with an address, 公示 or 查询结果 makes it false. The
  // numbers in each row are pages of the list written below.
  it.each([
    ['hits on plain result pages', '提供检测报告及官网查询截图', [1], true],
    ['no hit at all', '提供官网查询截图', [], true],
    ['a hit page with a web address', '提供查询截图', [2], false],
    ['a hit page with 公示', '提供查询截图', [3], false],
    ['a hit page with 查询结果', '提供查询截图', [4], false],
    ['no screenshot demand', '提供检测报告', [1], undefined],
  ])('screenshot flag for %s', async (_case, evidenceDemand, pages, expected) => {
    section([proofItem('p1', '节能认证', { evidenceDemand })], [donePackage('pkg_a', ['互动平板'])]);
    writePages(temp.app, 'pkg_a', [
      '节能认证检测结果：符合',
      '节能认证 见 https://www.example.cn/cert',
      '节能认证 公示名单',
      '节能认证 查询结果',
    ]);
    gw.setDefault(CHAT, () => judgeReply(pages.map((page) => ({ page }))));
    const { result } = (await run()).results[0]!;
    expect(result.screenshotMissing).toBe(expected);
    // A key holding undefined would pass the line above as well; this one requires the key to be
    // absent when no screenshot is demanded.
    expect('screenshotMissing' in result).toBe(expected !== undefined);
  });

  it('prompts with normalised page texts, keeps the raw file and stores the reports it computed', async () => {
    section([proofItem('p1', '亮度≥350 CMA')], [donePackage('pkg_a', ['互动平板'])]);
    // Mixes a LaTeX sign with full-width letters, so the normalised text differs visibly from the
    // stored one.
    const raw = '亮度 $\\geq$ 350 ＣＭＡ 检测报告';
    writePages(temp.app, 'pkg_a', [raw]);
    gw.setDefault(CHAT, () => judgeReply([]));
    const result = await run();
    expect(result.results.map((entry) => entry.status)).toEqual(['not_found']);
    const prompt = gw.requestsTo(CHAT)[0]!.bodyText;
    expect(prompt).toContain('亮度 ≥ 350 CMA 检测报告');
    expect(prompt).not.toContain('ＣＭＡ');
    // Reads the page file back after the run. Normalising serves the prompt and must not overwrite
    // the stored text, while the computed reports are written into the same file even though the
    // item was not found.
    const file = createPackageStore(temp.app).loadPackagePages('pkg_a') as Record<string, unknown>;
    expect(file.pages).toEqual([{ page: 1, text: raw, status: 'ok' }]);
    expect(Array.isArray(file.reports)).toBe(true);
    expect(file.reportMeta).toMatchObject({ computedAt: '2026-05-01T08:00:00.000Z' });
  });

  it('stops after an abort in the first item: the first is reported, the second never judged', async () => {
    section([proofItem('p1', '整机亮度检测'), proofItem('p2', '整机对比度检测')], [donePackage('pkg_a', ['互动平板'])]);
    // The one page mentions both items, so p2 would have a candidate and would be judged if the
    // abort were ignored.
    writePages(temp.app, 'pkg_a', ['整机亮度检测 整机对比度检测：符合']);
    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    const controller = new AbortController();
    const matched: unknown[] = [];
    const running = run({
      configStore: poolOf(1),
      signal: controller.signal,
      onItemMatched: ({ requirement }) => {
        matched.push(requirement.id);
        controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(matched).toEqual(['p1']);
    expect(judged()).toEqual(['整机亮度检测']);
  });

  // The single recorded request proves that the cancel came after the call was made. Checks before
  // the call cannot catch it, so the signal has to be looked at again before a result is reported.
  it('rejects as cancelled when a judgement returns after the cancel, with nothing reported', async () => {
    section([proofItem('p1', '整机亮度检测')], [donePackage('pkg_a', ['互动平板'])]);
    writePages(temp.app, 'pkg_a', ['整机亮度检测：符合']);
    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    const controller = new AbortController();
    // the cancel lands after the reply was read, before the judgement hands it back
    const trace = { logMatchJudge: () => controller.abort() };
    const matched = vi.fn();
    await expect(run({ signal: controller.signal, trace, onItemMatched: matched })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(gw.requestsTo(CHAT)).toHaveLength(1);
    expect(matched).not.toHaveBeenCalled();
  });

  it('stops on a quota refusal with the quota message and judges nothing after it', async () => {
    const logs = captureLogs();
    section([proofItem('p1', '整机亮度检测'), proofItem('p2', '整机对比度检测')], [donePackage('pkg_a', ['互动平板'])]);
    writePages(temp.app, 'pkg_a', ['整机亮度检测 整机对比度检测：符合']);
    // The refusal is final: one item started, one request and one log line. With a pool of one,
    // the second item cannot already be in flight when the first is refused.
    gw.setDefault(CHAT, () => status(429, { error: { code: '1113', message: '余额不足' } }));
    const started = vi.fn();
    await expect(run({ configStore: poolOf(1), onItemStart: started })).rejects.toThrow(QUOTA_EXHAUSTED_MESSAGE);
    expect(judged()).toEqual(['整机亮度检测']);
    expect(started).toHaveBeenCalledTimes(1);
    expect(logs.lines()).toEqual([expect.stringMatching(/^\[llm-retry\] HTTP 429 判定不可重试/)]);
  });

  it('drops a reply that arrives after another job failed, and reports nothing for its item', async () => {
    section([proofItem('p1', '整机亮度检测'), proofItem('p2', '整机对比度检测')], [donePackage('pkg_a', ['互动平板'])]);
    writePages(temp.app, 'pkg_a', ['整机亮度检测 整机对比度检测：符合']);
    // The resolver is created inside the reply handler, so this placeholder stands in until the
    // second request has been received.
    let releaseSecond: () => void = () => undefined;
    const secondAnswered = new Promise<void>((resolve) => {
      gw.setDefault(CHAT, async (request) => {
        if (paramOf(request) === '整机亮度检测') return status(400, { error: { message: '请求参数错误' } });
        await new Promise<void>((release) => (releaseSecond = release));
        resolve();
        return judgeReply([{ page: 1 }]);
      });
    });
    const matched = vi.fn();
    const running = run({ configStore: poolOf(2), onItemMatched: matched });
    // The run rejects on the failed job while the other reply is still held back. It must not wait
    // for that one, or this line would hang.
    await expect(running).rejects.toThrow(/^匹配判定失败：/);
    // Both requests have to be in before the release, otherwise the placeholder would be called
    // and the second reply never sent. The turns afterwards give the late reply time to reach the
    // run, so the missing callback means something.
    await gw.waitForRequests(CHAT, 2);
    releaseSecond();
    await secondAnswered;
    await turns(200);
    expect(matched).not.toHaveBeenCalled();
  });

  it('stops on a package whose page file cannot be named, before any call', async () => {
    // The id contains a path step, so it cannot serve as a file name. The error ends the whole run
    // instead of skipping the package.
    section([proofItem('p1', '整机亮度检测')], [donePackage('../pkg', ['互动平板'])]);
    await expect(run()).rejects.toThrow('非法的资料包 ID："../pkg"');
    expect(gw.requests).toEqual([]);
  });

  it('searches a not-found item again once the scope changed, never a matched one', async () => {
    // Same package and files, with one more product group in the second version; that alone
    // changes the scope hash.
    const before = [donePackage('pkg_a', ['互动平板'])];
    const after = [donePackage('pkg_a', ['互动平板', '投影机'])];
    const requirements = [
      proofItem('p1', '整机亮度检测', { status: 'not_found' }),
      proofItem('p2', '整机对比度检测', { status: 'matched' }),
    ];
    // Both items carry the old scope. p2 therefore shows that a changed scope reopens not-found
    // items and leaves matched ones settled.
    const stored = { p1: { scopeHash: computeScopeHash(before) }, p2: { scopeHash: computeScopeHash(before) } };
    writePages(temp.app, 'pkg_a', ['整机亮度检测 整机对比度检测：符合']);
    gw.setDefault(CHAT, () => judgeReply([{ page: 1 }]));
    section(requirements, before, stored);
    expect((await run()).results).toEqual([]);
    section(requirements, after, stored);
    expect((await run()).results.map((entry) => [entry.requirementId, entry.status])).toEqual([['p1', 'matched']]);
    // One judgement across both runs: the first run had no target, and the second searched p1
    // alone.
    expect(judged()).toEqual(['整机亮度检测']);
  });
});
