/*
 * Checks how a stored outline, its generated letters and the user's inputs become one ordered list
 * of book entries, with groups, a manual-work list and a cover. Small builders make the outline
 * nodes and letter records, assemble joins them into a one-volume book, and the tests compare the
 * payload that comes back. Letters are found by a key made of the node id and an optional part or
 * mirror suffix, so matching ids in both inputs tie an example together. The last tests run the
 * same assembly in time slices and require the same result as the direct call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resultWithTurns } from '../../../../test/sliceTurns.ts';
import { SLICE_MS } from '../../../utils/longWork/workSlices.ts';
import { assembleBookPayloadInSlices } from './bookPayload.ts';
import {
  BOOK_PAYLOAD_TEXTS,
  MANUAL_PLACEHOLDER_LINE,
  assembleBookPayload,
  type AssembleBookPayloadArgs,
  type BookEntry,
} from './exportService.ts';

/**
 * The id is optional because one test feeds a node without it; the open record lets a test add
 * fields such as variantKey.
 */
type Node = Record<string, unknown> & { id?: string; title: string; nodes?: Node[] };
/**
 * Keyed by document: 'n1' is the main letter of node n1, 'n1#qualification' a split part, and a
 * trailing '#mirror' marks a copy of either.
 */
type Items = Record<string, Record<string, unknown>>;

/**
 * The defaults describe an ordinary letter from the tender's format chapter. The extra fields are
 * spread last, so a test can replace any default.
 */
const node = (id: string, title: string, extra: Record<string, unknown> = {}): Node => ({
  id,
  title,
  kind: 'component',
  tCodes: ['T2'],
  source: 'format-chapter',
  ...extra,
});
/**
 * A chapter has no letter codes of its own; its output is normally its children.
 */
const chapter = (id: string, title: string, nodes: Node[], extra: Record<string, unknown> = {}): Node =>
  node(id, title, { kind: 'chapter', tCodes: [], nodes, ...extra });
/**
 * Volume ids follow the position, v1, v2 and so on. A volume without a title in the second
 * argument gets an empty one, which means no heading and no extra level.
 */
const skeleton = (volumes: Node[][], titles: string[] = [], terminology: Record<string, unknown> = {}) => ({
  terminology,
  volumes: volumes.map((nodes, index) => ({ id: `v${index + 1}`, title: titles[index] ?? '', nodes })),
  fromOutlineHash: 'h',
});
const done = (content: string, extra: Record<string, unknown> = {}) => ({
  status: 'done',
  content,
  source: 'local',
  ...extra,
});

/**
 * The single volume is untitled, so the nodes passed in sit at level 1. The extra arguments come
 * last and may replace the letterDocs built from items, as the slot tests do.
 */
const assemble = (nodes: Node[], items: Items, extra: AssembleBookPayloadArgs = {}) =>
  assembleBookPayload({ skeleton: skeleton([nodes]), letterDocs: { items }, ...extra });

/** The entries in a compact reading form: kind letter, key or node, title, level, group. */
const outline = (entries: BookEntry[]) =>
  entries.map((e) => [e.kind[0], e.docKey ?? e.nodeId, e.title, e.level, e.group, e.mirror ? 'mirror' : '']);

/**
 * An explicit stack replaces recursion, and skipping frozen objects ends the walk on shared or
 * circular values. Test modules run in strict mode, so a later write to a frozen record throws
 * instead of passing unnoticed.
 */
function deepFreeze<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    pending.push(...Object.values(current));
  }
  return value;
}

