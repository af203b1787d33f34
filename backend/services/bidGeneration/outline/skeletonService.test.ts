/*
 * Pins how buildSkeleton turns an outline into the skeleton of a whole book: refusals, built-in
 * fallback documents, template codes, node kinds, certificate containers, double placements,
 * variants and field order. Small builders make raw outlines, `build` runs them with a fixed time,
 * and the lookup helpers walk the result. Later groups feed malformed or very large outlines, then
 * check title comparison and tender evidence, which decide what gets added, on their own. Many
 * expectations rest on node ids, so the order of the nodes in an outline matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Text } from '../../../utils/text/textHash.ts';
import {
  FALLBACK_ITEM_LIST,
  NO_EVIDENCE_NOTE,
  SKELETON_TEXTS,
  T16_CONTAINER_TITLE,
  assignKind,
  buildSkeleton,
  detectTenderEvidence,
  extractEvidenceSentence,
  normalizeForCompare,
  projectSlots,
  titlesMatch,
  type Skeleton,
  type SkeletonNode,
  type TenderEvidence,
} from './skeletonService.ts';
import { findBidGenTemplate } from '../shared/templates.ts';

type Raw = Record<string, unknown>;

/**
 * Level 3 is the default; `extra` is spread last and can override it or the title.
 */
const leaf = (title: string, extra: Raw = {}): Raw => ({ title, level: 3, ...extra });
/**
 * The children come after `extra`, so they cannot be overridden by it. Key order also counts where
 * a test hashes the outline's JSON text.
 */
const group = (title: string, level: number, nodes: Raw[], extra: Raw = {}): Raw => ({ title, level, ...extra, nodes });
/**
 * One volume v1 without a title; `extra` can replace the terminology or add the user's fallback
 * choices.
 */
const outlineOf = (nodes: Raw[], extra: Raw = {}): Raw => ({
  volumes: [{ id: 'v1', title: '', nodes }],
  terminology: {},
  ...extra,
});

const NOW = '2026-01-02T03:04:05.678Z';
/**
 * The fixed time makes two builds of one outline comparable as JSON text.
 */
const build = (outline: unknown, evidence?: TenderEvidence): Skeleton => buildSkeleton(outline, { evidence, now: NOW });

/**
 * Collects a parent before its children, volume after volume. That is the order in which ids are
 * given, so tests can compare the list with n1, n2 and so on.
 */
function allNodes(skeleton: Skeleton): SkeletonNode[] {
  const out: SkeletonNode[] = [];
  const visit = (nodes: SkeletonNode[] | undefined): void => {
    for (const node of nodes ?? []) {
      out.push(node);
      visit(node.nodes);
    }
  };
  for (const volume of skeleton.volumes) visit(volume.nodes);
  return out;
}

const byTitle = (skeleton: Skeleton, title: string): SkeletonNode[] =>
  allNodes(skeleton).filter((n) => n.title === title);
/**
 * Requires exactly one match, so a document that was wrongly added twice fails here and is not
 * hidden behind the first hit.
 */
const one = (skeleton: Skeleton, title: string): SkeletonNode => {
  const found = byTitle(skeleton, title);
  expect(found).toHaveLength(1);
  return found[0]!;
};
const fallbackTitles = (skeleton: Skeleton): string[] =>
  allNodes(skeleton)
    .filter((n) => n.source === 'builtin-fallback')
    .map((n) => n.title);

// Gives console.warn back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('input check', () => {
  // In the last row `volumes` sits on the prototype. Only an own property counts, so the outline
  // is refused like one without volumes.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 5],
    ['a list', []],
    ['an object without volumes', { terminology: {} }],
    ['volumes that are no list', { volumes: { v1: [] } }],
    ['volumes inherited, not own', Object.create({ volumes: [] })],
  ])('refuses %s with the workspace-data message and a tagged warning', (_label, outline) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => buildSkeleton(outline)).toThrow(SKELETON_TEXTS.outlineIncomplete);
    // The thrown message is for the user; the tagged warning is what ties it to this service in
    // the console.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[bidGenSkeletonService]'));
  });

  it('builds an empty book from an outline without volumes', () => {
    // An empty volume list is valid, unlike a missing one. No volume means no place for fallbacks,
    // and the digest is taken over the outline's own JSON text.
    expect(build({ volumes: [] })).toEqual({
      terminology: {},
      volumes: [],
      packageScope: 'single',
      builtAt: NOW,
      fromOutlineHash: sha256Text('{"volumes":[]}'),
    });
  });
});

