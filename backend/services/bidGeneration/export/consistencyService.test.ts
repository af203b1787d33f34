/*
 * Runs the consistency checker on small in-memory books and compares the issues it reports: their
 * severity, order, wording and titles. Most cases go through `run`, which wraps plain strings into
 * finished items beside a three-node skeleton; the rest call the engine or a helper directly.
 * Generated long lines feed the duplicate rule, which needs both enough lines and enough Chinese
 * characters. The last group enters through the workspace function with hand-made stores, so
 * reading, gathering and checking are covered together. The cases share only constants, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSISTENCY_TEXTS,
  MAX_ISSUES,
  checkBookConsistency,
  checkConsistencyFromWorkspace,
  collectNodeInfo,
  iterateCjkRuns,
  normalizeCjk,
  normalizeForContainment,
  toHalfWidthDigits,
  type ConsistencyInputs,
} from './consistencyService.ts';

/**
 * A bare string stands for a finished item with that content; the object form is needed to set
 * `fromTables`, which changes severity in a1 and exemptions in b.
 */
type ItemSpec = string | { content: string; fromTables?: boolean };

/**
 * Status `done` is filled in for each item, so the manual-letter check goes on to ask whether the
 * content is nothing but titles. Cases that need another status build `letterDocs` by hand.
 */
const letterDocsOf = (items: Record<string, ItemSpec>) => ({
  fromSkeletonHash: 'h',
  items: Object.fromEntries(
    Object.entries(items).map(([key, spec]) => [
      key,
      typeof spec === 'string' ? { status: 'done', content: spec } : { status: 'done', ...spec },
    ]),
  ),
});

/**
 * Puts the nodes in a single volume; nested `nodes` pass through untouched.
 */
const skeletonOf = (nodes: { id: string; title: string; componentId?: string; nodes?: unknown[] }[]) => ({
  terminology: {},
  volumes: [{ id: 'v1', title: '第一册', nodes }],
});

/**
 * Item keys outside n1 to n3 have no title here and show up in issues under the removed-letter
 * title.
 */
const SKELETON = skeletonOf([
  { id: 'n1', title: '投标函' },
  { id: 'n2', title: '技术方案' },
  { id: 'n3', title: '偏离表' },
]);

/**
 * `extra` is spread last, so a case can add inputs or replace the skeleton itself.
 */
const run = (items: Record<string, ItemSpec>, extra: Partial<ConsistencyInputs> = {}) =>
  checkBookConsistency({ skeleton: SKELETON, letterDocs: letterDocsOf(items), ...extra }).issues;

// forty Chinese characters or more per line, each line distinct
const CN_MARK = (index: number): string =>
  `${'甲乙丙丁戊己庚辛壬癸'[index % 10]}${'子丑寅卯辰巳午未'[Math.floor(index / 10)]}`;
/**
 * The index is written in Chinese characters because the duplicate rule drops digits: with "1" and
 * "2" these lines would become equal. Ten times eight characters keep the mark distinct for
 * indexes 0 to 79.
 */
const longLine = (tag: string, index: number): string =>
  `${tag}第${CN_MARK(index)}行说明本公司在项目实施过程中严格执行质量管理体系并落实各项技术保障措施确保工程按期优质完成交付使用`;
const block = (tag: string, count: number): string[] => Array.from({ length: count }, (_, i) => longLine(tag, i));
/**
 * After normalising, these lines lose their number and are equal to each other, five characters
 * each. Five of them make 25 characters, under the 40 a window needs, so filler does not cause a
 * duplicate by itself.
 */
