/*
 * Checks how a skeleton of bid documents becomes a list of letters to produce, and how envelope
 * letters are composed. One node's code, source, title and flags, together with the user's inputs,
 * decide its path: a built-in text, a table, the tender's own format chapter or manual work. The
 * planner walks the skeleton's leaves, drops those that are not components or belong to an
 * unselected variant, and attaches that decision to the rest. The last group fills envelope texts
 * with core sentences, a lead-in quote and variables. Small builders below make the nodes and
 * expected decisions, with ids drawn from one shared counter.
 */
import { describe, expect, it } from 'vitest';
import {
  ENVELOPE_QUOTE_GENERIC,
  ENVELOPE_TEXTS,
  LETTER_PLAN_REASONS as R,
  buildEnvelopeLetter,
  collectSkeletonLeaves,
  collectSkeletonNodes,
  countResidualBlanks,
  inferTableKeyByTitle,
  isVariantSelected,
  planLetterItems,
  resolveCoreSentences,
  resolveEnvelopeQuote,
  resolveLetterPath,
  resolveSelectedVariant,
  type LetterPathDecision,
} from './letterService.ts';
import { buildSkeleton, type Skeleton, type SkeletonNode } from '../outline/skeletonService.ts';
import { CORE_SENTENCES, findBidGenTemplate, type TemplateId } from '../shared/templates.ts';

/**
 * Runs on across the whole file, so a node's id depends on how many were built before it.
 * Expectations therefore read `node.id` instead of writing an id out.
 */
let nextId = 0;
/**
 * Defaults to a component taken from the format chapter. `extra` is spread last, so a test can
 * override any default, including `source` and `kind`.
 */
const node = (title: string, tCodes: string[], extra: Partial<SkeletonNode> = {}): SkeletonNode =>
  ({
    id: `n${++nextId}`,
    title,
    tCodes,
    source: 'format-chapter',
    kind: 'component',
    slots: [],
    outputGroup: 'v1',
    ...extra,
  }) as SkeletonNode;
const fallback = (title: string, code: string, extra: Partial<SkeletonNode> = {}): SkeletonNode =>
  node(title, [code], { source: 'builtin-fallback', ...extra });
/**
 * Each argument becomes one volume, in order, so the first array is `v1` with volume index 0.
 */
const skeletonOf = (...volumes: SkeletonNode[][]): Skeleton => ({
  terminology: {},
  volumes: volumes.map((nodes, index) => ({ id: `v${index + 1}`, title: '', nodes })),
  packageScope: 'single',
  builtAt: '2026-01-01T00:00:00.000Z',
  fromOutlineHash: 'h',
});

const manual = (reason: string): LetterPathDecision => ({ path: 'needs_manual', reason });
const builtin = (variantKey: string): LetterPathDecision => ({ path: 'builtin', variantKey });
const FORMAT_CHAPTER: LetterPathDecision = { path: 'format-chapter' };