describe('fallback documents', () => {
  // A title that matches no template, so it covers no document and the full set of unconditional
  // fallbacks appears.
  const PRINT_ONLY = outlineOf([leaf('印刷目录')]);

  it('completes a book whose chapter lists one uncategorised leaf to twenty-one nodes', () => {
    const skeleton = build(PRINT_ONLY);
    const nodes = skeleton.volumes[0]!.nodes;
    // The chapter's own leaf stays first and twenty built-ins follow in the order of their codes.
    expect(nodes.map((n) => n.title)).toEqual([
      '印刷目录',
      '政府采购供应商资格信用承诺函',
      '无重大违法声明',
      '投标函',
      '法定代表人身份证明',
      '授权委托书',
      '联合体协议书',
      '分包意向协议书',
      '开标一览表',
      '分项报价表',
      '商务响应偏离表',
      '技术响应偏离表',
      '投标人基本情况表',
      '业绩证明文件表',
      '拟派项目团队表',
      '荣誉证书表',
      '中小企业声明函',
      '监狱企业声明函',
      '残疾人福利性单位声明函',
      '节能环保清单',
      '技术方案',
    ]);
    // Runs parallel to the titles above. One code can stand for several documents, as T12 does for
    // three; T10 and T13 are absent because they need evidence, and T16 because no region asks for
    // certificates.
    expect(nodes.map((n) => n.tCodes[0] ?? '')).toEqual([
      '',
      'T1',
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
      'T5',
      'T6',
      'T7',
      'T8',
      'T9',
      'T11',
      'T12',
      'T12',
      'T12',
      'T14',
      'T14',
      'T14',
      'T15',
      'T17',
    ]);
    expect(nodes.map((n) => n.id)).toEqual(Array.from({ length: 21 }, (_, i) => `n${i + 1}`));
    expect(nodes.every((n) => n.outputGroup === 'v1')).toBe(true);
    expect(nodes[0]).toMatchObject({ tCodes: [], slots: [], source: 'format-chapter', kind: 'component' });
    // Every added node carries a reason, which lets the user see why a document absent from the
    // chapter is in the book.
    expect(nodes.slice(1).every((n) => n.source === 'builtin-fallback' && n.fallbackReason)).toBe(true);
    expect(fallbackTitles(skeleton).some((t) => t.includes('族'))).toBe(false);
  });

  it.each([
    [{ letter: '响应函', quoteTable: '报价一览表', bidder: '供应商' }, ['响应函', '报价一览表', '供应商基本情况表']],
    [{ letter: '磋商函' }, ['磋商函', '开标一览表', '投标人基本情况表']],
    [{ bidder: '投标人', letter: '投标函', quoteTable: '开标一览表' }, ['投标函', '开标一览表', '投标人基本情况表']],
  ])('titles the T2, T6 and T11 fallbacks by the terminology %j', (terminology, titles) => {
    const nodes = build(outlineOf([leaf('印刷目录')], { terminology })).volumes[0]!.nodes;
    // A term that is missing keeps its default: with only the letter renamed to 磋商函, the opening
    // sheet and the bidder table keep their usual titles.
    expect(['T2', 'T6', 'T11'].map((code) => nodes.find((n) => n.tCodes[0] === code)!.title)).toEqual(titles);
  });

  it('quotes the consortium evidence or says none was found, and marks every T5 node not applicable', () => {
    const outline = outlineOf([leaf('（一）投标函')]);
    const withEvidence = one(build(outline, { consortium: '前附表：接受联合体投标：否' }), '联合体协议书');
    expect(withEvidence.fallbackReason).toContain('证据：前附表：接受联合体投标：否');
    // A T5 node is marked not applicable with or without evidence; the evidence changes only the
    // wording of the reason.
    expect(withEvidence.notApplicable).toBe(true);

    const without = build(outline);
    // The note stands at the end of the reason after a full-width semicolon, so it adds to the
    // general reason and does not replace it.
    expect(one(without, '联合体协议书').fallbackReason!.endsWith(`；${NO_EVIDENCE_NOTE}`)).toBe(true);
    expect(one(without, '分包意向协议书')).toMatchObject({ notApplicable: true });
    const identity = one(without, '法定代表人身份证明');
    // This document does not depend on tender evidence, so its reason must not claim that a search
    // for it found none.
    expect(identity.fallbackReason).not.toContain(NO_EVIDENCE_NOTE);
    expect(identity.notApplicable).toBeUndefined();
    // The chapter's letter keeps its number in the title, so any node titled exactly 投标函 would be
    // a built-in set beside it.
    expect(byTitle(without, '投标函')).toHaveLength(0);
  });

  it.each([
    [{ qualificationTable: true }, ['T10'], '资格审查表'],
    [{ starClauses: true }, ['T13'], '★▲'],
    [{ qualificationTable: true, starClauses: true }, ['T10', 'T13'], '证据：'],
    [{}, [], ''],
  ] as [TenderEvidence, string[], string][])('adds the evidence-driven documents for %j', (evidence, codes, proof) => {
    const skeleton = build(outlineOf([leaf('印刷目录')]), evidence);
    // Both codes are looked up together, so a row with one piece of evidence also shows that the
    // other document stays away.
    const added = allNodes(skeleton).filter((n) => ['T10', 'T13'].includes(n.tCodes[0]!));
    expect(added.map((n) => n.tCodes[0])).toEqual(codes);
    // In the row without evidence nothing was added, so the loop has nothing to check and the
    // empty proof is never used.
    for (const node of added) expect(node.fallbackReason).toContain(proof);
  });

  it('leaves out what the user rejected, and does so again on a rebuild', () => {
    // A rejection names a template code and a volume id. T5@v1 removes both T5 documents, while
    // T3@v2 names a volume this outline does not have and so leaves the T3 document in v1.
    const outline = outlineOf([group('二、资格证明文件', 2, [leaf('资格条件承诺书')])], {
      fallbackChoices: { rejected: ['T5@v1', 'T11@v1', 'T16@v1', 'T3@v2'] },
    });
    const first = build(outline);
    expect(byTitle(first, '联合体协议书')).toHaveLength(0);
    expect(byTitle(first, '分包意向协议书')).toHaveLength(0);
    expect(allNodes(first).some((n) => n.tCodes.includes('T11') || n.tCodes.includes('T16'))).toBe(false);
    expect(byTitle(first, '法定代表人身份证明')).toHaveLength(1);
    // The choices are part of the outline, so a rebuild reads them again and gives the same text.
    expect(JSON.stringify(build(outline))).toBe(JSON.stringify(first));
  });

  it('adds nothing for a template the chapter already lists, wherever it stands', () => {
    const outline = {
      volumes: [
        { id: 'v1', title: '商务卷', nodes: [leaf('印刷目录')] },
        { id: 'v2', title: '技术卷', nodes: [group('第一章 技术部分', 2, [leaf('技术方案')])] },
      ],
    };
    const skeleton = build(outline);
    // The technical plan is listed in v2, which is enough to keep the built-in out of v1 as well.
    expect(fallbackTitles(skeleton)).not.toContain('技术方案');
    // The second volume receives no built-in either; those still needed go to the first.
    expect(skeleton.volumes[1]!.nodes.every((n) => n.source === 'format-chapter')).toBe(true);
    // T17 has this one document, so the absence of its title above proves that nothing was added
    // for the code.
    expect(FALLBACK_ITEM_LIST.T17).toEqual([{ title: '技术方案' }]);
  });

  // the chapter's own form of a kind, however the tender titles it, leaves no built-in of that kind beside it
  it.each<[string, string[], string[]]>([
    ['a no-major-violation declaration', ['4.没有重大违法记录声明'], ['T1']],
    ['a bid price table that lists no parts', ['四、投标报价表格'], ['T6']],
    ['a bid letter appendix', ['（二）投标函附录'], ['T6']],
    ['a price table named the opening sheet', ['市政设施养护服务报价表（开标一览表）'], ['T6']],
    ['price build-up tables', ['附件 4 分项工程报价明细', '附件 5 综合单价分析表'], ['T7']],
    ['commercial and technical 偏差 tables', ['（一）商务偏差表', '（一）技术偏差表'], ['T8', 'T9']],
    ['an answer table of all the requirements', ['十二、要求应答表'], ['T8', 'T9']],
    ['one table of the technical and commercial requirements', ['三、技术、商务偏离表'], ['T8', 'T9']],
    ['one 偏差 table of the commercial and service requirements', ['商务及服务要求偏差表'], ['T8', 'T9']],
    ['a bid letter titled 投标书', ['1 投标书（实质性格式）'], ['T2']],
    ['a bid letter titled 磋商响应声明书', ['附件 2：磋商响应声明书'], ['T2']],
    ['a bid letter titled 声明书 alone', ['附件 2：声明书'], ['T2']],
    [
      'a list of similar projects and one of the staff',
      ['附件 7：同类项目实施情况一览表', '附件 10：项目组人员清单'],
      ['T12'],
    ],
  ])('adds no built-in beside %s', (_case, titles, codes) => {
    const skeleton = build(outlineOf(titles.map((title) => leaf(title))));
    const fallbacks = allNodes(skeleton).filter((n) => n.source === 'builtin-fallback');
    // Comparing titles with an empty list, and not a count with zero, names the surplus document
    // when the test fails.
    expect(fallbacks.filter((n) => codes.includes(n.tCodes[0]!)).map((n) => n.title)).toEqual([]);
    // the built-ins of the kinds the chapter lacks still come
    expect(fallbacks.some((n) => n.tCodes.includes('T3'))).toBe(true);
  });

  // Neither title covers the commercial table: the first is its technical counterpart, the second
  // answers for after-sales service alone.
  it.each([['（一）技术偏差表'], ['售后服务响应表']])('still adds the commercial table beside %s', (title) => {
    const fallbacks = fallbackTitles(build(outlineOf([leaf(title)])));
    expect(fallbacks).toContain('商务响应偏离表');
  });

  // The title contains 报价, yet only as part of a word for the bidder, so it must not count as a
  // price table and suppress T6.
  it('still adds the opening sheet beside a letter that names the bidder as 报价单位', () => {
    expect(fallbackTitles(build(outlineOf([leaf('五、报价单位资格承诺书')])))).toContain('开标一览表');
  });

  // A deviation table for contract terms counts as the commercial one, so T8 is covered while T9
  // is still missing.
  it('still adds the technical table beside a commercial one', () => {
    const fallbacks = fallbackTitles(build(outlineOf([leaf('合同条款偏离表')])));
    expect(fallbacks).toContain('技术响应偏离表');
    expect(fallbacks).not.toContain('商务响应偏离表');
  });
});

