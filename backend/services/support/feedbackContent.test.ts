import type { Code } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { describe, expect, it } from 'vitest';
import {
  BID_PRICE_SENTENCE,
  BID_RICH_TEXT,
  feedbackWorkspace,
  LICENSE_OCR_TEXT,
  VALIDITY_SENTENCE,
} from '../../../test/feedbackWorkspace.ts';
import {
  buildSnippetMarkdown,
  collectFeedbackItems,
  FEEDBACK_CONTENT_TEXTS,
  findItemByKey,
  ITEMS_MAX,
} from './feedbackContent.ts';
import type { FeedbackItem } from '../../../common/app/feedbackTypes.ts';

const T = FEEDBACK_CONTENT_TEXTS;

/** The fixture without the version-2 result: the older checklists are the only ones. */
function olderOnly(): Record<string, unknown> {
  const workspace = feedbackWorkspace();
  delete workspace.bidChecklistResultV2;
  return workspace;
}

const snippetOf = (workspace: unknown, key: string, traces: unknown[] = []): string =>
  buildSnippetMarkdown({ item: findItemByKey(workspace, key)!, workspace, traces });

/** The context block of a snippet, as a Markdown reader sees it. */
function contextBlockOf(snippet: string): string | undefined {
  const codes = fromMarkdown(snippet).children.filter((node): node is Code => node.type === 'code');
  return codes.find((code) => code.lang === 'markdown')?.value;
}

describe('feedback items', () => {
  it('lists field rows, then version-2 qualification and compliance items, then issues, each key once', () => {
    expect(collectFeedbackItems(feedbackWorkspace())).toEqual({
      items: [
        { key: 'field:projectName', kind: 'fieldDiff', label: '一致性核对 · 项目名称 · 一致', page: null },
        { key: 'field:bidPrice', kind: 'fieldDiff', label: '一致性核对 · 金额核对 · 不一致', page: null },
        {
          key: 'v2-qual:qual-license-valid',
          kind: 'checklistSub',
          label: '营业执照 / 营业执照在有效期内 · 符合',
          page: 2,
        },
        {
          key: 'v2-qual:qual-license-scope',
          kind: 'checklistSub',
          label: '营业执照 / 经营范围覆盖采购内容 · 待人工核对',
          page: 2,
        },
        { key: 'v2-qual:qual-credit', kind: 'checklistSub', label: '信用记录查询（主项）· 缺失', page: 3 },
        {
          key: 'v2-comp:comp-validity-days',
          kind: 'checklistSub',
          label: '投标有效期 / 投标有效期不少于 90 天 · 不合规',
          page: 4,
        },
        { key: 'issue:1', kind: 'issue', label: '问题报告 · 资格性审查 · 信用记录查询', page: 3 },
        { key: 'issue:2', kind: 'issue', label: '问题报告 · 符合性审查 · 投标有效期', page: 4 },
      ],
      truncated: false,
    });
  });

  it('walks the older checklists only without the version-2 result', () => {
    const keys = collectFeedbackItems(olderOnly()).items.map((item) => item.key);
    expect(keys.filter((key) => !key.startsWith('field:') && !key.startsWith('issue:'))).toEqual([
      'sub-qual:qual-license-valid',
      'sub-qual:qual-license-scope',
      'sub-qual:qual-credit',
      'sub-comp:comp-validity-days',
    ]);
  });

  it.each([
    ['with', feedbackWorkspace()],
    ['without', olderOnly()],
  ])('finds every listed item again %s the version-2 result and builds its snippet', (_label, workspace) => {
    for (const item of collectFeedbackItems(workspace).items) {
      expect(findItemByKey(workspace, item.key)).toEqual(item);
      const snippet = buildSnippetMarkdown({ item, workspace });
      expect(snippet.startsWith(`## ${item.label}\n\n### 条目数据\n`)).toBe(true);
    }
  });

  it.each([
    [
      'an unknown field and status read as stored',
      { field: 'customField', status: 'odd' },
      '一致性核对 · customField · odd',
    ],
    ['a missing status', { field: 'bidder' }, '一致性核对 · 投标人 · 未知状态'],
    ['a missing field', { status: 'match' }, '一致性核对 · 未知字段 · 一致'],
    [
      'a prototype name as field',
      { field: '__proto__', status: 'constructor' },
      '一致性核对 · __proto__ · constructor',
    ],
  ])('labels %s', (_label, row, label) => {
    expect(collectFeedbackItems({ fieldDiffs: [row] }).items[0]?.label).toBe(label);
  });

  it('reads missing labels, categories and items with their defaults and cuts labels to 120 characters', () => {
    const workspace = {
      bidChecklistResultV2: {
        qualification: { items: [{ templateId: 'm1', subItems: [{ itemId: 's1', status: 'found' }] }] },
        compliance: { items: [{ templateId: 'm2', label: '长'.repeat(300), status: 'found', page: 'three' }] },
      },
      reportSummary: { issues: [{ page: Number.NaN }] },
    };
    expect(collectFeedbackItems(workspace).items).toEqual([
      { key: 'v2-qual:s1', kind: 'checklistSub', label: '主项 / 子项 · 符合', page: null },
      { key: 'v2-comp:m2', kind: 'checklistSub', label: '长'.repeat(120), page: null },
      { key: 'issue:0', kind: 'issue', label: '问题报告 · 未分类 · 未命名', page: null },
    ]);
  });

  it.each([
    [199, false],
    [200, true],
    [250, true],
  ])('caps %i distinct rows at 200 (truncated %s)', (rows, truncated) => {
    const fieldDiffs = Array.from({ length: rows }, (_, i) => ({ field: `f${i}`, status: 'match' }));
    const list = collectFeedbackItems({ fieldDiffs });
    expect(list.items).toHaveLength(Math.min(rows, ITEMS_MAX));
    expect(list.truncated).toBe(truncated);
  });

  it('counts duplicates toward the cap and stays cheap on a hostile workspace', () => {
    const issues: unknown[] = Array.from({ length: 100_000 }, (_, i) => (i % 3 === 0 ? 'text' : { item: `第${i}项` }));
    const workspace = {
      fieldDiffs: [{ field: 'x' }, { field: 'x' }, 7, [], { field: 'y' }],
      reportSummary: { issues },
    };
    const list = collectFeedbackItems(workspace);
    // two rows of one field take two of the 200 places, then share one key
    expect(list.items).toHaveLength(199);
    expect(list.items.slice(0, 3).map((item) => item.key)).toEqual(['field:x', 'field:y', 'issue:1']);
    expect(list.truncated).toBe(true);
    expect(findItemByKey(workspace, 'issue:99998')).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['a list', [1, 2]],
    ['a text', 'workspace'],
    ['garbled keys', { fieldDiffs: 'rows', bidChecklistResultV2: [], reportSummary: { issues: {} } }],
  ])('lists no item for %s', (_label, workspace) => {
    expect(collectFeedbackItems(workspace)).toEqual({ items: [], truncated: false });
  });

  it.each(['', 'issue:__proto__', 'issue:-1', 'issue:1.5', 'issue:0', 'constructor', 'field:__proto__'])(
    'finds nothing under %j',
    (key) => {
      expect(findItemByKey(feedbackWorkspace(), key)).toBeUndefined();
    },
  );
});

