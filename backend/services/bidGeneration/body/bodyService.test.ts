/*
 * Checks the body letters from the smallest steps up to the stored result. The first groups test
 * the pure pieces: the region taken from a purchaser's name, slot values and their injection, and
 * cutting materials into blocks and placing them under an outline. `buildBodyLetters` and
 * `previewBodyLetter` then run on plain objects from `inputs`, with a fixed clock so that whole
 * items can be compared. The last group runs the confirmed variants over a real workspace store,
 * where errors become refusals and the writes are recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../../test/tempApp.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../core/workspaceStore.ts';
import { createWorkspaceStore } from '../../features.ts';
import {
  BODY_LETTER_TEXTS,
  buildBodyLetters,
  buildBodyLettersConfirmed,
  buildSlotVariables,
  deriveRegionFromPurchaser,
  injectSlots,
  organizeBlocksByOutline,
  previewBodyLetter,
  previewBodyLetterConfirmed,
  splitMaterialBlocks,
  type BodyBuildInputs,
} from './bodyService.ts';

const NOW = new Date('2026-03-01T08:00:00.000Z');
const STAMP = NOW.toISOString();
/**
 * The `free-format` kind makes such a node a body target. Tests that need another kind spread this
 * object and override `kind` after it.
 */
const node = (id: string, title: string, nodes: unknown[] = []) => ({
  id,
  title,
  kind: 'free-format',
  tCodes: [],
  nodes,
});
const skeletonOf = (...nodes: unknown[]) => ({ volumes: [{ id: 'v1', title: '', nodes }], fromOutlineHash: 'h-now' });
const material = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  origin: 'uploaded',
  category: '',
  title: `素材${id}`,
  content,
  ...extra,
});
const assign = (...materialIds: string[]) => ({ materialIds, status: 'draft', updatedAt: STAMP });

/** Like the channel, the outlines come from `bodyInputs.planOutlines` unless given. */
function inputs(overrides: Partial<BodyBuildInputs> & { letterDocs?: unknown } = {}) {
  // An entry missing here and an entry with no sections are different cases: the first leads to
  // the default outline, the second to none.
  const planOutlines = (overrides.bodyInputs as { planOutlines?: unknown } | undefined)?.planOutlines;
  return {
    planOutlines,
    skeleton: skeletonOf(node('n1', '其他说明（格式自拟）')),
    bodyInputs: { items: { n1: assign('m1', 'm2') } },
    letterDocs: undefined,
    materials: [material('m1', '第一段'), material('m2', '\n第二段\n')],
    now: () => NOW,
    ...overrides,
  };
}

// The hard cases are names where a region character also belongs to the next word. `浙江省市场监督管理局`
// must stop at `浙江省` because its `市` starts `市场`, while `杭州市市场监督管理局` keeps the first `市`. `校区`,
// `园区` and `超市` end in region characters without naming a region, and they give an empty text
// rather than a shorter guess.
describe('the region of the purchaser', () => {
  it.each([
    ['长沙县教育局', '长沙县'],
    ['杭州市西湖区教育局', '杭州市西湖区'],
    ['浙江省市场监督管理局', '浙江省'],
    ['杭州市市场监督管理局', '杭州市'],
    ['广州市教育局', '广州市'],
    ['广东省广州市教育局', '广东省广州市'],
    ['延边朝鲜族自治州教育局', '延边朝鲜族自治州'],
    ['大学城校区管委会', ''],
    ['苏州市工业园区管委会', ''],
    ['', ''],
    ['一二三四五六七八九十县教育局', ''],
    ['A1市教育局', ''],
    ['某某超市', ''],
  ])('%j gives %j', (purchaser, region) => {
    expect(deriveRegionFromPurchaser(purchaser)).toBe(region);
  });
});