describe('documents of one node', () => {
  // The keys are stored out of book order on purpose. The last one is a mirror whose original does
  // not exist, and it appears in none of the expected lists.
  const items: Items = {
    n1: done('主件'),
    'n1#conformity': done('符合性'),
    'n1#qualification': done('资格性'),
    'n1#mirror': done('主件'),
    'n1#qualification#mirror': done('资格性'),
    'n1#energy#mirror': done('孤立副本'),
  };

  // An absent setting counts as mirrors on; it takes an explicit false to drop them. A copy
  // follows directly after its original, and the conformity part has no copy because none was
  // stored.
  it.each<[string, unknown, string[]]>([
    ['mirrors on', true, ['n1', 'n1#mirror', 'n1#qualification', 'n1#qualification#mirror', 'n1#conformity']],
    [
      'the setting absent',
      undefined,
      ['n1', 'n1#mirror', 'n1#qualification', 'n1#qualification#mirror', 'n1#conformity'],
    ],
    ['mirrors off', false, ['n1', 'n1#qualification', 'n1#conformity']],
  ])('orders main, split parts and mirror copies with %s', (_label, mirrorCopies, keys) => {
    const payload = assemble([node('n1', '资格性和符合性检查表', { tCodes: ['T10'] })], items, {
      letterInputs: mirrorCopies === undefined ? {} : { mirrorCopies },
    });
    expect(payload.items.map((e) => e.docKey)).toEqual(keys);
    const byKey = Object.fromEntries(payload.items.map((e) => [e.docKey, e]));
    expect(byKey['n1#qualification']!.title).toBe('资格性和符合性检查表（资格性）');
    expect(byKey['n1#conformity']!.title).toBe('资格性和符合性检查表（符合性）');
    if (mirrorCopies !== false) {
      expect(byKey['n1#mirror']).toMatchObject({ title: '资格性和符合性检查表', content: '主件', mirror: true });
    }
    // An original lacks the mirror field altogether rather than carrying false.
    expect(byKey.n1).not.toHaveProperty('mirror');
  });

  // the letters leave a stand-in under the node for its table documents; built under their own keys, they replace it
  it("leaves out the letters' stand-in of a node whose parts the tables built, never a letter of its own", () => {
    const standIn = { status: 'needs_manual', content: '', source: 'local', error: '请到表格件区生成' };
    const parts = {
      'n1#qualification': done('甲', { fromTables: true }),
      'n1#conformity': done('乙', { fromTables: true }),
    };
    const checklist = node('n1', '检查表', { tCodes: ['T10'] });
    const payload = assemble([checklist], { n1: standIn, ...parts });
    expect(payload.items.map((e) => e.docKey)).toEqual(['n1#qualification', 'n1#conformity']);
    expect(payload.manualList).toEqual([]);
    // before the tables are built the stand-in says where they are made
    expect(assemble([checklist], { n1: standIn }).items.map((e) => e.content)).toEqual([MANUAL_PLACEHOLDER_LINE]);
    // The same parts do not push out a main letter that is really done: it stays and comes first.
    expect(assemble([checklist], { n1: done('承诺'), ...parts }).items.map((e) => e.docKey)[0]).toBe('n1');
  });

  it('gives split parts only when the main key is absent, and two nodes of one code their own items in tree order', () => {
    // The stored items name n3 before n2 while the tree has n2, n1, n3. The result follows the
    // tree, and two nodes with the same title and code keep their own texts.
    const payload = assemble(
      [
        node('n2', '报价表', { tCodes: ['T6'] }),
        node('n1', '检查表', { tCodes: ['T10'] }),
        node('n3', '报价表', { tCodes: ['T6'] }),
      ],
      { 'n1#qualification': done('甲'), 'n1#conformity': done('乙'), n3: done('三'), n2: done('二') },
    );
    expect(payload.items.map((e) => [e.docKey, e.title, e.content])).toEqual([
      ['n2', '报价表', '二'],
      ['n1#qualification', '检查表（资格性）', '甲'],
      ['n1#conformity', '检查表（符合性）', '乙'],
      ['n3', '报价表', '三'],
    ]);
  });

  // Drafts and half-written text are not exported, whatever they contain. The item without a
  // status is reported as pending, and a done item holding nothing but white space keeps its
  // status yet still becomes a placeholder.
  it.each<[string, Record<string, unknown>]>([
    ['needs_manual', { status: 'needs_manual', content: '草稿' }],
    ['error', { status: 'error', content: '半成品' }],
    ['running', { status: 'running', content: '进行中' }],
    ['pending', { content: '无状态' }],
    ['done', { status: 'done', content: '  \n ' }],
  ])('exports a %s item as the manual placeholder and lists it', (status, item) => {
    const payload = assemble([node('n1', '授权书')], { n1: item });
    expect(payload.items).toEqual([
      expect.objectContaining({ docKey: 'n1', content: MANUAL_PLACEHOLDER_LINE, status, placeholder: true }),
    ]);
    // A placeholder entry carries no count of blanks, because its stored text was replaced and not
    // scanned for the reader.
    expect(payload.items[0]).not.toHaveProperty('unfilledCount');
    expect(payload.manualList).toEqual([{ docKey: 'n1', title: '授权书', status, group: 'n1' }]);
  });

  // These texts are not empty, yet they hold nothing beyond headings copied from the tender or a
  // format note. Here the status changes from done to needs_manual, unlike the white-space case
  // above, which stays done.
  it.each([
    ['its own title', '二、授权委托书'],
    ['the contents list after it', '二、授权委托书\n三、联合体协议书\n四、资格证明文件'],
    ['a note beside its title', '**二、授权委托书**\n（格式自拟）'],
  ])('exports a done letter that holds only %s as work for the bidder, listed', (_label, content) => {
    // The sibling titles matter: the second case repeats them as a contents list, and they must
    // exist as nodes to be recognised as such.
    const nodes = [node('n1', '二、授权委托书'), node('n2', '三、联合体协议书'), node('n3', '四、资格证明文件')];
    const payload = assemble(nodes, { n1: done(content), n2: done('我方不组成联合体。'), n3: done('营业执照') });
    expect(payload.items[0]).toMatchObject({ content: MANUAL_PLACEHOLDER_LINE, status: 'needs_manual' });
    expect(payload.manualList).toEqual([
      { docKey: 'n1', title: '二、授权委托书', status: 'needs_manual', group: 'n1' },
    ]);
  });
});