describe('resolveLetterPath', () => {
  // The same code can lead to different paths by source. A T2 bid letter from the chapter uses the
  // chapter's text, but as a fallback it needs manual work. A T5 agreement marked not applicable
  // gets a built-in text only as a fallback. For T12 fallbacks the title picks the table, and a
  // title of no known kind goes to manual work. A document from the instructions list is treated
  // like one from the chapter.
  it.each<[string, SkeletonNode, LetterPathDecision]>([
    ['no code', node('印刷目录', []), manual(R.unclassified)],
    ['a code outside the catalogue', node('附件', ['T99']), manual(R.unclassified)],
    ['a price table', node('开标一览表', ['T6']), manual(R.tableStep)],
    ['a plan body', fallback('技术方案', 'T17'), manual(R.bodyStep)],
    ['a star-clause letter', node('★条款响应承诺函', ['T13']), manual(R.starClause)],
    ['fallback credit commitment', fallback('政府采购供应商资格信用承诺函', 'T1'), builtin('credit-commitment')],
    ['fallback violation declaration', fallback('无重大违法声明', 'T1'), builtin('no-major-violation')],
    ['fallback bid letter', fallback('投标函', 'T2'), manual(R.bidLetterWithoutTemplate)],
    ['fallback identity certificate', fallback('法定代表人身份证明', 'T3'), builtin('gov')],
    ['fallback power of attorney', fallback('授权委托书', 'T4'), builtin('gov')],
    ['fallback consortium', fallback('联合体协议书', 'T5', { notApplicable: true }), builtin('consortium-not-apply')],
    [
      'fallback subcontract',
      fallback('分包意向协议书', 'T5', { notApplicable: true }),
      builtin('subcontract-not-apply'),
    ],
    ['applicable consortium', fallback('联合体协议书', 'T5'), manual(R.applicableAgreement)],
    ['fallback basic table', fallback('投标人基本情况表', 'T11'), { path: 'table', tableKey: 'prefab-basic-table' }],
    ['fallback performance', fallback('业绩证明文件', 'T12'), { path: 'table', tableKey: 'performance-7col' }],
    ['fallback team', fallback('拟派项目团队', 'T12'), { path: 'table', tableKey: 'team-union' }],
    ['fallback honours', fallback('信誉、荣誉状况证明文件', 'T12'), { path: 'table', tableKey: 'honor-2col' }],
    ['fallback table of no kind', fallback('其他证明表', 'T12'), manual(R.tableKindUnknown)],
    [
      'chapter commitment letter',
      node('资格承诺函', ['T1']),
      { path: 'format-chapter', envelopeFallback: { variantKey: 'envelope-gov-open' } },
    ],
    ['chapter bid letter', node('投标函', ['T2']), FORMAT_CHAPTER],
    ['chapter consortium, not applicable', node('联合体协议书', ['T5'], { notApplicable: true }), FORMAT_CHAPTER],
    ['chapter performance table', node('类似业绩', ['T12']), FORMAT_CHAPTER],
    [
      'a listed document of the instructions',
      node('投标人基本情况表', ['T11'], { source: 'instructions-list' }),
      FORMAT_CHAPTER,
    ],
  ])('%s', (_label, leaf, decision) => {
    expect(resolveLetterPath(leaf, {})).toEqual(decision);
  });

  // The inputs ask for the negotiation envelope, yet the decision still names the open one:
  // `envelopeKey` has no say at this stage.
  it('gives a chapter T1 letter its envelope whatever the inputs, and no variant', () => {
    const inputs = { envelopeKey: 'envelope-gov-negotiation', policy: { sme: { applicable: true } } };
    expect(resolveLetterPath(node('承诺函', ['T1']), inputs)).toEqual({
      path: 'format-chapter',
      envelopeFallback: { variantKey: 'envelope-gov-open' },
    });
  });

  // Both `years` and `scopeText` must be strings with visible text. The number 3 is refused where
  // '3年' passes, and a scope of spaces counts as missing.
  it.each<[string, unknown, LetterPathDecision]>([
    ['no inputs', undefined, manual(R.warrantyMissing)],
    ['years only', { warranty: { years: '3年' } }, manual(R.warrantyMissing)],
    ['a blank scope', { warranty: { years: '3年', scopeText: '  ' } }, manual(R.warrantyMissing)],
    ['years as a number', { warranty: { years: 3, scopeText: '交互式一体机' } }, manual(R.warrantyMissing)],
    ['both filled', { warranty: { years: '3年', scopeText: '交互式一体机' } }, builtin('warranty-letter')],
  ])('a warranty letter with %s', (_label, inputs, decision) => {
    expect(resolveLetterPath(node('质保期承诺函', ['T13']), inputs)).toEqual(decision);
    // With the same code and the same inputs, the after-sales letter stays manual. Only the title
    // separates it from the warranty letter, so complete warranty inputs do not open the built-in
    // path for every T13.
    expect(resolveLetterPath(node('售后服务承诺函', ['T13']), inputs)).toEqual(manual(R.starClause));
  });

  const policy = (answers: Record<string, unknown>) => ({ policy: answers });
  // For a small-business declaration, the source matters only once the policy applies: a "no" gets
  // a built-in text even when the chapter prints a form. `applicable` must be the boolean true, as
  // the string 'true' still gives the "no" text. An applicable fallback takes goods unless the
  // variant says 服务. A title that names no policy kind cannot be matched to an answer and goes to
  // manual work.
  it.each<[string, SkeletonNode['source'], unknown, LetterPathDecision]>([
    ['中小企业声明函', 'format-chapter', undefined, builtin('sme-no-minimal')],
    ['中小企业声明函', 'format-chapter', policy({ sme: { fullTextVersion: true } }), builtin('sme-no-fulltext')],
    ['中小企业声明函', 'format-chapter', policy({ sme: { applicable: true } }), FORMAT_CHAPTER],
    ['中小企业声明函', 'builtin-fallback', policy({ sme: { applicable: true } }), builtin('sme-yes-goods')],
    [
      '中小企业声明函',
      'builtin-fallback',
      policy({ sme: { applicable: true, variant: '服务' } }),
      builtin('sme-yes-service'),
    ],
    ['中小企业声明函', 'builtin-fallback', policy({ sme: { applicable: 'true' } }), builtin('sme-no-minimal')],
    ['监狱企业声明函', 'builtin-fallback', undefined, builtin('prison-no-minimal')],
    ['监狱企业声明函', 'format-chapter', policy({ prison: { applicable: true } }), manual(R.prisonApplicable)],
    ['残疾人福利性单位声明函', 'builtin-fallback', undefined, builtin('disabled-no-minimal')],
    ['残疾人福利性单位声明函', 'builtin-fallback', policy({ disabled: { applicable: true } }), builtin('disabled-yes')],
    ['残疾人福利性单位声明函', 'format-chapter', policy({ disabled: { applicable: true } }), FORMAT_CHAPTER],
    ['政策声明函', 'format-chapter', undefined, manual(R.policyUnknown)],
  ])('policy declaration %s from %s with %j', (title, source, inputs, decision) => {
    expect(resolveLetterPath(node(title, ['T14'], { source }), inputs)).toEqual(decision);
  });
});