describe('slot values', () => {
  // `projectNumber` is blank and so has no key in the table at all, which lets its placeholder
  // stay visible. `地域` is not an input but is derived from the purchaser. Brand `A` occurs twice
  // and is listed once, and the empty item adds nothing.
  const table = buildSlotVariables({
    tenderFields: { projectName: ' 智慧校园项目 ', purchaserName: '长沙县教育局', projectNumber: '  ' },
    companySnapshot: { company: { companyName: '甲公司' } },
    letterInputs: { warranty: { years: '6' }, letterDate: '2026年3月1日', delegation: { start: '2026年3月1日' } },
    equipmentMaster: {
      items: [{ name: ' 服务器 ', brand: 'A' }, { name: '', brand: 'A' }, { name: '交换机', brand: 'B' }, {}],
    },
  });

  it('takes only non-blank texts, trimmed, and each brand once', () => {
    expect(table).toEqual({
      项目名: '智慧校园项目',
      采购人: '长沙县教育局',
      地域: '长沙县',
      公司名: '甲公司',
      质保年限: '6',
      落款日期: '2026年3月1日',
      委托期限起: '2026年3月1日',
      设备清单: '服务器、交换机',
      品牌名: 'A、B',
    });
  });

  // Overrides are used as typed, so `用户值 ` keeps its trailing space, unlike the table values,
  // which are trimmed. The table holds the bare number of warranty years; the unit is added on
  // insertion, unless the text already has `年` right after the slot. So `3` gives `3年` in both of
  // the last two cases. The number `1` under `toString` is no text and is ignored.
  it.each([
    ['an override wins', '{{项目名}}', { 项目名: '用户值 ' }, '用户值 '],
    ['a blank override falls back to the table', '{{ 项目名 }}', { 项目名: ' ' }, '智慧校园项目'],
    ['without either the placeholder stays', '{{信用代码}}/{{热线电话}}', {}, '{{信用代码}}/{{热线电话}}'],
    ['an override fills a name in no list', '{{热线电话}}', { 热线电话: '400-1' }, '400-1'],
    ['an inserted value is not scanned again', '{{响应时限}}', { 响应时限: '{{项目名}}' }, '{{项目名}}'],
    [
      'nested and unclosed braces are text',
      '{{{项目名}}} {{项目名 }{{ {{采购人',
      {},
      '{智慧校园项目} {{项目名 }{{ {{采购人',
    ],
    ['a name longer than 30 is no slot', `{{${'名'.repeat(31)}}}`, {}, `{{${'名'.repeat(31)}}}`],
    [
      'prototype names are not values',
      '{{__proto__}}{{constructor}}{{toString}}',
      { toString: 1 },
      '{{__proto__}}{{constructor}}{{toString}}',
    ],
    ['a list of overrides counts as none', '{{项目名}}', ['x'], '智慧校园项目'],
    ['the warranty years carry their unit', '提供{{质保年限}}原厂质保服务', { 质保年限: '3' }, '提供3年原厂质保服务'],
    ['a unit after the slot is not doubled', '质保{{质保年限}}年', { 质保年限: '3' }, '质保3年'],
  ])('%s', (_name, text, overrides, filled) => {
    expect(injectSlots(text, table, overrides)).toBe(filled);
  });

  it('fills a 5 MB text of unclosed braces in linear time', () => {
    // Only one placeholder in this text is closed, with a long run of openers on both sides. A
    // scan that searched the rest of the text again from each opener would take quadratic time.
    const text = `${'{{'.repeat(1_250_000)}{{项目名}}${'{{a'.repeat(400_000)}`;
    const filled = injectSlots(text, table, {});
    expect(filled.endsWith('{{a')).toBe(true);
    expect(filled).toContain('{智慧校园项目');
  });
});

describe('material blocks and outlines', () => {
  // A lone `##` has no title and stays body text, while a heading indented by three spaces still
  // cuts. Text before the first heading gets the material's title as `heading` and an empty
  // `rawHeading`, which shows that it had none of its own.
  it('cuts at level-1 and level-2 headings and keeps deeper headings in their section', () => {
    expect(
      splitMaterialBlocks('前言\n# 标题\n## 一、建设内容\n### 1.1 细节\n正文\n##\n   ##  空节  \n', '素材'),
    ).toEqual([
      { rawHeading: '', heading: '素材', text: '前言' },
      { rawHeading: '# 标题', heading: '标题', text: '' },
      { rawHeading: '## 一、建设内容', heading: '一、建设内容', text: '### 1.1 细节\n正文\n##' },
      { rawHeading: '##  空节', heading: '空节', text: '' },
    ]);
    // Material with nothing but whitespace gives no blocks, not one empty block; the build relies
    // on this to report it as empty.
    expect(splitMaterialBlocks('\n \n', '素材')).toEqual([]);
  });

  // Matching ignores the leading number, so `一、培训计划` lands under `培训计划`, but its own heading line
  // is dropped only when it equals the section title exactly, as for `二、建设内容`. A section without a
  // block keeps its bare heading. `售后网点` fits no section and goes to the end with its heading, and
  // `空壳` vanishes because it has no text to lose.
  it('places blocks under their sections and keeps every text', () => {
    const blocks = splitMaterialBlocks(
      '## 二、建设内容\n建设正文\n## 一、培训计划\n培训正文\n## 售后网点\n网点正文\n## 空壳',
      '素材',
    );
    const sections = [
      { id: 'sec-t1', title: '二、建设内容', source: 'tender' as const },
      { id: 'sec-t2', title: '培训计划', source: 'tender' as const },
      { id: 'sec-b3', title: '无素材节', source: 'builtin' as const },
    ];
    expect(organizeBlocksByOutline(blocks, sections, 3)).toBe(
      [
        '### 二、建设内容',
        '建设正文',
        '### 培训计划',
        '## 一、培训计划\n培训正文',
        '### 无素材节',
        '## 售后网点\n网点正文',
      ].join('\n\n'),
    );
  });
});

