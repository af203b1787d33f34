/*
 * Checks the path from a book skeleton to its body targets, and from the targets' titles through
 * categories to suggested materials and default plan outlines. The first cases call the pure
 * functions on literal skeletons and libraries; the workspace cases run the same steps through
 * stub stores that offer only a load method. Fixtures built in a describe block are shared by its
 * cases, so a case must not change them.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_TARGET_TEXTS,
  buildDefaultPlanOutlineForNode,
  extractH2Headings,
  inferCategoriesByTitle,
  listBodyTargets,
  suggestAssignments,
  suggestAssignmentsFromWorkspace,
  suggestPlanOutlinesFromWorkspace,
} from './bodyTargets.ts';

/**
 * The codes and children are typed unknown so that a case can pass malformed values, such as a
 * bare string for the codes. Without the last argument the node is a leaf.
 */
const node = (id: string, title: string, kind: string, tCodes: unknown, nodes: unknown[] = []) => ({
  id,
  title,
  kind,
  tCodes,
  nodes,
});
const skeletonOf = (...nodes: unknown[]) => ({ volumes: [{ id: 'v1', title: '', nodes }], fromOutlineHash: 'h1' });
const material = (id: string, category: string, origin: string, content = '') => ({
  id,
  category,
  origin,
  title: id,
  content,
});

describe('body targets', () => {
  it('keeps T17 components and free-format leaves, each once, with their depth', () => {
    const skeleton = skeletonOf(
      node('n1', '第三章 技术部分', 'chapter', [], [node('n2', '2、技术方案', 'component', ['T17'])]),
      node('n3', '其他技术说明（格式自拟）', 'free-format', ['T17']),
      node('n4', '商务偏离表', 'component', ['T8']),
      node('n5', '容器', 'component', ['T17'], [node('n6', '', 'free-format', 'T17')]),
      node('n3', '重复', 'free-format', []),
      'not a node',
    );
    // Depth starts at 1 for a volume's top nodes, and the body build derives heading levels from
    // it: n2 at depth 2 gets "###" and its sections "####". n5 carries T17 but has a child, so
    // only the child is listed. The second n3 is dropped and the first title stands.
    expect(listBodyTargets(skeleton)).toEqual([
      { nodeId: 'n2', title: '2、技术方案', depth: 2 },
      { nodeId: 'n3', title: '其他技术说明（格式自拟）', depth: 1 },
      { nodeId: 'n6', title: '', depth: 2 },
    ]);
    expect(listBodyTargets(undefined)).toEqual([]);
  });

  // A title that names both quality and after-sales gives only the quality category, and adding 方案
  // to 施工组织设计 changes its result. The last row guards against a lookup that reaches inherited
  // object properties.
  it.each([
    ['其他技术说明（格式自拟）', []],
    ['售后服务方案', ['售后服务']],
    ['质量保证及售后服务', ['质量与安全']],
    ['施工组织设计方案', ['技术方案']],
    ['施工组织设计', ['组织与团队', '实施方案']],
    ['安装调试方案', ['实施方案']],
    ['__proto__', []],
  ])('%s implies %j', (title, categories) => {
    expect(inferCategoriesByTitle(title)).toEqual(categories);
  });
});

describe('material suggestions', () => {
  const skeleton = skeletonOf(
    node('n1', '2、技术方案', 'component', ['T17']),
    node('n2', '施工组织设计', 'free-format', []),
    node('n3', '其他技术说明（格式自拟）', 'free-format', []),
  );
  // Uploaded materials stand before built-in ones here, so plain library order would fail the
  // expectation below.
  const library = {
    items: [
      material('up-1', '技术方案', 'uploaded'),
      material('org-1', '组织与团队', 'uploaded'),
      material('bi-1', '技术方案', 'builtin'),
      material('impl-1', '实施方案', 'builtin'),
      material('tr-1', '培训', 'builtin'),
      null,
    ],
  };

  it('suggests built-in materials first, interleaves two categories by library order and leaves a miss empty', () => {
    const result = suggestAssignments(skeleton, library);
    // For n2 the origin outranks both orders: org-1 comes first in the library and its category is
    // named first, yet the built-in impl-1 leads.
    expect(result).toEqual({
      suggestions: [
        { nodeId: 'n1', title: '2、技术方案', categories: ['技术方案'], materialIds: ['bi-1', 'up-1'] },
        {
          nodeId: 'n2',
          title: '施工组织设计',
          categories: ['组织与团队', '实施方案'],
          materialIds: ['impl-1', 'org-1'],
        },
        { nodeId: 'n3', title: '其他技术说明（格式自拟）', categories: [], materialIds: [] },
      ],
      hitCount: 2,
      missCount: 1,
    });
    // A bare array of items is accepted like the wrapped library.
    expect(suggestAssignments(skeleton, library.items)).toEqual(result);
  });

  it.each([
    ['other categories only', { items: [material('tr-1', '培训', 'builtin')] }],
    ['no library', 'junk'],
  ])('%s leaves every target unassigned', (_name, materials) => {
    expect(suggestAssignments(skeleton, materials)).toMatchObject({ hitCount: 0, missCount: 3 });
  });

  it('reads the store afresh and answers its failures with their sentences', () => {
    const workspaceStore = { loadBidGeneration: () => ({ skeleton }) };
    expect(suggestAssignmentsFromWorkspace({ workspaceStore, materialStore: null })).toEqual({
      success: false,
      message: BODY_TARGET_TEXTS.suggestStoreMissing,
    });
    const failing = {
      load: () => {
        throw new Error('磁盘不可读');
      },
    };
    expect(suggestAssignmentsFromWorkspace({ workspaceStore, materialStore: failing })).toEqual({
      success: false,
      message: '素材库读取失败：磁盘不可读',
    });
    // A store object without a load method counts as missing, just like null.
    expect(suggestPlanOutlinesFromWorkspace({ workspaceStore, materialStore: {} as never })).toEqual({
      success: false,
      message: BODY_TARGET_TEXTS.outlineStoreMissing,
    });
    // A workspace without data is no failure: no skeleton means no targets, hence zero counts.
    const empty = { loadBidGeneration: () => null };
    expect(suggestAssignmentsFromWorkspace({ workspaceStore: empty, materialStore: { load: () => library } })).toEqual({
      success: true,
      suggestions: [],
      hitCount: 0,
      missCount: 0,
    });
  });
});