describe('reasons the letters step shows', () => {
  // The third column must occur in the reason and the fourth must not, so a message that sends the
  // user to the wrong step fails here.
  it.each<[string, SkeletonNode, string, string]>([
    ['a technical plan points to the body step', fallback('格式十四 技术方案', 'T17'), '第④步', '表格件区'],
    ['a price table points to the table area', node('开标一览表', ['T6']), '第③步的表格件区', '第④步'],
    ['an unnamed policy letter asks for its name', node('政策声明函', ['T14']), '第②步', '分支'],
  ])('%s', (_case, leaf, named, absent) => {
    const decision = resolveLetterPath(leaf, undefined);
    expect(decision.path).toBe('needs_manual');
    // `reason` exists only on the manual branch of the union, so the path is tested again to
    // narrow the type.
    const reason = decision.path === 'needs_manual' ? decision.reason : '';
    expect(reason).toContain(named);
    expect(reason).not.toContain(absent);
  });
});

describe('variants and table kinds', () => {
  // Goods is the default, and one policy kind does not borrow another's answer: a disabled-unit
  // title with only an `sme` answer still gives 货物. The title selects the `disabled` answer only
  // under T14. In the T3 row the same kind of title reads `sme`, hence 服务.
  it.each([
    ['T14', '中小企业声明函', undefined, '货物'],
    ['T14', '中小企业声明函', { policy: { sme: { variant: '服务' } } }, '服务'],
    ['T14', '中小企业声明函', { policy: { sme: { variant: '' }, disabled: { variant: '服务' } } }, '货物'],
    ['T14', '残疾人福利性单位声明函', { policy: { sme: { variant: '服务' } } }, '货物'],
    ['T14', '残疾人福利性单位声明函', { policy: { disabled: { variant: '服务' } } }, '服务'],
    ['T3', '残疾人证明', { policy: { sme: { variant: '服务' }, disabled: { variant: '货物' } } }, '服务'],
  ])('resolveSelectedVariant(%s, %s, %j) = %s', (code, title, inputs, expected) => {
    expect(resolveSelectedVariant(code, title, inputs)).toBe(expected);
  });

  it.each([
    ['业绩证明文件', 'performance-7col'],
    ['拟派项目团队', 'team-union'],
    ['主要人员情况表', 'team-union'],
    ['荣誉证书', 'honor-2col'],
    ['信誉证明', 'honor-2col'],
    ['其他表', undefined],
  ])('inferTableKeyByTitle(%s) = %s', (title, key) => {
    expect(inferTableKeyByTitle(title)).toBe(key);
  });

  // Empty inputs would select 货物, so a T14 node marked 服务 would be left out. This T2 node stays in
  // because its mark is not consulted.
  it('ignores variant marks on nodes without T14', () => {
    expect(isVariantSelected(node('投标函（服务）', ['T2'], { variantKey: '服务' }), {})).toBe(true);
  });
});