const filler = (tag: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${tag}其他内容${i}`);

describe('shared text functions', () => {
  // The last character of the first row lies above U+9FFF and is dropped along with the full-width
  // punctuation, though it is a Chinese character too.
  it.each([
    ['a中文 1，字！𠀀', '中文字'],
    ['ABC123', ''],
  ])('normalizeCjk(%j) keeps only U+4E00–U+9FFF', (text, expected) => {
    expect(normalizeCjk(text)).toBe(expected);
  });

  it('keeps letters and digits for containment, walks runs and turns full-width digits', () => {
    expect(normalizeForContainment('（一）企业 Ab12')).toBe('一企业Ab12');
    // A lone character such as 甲 is no run. The starts are positions in the original text,
    // separators counted: 甲 0, space 1, 乙 2, comma 4, 丁 5.
    expect([...iterateCjkRuns('甲 乙丙，丁戊己')].map((r) => [r.text, r.start])).toEqual([
      ['乙丙', 2],
      ['丁戊己', 5],
    ]);
    expect(toHalfWidthDigits('２０２５年')).toBe('2025年');
  });

  it('collects every node at every depth, with components, and passes over nodes without id', () => {
    // Two traps in one skeleton: the node without an id is skipped while its child `y` is kept,
    // and `x` occurs twice.
    const info = collectNodeInfo(
      skeletonOf([
        { id: 'c', title: '容器', nodes: [{ id: 'x', title: '子件', componentId: 'c1' }] },
        { id: '', title: '无号', nodes: [{ id: 'y', title: '' }] },
        { id: 'x', title: '后来的', componentId: 'c2' },
      ]),
    );
    // The later `x` replaces the title but keeps the earlier place, because setting an existing
    // Map key does not move it.
    expect([...info.titleById]).toEqual([
      ['c', '容器'],
      ['x', '后来的'],
      ['y', ''],
    ]);
    expect([...info.componentGroupById]).toEqual([['x', 'c2']]);
    expect(collectNodeInfo(undefined).titleById.size).toBe(0);
  });
});

describe('the engine', () => {
  it('returns nothing for a book without items', () => {
    // Both shapes fail the record test on `items`, so no rule runs.
    expect(checkBookConsistency({ letterDocs: {} }).issues).toEqual([]);
    expect(checkBookConsistency({ letterDocs: { items: 'x' } }).issues).toEqual([]);
  });

  it('names the main node for a mirror copy and the removed title for a node gone from the skeleton', () => {
    const issues = run({ 'n1#mirror': '联系人：TODO', n9: '联系人：TODO' });
    expect(issues.map(({ nodeId, docKey, title }) => ({ nodeId, docKey, title }))).toEqual([
      { nodeId: 'n1', docKey: 'n1#mirror', title: '投标函' },
      { nodeId: 'n9', docKey: 'n9', title: CONSISTENCY_TEXTS.removedTitle },
    ]);
    expect(Object.keys(issues[0]!)).toEqual([
      'severity',
      'rule',
      'nodeId',
      'docKey',
      'title',
      'message',
      'hint',
      'autoFix',
    ]);
  });

  it('keeps the first 200 in rule order and says that more were found', () => {
    // Each text breaks two a3 checks, which makes 300 errors; item `z` adds one warranty issue,
    // hence the total of 301.
    const items = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`n${i}`, `TODO 与 XXX ${i}`]));
    const result = checkBookConsistency({
      letterDocs: letterDocsOf({ ...items, z: '质保3年维修；质保5年维修' }),
    });
    expect(result.issues).toHaveLength(MAX_ISSUES);
    expect(result.truncated).toBe(true);
    expect(result.total).toBe(301);
    // The a3 rule runs before the warranty rule and fills the list alone, so the issue of `z` is
    // counted but not kept.
    expect(result.issues.every((issue) => issue.rule === 'a3')).toBe(true);
    const small = checkBookConsistency({ letterDocs: letterDocsOf({ n1: 'TODO' }) });
    expect(small).toEqual({ issues: [expect.objectContaining({ rule: 'a3' })] });
  });
});

describe('rule a1 residue words', () => {
  it('reports a letter as error, a table document as warning, once per item, by word then item', () => {
    // The first word is trimmed and the empty one skipped. `n1` holds its word twice and still
    // yields one issue. 医院 comes first because words form the outer loop.
    const issues = run(
      { n1: '本项目养殖场养殖场', n3: { content: '原文：养殖场', fromTables: true }, n2: '医院' },
      { residueSeeds: [' 医院 ', '', '养殖场'] },
    );
    expect(issues.map((i) => [i.severity, i.docKey, i.message])).toEqual([
      ['error', 'n2', '疑似跨项目残留词「医院」'],
      ['error', 'n1', '疑似跨项目残留词「养殖场」'],
      ['warn', 'n3', '疑似跨项目残留词「养殖场」'],
    ]);
    expect(issues[2]!.hint).toBe(CONSISTENCY_TEXTS.residueTableHint);
  });

  it('reports nothing without a word list', () => {
    expect(run({ n1: '养殖场' }, { residueSeeds: undefined })).toEqual([]);
  });

  it('takes a word the tender itself uses for this project, not another', () => {
    // 监理 occurs in the tender text and is dropped from the word list for the whole book; 脚手架 does
    // not occur there and is still reported.
    const issues = run(
      { n1: '我方承诺配合监理单位的检查，不在脚手架上作业' },
      { residueSeeds: ['监理', '脚手架'], tenderText: '中标人应配合采购人及监理单位的验收。' },
    );
    expect(issues.map((i) => i.message)).toEqual(['疑似跨项目残留词「脚手架」']);
  });
});

describe('rule a2 source names', () => {
  // `m1` has no title, so its id serves as the label. `X` is too short to be searched for. Both
  // materials carry the same project name, and the third carries no source at all.
  const materials = [
    { id: 'm1', title: '', sourceProjectName: '某医院改造项目', sourceBrands: ['华为', 'X'] },
    { id: 'm2', title: '运维方案', sourceCompanyName: '某医院改造项目', sourceRegions: ['杭州'] },
    { title: '无来源' },
  ];

  // The issues follow the order of the materials, not of the text: 华为 from `m1` precedes 杭州 from
  // `m2`. The shared project name is credited to `m1` alone.
  it.each([
    ['在某医院改造项目中，杭州华为', ['某医院改造项目|m1', '华为|m1', '杭州|运维方案']],
    ['X 单字来源不算', []],
    ['没有旧名', []],
  ])('%j', (content, expected) => {
    const issues = run({ n2: content }, { materials: { items: materials } });
    expect(issues.map((i) => /「(.+)」（出自素材「(.+)」）/.exec(i.message)!.slice(1).join('|'))).toEqual(expected);
  });
});

describe('rule a3 unreplaced slots', () => {
  it('gives four errors with rerender and one milestone warning', () => {
    // XXXX contains XXX and counts once. The milestone pattern takes at most one digit, so T+N12
    // also reads as T+N1 and the three codes fold into one warning.
    const issues = run({ n2: '质保{{质保年限}}，TODO，某某公司，XXXX，T+N1 至 T+N12，T+N1' });
    expect(issues.map((i) => [i.severity, i.message, i.autoFix ?? null])).toEqual([
      ['error', '有信息没填上：质保年限', 'rerender'],
      ['error', CONSISTENCY_TEXTS.todo, 'rerender'],
      ['error', CONSISTENCY_TEXTS.someCompany, 'rerender'],
      ['error', CONSISTENCY_TEXTS.xxx, 'rerender'],
      ['warn', '进度表用了代号「T+N1」还没换成具体天数', null],
    ]);
    expect(new Set(issues.map((i) => i.docKey))).toEqual(new Set(['n2']));
  });

  it("lists a letter's open places once per document, sending the user to the letters step", () => {
    // The third place raises the count to 3 but adds no label to the message, so count and list
    // may differ.
    const issues = run({ n1: '项目编号为：\n、项目名称为：\n投标人名称（盖章）：____' });
    expect(issues.map((i) => i.message)).toEqual(['还有 3 处空位没填：项目编号、项目名称']);
    expect(issues[0]!.hint).toContain('第③步');
    // the library's values are filled when the letter is made: the hint never asks to enter them again
    expect(issues[0]!.hint).not.toMatch(/在企业资料库补全/);
    expect(CONSISTENCY_TEXTS.slotHint).toContain('「未填空位」');
  });

  it('names each letter the book prints as manual work, with its reason, once for a letter and its copy', () => {
    // `n1` holds two titles from the skeleton and nothing else, `n2` gives a reason, `n3` gives
    // none, and `n4` has real text and stays out of the result.
    const letterDocs = {
      items: {
        n1: { status: 'done', content: '投标函\n技术方案' },
        'n1#mirror': { status: 'done', content: '投标函\n技术方案' },
        n2: { status: 'needs_manual', content: '', error: '招标文件格式章里本件只有标题' },
        'n2#mirror': { status: 'needs_manual', content: '', error: '招标文件格式章里本件只有标题' },
        n3: { status: 'error', content: '' },
        n4: { status: 'done', content: '我方承诺按期交付。' },
      },
    };
    const issues = checkBookConsistency({ skeleton: SKELETON, letterDocs }).issues;
    expect(issues.map((i) => [i.docKey, i.title, i.message])).toEqual([
      ['n1', '投标函', CONSISTENCY_TEXTS.titlesOnly],
      ['n2', '技术方案', '本件需人工完成：招标文件格式章里本件只有标题'],
      ['n3', '偏离表', '本件需人工完成'],
    ]);
    expect(issues.every((i) => i.severity === 'error' && i.rule === 'a3')).toBe(true);
  });

  // The empty slot is reported with an empty name. A name of 61 characters exceeds the limit of
  // 60, and a line break inside the braces ends the match.
  it.each([
    ['单个 { 或 } 不算', []],
    ['{{}}', ['有信息没填上：']],
    ['{{未闭合', []],
    [`{{${'长'.repeat(61)}}}`, []],
    ['{{甲\n乙}}', []],
  ])('%j', (content, expected) => {
    expect(run({ n2: content }).map((i) => i.message)).toEqual(expected);
  });
});

describe('rule b duplicate sections', () => {
  const dupMessages = (items: Record<string, ItemSpec>, skeleton: unknown = SKELETON) =>
    checkBookConsistency({ skeleton, letterDocs: letterDocsOf(items) })
      .issues.filter((i) => i.rule === 'b')
      .map((i) => i.message);

  it('reports one block pasted twice in one item once, naming both start lines', () => {
    const content = [...filler('甲', 2), ...block('天', 8), ...filler('乙', 5), ...block('天', 8)].join('\n');
    expect(dupMessages({ n2: content })).toEqual([
      '重复段落：位置一「技术方案」第 3 行起、位置二「技术方案」第 16 行起（约 6 行内容相同）',
    ]);
  });

  it('reports a 40-line block three times, at lines 1, 18 and 35 of the block', () => {
    const text = block('地', 40);
    const messages = dupMessages({
      n1: [...filler('前', 1), ...text, ...filler('后', 1)].join('\n'),
      n2: [...filler('左', 3), ...text].join('\n'),
    });
    expect(messages).toEqual([
      '重复段落：位置一「投标函」第 2 行起、位置二「技术方案」第 4 行起（约 16 行内容相同）',
      '重复段落：位置一「投标函」第 19 行起、位置二「技术方案」第 21 行起（约 16 行内容相同）',
      '重复段落：位置一「投标函」第 36 行起、位置二「技术方案」第 38 行起（约 6 行内容相同）',
    ]);
  });

  // Four long lines pass both the line and the character limit, so in the first four cases below
  // it is the exemption that silences them.
  const text = block('玄', 4).join('\n');
  const componentSkeleton = skeletonOf([
    { id: 'n1', title: '甲', componentId: 'c1' },
    { id: 'n2', title: '乙', componentId: 'c1' },
  ]);
  // The commitment phrase is split over two lines and still counts, as the lines are joined before
  // the search. Two lines are below the smallest window, and five filler lines hold just 25
  // characters.
  it.each([
    ['an item and its mirror copy', { n1: text, 'n1#mirror': text }, SKELETON],
    ['two nodes of one component', { n1: text, n2: text }, componentSkeleton],
    ['twice in one table document', { n3: { content: `${text}\n间隔\n${text}`, fromTables: true } }, SKELETON],
    ['a commitment phrase anywhere', { n1: text, n2: `${text}\n我方\n承诺按期交付` }, SKELETON],
    ['fewer than three lines', { n1: block('黄', 2).join('\n'), n2: block('黄', 2).join('\n') }, SKELETON],
    ['windows under 40 characters', { n1: filler('短', 5).join('\n'), n2: filler('短', 5).join('\n') }, SKELETON],
  ])('passes over %s', (_label, items, skeleton) => {
    expect(dupMessages(items as Record<string, ItemSpec>, skeleton)).toEqual([]);
  });

  it('ignores digits, Latin letters and punctuation; one line repeated in a row is one run', () => {
    // The phone numbers differ, but digits, Latin letters, bars and dots vanish, leaving the same
    // three lines in both items.
    const table = (phone: string) =>
      block('宇', 3)
        .map((line) => `| ${line} | 电话 ${phone} | No.${phone} |`)
        .join('\n');
    expect(dupMessages({ n1: table('0571-1111'), n2: table('010-2222') })).toHaveLength(1);
    // Five equal lines give the same 3-line window at starts 0, 1 and 2, which merge into one
    // place. A second item supplies the second place and makes it a duplicate.
    const same = Array.from({ length: 5 }, () => longLine('宙', 0));
    expect(dupMessages({ n1: same.join('\n') })).toEqual([]);
    expect(dupMessages({ n1: same.join('\n'), n2: `开头\n${same.join('\n')}` })).toHaveLength(1);
  });

  it('reports no third place when the first two are an exempt pair', () => {
    // Places are sorted by key: `n1`, `n1#mirror`, `n2`. The first two decide, and they are a
    // mirror pair.
    expect(dupMessages({ n1: text, 'n1#mirror': text, n2: text })).toEqual([]);
  });
});