describe('alignment', () => {
  // Known hint codes win over the title and keep their order, even a repeated T3. Unknown ones are
  // dropped: with T99 and a blank nothing remains, so the title decides and gives T6. A hint that
  // is no list is ignored, which leaves 投标函 as T2.
  it.each([
    [leaf('随附资料', { tCodeHint: ['T10', 'T16'] }), ['T10', 'T16']],
    [leaf('（二）开标一览表', { tCodeHint: ['T99', ''] }), ['T6']],
    [leaf('身份证明', { tCodeHint: ['T3', 'T3', '__proto__'] }), ['T3', 'T3']],
    [leaf('投标函', { tCodeHint: 'T4' }), ['T2']],
    [leaf('印刷目录', { tCodeHint: [] }), []],
  ])('codes %j as %j', (node, codes) => {
    expect(build(outlineOf([node])).volumes[0]!.nodes[0]!.tCodes).toEqual(codes);
  });

  it('copies page, confidence and edit mark of outline nodes only as given', () => {
    const nodes = build(
      outlineOf([
        leaf('投标函', { sourcePage: 12, levelConfidence: 'low', userEdited: true, seq: 1, anchorMiss: true }),
        leaf('开标一览表', { sourcePage: null, userEdited: false }),
        leaf('印刷目录'),
      ]),
    ).volumes[0]!.nodes;
    expect(nodes[0]).toMatchObject({ sourcePage: 12, levelConfidence: 'low', userEdited: true });
    // A page given as null stays null, while the third node, which gave none, has no such key; the
    // two must stay distinguishable.
    expect(nodes[1]!.sourcePage).toBeNull();
    // An edit mark is carried over only when true, so false leaves no key.
    expect('userEdited' in nodes[1]!).toBe(false);
    expect('sourcePage' in nodes[2]!).toBe(false);
    // These fields steer the build or belong to the outline alone, and the skeleton does not
    // repeat them.
    for (const key of ['seq', 'level', 'note', 'anchorMiss', 'tCodeHint', 'placementHint']) {
      expect(key in nodes[0]!).toBe(false);
    }
  });

  it('carries the title a node had before the user renamed it', () => {
    const nodes = build(
      outlineOf([
        leaf('投标函', { extractedTitle: '一、投 标 函（注：须签字盖章）' }),
        leaf('开标一览表', { extractedTitle: '开标一览表' }),
      ]),
    ).volumes[0]!.nodes;
    expect(nodes[0]).toMatchObject({ title: '投标函', extractedTitle: '一、投 标 函（注：须签字盖章）' });
    // Here the earlier title equals the present one, so there was no renaming to record.
    expect(nodes[1]).not.toHaveProperty('extractedTitle');
  });

  it('projects the first template’s slots onto leaves only, in the tender’s package word', () => {
    const skeleton = build(
      outlineOf([group('一、报价部分', 2, [leaf('开标一览表')])], { terminology: { packageTerm: '采购包编号' } }),
    );
    const chapter = one(skeleton, '一、报价部分');
    // A node with children is a heading and takes no slots of its own; the fields to fill belong
    // to the leaf below it.
    expect(chapter).toMatchObject({ kind: 'chapter', slots: [] });
    const quote = one(skeleton, '开标一览表');
    // The tender's word for its packages replaces the template's 包号, and the next check makes sure
    // the default does not remain beside it.
    expect(quote.slots).toContainEqual({ name: '采购包编号', from: 'tender' });
    expect(quote.slots.some((slot) => slot.name === '包号')).toBe(false);
    // Without a package term the template's own slot name stays, and a missing template gives an
    // empty list instead of failing.
    expect(projectSlots(findBidGenTemplate('T6'), {})[0]).toEqual({ name: '包号', from: 'tender' });
    expect(projectSlots(null, {})).toEqual([]);
  });

  it('numbers nodes n1… in one pre-order walk over all volumes, each in its volume’s group', () => {
    const skeleton = build({
      volumes: [
        { id: 'v1', title: '资格卷', nodes: [group('一、资格文件', 2, [leaf('投标函'), leaf('印刷目录')])] },
        { title: '', nodes: [leaf('报价说明')] },
        { id: '  ', nodes: [group('目录', 2, [group('分目录', 3, [leaf('说明')])])] },
      ],
    });
    const walk = allNodes(skeleton);
    // Numbering goes on across volume borders and includes the added built-ins, so an id is unique
    // in the whole skeleton and not merely in its volume.
    expect(walk.map((n) => n.id)).toEqual(walk.map((_, i) => `n${i + 1}`));
    // A missing id and a blank one are replaced by v and the volume's position, giving v2 and v3
    // here.
    expect(skeleton.volumes.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    // The group is that of the volume, passed down unchanged through three levels.
    expect(skeleton.volumes[2]!.nodes[0]!.nodes![0]!.nodes![0]!.outputGroup).toBe('v3');
    for (const volume of skeleton.volumes) {
      const inVolume = (nodes: SkeletonNode[]): SkeletonNode[] => nodes.flatMap((n) => [n, ...inVolume(n.nodes ?? [])]);
      expect(inVolume(volume.nodes).every((n) => n.outputGroup === volume.id)).toBe(true);
    }
  });
});

describe('kinds', () => {
  // Columns are title, note, level, whether it has children, and the verdict. Several rows fix
  // which sign wins: 格式自拟 beats a mention of 资格审查表, a level 2 heading with children is a chapter
  // even when its title starts with 其他, and 如适用 alone does not make a node inapplicable without a
  // note that says so.
  it.each([
    ['一、服务方案', '提供详细的服务方案，格式自拟。', 2, false, { kind: 'free-format' }],
    ['资格证明文件清单', '详见第四章《资格审查表》', 3, false, { kind: 'pointer-container', expandIn: 'phase4' }],
    ['评标办法澄清函', '', 3, false, { kind: 'pointer-container', expandIn: 'phase4' }],
    ['其他证明', '详见第12章', 3, false, { kind: 'pointer-container', expandIn: 'phase4' }],
    ['4. 其他商务文件', '', 4, false, { kind: 'catch-all', expandIn: 'phase4' }],
    ['三、其他响应文件', '', 2, true, { kind: 'chapter' }],
    ['分项报价表及单套报价表', '', 3, false, { kind: 'component', special: true }],
    ['资质证书扫描件', '', 3, false, { kind: 'attachment-placeholder' }],
    ['响应文件副本', '与正本逐字一致', 3, false, { kind: 'component' }],
    ['中小企业声明函【如适用】', '不适用时按不适用版提交', 3, false, { kind: 'component', notApplicable: true }],
    ['联合体协议书【如适用】', '', 3, false, { kind: 'component' }],
    ['二、资格证明文件', '', 2, true, { kind: 'chapter' }],
    ['附件汇总', '格式自拟，对照资格审查表', 3, false, { kind: 'free-format' }],
    ['商务部分', '', 3, true, { kind: 'component' }],
  ])('%s / %s at level %s, with children %s, is %j', (title, note, level, hasChildren, verdict) => {
    // Compares the whole verdict, so a stray `special`, `expandIn` or `notApplicable` fails as
    // much as a wrong kind.
    expect(assignKind(title, note, level, hasChildren)).toEqual(verdict);
  });

  it('reads the level, the note and the children of a node in the build', () => {
    const skeleton = build(
      outlineOf([
        leaf('其他材料', { level: 'x' }),
        leaf('中小企业声明函【如适用】', { note: '不适用时按不适用版提交' }),
        group('二、技术文件', 2, [leaf('技术方案')]),
      ]),
    );
    // A level that is no number does not stop the build; the title still makes this leaf a
    // catch-all.
    expect(one(skeleton, '其他材料')).toMatchObject({ kind: 'catch-all', expandIn: 'phase4' });
    expect(one(skeleton, '中小企业声明函【如适用】')).toMatchObject({ kind: 'component', notApplicable: true });
    expect(one(skeleton, '二、技术文件').kind).toBe('chapter');
  });
});

describe('certificate containers', () => {
  // The first region already lists a business licence and needs no container. In the second, the
  // nested region is the innermost and takes it, so the outer one does not get another.
  it('puts one container at the end of the innermost region that lists no certificate', () => {
    const skeleton = build(
      outlineOf([
        group('二、资格证明文件', 2, [leaf('营业执照'), leaf('资格条件承诺书')]),
        group('三、商务文件', 2, [group('（一）商务资格证明', 3, [leaf('投标函')]), leaf('开标一览表')]),
        group('四、其他', 2, [leaf('技术方案')]),
      ]),
    );
    const containers = byTitle(skeleton, T16_CONTAINER_TITLE);
    expect(containers).toHaveLength(1);
    const inner = one(skeleton, '（一）商务资格证明');
    // toBe checks for the same object: the container found by title is the last child of the inner
    // group and not a copy of it.
    expect(inner.nodes!.at(-1)).toBe(containers[0]);
    expect(containers[0]).toMatchObject({
      tCodes: ['T16'],
      source: 'builtin-fallback',
      kind: 'attachment-placeholder',
      outputGroup: 'v1',
    });
    // A region that lists its certificates keeps exactly the children the outline gave it.
    expect(one(skeleton, '二、资格证明文件').nodes!.map((n) => n.title)).toEqual(['营业执照', '资格条件承诺书']);
  });

  // The key names the code and the volume, so rejecting T16 in v2 leaves the container of v1 in
  // place.
  it('rejects every container of a volume by one key', () => {
    const outline = {
      volumes: [
        { id: 'v1', nodes: [group('资格部分', 2, [leaf('投标函')])] },
        { id: 'v2', nodes: [group('技术部分', 2, [leaf('技术方案')])] },
      ],
      fallbackChoices: { rejected: ['T16@v2'] },
    };
    const containers = byTitle(build(outline), T16_CONTAINER_TITLE);
    expect(containers.map((n) => n.outputGroup)).toEqual(['v1']);
  });
});

describe('dual placements and variants', () => {
  // Reads the children of the first group and picks the four fields that tell copies from
  // variants; an empty title list selects all children.
  const placementsOf = (skeleton: Skeleton, titles: string[]): unknown[] =>
    skeleton.volumes[0]!.nodes[0]!.nodes!.filter((n) => titles.includes(n.title) || titles.length === 0).map((n) => ({
      placements: n.placements,
      componentId: n.componentId,
      variantKey: n.variantKey,
      variantOf: n.variantOf,
    }));
  // the parent is no region, so no certificate container joins the leaves
  const under = (...leaves: Raw[]): Skeleton => build(outlineOf([group('一、声明文件', 2, leaves)]));
  // Two copies of one document share a component id, one as primary and the other as mirror, and
  // carry no variant fields.
  const pair = (componentId: string) => [
    { placements: ['primary'], componentId, variantKey: undefined, variantOf: undefined },
    { placements: ['mirror'], componentId, variantKey: undefined, variantOf: undefined },
  ];
  // Variants are the reverse case: different versions with their own keys, tied together by the id
  // of the first, without placements or a component id.
  const group2 = (keys: [string, string], anchor: string) => [
    { placements: undefined, componentId: undefined, variantKey: keys[0], variantOf: anchor },
    { placements: undefined, componentId: undefined, variantKey: keys[1], variantOf: anchor },
  ];

  // With no second leaf in the outline, the one node carries both placements, so the copy exists
  // without another node.
  it('places a leaf twice when its note asks for a second identical copy', () => {
    const skeleton = under(leaf('资格证明文件', { note: '响应文件正本与副本各一份，逐字一致' }));
    expect(placementsOf(skeleton, [])).toEqual([
      { placements: ['primary', 'mirror'], componentId: 'c1', variantKey: undefined, variantOf: undefined },
    ]);
  });

  // Two goods versions are copies because nothing tells them apart. In the last row the versions
  // do differ, but the extra note makes the base titles unequal, so they are not grouped as
  // variants.
  it.each([
    ['brackets of both widths', [leaf('法定代表人（负责人）身份证明'), leaf('法定代表人(负责人)身份证明')]],
    [
      'a hinted duplicate',
      [leaf('法定代表人（负责人）授权书'), leaf('法定代表人（负责人）授权书', { placementHint: 'mirror' })],
    ],
    ['the same title twice', [leaf('中小企业声明函'), leaf('中小企业声明函')]],
    ['two goods versions', [leaf('（1）中小企业声明函（货物）'), leaf('(2) 中小企业声明函（货物）')]],
    [
      'a base that differs by a note',
      [leaf('（1）中小企业声明函（货物）'), leaf('(2) 中小企业声明函（复印件）（服务）')],
    ],
  ])('pairs %s as primary and mirror', (_label, leaves) => {
    expect(placementsOf(under(...leaves), [])).toEqual(pair('c1'));
  });

  // Goods and service versions become variants only under one parent. Under two parents they count
  // as the same document in two places, and the variant keys are absent.
  it('pairs goods and service versions under two parents as primary and mirror', () => {
    const skeleton = build(
      outlineOf([
        group('一、资格文件', 2, [leaf('（1）中小企业声明函（货物）')]),
        group('二、商务文件', 2, [leaf('（1）中小企业声明函（服务）')]),
      ]),
    );
    const [goods, service] = [skeleton.volumes[0]!.nodes[0]!.nodes![0]!, skeleton.volumes[0]!.nodes[1]!.nodes![0]!];
    expect([goods.placements, service.placements, goods.componentId]).toEqual([['primary'], ['mirror'], 'c1']);
    expect(goods.variantKey ?? service.variantKey).toBeUndefined();
  });

  it('places a hinted leaf without a twin twice on its own, and pairs later hinted twins primary-first', () => {
    const single = under(leaf('资格条件承诺书', { placementHint: 'mirror' }));
    expect(placementsOf(single, [])).toEqual([
      { placements: ['primary', 'mirror'], componentId: 'c1', variantKey: undefined, variantOf: undefined },
    ]);
    const hinted = { placementHint: 'mirror' };
    const five = under(...Array.from({ length: 5 }, () => leaf('资格条件承诺书', hinted)));
    // Five hinted twins are taken two at a time: the first two share c1, the next two share c2,
    // with the mirror standing before the primary, and the fifth has no partner left and holds
    // both placements as c3.
    expect(five.volumes[0]!.nodes[0]!.nodes!.map((n) => [n.placements, n.componentId])).toEqual([
      [['primary'], 'c1'],
      [['mirror'], 'c1'],
      [['mirror'], 'c2'],
      [['primary'], 'c2'],
      [['primary', 'mirror'], 'c3'],
    ]);
  });

  // The anchor is n2 because the parent group takes n1 and its first leaf is the next node. A note
  // naming works and services together yields the service key, and the unrelated third leaf gets
  // no mark.
  it.each([
    [
      'goods and service versions',
      [leaf('（1）中小企业声明函（货物）'), leaf('(2) 中小企业声明函（服务）')],
      group2(['货物', '服务'], 'n2'),
    ],
    [
      'a works-and-services note',
      [leaf('1. 中小企业声明函（货物）'), leaf('2. 中小企业声明函（工程、服务）')],
      group2(['货物', '服务'], 'n2'),
    ],
    [
      'a group beside an unrelated leaf',
      [
        leaf('(1) 残疾人福利性单位声明函（货物）'),
        leaf('(2) 残疾人福利性单位声明函（服务）'),
        leaf('(3) 其它落实政府采购政策的相关证明文件'),
      ],
      [
        ...group2(['货物', '服务'], 'n2'),
        { placements: undefined, componentId: undefined, variantKey: undefined, variantOf: undefined },
      ],
    ],
  ])('groups %s as variants anchored on the first', (_label, leaves, expected) => {
    const skeleton = under(...leaves);
    expect(placementsOf(skeleton, [])).toEqual(expected);
    const parent = skeleton.volumes[0]!.nodes[0]!;
    // Grouping only adds marks: no leaf is merged, wrapped or removed, and the parent itself stays
    // unmarked.
    expect(parent.nodes).toHaveLength(leaves.length);
    expect(parent.variantKey ?? parent.variantOf ?? parent.placements).toBeUndefined();
  });

  it('marks isolated variants by their own title only', () => {
    const skeleton = build(
      outlineOf([
        group('一、声明文件', 2, [leaf('中小企业声明函（货物）')]),
        group('二、其他声明', 2, [leaf('残疾人福利性单位声明函（服务）')]),
        leaf('技术方案及实施服务（格式自定，按第四章评分办法编制，须包含项目实施方案、培训方案、售后服务方案）'),
        leaf('售后服务方案（如适用）'),
        leaf('监狱企业声明函(服务) '),
      ]),
    );
    // Built-ins and headings are filtered out, which leaves the five leaves of the outline in
    // their order.
    const variants = allNodes(skeleton)
      .filter((n) => n.source === 'format-chapter' && !n.nodes)
      .map((n) => [n.variantKey, n.variantOf, n.placements]);
    // A lone version keeps its key but has no anchor, as there is nothing to group it with. The
    // word 服务 inside a longer remark or in the running title gives no key, while half-width
    // brackets and a trailing space do not hide one.
    expect(variants).toEqual([
      ['货物', undefined, undefined],
      ['服务', undefined, undefined],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
      ['服务', undefined, undefined],
    ]);
  });

  it('keeps fallback nodes out of placements, even under the same title', () => {
    // The hint codes the leaf as T1, so T5 still counts as missing and its built-in arrives under
    // the very same title.
    const skeleton = build(outlineOf([leaf('联合体协议书', { tCodeHint: ['T1'], placementHint: 'mirror' })]));
    const [listed, added] = byTitle(skeleton, '联合体协议书');
    expect([listed!.source, listed!.placements, listed!.componentId]).toEqual([
      'format-chapter',
      ['primary', 'mirror'],
      'c1',
    ]);
    // The added node is not taken as the twin of the listed one, which therefore keeps both
    // placements to itself.
    expect([added!.source, added!.placements, added!.componentId]).toEqual(['builtin-fallback', undefined, undefined]);
  });
});

describe('output form', () => {
  it('emits the fields in their fixed order', () => {
    const skeleton = build(
      outlineOf([
        group('一、资格文件', 2, [
          leaf('中小企业声明函（货物）【如适用】', {
            note: '不适用',
            sourcePage: 3,
            levelConfidence: 'high',
            userEdited: true,
          }),
          leaf('中小企业声明函（服务）【如适用】', { note: '不适用' }),
        ]),
      ]),
    );
    // These two leaves pair as primary and mirror, so the goods node shows placements and a
    // component id where a variant would show its key and anchor.
    const [goods] = one(skeleton, '一、资格文件').nodes!;
    // Skeletons are compared as JSON text, and that text follows key order, so a moved field would
    // make equal skeletons look different.
    expect(Object.keys(skeleton)).toEqual(['terminology', 'volumes', 'packageScope', 'builtAt', 'fromOutlineHash']);
    expect(Object.keys(skeleton.volumes[0]!)).toEqual(['id', 'title', 'nodes']);
    expect(Object.keys(goods!)).toEqual([
      'id',
      'title',
      'tCodes',
      'source',
      'kind',
      'slots',
      'outputGroup',
      'sourcePage',
      'levelConfidence',
      'userEdited',
      'placements',
      'componentId',
      'notApplicable',
    ]);
    const variants = build(outlineOf([leaf('（1）报价附表（货物）'), leaf('(2) 报价附表（服务）')])).volumes[0]!.nodes;
    // `special` stands between the two variant fields, so the key is set before the kind is merged
    // in and the anchor after it.
    expect(Object.keys(variants[1]!).slice(-4)).toEqual(['outputGroup', 'variantKey', 'special', 'variantOf']);
    // Without a parent group the first version is n1 itself; the slice keeps the built-ins that
    // follow out of the comparison.
    expect(variants.slice(0, 2).map((n) => n.variantOf)).toEqual(['n1', 'n1']);
    expect(Object.keys(one(skeleton, '一、资格文件'))).toEqual([
      'id',
      'title',
      'tCodes',
      'source',
      'kind',
      'slots',
      'outputGroup',
      'nodes',
    ]);
    // A built-in has its reason directly after the source, and its not-applicable mark before the
    // slots, unlike the listed node above, which has that mark at the end.
    expect(Object.keys(one(skeleton, '联合体协议书'))).toEqual([
      'id',
      'title',
      'tCodes',
      'source',
      'fallbackReason',
      'kind',
      'notApplicable',
      'slots',
      'outputGroup',
    ]);
  });

  it('is byte for byte the same for the same outline and time; the digest covers fields that steer nothing', () => {
    const outline = outlineOf([
      group('二、资格证明文件', 2, [leaf('投标函'), leaf('资质证书扫描件')], { anchorMiss: true }),
    ]);
    const first = build(outline, { starClauses: true });
    expect(JSON.stringify(build(outline, { starClauses: true }))).toBe(JSON.stringify(first));
    expect(first.fromOutlineHash).toMatch(/^[0-9a-f]{64}$/);
    // The digest covers the outline exactly as given, including fields the build does not use.
    expect(first.fromOutlineHash).toBe(sha256Text(JSON.stringify(outline)));

    const edited = outlineOf([group('二、资格证明文件', 2, [leaf('投标函'), leaf('资质证书扫描件')])]);
    const rebuilt = build(edited, { starClauses: true });
    // Dropping anchorMiss changes the digest though the volumes stay equal, so the digest cannot
    // serve to tell whether the structure changed.
    expect(rebuilt.fromOutlineHash).not.toBe(first.fromOutlineHash);
    expect(rebuilt.volumes).toEqual(first.volumes);
  });

  it('records the build time in UTC with milliseconds when no time is given, and leaves its input alone', () => {
    const outline = outlineOf([leaf('投标函', { tCodeHint: ['T2'] })], { terminology: { letter: '投标函' } });
    // A snapshot as text, taken before two builds, shows afterwards that neither of them altered
    // the outline.
    const before = JSON.stringify(outline);
    const skeleton = buildSkeleton(outline);
    expect(skeleton.builtAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A Date is accepted as well as a string and ends up in the same ISO form.
    expect(buildSkeleton(outline, { now: new Date(NOW) }).builtAt).toBe(NOW);
    expect(JSON.stringify(outline)).toBe(before);
    expect(skeleton.terminology).toEqual({ letter: '投标函' });
    // Equal in content but another object, so a later change to the skeleton's terminology does
    // not reach the outline.
    expect(skeleton.terminology).not.toBe(outline.terminology);
  });
});

describe('hostile outlines', () => {
  it('skips volumes and nodes that are not objects', () => {
    // Mixes unusable entries with usable ones at three places: volumes, nodes and rejections. A
    // list in place of a node is skipped together with the leaf inside it.
    const skeleton = build({
      volumes: [
        'v0',
        null,
        { id: 'v3', nodes: [7, null, 'x', [leaf('投标函')], leaf('开标一览表', { nodes: 'many' }), leaf('印刷目录')] },
      ],
      terminology: ['not', 'a', 'record'],
      fallbackChoices: { rejected: [5, null, 'T2@v3'] },
    });
    expect(skeleton.volumes.map((v) => v.id)).toEqual(['v3']);
    // Skipped entries use up no ids, so the first usable node is n1, and children given as a
    // string are treated as none.
    expect(skeleton.volumes[0]!.nodes.slice(0, 2).map((n) => [n.id, n.title, n.nodes])).toEqual([
      ['n1', '开标一览表', undefined],
      ['n2', '印刷目录', undefined],
    ]);
    // A list is not accepted as terminology and gives an empty record.
    expect(skeleton.terminology).toEqual({});
    // The one well-formed rejection still works among the damaged ones: T2 is not listed, yet its
    // built-in does not appear.
    expect(fallbackTitles(skeleton)).not.toContain('投标函');
  });

  it('refuses a tree nested ten thousand levels deep with the workspace-data message', () => {
    let node: Raw = leaf('最深处');
    // Wraps the node from the inside out in a loop, so making the fixture needs no recursion
    // itself.
    for (let depth = 0; depth < 10_000; depth += 1) node = group('资格部分', 2, [node]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The depth must end in the same refusal as an incomplete outline and not in a bare stack
    // overflow error; the console text names the nesting as the cause.
    expect(() => build(outlineOf([node]))).toThrow(SKELETON_TEXTS.outlineIncomplete);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('嵌套过深'));
  });

  it('reads own properties only and treats "__proto__" as an ordinary name', () => {
    // Title and hints exist only on the prototype, so a build that reads own properties finds an
    // empty node here.
    const inherited = Object.create({ title: '投标函', tCodeHint: ['T2'], placementHint: 'mirror' }) as Raw;
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype, so the outline has to come from text.
    const outline = JSON.parse(
      '{"volumes":[{"id":"__proto__","nodes":[{"title":"__proto__","level":3,"tCodeHint":["__proto__","constructor"]}]}],' +
        '"terminology":{"__proto__":{"polluted":true},"packageTerm":"包号"},' +
        '"fallbackChoices":{"rejected":["T2@__proto__"]}}',
    ) as { volumes: { nodes: unknown[] }[] };
    // Added after parsing, because JSON text cannot carry a prototype with values.
    outline.volumes[0]!.nodes.push(inherited);
    const skeleton = build(outline);
    const [proto, bare] = skeleton.volumes[0]!.nodes;
    expect(skeleton.volumes[0]!.id).toBe('__proto__');
    expect(proto).toMatchObject({ title: '__proto__', tCodes: [], outputGroup: '__proto__' });
    // An empty title and no codes: nothing was read from the prototype, and the missing placements
    // below show the same for the hint.
    expect(bare).toMatchObject({ title: '', tCodes: [] });
    expect(bare!.placements).toBeUndefined();
    // The rejection key T2@__proto__ matches the volume of that name, so the name works like any
    // other volume id.
    expect(fallbackTitles(skeleton)).not.toContain('投标函');
    // The copied terminology keeps the ordinary prototype; a plain assignment of the "__proto__"
    // entry would have replaced it with the parsed object.
    expect(Object.getPrototypeOf(skeleton.terminology)).toBe(Object.prototype);
    expect(({} as Raw).polluted).toBeUndefined();
  });

  it('builds a wide outline of hinted duplicates in full', () => {
    // All leaves share one title and one hint, so each is a possible twin of the others, the
    // widest case for the pairing.
    const leaves = Array.from({ length: 20_000 }, () => leaf('资格条件承诺书', { placementHint: 'mirror' }));
    const nodes = build(outlineOf(leaves)).volumes[0]!.nodes.filter((n) => n.source === 'format-chapter');
    expect(nodes).toHaveLength(20_000);
    expect(nodes.every((n) => n.placements && n.componentId)).toBe(true);
    // The even number leaves no single leaf over: 20,000 leaves form 10,000 pairs with one
    // component id to a pair.
    expect(new Set(nodes.map((n) => n.componentId)).size).toBe(10_000);
  });
});

describe('title comparison', () => {
  // Leading numbers, bracketed parts of either or mixed width and punctuation at the ends are
  // dropped. The rule also takes the 一 of 一览表 for a number, which does no harm to a comparison
  // because both titles lose it alike. A title that is only a number, or none, leaves an empty
  // key.
  it.each([
    ['（一）法定代表人（负责人）身份证明', '法定代表人身份证明'],
    ['法定代表人(负责人）身份证明', '法定代表人身份证明'],
    ['3.2.1 投标函', '投标函'],
    ['一览表', '览表'],
    ['附件：投标函。', '附件：投标函'],
    ['、投标函；', '投标函'],
    ['（一）', ''],
    [undefined, ''],
  ])('keys %j as %j', (title, key) => {
    expect(normalizeForCompare(title)).toBe(key);
  });

  // One key may contain the other, so a letter with its appendix matches the plain letter. An
  // empty key matches nothing, not even itself, since it would otherwise be contained in any
  // title.
  it.each([
    ['投标函', '（一）投标函', true],
    ['投标函及附录', '4.1 投标函', true],
    ['投标函', '开标一览表', false],
    ['（一）', '（一）', false],
  ])('matches %s with %s: %s', (a, b, expected) => {
    expect(titlesMatch(a, b)).toBe(expected);
  });
});

describe('tender evidence', () => {
  // The consortium word occurs in two different sentences, the second of them inside the format
  // chapter, so the sentence returned tells which text was read.
  const WHOLE = [
    '第一章 公告',
    '本项目不接受联合体投标。',
    '第三章 投标文件格式',
    '本项目不接受联合体投标，也不允许分包。',
  ];

  // Each word is searched on its own: when the chapter lacks both, the consortium sentence comes
  // from the second line and the subcontract one from the last. The two flags need a single mark
  // in either text, and what is not found leaves no key.
  it.each([
    [
      'the chapter first',
      WHOLE.join('\n'),
      WHOLE.slice(2).join('\n'),
      { consortium: '本项目不接受联合体投标，也不允许分包', subcontract: '本项目不接受联合体投标，也不允许分包' },
    ],
    [
      'the whole text when the chapter lacks the word',
      WHOLE.join('\n'),
      '第三章 投标文件格式',
      { consortium: '本项目不接受联合体投标', subcontract: '本项目不接受联合体投标，也不允许分包' },
    ],
    [
      'both flags',
      '第四章 评标办法：资格审查表见附表，含★实质条款。',
      '',
      { qualificationTable: true, starClauses: true },
    ],
    ['the flags from the chapter', '', '符合性审查▲', { qualificationTable: true, starClauses: true }],
    ['nothing', '本项目采购办公桌椅。', undefined, {}],
    ['no text at all', undefined, undefined, {}],
  ])('reads %s', (_label, content, chapter, expected) => {
    expect(detectTenderEvidence(content, chapter)).toEqual(expected);
  });

  // The cut runs to the nearest sentence mark or line break on both sides, without that mark, and
  // a colon does not end it. It keeps at most 40 characters before and after the keyword, so 50 on
  // each side shrink to 40. A result that is blank counts as not found.
  it.each([
    ['前附表：本项目不接受联合体投标。', '联合体', '前附表：本项目不接受联合体投标'],
    ['甲；乙联合体丙！丁', '联合体', '乙联合体丙'],
    [`${'甲'.repeat(50)}联合体${'乙'.repeat(50)}`, '联合体', `${'甲'.repeat(40)}联合体${'乙'.repeat(40)}`],
    ['<!-- page: 3 -->接受联合体\n下一行', '联合体', '<!-- page: 3 -->接受联合体'],
    ['。联合体。', '联合体', '联合体'],
    ['没有这个词', '联合体', undefined],
    ['。 。', ' ', undefined],
  ])('cuts the sentence of %s around %s', (text, keyword, sentence) => {
    expect(extractEvidenceSentence(text, keyword)).toBe(sentence);
  });
});