describe('default plan outlines', () => {
  const builtin = material(
    'bi-1',
    '技术方案',
    'builtin',
    '# 技术方案\n## 一、需求分析\n### 1.1 细节\n  ## 二、建设内容\n##\n## 培训·方案',
  );
  const requirements = [
    { keyword: '技术方案', score: '3', snippet: '', matchedNodeId: 'n1' },
    { keyword: ' 培训方案 ', score: '1', snippet: '', matchedNodeId: null },
    null,
    { keyword: '实施方案', score: '2', snippet: '', matchedNodeId: 'n9' },
  ];

  it('puts unmatched requirements first, then built-in level-2 headings, each key once', () => {
    // Ids number the whole list, so the built-in sections start at 2. 培训·方案 is dropped because its
    // key equals that of the tender's 培训方案, and the uploaded material adds no section.
    expect(
      buildDefaultPlanOutlineForNode(
        '2、技术方案',
        [builtin, material('up', '技术方案', 'uploaded', '## 上传')],
        requirements,
      ),
    ).toEqual([
      { id: 'sec-t1', title: '培训方案', source: 'tender' },
      { id: 'sec-b2', title: '一、需求分析', source: 'builtin' },
      { id: 'sec-b3', title: '二、建设内容', source: 'builtin' },
    ]);
  });

  // Without a category even the tender requirements give no section. Without requirements 培训·方案
  // stays, since nothing took its key before.
  it.each([
    ['a title without category', '其他技术说明（格式自拟）', requirements, []],
    ['no tender text', '技术方案', undefined, ['一、需求分析', '二、建设内容', '培训·方案']],
  ])('%s', (_name, title, given, titles) => {
    expect(buildDefaultPlanOutlineForNode(title, { items: [builtin] }, given).map((s) => s.title)).toEqual(titles);
  });

  it('reads only level-2 headings', () => {
    // Rejected are a deeper level, a four-space indent, a missing space after the marks and a
    // title that is only an ideographic space.
    expect(extractH2Headings('## 甲\n### 乙\n    ## 丙\n##丁\n## \u3000\n ## 戊 ')).toEqual(['甲', '戊']);
  });

  it('answers an outline for every target, keyed by own properties only', () => {
    // Plain assignment under this id would replace the object's prototype instead of adding an
    // entry.
    const skeleton = skeletonOf(node('__proto__', '技术方案', 'free-format', []));
    const tender = { content: '# 第五章 评标办法\n培训方案 1分' };
    const reply = suggestPlanOutlinesFromWorkspace({
      workspaceStore: { loadBidGeneration: () => ({ skeleton, tender }) },
      materialStore: { load: () => ({ items: [builtin] }) },
    });
    expect(reply.success).toBe(true);
    const outlines = (reply as { outlines: Record<string, unknown> }).outlines;
    expect(Object.getPrototypeOf(outlines)).toBe(Object.prototype);
    expect(Object.hasOwn(outlines, '__proto__')).toBe(true);
    // The round trip through JSON shows that the entry is enumerable and survives serialization.
    expect(JSON.parse(JSON.stringify(outlines))['__proto__'].sections.map((s: { title: string }) => s.title)).toEqual([
      '培训方案',
      '一、需求分析',
      '二、建设内容',
    ]);
  });
});