describe('planLetterItems', () => {
  const goods = node('（1）中小企业声明函（货物）', ['T14'], { variantKey: '货物' });
  // Points at the goods node's id, so that node has to be built first.
  const service = node('（2）中小企业声明函（服务）', ['T14'], { variantKey: '服务', variantOf: goods.id });
  // Carries no `variantKey`; its title is the only thing that marks it as goods. It is planned
  // beside the goods node by default and disappears when services are chosen.
  const anchor = node('中小企业声明函（货物类）', ['T14'], { variantOf: 'group' });

  it.each([
    ['no inputs', undefined, [goods.id, anchor.id]],
    ['the service variant', { policy: { sme: { variant: '服务' } } }, [service.id]],
  ])('plans only the selected variant of a group with %s', (_label, letterInputs, ids) => {
    const items = planLetterItems({ skeleton: skeletonOf([goods, service, anchor]), letterInputs });
    expect(items.map((item) => item.nodeId)).toEqual(ids);
  });

  // Three leaves drop out by kind: the pointer container, the attachment placeholder and the
  // free-format entry. The chapter itself yields no item, only its children do. The T5 and T2
  // items carry no `mirrorCopy`, since that belongs to T1, T3 and T4.
  it('plans component leaves only, in pre-order across volumes, with mirror copies for T1, T3 and T4', () => {
    const identity = fallback('法定代表人身份证明', 'T3');
    const consortium = fallback('联合体协议书', 'T5', { notApplicable: true });
    const letter = node('投标函', ['T2']);
    const chapter = node('资格证明文件', [], {
      kind: 'chapter',
      nodes: [identity, node('资格审查表见第三章', [], { kind: 'pointer-container' }), consortium],
    });
    const placeholder = node('证书扫描件', ['T16'], { kind: 'attachment-placeholder' });
    const freeFormat = node('其他资料（格式自拟）', [], { kind: 'free-format' });
    const skeleton = skeletonOf([chapter, placeholder], [freeFormat, letter]);

    const items = planLetterItems({ skeleton, letterInputs: {} });
    expect(items).toEqual([
      {
        nodeId: identity.id,
        title: '法定代表人身份证明',
        tCode: 'T3',
        path: 'builtin',
        variantKey: 'gov',
        mirrorCopy: true,
      },
      {
        nodeId: consortium.id,
        title: '联合体协议书',
        tCode: 'T5',
        path: 'builtin',
        variantKey: 'consortium-not-apply',
      },
      { nodeId: letter.id, title: '投标函', tCode: 'T2', path: 'format-chapter' },
    ]);
    // Mirror copies are on when `letterInputs` is given without the setting, as in the `{}` above,
    // and off when it says false. With no `letterInputs` at all they are off too, so an empty
    // object and an absent one differ.
    expect(planLetterItems({ skeleton, letterInputs: { mirrorCopies: true } })[0]!.mirrorCopy).toBe(true);
    expect(planLetterItems({ skeleton, letterInputs: { mirrorCopies: false } })[0]!.mirrorCopy).toBeUndefined();
    expect(planLetterItems({ skeleton })[0]!.mirrorCopy).toBeUndefined();
  });

  // Joins the real skeleton builder to the planner. Every leaf must become an item, and a variant
  // key the planner names but the catalogue lacks would fail here. A code without a template gives
  // an empty list, which fails the same check.
  it('plans a built skeleton so that every built-in item names a variant of the catalogue', () => {
    const skeleton = buildSkeleton(
      { volumes: [{ id: 'v1', title: '', nodes: [{ title: '印刷目录', level: 3 }] }], terminology: {} },
      { now: '2026-01-01T00:00:00.000Z' },
    );
    const items = planLetterItems({ skeleton, letterInputs: { policy: { sme: { applicable: true } } } });
    expect(items).toHaveLength(collectSkeletonLeaves(skeleton).length);
    for (const item of items.filter((entry) => entry.path === 'builtin')) {
      const variants = findBidGenTemplate(item.tCode as TemplateId)?.bodyTemplates ?? [];
      expect(variants.map((variant) => variant.key)).toContain(item.variantKey);
    }
    expect(items.filter((item) => item.path === 'table').map((item) => item.tableKey)).toEqual([
      'prefab-basic-table',
      'performance-7col',
      'team-union',
      'honor-2col',
    ]);
  });

  // Stored data may have the wrong shape: a string in place of the volume list gives an empty
  // plan, not an exception.
  it('gives nothing for an absent or broken skeleton', () => {
    expect(planLetterItems()).toEqual([]);
    expect(planLetterItems({ skeleton: { volumes: 'x' } as unknown as Skeleton })).toEqual([]);
  });
});