describe('variant choice', () => {
  // n1 is the goods form and n2 its services alternative. n3 has no variantKey, just the services
  // wording in its title. n4 carries a variantKey but the code T1, so the choice must leave it
  // alone.
  const pair = [
    node('n1', '中小企业声明函（货物）', { tCodes: ['T14'], variantKey: '货物' }),
    node('n2', '中小企业声明函（服务）', { tCodes: ['T14'], variantKey: '服务', variantOf: 'n1' }),
    node('n3', '残疾人福利性单位声明函（服务）', { tCodes: ['T14'], variantOf: 'n1' }),
    node('n4', '投标函', { tCodes: ['T1'], variantKey: '服务' }),
  ];
  const items: Items = { n1: done('货'), n2: done('服'), n3: done('残'), n4: done('函') };

  // Without a policy the goods form is taken. The two policies are independent: choosing services
  // for disability adds n3 but leaves n1 as the SME default, while choosing it for SME swaps n1
  // for n2.
  it.each<[string, unknown, string[]]>([
    ['no policy', {}, ['n1', 'n4']],
    ['the SME policy on 服务', { policy: { sme: { variant: '服务' } } }, ['n2', 'n4']],
    ['the disability policy on 服务', { policy: { disabled: { variant: '服务' } } }, ['n1', 'n3', 'n4']],
  ])('keeps the chosen T14 variant and every other node with %s', (_label, letterInputs, keys) => {
    expect(assemble(pair, items, { letterInputs }).items.map((e) => e.docKey)).toEqual(keys);
  });

  it('drops an unselected variant with its subtree, and a container whose only child it is, heading included', () => {
    // No policy is set, so both services forms lose. Chapter c1 would keep a heading with nothing
    // below it, and n6 is finished but hangs under a dropped form; neither may appear. The one
    // remaining letter is also the one remaining group.
    const payload = assemble(
      [
        chapter('c1', '声明函', [pair[1]!]),
        node('n5', '服务类声明（服务）', {
          tCodes: ['T14'],
          variantKey: '服务',
          nodes: [node('n6', '附件', { tCodes: ['T2'] })],
        }),
        node('n7', '投标函', { tCodes: ['T1'] }),
      ],
      { n2: done('服'), n5: done('声明'), n6: done('附件'), n7: done('函') },
    );
    expect(outline(payload.items)).toEqual([['d', 'n7', '投标函', 1, 'n7', '']]);
    expect(payload.groups).toEqual([{ id: 'n7', title: '投标函', level: 1 }]);
  });

  it('drops a node without id alone and keeps its children', () => {
    // Without an id a node cannot be matched to a letter, so it is passed over, but the letter
    // below it is still found.
    const payload = assemble([{ title: '无编号', kind: 'chapter', nodes: [node('n2', '子件')] } as Node], {
      n2: done('子'),
    });
    expect(payload.items.map((e) => e.docKey)).toEqual(['n2']);
  });

  it('ends over a cycle of variant references and over 10 000 nodes, wide and deep', () => {
    // Each form names the other as its origin, so following the references without a guard would
    // not end. The goods form remains, the same default as without a policy above.
    const cycle = [
      node('a', '声明函（货物）', { tCodes: ['T14'], variantOf: 'b' }),
      node('b', '声明函（服务）', { tCodes: ['T14'], variantOf: 'a' }),
    ];
    expect(assemble(cycle, { a: done('甲'), b: done('乙') }).items.map((e) => e.docKey)).toEqual(['a']);

    const wide = Array.from({ length: 10_000 }, (_, i) => node(`w${i}`, `件${i}`));
    const wideItems = Object.fromEntries(wide.map((n) => [n.id!, done('正文')]));
    expect(assemble(wide, wideItems).items).toHaveLength(10_000);

    // The tree is built from the innermost node outwards. Its 9,999 chapters around one letter
    // give 10,000 entries, the letter at level 10,000, so a walk that calls itself per level would
    // risk exhausting the stack.
    let deep = node('d9999', '最深处');
    for (let i = 9998; i >= 0; i -= 1) deep = chapter(`d${i}`, `第${i}层`, [deep]);
    const payload = assemble([deep], { d9999: done('底') });
    expect(payload.items).toHaveLength(10_000);
    // However deep a document lies, its group is the top-level node above it, here d0.
    expect(payload.items.at(-1)).toMatchObject({ docKey: 'd9999', level: 10_000, group: 'd0' });
    expect(payload.groups).toEqual([{ id: 'd0', title: '第0层', level: 1 }]);
  });
});

