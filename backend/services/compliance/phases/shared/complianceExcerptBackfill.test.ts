/*
 * Exercises the excerpt backfill from the single item up to a whole phase run. Each case builds
 * items and an evidence store, runs the backfill and inspects the same item objects, because the
 * code edits them in place and returns nothing. The bid text or its view serves only to judge
 * whether an existing excerpt may stay; the replacement text, page and position come from the
 * store entry. The lookup and the piece test behind that judgement have their own blocks.
 */
import { describe, expect, it } from 'vitest';
import type { EvidenceEntry } from '../../evidence/complianceEvidenceStore.ts';
import { buildTextView } from '../../evidence/complianceTextView.ts';
import {
  _backfillSourceText,
  _getStoreEntry,
  backfillChecklistExcerpts,
  isSourceTextInContent,
} from './complianceExcerptBackfill.ts';

/**
 * The table tags and the escaped underscores matter: the piece test strips tags but keeps
 * backslashes, so raw text and view can judge the same excerpt differently.
 */
const BID =
  '第一章 投标函\n致：某市公共资源交易中心\n' +
  '<table><tr><td>项目编号</td><td>ZB\\_2024\\_001</td></tr></table>\n' +
  '我方投标报价为人民币玖拾捌万元整（￥980000.00），交货期为合同签订后 30 日内。\n';

function entry(overrides: Partial<EvidenceEntry> = {}): EvidenceEntry {
  // The backfill never compares these offsets with BID; it copies charOffset and charEnd, and uses
  // matchIndex - charOffset (here 86 - 80 = 6) as the hit's place inside the excerpt.
  return {
    excerpt: '我方投标报价为人民币玖拾捌万元整（￥980000.00）',
    charOffset: 80,
    charEnd: 105,
    matchIndex: 86,
    inToc: false,
    page: 2,
    query: '投标报价',
    ...overrides,
  };
}

const storeOf = (entries: Record<string, EvidenceEntry>) => new Map(Object.entries(entries));