describe('skeleton walks', () => {
  // Depth starts at 1 for a volume's top nodes, while the volume index starts at 0. A chapter with
  // an empty `nodes` list counts as a leaf, so callers that want only documents must also look at
  // `kind`, as the planner does.
  it('lists nodes before their children with depth, leaf mark and volume, and leaves without containers', () => {
    const deep = node('深层件', ['T3']);
    const inner = node('小节', [], { kind: 'chapter', nodes: [deep] });
    const top = node('章', [], { kind: 'chapter', nodes: [inner, node('同级件', ['T4'])] });
    const emptyContainer = node('空章', [], { kind: 'chapter', nodes: [] });
    const skeleton = skeletonOf([top], [emptyContainer]);

    expect(
      collectSkeletonNodes(skeleton).map(({ node: n, depth, isLeaf, volumeIndex }) => [
        n.title,
        depth,
        isLeaf,
        volumeIndex,
      ]),
    ).toEqual([
      ['章', 1, false, 0],
      ['小节', 2, false, 0],
      ['深层件', 3, true, 0],
      ['同级件', 2, true, 0],
      ['空章', 1, true, 1],
    ]);
    expect(collectSkeletonLeaves(skeleton).map(({ node: n, depth }) => [n.title, depth])).toEqual([
      ['深层件', 3],
      ['同级件', 2],
      ['空章', 1],
    ]);
    expect(collectSkeletonNodes(null)).toEqual([]);
  });

  // Wraps one leaf in 20,000 chapters, building from the inside out. A walk that used one call
  // frame per level could exhaust the stack, so the collector must not recurse by depth. Comparing
  // titles alone keeps the matcher from descending the tree as well.
  it('walks a very deep stored tree without overflowing the stack', () => {
    let deepest = node('最深件', ['T3']);
    for (let level = 0; level < 20_000; level += 1) deepest = node('层', [], { kind: 'chapter', nodes: [deepest] });
    expect(collectSkeletonLeaves(skeletonOf([deepest])).map(({ node: n }) => n.title)).toEqual(['最深件']);
  });
});