describe('headings, groups and empty branches', () => {
  it('leaves out branches without output with their titles; free-format nodes and documents no letter makes keep theirs with a placeholder', () => {
    // An ordinary letter that was not generated disappears, and its chapter with it. A free-format
    // document or a pointer is work the bidder still has to supply, so it stays as a placeholder
    // and keeps the chapter above it alive.
    const payload = assemble(
      [
        chapter('c1', '空章', [node('n1', '未生成件')]),
        chapter('c2', '技术方案', [node('n2', '方案说明', { kind: 'free-format', tCodes: [] })]),
        node('p1', '详见第三章', { kind: 'pointer-container', tCodes: [] }),
        node('f2', '自拟格式件', { kind: 'free-format', tCodes: [] }),
      ],
      { f2: done('已写') },
    );
    // the chapter's pointer is no letter: it stands for a document the bidder brings, never lost
    expect(outline(payload.items)).toEqual([
      ['h', 'c2', '技术方案', 1, 'c2', ''],
      ['d', 'n2', '方案说明', 2, 'c2', ''],
      ['d', 'p1', '详见第三章', 1, 'p1', ''],
      ['d', 'f2', '自拟格式件', 1, 'f2', ''],
    ]);
    expect(payload.items[1]).toMatchObject({
      content: MANUAL_PLACEHOLDER_LINE,
      status: 'needs_manual',
      placeholder: true,
    });
    // A heading entry has the status container and no content, so it is not mistaken for an
    // unfinished document.
    expect(payload.items[0]).toMatchObject({ status: 'container', source: 'format-chapter', content: '' });
    expect(payload.manualList).toEqual([
      { docKey: 'n2', title: '方案说明', status: 'needs_manual', group: 'c2' },
      { docKey: 'p1', title: '详见第三章', status: 'needs_manual', group: 'p1' },
    ]);
    // The group list follows the entries that survive: the empty chapter c1 has none.
    expect(payload.groups.map((g) => g.id)).toEqual(['c2', 'p1', 'f2']);
  });

  it.each(['pointer-container', 'catch-all', 'attachment-placeholder'])(
    'keeps a %s document of the chapter without output as a placeholder in the book and the manual list, not a fallback one',
    (kind) => {
      // Three nodes of the same kind without output differ in one field. The one from the tender's
      // chapter stays; the one from the built-in fallback and the one marked not applicable are
      // left out of both the book and the manual list.
      const payload = assemble(
        [
          node('n1', '7.经营业绩', { kind, tCodes: [] }),
          node('n2', '证书扫描件', { kind, tCodes: [], source: 'builtin-fallback' }),
          node('n3', '联合体协议书', { kind, tCodes: [], notApplicable: true }),
        ],
        {},
      );
      expect(outline(payload.items)).toEqual([['d', 'n1', '7.经营业绩', 1, 'n1', '']]);
      expect(payload.items[0]).toMatchObject({ content: MANUAL_PLACEHOLDER_LINE, placeholder: true });
      expect(payload.manualList.map((entry) => entry.title)).toEqual(['7.经营业绩']);
    },
  );

  it('heads a container of an older build by its current title', () => {
    // The stored title still has a planning note in brackets. The note is cut from the heading and
    // from the group title alike, so the two cannot differ.
    const payload = assemble(
      [chapter('c1', '证书/扫描件占位区（期4 由设备清单×证书类型展开）', [node('n1', '营业执照')])],
      { n1: done('扫描件') },
    );
    expect(outline(payload.items).map((entry) => entry[2])).toEqual(['证书/扫描件占位区', '营业执照']);
    expect(payload.groups[0]!.title).toBe('证书/扫描件占位区');
  });

  it('lists the free-format placeholders without any letterDocs', () => {
    // With no letterDocs at all, n2 is an ordinary letter that was not generated and is left out
    // silently, while the free-format node is still listed.
    const payload = assembleBookPayload({
      skeleton: skeleton([[node('f1', '售后方案', { kind: 'free-format', tCodes: [] }), node('n2', '投标函')]]),
    });
    expect(payload.manualList).toEqual([{ docKey: 'f1', title: '售后方案', status: 'needs_manual', group: 'f1' }]);
  });

  it('moves the nodes of a titled volume one level down; an untitled volume and an empty titled one give no heading', () => {
    // The titled first volume takes level 1 and pushes c1 to 2 and its letter to 3. The untitled
    // second volume adds no level, so n3 stays at 1. The third has a title but no output and
    // vanishes.
    const payload = assembleBookPayload({
      skeleton: skeleton(
        [
          [chapter('c1', '资格证明', [node('n1', '营业执照')]), node('n2', '投标函')],
          [node('n3', '报价表')],
          [node('n4', '空')],
        ],
        ['第一册 资格文件', '', '第三册'],
      ),
      letterDocs: { items: { n1: done('照'), n2: done('函'), n3: done('价') } },
    });
    expect(outline(payload.items)).toEqual([
      ['h', 'v1', '第一册 资格文件', 1, null, ''],
      ['h', 'c1', '资格证明', 2, 'c1', ''],
      ['d', 'n1', '营业执照', 3, 'c1', ''],
      ['d', 'n2', '投标函', 2, 'n2', ''],
      ['d', 'n3', '报价表', 1, 'n3', ''],
    ]);
    expect(payload.items[0]!.status).toBe('volume');
    // Groups are the nodes directly below a volume, not the volume, whose own entry has the group
    // null. Their level is 2 or 1 depending on whether the volume had a heading.
    expect(payload.groups).toEqual([
      { id: 'c1', title: '资格证明', level: 2 },
      { id: 'n2', title: '投标函', level: 2 },
      { id: 'n3', title: '报价表', level: 1 },
    ]);
  });
});