describe('_backfillSourceText on one item', () => {
  it('fills an empty excerpt with the first id entry, its page and its position', () => {
    // An excerpt of white space alone counts as empty. The second id leads to another excerpt and
    // page, so reading anything but the first id would show.
    const item: Record<string, unknown> = { field: 'bidPrice', evidenceIds: ['e1', 'e2'], sourceText: '  ' };
    _backfillSourceText(item, storeOf({ e1: entry(), e2: entry({ excerpt: '别的', page: 9, charOffset: 1 }) }), BID);
    expect(item).toMatchObject({
      sourceText: '我方投标报价为人民币玖拾捌万元整（￥980000.00）',
      page: 2,
      sourceCharOffset: 80,
      sourceCharEnd: 105,
    });
  });

  it.each([
    ['an id not in the store', { evidenceIds: ['nope'], sourceText: '' }],
    ['an empty id list', { evidenceIds: [], sourceText: '' }],
    ['no id list', { sourceText: '' }],
  ])('leaves the item unchanged for %s', (_name, item) => {
    const before = structuredClone(item);
    _backfillSourceText(item, storeOf({ e1: entry() }), BID);
    expect(item).toEqual(before);
  });

  it('keeps an item page, leaves a missing page absent, and ends the span at the start without charEnd', () => {
    const withPage: Record<string, unknown> = { evidenceIds: ['e1'], page: 7 };
    _backfillSourceText(withPage, storeOf({ e1: entry() }));
    expect(withPage.page).toBe(7);

    const noPage: Record<string, unknown> = { evidenceIds: ['e1'] };
    // A null page must not be copied onto the item, and without charEnd the span collapses to
    // charOffset, 80 to 80.
    _backfillSourceText(noPage, storeOf({ e1: entry({ page: null, charEnd: undefined }) }));
    expect(noPage).toEqual({
      evidenceIds: ['e1'],
      sourceText: entry().excerpt,
      sourceCharOffset: 80,
      sourceCharEnd: 80,
    });
  });

  it('cuts a long excerpt around the hit to at most 300 characters, never opening with an ellipsis', () => {
    // Each sentence is exactly 10 characters, so 290 of them make 2900 and two copies make 5800.
    const sentences = Array.from({ length: 290 }, (_, i) => `第${String(i).padStart(3, '0')}句说明文字。`);
    const long = sentences.join('');
    expect(long.length).toBeGreaterThan(2800);
    const excerpt = long.repeat(2).slice(0, 5800);
    const hitSentence = '第145句说明文字。';
    const hit = excerpt.indexOf(hitSentence);
    const item: Record<string, unknown> = { evidenceIds: ['e1'] };
    // The hit lies at 145 * 10 = 1450 in the first copy. matchIndex is counted from the same
    // origin as charOffset, so the code gets 2450 - 1000 = 1450 back.
    _backfillSourceText(item, storeOf({ e1: entry({ excerpt, charOffset: 1000, matchIndex: 1000 + hit }) }));
    const text = item.sourceText as string;
    // 300 characters of text plus the closing ellipsis.
    expect(text.length).toBeLessThanOrEqual(301);
    expect(text.endsWith('…')).toBe(true);
    expect(text.startsWith('…')).toBe(false);
    expect(text).toContain(hitSentence);
    // Without its ellipsis the cut must be one unbroken piece of the stored excerpt.
    expect(excerpt).toContain(text.slice(0, -1));
  });

  it('takes a short excerpt unchanged and cuts an entry without matchIndex from its beginning', () => {
    const short: Record<string, unknown> = { evidenceIds: ['e1'] };
    // Exactly 300 characters is still short enough to be taken whole.
    _backfillSourceText(short, storeOf({ e1: entry({ excerpt: '甲'.repeat(300) }) }));
    expect(short.sourceText).toBe('甲'.repeat(300));

    // 40 * 5 + 400 = 600 characters, long enough to be cut. Without matchIndex no hit offset can
    // be worked out, so the cut starts at the beginning.
    const long = `${'开头句子。'.repeat(40)}${'乙'.repeat(400)}`;
    const fromStart: Record<string, unknown> = { evidenceIds: ['e1'] };
    _backfillSourceText(fromStart, storeOf({ e1: entry({ excerpt: long, matchIndex: undefined }) }));
    expect((fromStart.sourceText as string).startsWith('开头句子。')).toBe(true);
  });

  // The contents line normalises to 第一章投标函3, and the trailing page number keeps it from matching
  // the heading in BID. The last row matches because brackets, commas, full stops and spaces are
  // dropped on both sides.
  it.each([
    ['a contents line', '第一章 投标函 .......... 3', true],
    ['an analysis sentence joining tender and bid', '招标文件要求报价不超过预算，投标文件报价符合要求', true],
    ['an exact piece', '交货期为合同签订后 30 日内', false],
    ['a piece after normalisation', '我方投标报价为人民币玖拾捌万元整 ￥980000.00 ，交货期', false],
  ])('with the bid text as basis, %s is replaced: %s', (_name, sourceText, replaced) => {
    const item: Record<string, unknown> = { evidenceIds: ['e1'], sourceText };
    _backfillSourceText(item, storeOf({ e1: entry() }), BID);
    expect(item.sourceText).toBe(replaced ? entry().excerpt : sourceText);
    // The position is written whether the excerpt was replaced or kept.
    expect(item.sourceCharOffset).toBe(80);
  });

  it('judges against the view when one is given, so a view-form excerpt stays', () => {
    const viewForm = '项目编号ZB_2024_001';
    const view = buildTextView(BID);
    expect(view.view).toContain(viewForm);

    const againstView: Record<string, unknown> = { evidenceIds: ['e1'], sourceText: viewForm };
    _backfillSourceText(againstView, storeOf({ e1: entry() }), BID, view);
    expect(againstView.sourceText).toBe(viewForm);

    // Against the raw text the tags between the cells are stripped, but the backslashes in
    // ZB\_2024\_001 remain, so the view form is not found and gives way to the stored excerpt.
    const againstRaw: Record<string, unknown> = { evidenceIds: ['e1'], sourceText: viewForm };
    _backfillSourceText(againstRaw, storeOf({ e1: entry() }), BID);
    expect(againstRaw.sourceText).toBe(entry().excerpt);
  });

  // With nothing to compare against, only an empty or non-text excerpt counts as dirty.
  it('without bid text or view keeps any non-empty excerpt and still fills an empty one', () => {
    const kept: Record<string, unknown> = { evidenceIds: ['e1'], sourceText: '完全无关的话' };
    const empty: Record<string, unknown> = { evidenceIds: ['e1'] };
    _backfillSourceText(kept, storeOf({ e1: entry() }));
    _backfillSourceText(empty, storeOf({ e1: entry() }));
    expect(kept.sourceText).toBe('完全无关的话');
    expect(empty.sourceText).toBe(entry().excerpt);
  });

  it('fills sub-items even when the main item cites no stored evidence', () => {
    const item = {
      templateId: 'qual_finance',
      evidenceIds: ['gone'],
      subItems: [{ itemId: 'qual_finance.report', evidenceIds: ['e1'] }, 'not an item', { itemId: 'x' }],
    };
    // The failed lookup of the main item's id must not stop the descent into its sub-items; the
    // text entry among them is passed over.
    _backfillSourceText(item, storeOf({ e1: entry() }), BID);
    expect(item).not.toHaveProperty('sourceText');
    expect(item.subItems[0]).toMatchObject({ sourceText: entry().excerpt, page: 2, sourceCharOffset: 80 });
    expect(item.subItems[2]).toEqual({ itemId: 'x' });
  });

  it.each([null, 'text', 3])('leaves %o alone', (value) => {
    expect(() => _backfillSourceText(value, storeOf({ e1: entry() }), BID)).not.toThrow();
  });
});