describe('building the body letters', () => {
  // The second material has line breaks around it, and they are gone in the result: parts are
  // trimmed and then joined by exactly one blank line.
  it('concatenates two materials without headings under the node heading', () => {
    const built = buildBodyLetters(inputs());
    expect(built.items).toEqual({
      n1: {
        status: 'done',
        content: '## 其他说明（格式自拟）\n\n第一段\n\n第二段',
        source: 'local',
        fromBody: true,
        updatedAt: STAMP,
      },
    });
    expect(built.generated).toEqual([{ nodeId: 'n1', title: '其他说明（格式自拟）', status: 'done' }]);
    expect(built.fromSkeletonHash).toBe('h-now');
  });

  // The node heading has one `#` more than its depth and a section one more again, both capped at
  // six. At depth 2 that gives `###` and `####`; at depth 5 the node already has six, so the
  // section shares its level.
  it.each([
    [1, '## 技术方案', '### 一、分析'],
    [2, '### 技术方案', '#### 一、分析'],
    [5, '###### 技术方案', '###### 一、分析'],
    [7, '###### 技术方案', '###### 一、分析'],
  ])('at depth %i the node heading is %j and a section %j', (depth, nodeHeading, sectionHeading) => {
    let leaf: unknown = { ...node('nx', '技术方案'), kind: 'component', tCodes: ['T17'] };
    // Each pass wraps the leaf in one more chapter, so depth 1 adds none and depth 5 adds four.
    for (let level = 1; level < depth; level += 1) leaf = node(`c${level}`, '章', [leaf]);
    const built = buildBodyLetters(
      inputs({
        skeleton: skeletonOf(leaf),
        bodyInputs: {
          items: { nx: assign('m1') },
          planOutlines: { nx: { sections: [{ id: 's', title: '一、分析', source: 'builtin' }] } },
        },
      }),
    );
    const content = (built.items.nx as { content: string }).content;
    expect(content.split('\n\n').slice(0, 2)).toEqual([nodeHeading, sectionHeading]);
  });

  it('drops the level-1 line under an outline and keeps it without one', () => {
    const materials = [material('m1', '# 技术方案\n## 一、需求分析\n### 1.1 调研\n调研正文')];
    const sections = [{ id: 'sec-b1', title: '一、需求分析', source: 'builtin' }];
    const withOutline = buildBodyLetters(
      inputs({ materials, bodyInputs: { items: { n1: assign('m1') }, planOutlines: { n1: { sections } } } }),
    );
    expect((withOutline.items.n1 as { content: string }).content).toBe(
      '## 其他说明（格式自拟）\n\n### 一、需求分析\n\n### 1.1 调研\n调研正文',
    );
    // An entry with an empty section list means that no outline is wanted. The material then keeps
    // its own headings, including the `#` line that has no text under it.
    const plain = buildBodyLetters(
      inputs({ materials, bodyInputs: { items: { n1: assign('m1') }, planOutlines: { n1: { sections: [] } } } }),
    );
    expect((plain.items.n1 as { content: string }).content).toBe(
      '## 其他说明（格式自拟）\n\n# 技术方案\n\n## 一、需求分析\n### 1.1 调研\n调研正文',
    );
  });

  // The default outline puts tender sections before built-in ones. `培训方案` comes from the scoring
  // chapter and has no material, so only its heading appears; `一、需求分析` comes from the heading of
  // the built-in material, whose text then fills it.
  it('uses the default outline from the tender and the built-in materials when no entry is stored', () => {
    const materials = [material('m1', '## 一、需求分析\n需求正文', { origin: 'builtin', category: '技术方案' })];
    const built = buildBodyLetters(
      inputs({
        skeleton: skeletonOf(node('n1', '技术方案')),
        bodyInputs: { items: { n1: assign('m1') } },
        materials,
        tenderContent: '# 第五章 评标办法\n培训方案 1分',
      }),
    );
    expect((built.items.n1 as { content: string }).content).toBe(
      '## 技术方案\n\n### 培训方案\n\n### 一、需求分析\n\n需求正文',
    );
  });

  it.each([
    ['a deleted material', { n1: assign('m1', 'gone', 'm2') }, BODY_LETTER_TEXTS.materialDeleted],
    ['only empty materials', { n1: assign('empty') }, BODY_LETTER_TEXTS.noBlocks],
  ])('%s gives a manual item', (_name, items, error) => {
    // One missing id spoils the whole letter: `m1` and `m2` exist, yet the content stays empty
    // instead of holding a partial text. The item is still written and reported, with the reason
    // in `error`.
    const built = buildBodyLetters(
      inputs({
        bodyInputs: { items },
        materials: [material('m1', 'x'), material('m2', 'y'), material('empty', ' \n ')],
      }),
    );
    expect(built.items.n1).toEqual({
      status: 'needs_manual',
      content: '',
      source: 'local',
      fromBody: true,
      updatedAt: STAMP,
      error,
    });
    expect(built.generated).toEqual([{ nodeId: 'n1', title: '其他说明（格式自拟）', status: 'needs_manual' }]);
  });

  it('carries every other entry over, skips hand edits and unassigned targets', () => {
    const edited = {
      status: 'done',
      content: '手改',
      source: 'manual',
      fromBody: true,
      userEditedBody: true,
      updatedAt: 'old',
    };
    // These entries cover the reasons to leave a letter alone: `n2` is edited by hand, `n3` has no
    // materials now, `t1` comes from the tables and `gone` has no node in the skeleton any more.
    const letterDocs = {
      fromSkeletonHash: 'h-now',
      items: {
        n2: edited,
        n3: { status: 'done', content: '旧', fromBody: true },
        t1: { fromTables: true, content: '表' },
        gone: { content: '旧节点' },
      },
    };
    const built = buildBodyLetters(
      inputs({
        skeleton: skeletonOf(node('n1', '甲'), node('n2', '乙'), node('n3', '丙'), node('n4', '丁')),
        bodyInputs: { items: { n1: assign('m1'), n2: assign('m1'), n3: { materialIds: [] }, n4: 'junk' } },
        letterDocs,
      }),
    );
    expect(built.generated.map((entry) => entry.nodeId)).toEqual(['n1']);
    // `n1` is the only difference from the stored items. `n4` has the text `junk` as its
    // assignment, which counts as unassigned and creates no entry.
    expect(built.items).toEqual({ ...letterDocs.items, n1: expect.objectContaining({ content: '## 甲\n\n第一段' }) });
    // The input must not be changed in place, and the hand-edited entry is still the same object.
    expect(letterDocs.items.n2).toBe(edited);
  });

  it.each([
    ['an empty stored hash', '', 'h-now'],
    ['the same hash', 'h-now', 'h-now'],
    ['another structure keeps its hash', 'h-old', 'h-old'],
  ])('%s: stamped %j', (_name, stored, stamped) => {
    // An empty stored hash is treated as missing and takes the skeleton's. A different one is
    // kept, since older entries are carried over beside the new letters.
    expect(buildBodyLetters(inputs({ letterDocs: { fromSkeletonHash: stored, items: {} } })).fromSkeletonHash).toBe(
      stamped,
    );
  });

  // Once there are letter inputs, copying is on unless `mirrorCopies` is exactly off. Without any
  // letter inputs it is off.
  it.each([
    ['mirror copies on', { mirrorCopies: true }, true],
    ['mirror copies absent', {}, true],
    ['mirror copies off', { mirrorCopies: false }, false],
    ['no letter inputs', undefined, false],
  ])('%s', (_name, letterInputs, synced) => {
    const mirror = { status: 'done', content: '旧副本', source: 'local' };
    const built = buildBodyLetters(inputs({ letterInputs, letterDocs: { items: { 'n1#mirror': mirror } } }));
    const expected = synced ? built.items.n1 : mirror;
    expect(built.items['n1#mirror']).toEqual(expected);
    // A build refreshes a `#mirror` entry that is already stored but does not create one, whatever
    // the option says.
    const fresh = buildBodyLetters(inputs({ letterInputs }));
    expect(Object.keys(fresh.items)).toEqual(['n1']);
  });

  // The inputs go through `JSON.parse` because it makes `__proto__` an own key, while an object
  // literal would set the prototype instead. `constructor` has no assignment, so finding one would
  // mean that an inherited property had been read.
  it('keeps node ids such as "__proto__" as own keys and looks materials up by own ids only', () => {
    const built = buildBodyLetters(
      inputs({
        skeleton: skeletonOf(node('__proto__', '甲'), node('constructor', '乙')),
        bodyInputs: JSON.parse('{"items":{"__proto__":{"materialIds":["m1"]}}}'),
        letterDocs: JSON.parse('{"items":{"__proto__#mirror":{"content":"旧"}}}'),
        letterInputs: {},
      }),
    );
    // A plain assignment to the key `__proto__` would replace the prototype and lose the letter;
    // this line and the key list below catch both effects.
    expect(Object.getPrototypeOf(built.items)).toBe(Object.prototype);
    expect(Object.keys(built.items).sort()).toEqual(['__proto__', '__proto__#mirror']);
    expect(JSON.parse(JSON.stringify(built.items))['__proto__'].content).toBe('## 甲\n\n第一段');
  });

  it('builds from a 5 MB material of headings in linear time', () => {
    // All 300,000 blocks belong to the one section, which strains cutting, placing, joining and
    // slot filling at once. Any step that copied the growing text for each block would become
    // quadratic.
    const content = '## 一节\n正文 {{项目名}}\n'.repeat(300_000);
    const built = buildBodyLetters(
      inputs({
        bodyInputs: {
          items: { n1: { materialIds: ['big'], overrides: { 项目名: '乙' } } },
          planOutlines: { n1: { sections: [{ id: 's', title: '一节' }] } },
        },
        materials: [material('big', content)],
      }),
    );
    const text = (built.items.n1 as { content: string }).content;
    expect(text.startsWith('## 其他说明（格式自拟）\n\n### 一节\n\n正文 乙\n\n正文 乙')).toBe(true);
    expect(text).not.toContain('{{');
  });

  // The plain build throws, while the confirmed build answers with the same sentences as refusals.
  // An array in place of the `items` record counts as no assignments.
  it.each([
    ['no skeleton', { skeleton: undefined }, BODY_LETTER_TEXTS.noSkeleton],
    ['no volumes', { skeleton: { volumes: 'x' } }, BODY_LETTER_TEXTS.noSkeleton],
    ['no assignments', { bodyInputs: { items: [] } }, BODY_LETTER_TEXTS.noAssignments],
  ])('%s throws its sentence', (_name, given, message) => {
    expect(() => buildBodyLetters(inputs(given))).toThrow(message);
  });
});