describe('error snippets', () => {
  const trace = {
    ts: '2026-12-26T09:00:00.000Z',
    level: 'search',
    matchCount: 2,
    landingPage: 4,
    markedWrongAt: '2026-12-26T09:01:00.000Z',
    correctOffset: 1234,
  };

  it('writes the record, its evidence, the passage around it and the related traces', () => {
    const text = `<!-- page:1 -->\n前言\n${VALIDITY_SENTENCE}\n结尾`;
    const record = {
      itemId: 'c1',
      label: '有效期',
      status: 'mismatch',
      page: 1,
      sourceCharOffset: 20,
      evidenceIds: ['e1'],
    };
    const workspace = {
      bidDocument: { content: text },
      bidChecklistResultV2: { compliance: { items: [{ templateId: 'm', label: '商务', subItems: [record] }] } },
      phase1Task: {
        phaseRuns: { 'b-comp-agent': { metadata: { evidenceStore: { e1: { excerpt: VALIDITY_SENTENCE } } } } },
      },
    };
    expect(snippetOf(workspace, 'v2-comp:c1', [trace, { level: 'fail' }])).toBe(
      [
        '## 商务 / 有效期 · 不合规',
        '',
        '### 条目数据',
        '```json',
        JSON.stringify(record, null, 2),
        '```',
        '',
        '### 证据摘录',
        `- e1: ${VALIDITY_SENTENCE}`,
        '',
        '### 原文上下文（投标全文，带页码标记）',
        '',
        '`````markdown',
        text,
        '`````',
        '',
        '### 关联定位轨迹',
        '- level=search matchCount=2 landingPage=4 [用户标记跳错] 正确位置≈1234',
        '- level=fail matchCount=- landingPage=-',
        '',
      ].join('\n'),
    );
  });

  it('leaves out the evidence and traces sections when there is nothing for them', () => {
    const snippet = snippetOf({ reportSummary: { issues: [{ item: 'x' }] } }, 'issue:0');
    expect(snippet).not.toContain(T.evidenceHeading);
    expect(snippet).not.toContain(T.tracesHeading);
    expect(snippet).toContain(`${T.contextHeading}\n\n${T.noContext}\n\n\`\`\`\`\`markdown\n\n\`\`\`\`\``);
  });

  it('takes 1500 characters on each side of the position, from the start of the text near it', () => {
    const text = Array.from({ length: 8000 }, (_, i) => String.fromCharCode(0x4e00 + (i % 2000))).join('');
    const rowAt = (offset: number) => ({
      fieldDiffs: [{ field: 'bidPrice', sourceCharOffset: offset }],
      bidRichContent: text,
    });
    expect(contextBlockOf(snippetOf(rowAt(4000), 'field:bidPrice'))).toBe(text.slice(2500, 5500));
    expect(contextBlockOf(snippetOf(rowAt(300), 'field:bidPrice'))).toBe(text.slice(0, 1800));
    expect(contextBlockOf(snippetOf(rowAt(7999), 'field:bidPrice'))).toBe(text.slice(6499));
  });

  it.each([
    ['the first 80 characters of its text', { sourceText: `第三页报价${'。'.repeat(100)}` }, '第三页报价'],
    ['its bid excerpt when it has no text', { sourceText: '', bidExcerpt: '第三页报价' }, '第三页报价'],
    ['its page marker without text clues', { sourceText: '找不到的句子', page: 3 }, '<!-- page:3 -->'],
  ])('places a record without an offset by %s', (_label, clue, expected) => {
    const text = `<!-- page:1 -->\n${'甲'.repeat(2000)}\n<!-- page:3 -->\n第三页报价${'。'.repeat(100)}`;
    const workspace = { bidDocument: { content: text }, fieldDiffs: [{ field: 'bidPrice', ...clue }] };
    const context = contextBlockOf(snippetOf(workspace, 'field:bidPrice'))!;
    const position = text.indexOf(expected);
    expect(context).toBe(text.slice(position - 1500, position + 1500));
  });

  it.each([
    ['no clue at all', { fieldDiffs: [{ field: 'bidPrice' }], bidRichContent: '正文' }],
    [
      'an offset out of range, not replaced by its text',
      { fieldDiffs: [{ field: 'bidPrice', sourceCharOffset: 99, sourceText: '正文' }], bidRichContent: '正文' },
    ],
    ['a negative offset', { fieldDiffs: [{ field: 'bidPrice', sourceCharOffset: -1 }], bidRichContent: '正文' }],
    ['no bid text', { fieldDiffs: [{ field: 'bidPrice', sourceCharOffset: 0, sourceText: '正文' }] }],
  ])('shows the note and an empty block for %s', (_label, workspace) => {
    const snippet = snippetOf(workspace, 'field:bidPrice');
    expect(snippet).toContain(T.noContext);
    expect(contextBlockOf(snippet)).toBe('');
  });

  it('keeps a four-backquote OCR block whole inside the context fence', () => {
    const workspace = feedbackWorkspace();
    const context = contextBlockOf(snippetOf(workspace, 'v2-qual:qual-license-valid'))!;
    expect(context).toContain(`\n\`\`\`\`\n${LICENSE_OCR_TEXT}\n\`\`\`\`\n`);
    expect(BID_RICH_TEXT).toContain(context);
  });

  it('looks up the first 12 evidence ids in the bid-side stores first and skips unknown ones', () => {
    const workspace = feedbackWorkspace();
    // ev-q-1 is in the tender review's store too: the bid-side store answers
    expect(snippetOf(workspace, 'v2-qual:qual-license-valid')).toContain(
      `${T.evidenceHeading}\n- ev-q-1: 统一社会信用代码 91310000MA1K8Q2X7B\n\n`,
    );
    expect(snippetOf(workspace, 'v2-qual:qual-license-scope')).toContain('- ev-q-2: 经营范围：计算机软硬件销售\n');
    expect(snippetOf(workspace, 'field:bidPrice')).toContain(`- ev-b1-2: ${BID_PRICE_SENTENCE}\n`);

    const ids = Array.from({ length: 14 }, (_, i) => `e${i}`);
    const store = Object.fromEntries(ids.map((id) => [id, { excerpt: `摘录${id}${'字'.repeat(500)}` }]));
    const many = {
      fieldDiffs: [{ field: 'bidPrice', evidenceIds: ['__proto__', 'constructor', ...ids] }],
      phase1Task: { phaseRuns: { 'b1-agent': { metadata: { evidenceStore: store } } } },
    };
    const lines = snippetOf(many, 'field:bidPrice')
      .split('\n')
      .filter((line) => line.startsWith('- e'));
    expect(lines.map((line) => line.slice(2, line.indexOf(':')))).toEqual(ids.slice(0, 10));
    expect(lines[0]).toBe(`- e0: ${`摘录e0${'字'.repeat(500)}`.slice(0, 400)}`);
  });

  it('reads a record gone from the workspace as missing', () => {
    const item: FeedbackItem = { key: 'sub-qual:qual-license-valid', kind: 'checklistSub', label: '旧条目', page: 2 };
    // the older key of an item that the version-2 result lists
    expect(buildSnippetMarkdown({ item, workspace: feedbackWorkspace() })).toBe(`## 旧条目\n\n${T.recordMissing}\n`);
    expect(
      buildSnippetMarkdown({ item: { ...item, key: 'issue:__proto__', kind: 'issue', label: '' }, workspace: {} }),
    ).toBe(`## issue:__proto__\n\n${T.recordMissing}\n`);
    expect(buildSnippetMarkdown({ item: { ...item, key: '' }, workspace: feedbackWorkspace() })).toBe('');
    expect(buildSnippetMarkdown({ workspace: feedbackWorkspace() })).toBe('');
  });
});