describe('material pages', () => {
  // The path is derived from the page number, so an expected image can be traced back to its page.
  const page = (pageNo: number, extra: Record<string, unknown> = {}) => ({
    pageNo,
    path: `/cache/p${pageNo}.jpg`,
    width: 1240,
    height: 1754,
    bytes: 100,
    ...extra,
  });
  // The total is taken from the pages passed in, so a block built here is complete by
  // construction.
  const block = (nodeId: string, materialName: string, pages: unknown[]) => ({
    nodeId,
    materialId: `m-${nodeId}-${materialName}`,
    materialName,
    dpi: '200',
    totalPages: pages.length,
    pages,
  });

  it('places pages after a container heading and its own documents, and after a leaf document', () => {
    // The last three blocks must leave no entry: a page without a path, a node that is not in the
    // outline, and an empty node id. For n4 the pages are the only output, and c5 keeps its
    // heading because of its pages although its child was not generated.
    const payload = assemble(
      [
        chapter('c1', '资格证明文件', [node('n2', '声明')]),
        node('n3', '业绩'),
        node('n4', '仅有材料'),
        chapter('c5', '证书', [node('n6', '未生成')]),
      ],
      { c1: done('说明'), n2: done('本公司声明如下。'), n3: done('| 项目 | 金额 |') },
      {
        materialPagesPlan: [
          block('c1', '营业执照.pdf', [page(1), page(2)]),
          block('n3', '合同.pdf', [page(1)]),
          block('n4', '授权.png', [page(1)]),
          block('c5', '证书.pdf', [page(1)]),
          block('c1', '无路径.pdf', [{ pageNo: 1, width: 1, height: 1 }]),
          block('gone', '不在结构.pdf', [page(1)]),
          { nodeId: '', materialName: '无节点', pages: [page(1)] },
        ],
      },
    );
    // Within c1 the order is heading, own document, own pages, then children. Pages take the level
    // and group of the node they belong to.
    expect(outline(payload.items)).toEqual([
      ['h', 'c1', '资格证明文件', 1, 'c1', ''],
      ['d', 'c1', '资格证明文件', 1, 'c1', ''],
      ['m', 'c1', '营业执照.pdf 第1页', 1, 'c1', ''],
      ['m', 'c1', '营业执照.pdf 第2页', 1, 'c1', ''],
      ['d', 'n2', '声明', 2, 'c1', ''],
      ['d', 'n3', '业绩', 1, 'n3', ''],
      ['m', 'n3', '合同.pdf 第1页', 1, 'n3', ''],
      ['m', 'n4', '授权.png 第1页', 1, 'n4', ''],
      ['h', 'c5', '证书', 1, 'c5', ''],
      ['m', 'c5', '证书.pdf 第1页', 1, 'c5', ''],
    ]);
    expect(payload.items[2]).toMatchObject({
      status: 'material',
      content: '',
      image: { path: '/cache/p1.jpg', width: 1240, height: 1754, pageNo: 1 },
    });
    // Neither n4 nor n6 is listed as manual work, although no letter was stored for them.
    expect(payload.manualList).toEqual([]);
  });
});