describe('_getStoreEntry', () => {
  it('reads a keyed map and a saved plain object alike, by the id as text, and only own keys', () => {
    // Ids are turned into text before the lookup, so the number 7 finds the key '7'. 'constructor'
    // exists on every plain object by inheritance, which is why only own keys count.
    const saved = { e1: entry(), '7': entry({ page: 7 }) };
    expect(_getStoreEntry(storeOf(saved), 'e1')).toEqual(_getStoreEntry(saved, 'e1'));
    expect(_getStoreEntry(saved, 7)?.page).toBe(7);
    expect(_getStoreEntry(saved, 'constructor')).toBeUndefined();
    expect(_getStoreEntry(undefined, 'e1')).toBeUndefined();
  });
});

describe('backfillChecklistExcerpts', () => {
  const run = (output: unknown, evidenceStore: unknown = { e1: entry() }) => ({
    status: 'done',
    metadata: { evidenceStore },
    output,
  });

  // The items list is looked for at the top level first, then under the qualification and then the
  // compliance checklist.
  it.each([
    ['top-level items', (items: unknown[]) => ({ items })],
    ['qualification checklist', (items: unknown[]) => ({ qualificationChecklist: { items } })],
    ['compliance checklist', (items: unknown[]) => ({ complianceChecklist: { items } })],
  ])('fills the items of %s from the saved store', (_name, shape) => {
    const items = [{ templateId: 'comp_bid_letter', evidenceIds: ['e1'], sourceText: '' }];
    backfillChecklistExcerpts(run(shape(items)), BID, buildTextView(BID));
    expect(items[0]).toMatchObject({ sourceText: entry().excerpt, page: 2, sourceCharOffset: 80, sourceCharEnd: 105 });
  });

  it('gives the same result from a running map as from the saved object', () => {
    // Two separate lists, since items are edited in place and a shared one would make the
    // comparison pass by itself.
    const fromMap = [{ evidenceIds: ['e1'] }];
    const fromObject = [{ evidenceIds: ['e1'] }];
    backfillChecklistExcerpts(run({ items: fromMap }, storeOf({ e1: entry() })), BID);
    backfillChecklistExcerpts(run({ items: fromObject }), BID);
    expect(fromMap).toEqual(fromObject);
    expect(fromMap[0]).toHaveProperty('sourceText', entry().excerpt);
  });

  it.each([
    ['no store', { status: 'done', metadata: {}, output: { items: [{ evidenceIds: ['e1'] }] } }],
    ['no metadata', { status: 'done', output: { items: [{ evidenceIds: ['e1'] }] } }],
    ['no items list', run({ items: 'x' })],
    ['no output', run(undefined)],
  ])('does nothing with %s', (_name, phaseRun) => {
    const before = structuredClone(phaseRun);
    backfillChecklistExcerpts(phaseRun, BID);
    expect(phaseRun).toEqual(before);
  });
});

// An excerpt under 4 characters is too short to judge and passes unseen, but an empty one is
// refused before that rule applies. Otherwise it must occur in the text as one run: dropping 投标
// from the middle is enough to fail.
describe('isSourceTextInContent', () => {
  it.each([
    ['spaces and listed punctuation only', '我方 投标报价为：人民币玖拾捌万元整，(￥980000.00)', BID, true],
    ['inside table cell tags', '项目编号ZB\\_2024\\_001', BID, true],
    ['ideographic spaces', '交货期为合同签订后\u300030\u3000日内', BID, true],
    ['a one-character excerpt', '无', '任何文字', true],
    ['a resemblance is not a piece', '我方投标报价为人民币玖拾捌万元', '我方报价为人民币玖拾捌万元', false],
    ['an empty excerpt', '', BID, false],
    ['an empty text', '投标报价', '', false],
    ['an excerpt that is not text', 42, BID, false],
    ['a text that is not text', '投标报价', null, false],
  ])('%s: %s', (_name, excerpt, text, expected) => {
    expect(isSourceTextInContent(excerpt, text)).toBe(expected);
  });
});