describe('the preview', () => {
  it.each([
    [
      'an assigned target',
      'n1',
      { ok: true, assigned: true, status: 'done', content: '## 其他说明（格式自拟）\n\n第一段\n\n第二段' },
    ],
    ['an unassigned target', 'n2', { ok: true, assigned: false }],
    ['no body target', 'n3', { ok: false, message: BODY_LETTER_TEXTS.notTarget }],
  ])('%s', (_name, nodeId, preview) => {
    // `n3` keeps the empty `tCodes` of `node` and changes only its kind to `component`, and that
    // alone makes it no body target.
    const skeleton = skeletonOf(node('n1', '其他说明（格式自拟）'), node('n2', '乙'), {
      ...node('n3', '投标函'),
      kind: 'component',
    });
    expect(previewBodyLetter({ ...inputs({ skeleton }), nodeId })).toEqual(preview);
  });
});

describe('the confirmed build and preview', () => {
  let temp: TempApp;
  let workspace: WorkspaceStore;
  beforeEach(() => {
    resetWorkspaceStoreForTests();
    temp = makeTempApp();
    workspace = createWorkspaceStore(temp.app);
  });
  afterEach(async () => {
    await temp.cleanupAfterWrites();
    resetWorkspaceStoreForTests();
  });
  /** The real store over a fresh file; `writes` counts the updates of `letterDocs`. */
  function storeOf(domain: Record<string, unknown>) {
    // The starting state goes straight to the workspace, past the recording wrapper below, so
    // `writes` holds only what the code under test stores.
    workspace.updateBidGeneration(domain);
    const writes: unknown[] = [];
    return {
      writes,
      loadBidGeneration: () => workspace.loadBidGeneration(),
      updateBidGeneration: (...args: Parameters<WorkspaceStore['updateBidGeneration']>) => {
        writes.push(args[0]);
        return workspace.updateBidGeneration(...args);
      },
    };
  }
  // `letterTask` says `running` here, but a record in the store can outlive its task. That is why
  // the build has to ask `isTaskActive`, and the two cases that follow differ in nothing else.
  const domain = {
    skeleton: skeletonOf(node('n1', '其他说明（格式自拟）')),
    bodyInputs: { items: { n1: assign('m1') } },
    tenderFields: { projectName: '项目甲' },
    letterInputs: { companyId: 'co-1' },
    letterTask: { status: 'running', type: 'bidgen-letters' },
  };
  const materialStore = { load: () => ({ items: [material('m1', '{{项目名}} {{公司名}}')] }) };

  it.each([
    ['a live letters task', true, { success: false, message: BODY_LETTER_TEXTS.lettersRunning }, 0],
    [
      'a record left by a crash',
      false,
      { success: true, updated: ['n1'], generated: [{ nodeId: 'n1', title: '其他说明（格式自拟）', status: 'done' }] },
      1,
    ],
  ])('%s', (_name, live, reply, writes) => {
    const store = storeOf(domain);
    const result = buildBodyLettersConfirmed({
      workspaceStore: store,
      materialStore,
      // An archive that cannot be resolved does not stop the build. `{{公司名}}` simply stays in the
      // letter, while the project name is filled.
      resolveCompanyArchive: () => ({ ok: false, message: '无' }),
      taskService: { isTaskActive: () => live },
      now: () => NOW,
    });
    expect(result).toEqual(reply);
    expect(store.writes).toHaveLength(writes);
    if (writes) {
      // The whole update is compared, so a build that also wrote other workspace fields would fail
      // here.
      expect(store.writes[0]).toEqual({
        letterDocs: {
          fromSkeletonHash: 'h-now',
          items: {
            n1: {
              status: 'done',
              content: '## 其他说明（格式自拟）\n\n项目甲 {{公司名}}',
              source: 'local',
              fromBody: true,
              updatedAt: STAMP,
            },
          },
        },
      });
    }
  });

  it.each([
    ['no material store', {}, { materialStore: null }, BODY_LETTER_TEXTS.storeMissing],
    [
      'an unreadable store',
      {},
      {
        materialStore: {
          load: () => {
            // The thrown message must reach the user, appended to the sentence about the
            // unreadable library.
            throw new Error('坏了');
          },
        },
      },
      '素材库读取失败：坏了',
    ],
    ['no skeleton', { skeleton: null }, {}, BODY_LETTER_TEXTS.noSkeleton],
    ['no assignments', { bodyInputs: null }, {}, BODY_LETTER_TEXTS.noAssignments],
  ])('%s is refused and nothing is written', (_name, change, args, message) => {
    // Clearing `letterTask` keeps the check for running letters out of these cases, so each
    // refusal comes from the input that the case changes.
    const store = storeOf({ ...domain, letterTask: undefined, ...change });
    expect(buildBodyLettersConfirmed({ workspaceStore: store, materialStore, ...args })).toEqual({
      success: false,
      message,
    });
    expect(store.writes).toEqual([]);
  });

  it('previews with the resolved company and never writes', () => {
    // `domain` still holds the running `letterTask`. A preview stores nothing, so it is answered
    // even then.
    const store = storeOf(domain);
    const resolveCompanyArchive = () => ({
      ok: true as const,
      archive: { company: { companyName: '甲公司' } } as never,
    });
    expect(
      previewBodyLetterConfirmed({ workspaceStore: store, materialStore, resolveCompanyArchive, nodeId: 'n1' }),
    ).toEqual({
      success: true,
      ok: true,
      assigned: true,
      status: 'done',
      content: '## 其他说明（格式自拟）\n\n项目甲 甲公司',
    });
    // The number `7` is refused rather than turned into a text and looked up.
    expect(previewBodyLetterConfirmed({ workspaceStore: store, materialStore, nodeId: 7 })).toEqual({
      success: false,
      message: BODY_LETTER_TEXTS.badNodeId,
    });
    expect(store.writes).toEqual([]);
  });
});