describe('slot rendering and the stored documents', () => {
  // One text with four blanks in different notations: a run with a hint in brackets, a date made
  // of three runs that counts once, a brace slot and a bracketed name. The year in 〔2024〕 looks
  // like the last kind but belongs to a document number and has to survive untouched.
  const stored = '签字：____（盖章） 日期：____年____月____日 名称：{{公司名}} 文号〔2024〕 标的〔标的名称〕';

  // In blank mode fillNone has no effect: the underscores stay for writing by hand, and the named
  // slots become empty. In the other mode fillNone puts 无 in place of each blank.
  it.each<[string, AssembleBookPayloadArgs, string]>([
    [
      'placeholder mode',
      {},
      '签字：【待填：盖章】 日期：【待填：日期】 名称：【待填：公司名】 文号〔2024〕 标的【待填：标的名称】',
    ],
    ['fill-none', { fillNone: true }, '签字：无 日期：无 名称：无 文号〔2024〕 标的无'],
    [
      'blank mode',
      { unfilledSlotMode: 'blank', fillNone: true },
      '签字：____（盖章） 日期：____年____月____日 名称： 文号〔2024〕 标的',
    ],
  ])('renders the exported copy in %s and leaves letterDocs as stored', (_label, options, exported) => {
    // The stored records are frozen and also compared with a copy afterwards, so rendering must
    // work on its own text and leave the user's letters as they are.
    const letterDocs = deepFreeze({ fromSkeletonHash: 'h', items: { n1: done(stored), n2: done('完整正文') } });
    const before = structuredClone(letterDocs);
    const payload = assemble([node('n1', '承诺函'), node('n2', '投标函')], {}, { ...options, letterDocs });
    // The count is 4 in all three modes, since it describes the stored text and not how the blanks
    // are shown.
    expect(payload.items[0]).toMatchObject({ content: exported, unfilledCount: 4 });
    expect(payload.items[0]).not.toHaveProperty('placeholder');
    expect(payload.unfilledSlotMode).toBe(options.unfilledSlotMode ?? 'placeholder');
    expect(payload.fillNone).toBe(options.fillNone === true);
    // A finished letter with open blanks is still listed, with its status done and a note giving
    // the number. The second letter has no blanks and does not appear.
    expect(payload.manualList).toEqual([
      { docKey: 'n1', title: '承诺函', status: 'done', group: 'n1', note: BOOK_PAYLOAD_TEXTS.unfilledNote(4) },
    ]);
    expect(letterDocs).toEqual(before);
  });

  it('counts one run and one brace slot as two blanks', () => {
    // A run without a hint or a date around it gives the bare marker 【待填】, while a named slot
    // keeps its name inside.
    const payload = assemble([node('n1', '函')], { n1: done('日期：____ 名称：{{项目名}}') });
    expect(payload.items[0]).toMatchObject({ content: '日期：【待填】 名称：【待填：项目名】', unfilledCount: 2 });
    expect(payload.manualList[0]!.note).toBe('还有 2 处待填空位');
  });
});