describe('checkConsistencyFromWorkspace', () => {
  const storeOf = (workspace: Record<string, unknown> | null) => ({ loadBidGeneration: () => workspace });

  // A missing `items` brings the message; an empty `items` is a book that was checked and had no
  // issues, so no message.
  it('answers the message without letterDocs and an empty list for empty items', () => {
    expect(checkConsistencyFromWorkspace({ workspaceStore: storeOf(null) })).toEqual({
      success: true,
      issues: [],
      message: CONSISTENCY_TEXTS.nothingToCheck,
    });
    expect(checkConsistencyFromWorkspace({ workspaceStore: storeOf({ letterDocs: { items: {} } }) })).toEqual({
      success: true,
      issues: [],
    });
  });

  it('reads materials, residue words and the company; a failing store switches off only a1 and a2', () => {
    const workspace = {
      skeleton: SKELETON,
      letterInputs: { companyId: 'co1' },
      letterDocs: letterDocsOf({ n1: '养殖场 旧项目名 杭州市某某科技有限公 TODO' }),
    };
    const materialStore = {
      load: () => ({ items: [{ title: '素材', sourceProjectName: '旧项目名' }] }),
      getMeta: () => ({ residueSeeds: ['养殖场'] }),
    };
    const resolveCompanyArchive = () => ({
      ok: true as const,
      archive: { company: { companyName: '杭州市某某科技有限公司' } } as never,
    });
    const rules = (stores: Partial<Parameters<typeof checkConsistencyFromWorkspace>[0]>) =>
      checkConsistencyFromWorkspace({ workspaceStore: storeOf(workspace), ...stores }).issues.map((i) => i.rule);
    expect(rules({ materialStore, resolveCompanyArchive })).toEqual(['a1', 'a2', 'a3', 'c2']);
    // `load` throws and `getMeta` is absent, so both lists are empty and the check still
    // completes. This call also passes no company resolver, which is why c2 is missing as well.
    const broken = {
      load: () => {
        throw new Error('坏了');
      },
    };
    expect(rules({ materialStore: broken })).toEqual(['a3']);
  });
});