describe('envelope letters', () => {
  const VARIABLES = {
    代理机构名称: '某招标代理有限公司',
    采购人名称: '某市教育局',
    项目名称: '智慧教室采购项目',
    项目编号: 'ZJ-2025-018',
    投标人名称: '杭州甲乙科技有限公司',
    日期: '2025年9月10日',
  };
  // Returns the third line of the open envelope, where the lead-in stands. No variables are
  // passed, so only the quote can change that line.
  const quoteLine = (tCode?: string, quote?: string): string =>
    buildEnvelopeLetter({ envelopeKey: 'envelope-gov-open', coreSentence: 'C01', tCode, quote }).content.split(
      '\n',
    )[2]!;

  // The opening 根据招标文件的规定 and the final colon belong to the envelope; the quote supplies only what
  // stands between them. A quote given by the caller is trimmed and replaces the default for the
  // code, as the last row shows for T1.
  it.each([
    ['T1', undefined, '根据招标文件的规定提交相关资格证明文件，并郑重声明承诺如下：'],
    ['T13', undefined, '根据招标文件的规定的要求，我方郑重声明承诺如下：'],
    [undefined, undefined, '根据招标文件的规定，我方郑重声明承诺如下：'],
    ['T1', '  按磋商文件要求，我方承诺  ', '根据招标文件的规定按磋商文件要求，我方承诺：'],
  ])('leads the open envelope for %s with quote %j', (tCode, quote, line) => {
    expect(quoteLine(tCode, quote)).toBe(line);
  });

  // 'constructor' is a name every plain object inherits, so a bare lookup by code would find a
  // function instead of text. It must fall back to the generic quote. A quote of spaces counts as
  // none given.
  it('resolves quotes by code with the generic one for anything else', () => {
    expect(resolveEnvelopeQuote('constructor')).toBe(ENVELOPE_QUOTE_GENERIC);
    expect(resolveEnvelopeQuote('T13', ' ')).toBe('的要求，我方郑重声明承诺如下');
  });

  // A code's number is one more than its index, so `c2` gives `CORE_SENTENCES[1]`. `filled` lists
  // the core sentence first and then the six variables, and no blank is left over.
  it('fills the negotiation envelope with C02 and keeps its first line', () => {
    const result = buildEnvelopeLetter({
      envelopeKey: 'envelope-gov-negotiation',
      coreSentence: 'c2',
      variables: VARIABLES,
    });
    expect(countResidualBlanks(result.content)).toBe(0);
    expect(result.content).toContain(`\n${CORE_SENTENCES[1]!.text}\n`);
    expect(result.preserved).toEqual({ ok: true });
    expect(result.filled).toEqual([
      '核心句',
      '代理机构名称',
      '采购人名称',
      '项目名称',
      '项目编号',
      '投标人名称',
      '日期',
    ]);
  });

  // `filled` names only slots that received text. The quote is among them although the caller
  // passed none, because T1 has a default. The agency slot has no value and keeps its bracketed
  // name for a later fill.
  it('puts a list of sentences on consecutive lines and leaves slots without a value', () => {
    const result = buildEnvelopeLetter({
      envelopeKey: 'envelope-gov-open',
      coreSentence: ['C03', ' C04 '],
      variables: { 投标人名称: '甲公司' },
      tCode: 'T1',
    });
    expect(result.content).toContain(`${CORE_SENTENCES[2]!.text}\n${CORE_SENTENCES[3]!.text}`);
    expect(result.content.startsWith('〔代理机构名称〕：')).toBe(true);
    expect(result.content).not.toContain('〔引语〕');
    expect(result.filled).toEqual(['核心句', '引语', '投标人名称']);
  });

  // In a JavaScript replacement string `$&` stands for the matched text, so a plain `replace`
  // would put the slot's own name into the clause. The clause must go in literally.
  it('takes a clause as written, replacement patterns included', () => {
    const clause = '★质保期内 $& 免费上门';
    const { content } = buildEnvelopeLetter({ envelopeKey: 'envelope-gov-open', coreSentence: clause, tCode: 'T13' });
    expect(content).toContain(`\n${clause}\n`);
  });

  // C99 has the form of a code, so it is looked up and refused instead of being printed as a
  // sentence. One blank entry spoils a whole list, even beside a valid code. A known template is
  // still refused when it has no place for a body.
  it.each([
    [
      'an unknown envelope',
      { envelopeKey: 'nope', coreSentence: 'C01' },
      /^未知信封母版键：nope（可用：envelope-gov-open \/ envelope-gov-negotiation \/ /,
    ],
    [
      'an unknown core sentence',
      { envelopeKey: 'envelope-gov-open', coreSentence: 'C99' },
      '未知核心句编号：C99（可用：C01-C13）',
    ],
    [
      'an empty sentence',
      { envelopeKey: 'envelope-gov-open', coreSentence: ['C01', '  '] },
      ENVELOPE_TEXTS.emptyCoreSentence,
    ],
    ['no sentence', { envelopeKey: 'envelope-gov-open', coreSentence: [] }, ENVELOPE_TEXTS.emptyCoreSentence],
    [
      'a T1 form without a body place',
      { envelopeKey: 'credit-commitment', coreSentence: 'C01' },
      ENVELOPE_TEXTS.noBodySlot('credit-commitment'),
    ],
  ])('throws for %s', (_label, args, message) => {
    expect(() => buildEnvelopeLetter(args)).toThrow(message);
  });

  // Only C with one or two digits is read as a code. C123 has three, so it passes through as
  // ordinary text, like 自拟承诺. Repeated codes are kept, one sentence for each entry.
  it('reads core-sentence codes in either case with one or two digits', () => {
    expect(resolveCoreSentences(['c2', 'C02', 'C2', '自拟承诺', 'C123'])).toEqual([
      CORE_SENTENCES[1]!.text,
      CORE_SENTENCES[1]!.text,
      CORE_SENTENCES[1]!.text,
      '自拟承诺',
      'C123',
    ]);
  });
});