describe('policy declarations in the manual-work list', () => {
  // Both are T14 forms without a variant, so neither is filtered out and the list depends on the
  // policy answers alone.
  const declarations = [
    node('p1', '中小企业声明函', { tCodes: ['T14'] }),
    node('p2', '监狱企业声明函', { tCodes: ['T14'] }),
  ];
  const items = { p1: done('我公司非中小企业。'), p2: done('我单位不属于监狱企业。') };

  it('lists a done declaration whose answer is unset, naming the answer', () => {
    // The prison question is answered with false, and that is an answer: p2 is not listed. The SME
    // question has none, so p1 is listed although its letter is done and has no blanks.
    const payload = assemble(declarations, items, { letterInputs: { policy: { prison: { applicable: false } } } });
    expect(payload.manualList).toEqual([
      {
        docKey: 'p1',
        title: '中小企业声明函',
        status: 'done',
        group: 'p1',
        note: expect.stringContaining('「中小企业」'),
        awaitsPolicyAnswer: true,
      },
    ]);
  });

  it('lists none once every answer is set', () => {
    // The letters are the same as in the test before; with the second answer given, the list is
    // empty.
    const answered = { policy: { sme: { applicable: false }, prison: { applicable: false } } };
    expect(assemble(declarations, items, { letterInputs: answered }).manualList).toEqual([]);
  });
});

describe('cover and the payload as a whole', () => {
  // The table covers both ends: with no input, fixed words stand in for the document name and the
  // package label and the rest is empty; with full input, the outline's terminology replaces those
  // words. The outline there has no nodes, so the cover does not depend on the book having
  // entries.
  it.each<[string, AssembleBookPayloadArgs, Record<string, string>]>([
    ['defaults', {}, { bidDoc: '投标文件', packageLabel: '包号', projectName: '', bidderName: '', letterDate: '' }],
    [
      'the tender, the terminology, the company and the date',
      {
        skeleton: skeleton([[]], [], { bidDoc: '响应文件', packageTerm: '采购包编号' }),
        tenderFields: { projectName: '设备采购', projectNumber: 'ZB-1', packageNo: '2', packageName: '显示屏' },
        letterInputs: { letterDate: '2025年1月2日' },
        companySnapshot: {
          company: { companyName: '某某科技有限公司' },
          legalPerson: {},
          authorizedRep: {},
          personnel: [],
          performances: [],
          honors: [],
        },
      },
      {
        bidDoc: '响应文件',
        projectName: '设备采购',
        projectNumber: 'ZB-1',
        packageLabel: '采购包编号',
        packageNo: '2',
        packageName: '显示屏',
        bidderName: '某某科技有限公司',
        letterDate: '2025年1月2日',
      },
    ],
  ])('fills the cover from %s', (_label, args, cover) => {
    // toMatchObject compares the named fields and lets the cover hold others.
    expect(assembleBookPayload(args).cover).toMatchObject(cover);
  });

  // A full date with dashes is rewritten without leading zeros, so 05 becomes 5. Text that is not
  // of that form, such as a year and month already in Chinese, passes through unchanged.
  it.each([
    ['2026-12-30', '2026年12月30日'],
    ['2026-05-06', '2026年5月6日'],
    ['2026年5月', '2026年5月'],
  ])('writes the date %j of step ③ on the cover as %j', (letterDate, shown) => {
    expect(assembleBookPayload({ letterInputs: { letterDate } }).cover.letterDate).toBe(shown);
  });

  it('gives the same payload for the same input and reads absent records as empty', () => {
    const args = { skeleton: skeleton([[node('n1', '函')]]), letterDocs: { items: { n1: done('____') } } };
    // The second call gets a deep copy, so the result may not depend on object identity or on
    // something remembered from the first call.
    expect(assembleBookPayload(args)).toEqual(assembleBookPayload(structuredClone(args)));
    // A call without arguments still returns a complete payload with empty lists, so readers need
    // no checks for missing fields.
    expect(assembleBookPayload()).toEqual({
      items: [],
      groups: [],
      manualList: [],
      cover: expect.objectContaining({ bidDoc: '投标文件' }),
      terminology: {},
      unfilledSlotMode: 'placeholder',
      fillNone: false,
    });
    // A string, an array, a number and an object stand where records or lists of another shape are
    // expected. They are read as empty and nothing throws.
    expect(
      assembleBookPayload({ skeleton: 'x', letterDocs: [], letterInputs: 3, materialPagesPlan: {} }).items,
    ).toEqual([]);
  });
});

describe('the book assembled in slices', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const nodes = Array.from({ length: 6 }, (_, i) => node(`n${i + 1}`, `文书 ${i + 1}`));
  // The letters contain blanks, so the comparison also covers slot rendering and the manual list
  // and not just the order of the entries.
  const items: Items = Object.fromEntries(
    nodes.map((entry, i) => [entry.id!, done(`第 ${i + 1} 件\n\n投标人名称：\n\n日期：____年__月__日`)]),
  );
  const args: AssembleBookPayloadArgs = { skeleton: skeleton([nodes]), letterDocs: { items } };

  // The step is set against the slice length: a full slice per document requires at least six
  // turns for waiting work, one for each of the six letters, while a step of 0 requires none.
  it.each([
    ['a slice is used up at every document', SLICE_MS, nodes.length],
    ['one slice lasts the whole book', 0, 0],
  ])('lets waiting work run between documents when %s, and builds the same book', async (_name, step, least) => {
    const result = await resultWithTurns(() => assembleBookPayloadInSlices(args), step, least);
    // The direct call is the reference: pausing between documents may change when the work is done
    // but not what comes out.
    expect(result).toEqual(assembleBookPayload(args));
  });
});
