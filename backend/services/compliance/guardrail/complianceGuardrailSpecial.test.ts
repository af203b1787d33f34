/*
 * Pins down which star clauses and energy-saving products verifySpecialItems accepts, and the
 * reason it gives for each refusal. The cases share one small tender, its table-of-contents range
 * and an evidence store with one excerpt from each part. Most go through a helper that submits a
 * single star clause; the rest build the submission themselves to cover energy products, ids or
 * order. Entry ids are tested apart from evidence, because bad ids give the whole result its own
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { verifySpecialItems } from './complianceGuardrailSpecial.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import { evidenceStoreOf } from '../../../../test/evidenceStores.ts';

/**
 * Clause 3.1 stands only in the table of contents and clause 3.2 only in the body, so the clause a
 * case quotes decides which side it tests.
 */
const TOC = '目录\n★3.1 供货期不超过30天……8\n';
const TENDER = `${TOC}第三章 技术要求\n★3.2 质保期不少于三年\n`;
/**
 * The range ends where the body begins, since TENDER starts with the whole of TOC.
 */
const TOC_RANGES = [{ start: 0, end: TOC.length }];
const STORE = evidenceStoreOf({
  hToc: { excerpt: '★3.1 供货期不超过30天……8', inToc: true },
  hBody: { excerpt: '★3.2 质保期不少于三年' },
});

/**
 * The entry always goes in as a star clause, so its id needs the star form or the id check would
 * refuse it first.
 */
function verify(entry: Record<string, unknown>, ranges: unknown = TOC_RANGES, ctx?: unknown) {
  return verifySpecialItems({ starClauses: [entry], energySavingProducts: [] }, TENDER, ranges, STORE, ctx);
}

describe('verifySpecialItems', () => {
  // Absent lists, a list that is a string and entries that are not records all count as nothing to
  // check, not as failures.
  it.each([
    [{ starClauses: [], energySavingProducts: [] }],
    [{}],
    [{ starClauses: 'x', energySavingProducts: [null, 3] }],
  ])('passes %j', (submission) => {
    expect(verifySpecialItems(submission, TENDER, TOC_RANGES, STORE)).toEqual({ passed: true, failedItems: [] });
  });

  describe('missing_sourceText', () => {
    it.each([
      [{ id: 'energy_1', name: '节能灯具' }],
      [{ id: 'energy_1', name: '节能灯具', sourceText: '  \n', evidenceIds: [] }],
    ])('fails %j, naming the entry', (entry) => {
      const result = verifySpecialItems({ energySavingProducts: [entry] }, TENDER, TOC_RANGES, STORE);
      expect(result).toEqual({
        passed: false,
        failedItems: [{ itemId: 'energy_1', name: '节能灯具', reason: 'missing_sourceText' }],
      });
    });
  });

  describe('source_text_only_in_toc', () => {
    // The last column tells whether the entry must fail. A known body id outweighs a passage found
    // only in the contents, and with no ranges even an excerpt flagged inToc passes.
    it.each([
      ['ids all in the TOC', { evidenceIds: ['hToc'] }, TOC_RANGES, true],
      ['one id in the body', { evidenceIds: ['hToc', 'hBody'] }, TOC_RANGES, false],
      ['no TOC ranges', { evidenceIds: ['hToc'] }, [], false],
      ['ids beside a TOC-only passage', { evidenceIds: ['hBody'], sourceText: '供货期不超过30天' }, TOC_RANGES, false],
      ['a passage only in the TOC', { sourceText: '★3.1 供货期不超过30天' }, TOC_RANGES, true],
      ['a passage in the body', { sourceText: '质保期不少于三年' }, TOC_RANGES, false],
    ])('%s', (_name, entry, ranges, fails) => {
      const result = verify({ id: 'star_1', name: '★条款', ...entry }, ranges);
      expect(result.passed).toBe(!fails);
      if (fails) expect(result.failedItems![0]!.reason).toBe('source_text_only_in_toc');
    });

    // A failure by ids returns just the ids. A failure by passage returns the trimmed text and a
    // suggestion, whose ratio is 1 because the whole passage occurs in the tender.
    it('carries the ids, or the passage with a suggestion', () => {
      expect(verify({ id: 'star_1', name: 'n', evidenceIds: ['hToc'] }).failedItems).toEqual([
        { itemId: 'star_1', name: 'n', reason: 'source_text_only_in_toc', evidenceIds: ['hToc'] },
      ]);
      const [failure] = verify({ id: 'star_2', name: 'n', sourceText: ' 供货期不超过30天 ' }).failedItems!;
      expect(failure).toMatchObject({ itemId: 'star_2', sourceText: '供货期不超过30天' });
      expect(failure!.suggestion!.originalExcerpt).toContain('供货期不超过30天');
      expect(failure!.suggestion!.commonRatio).toBe(1);
    });

    it('locates the passage in the view when the context has one', () => {
      // The bold marks interrupt the quoted passage in the raw text. The same submission passes
      // without a view and fails with one, so the view decides whether the passage is placed in
      // the contents.
      const raw = '目录\n**★3.1 供货期**不超过30天\n\n正文';
      const ranges = [{ start: 0, end: raw.indexOf('\n\n') }];
      const entry = { id: 'star_1', name: 'n', sourceText: '★3.1 供货期不超过30天' };
      const submission = { starClauses: [entry] };
      expect(verifySpecialItems(submission, raw, ranges, STORE).passed).toBe(true);
      expect(verifySpecialItems(submission, raw, ranges, STORE, { textView: buildTextView(raw) }).passed).toBe(false);
    });
  });

  describe('evidence the tender does not hold', () => {
    // When unknown ids come with a passage found nowhere, the reason reported is the passage's,
    // not missing_evidence.
    it.each([
      ['ids no search returned', { evidenceIds: ['h9999', 'h1'] }, 'missing_evidence'],
      ['a passage found nowhere', { sourceText: '★交货地点为采购人指定地点' }, 'sourceText_not_in_source'],
      [
        'unknown ids beside a passage found nowhere',
        { evidenceIds: ['h9999'], sourceText: '★质保期十年' },
        'sourceText_not_in_source',
      ],
    ])('rejects %s', (_name, entry, reason) => {
      const result = verify({ id: 'star_1', name: '★条款', ...entry });
      expect(result.passed).toBe(false);
      expect(result.failedItems).toEqual([expect.objectContaining({ itemId: 'star_1', reason })]);
    });

    // One known id is enough despite an unknown one beside it, and a passage from the body makes
    // up for ids that are all unknown. A trailing ellipsis does not count against a quotation.
    it.each([
      ['one id known', { evidenceIds: ['h9999', 'hBody'] }],
      ['unknown ids beside a passage of the body', { evidenceIds: ['h9999'], sourceText: '★3.2 质保期不少于三年' }],
      ['a passage cut with an ellipsis', { sourceText: '★3.2 质保期不少于三年……' }],
      ['a passage of the view', { sourceText: '质保期不少于三年' }],
    ])('accepts %s', (_name, entry) => {
      const ctx = { textView: buildTextView(TENDER) };
      expect(verify({ id: 'star_1', name: '★条款', ...entry }, TOC_RANGES, ctx).passed).toBe(true);
    });

    it('names the closest passage of the tender', () => {
      // Only one character differs from the tender, five years for three, so the entry fails but
      // the suggestion can still point to the real clause.
      const [failure] = verify({ id: 'star_1', name: 'n', sourceText: '★3.2 质保期不少于五年' }).failedItems!;
      expect(failure!.reason).toBe('sourceText_not_in_source');
      expect(failure!.suggestion!.originalExcerpt).toContain('质保期不少于');
    });
  });

  describe('entry ids', () => {
    // This passage stands in the tender's body, so the ids alone can cause the refusals below.
    const body = { sourceText: '质保期不少于三年' };
    // Each expected pair holds the reported itemId and a fragment of the hint. An absent id is
    // reported as an empty string, a blank one unchanged, and a repeated id gives one failure, not
    // two.
    it.each([
      ['no id', [{ name: 'a', ...body }], [['', '缺少编号']]],
      ['a blank id', [{ id: ' ', name: 'a', ...body }], [[' ', '缺少编号']]],
      ['an ill-formed id', [{ id: 'star-1', name: 'a', ...body }], [['star-1', '格式不对']]],
      ['an energy id among the clauses', [{ id: 'energy_1', name: 'a', ...body }], [['energy_1', '格式不对']]],
      [
        'one id twice',
        [
          { id: 'star_1', name: 'a', ...body },
          { id: 'star_1', name: 'b', ...body },
        ],
        [['star_1', '重复']],
      ],
    ])('rejects %s before any evidence check', (_name, starClauses, expected) => {
      const result = verifySpecialItems({ starClauses, energySavingProducts: [] }, TENDER, TOC_RANGES, STORE);
      expect(result.passed).toBe(false);
      expect(result.reason).toBe('invalid_item_keys');
      expect(result.failedItems!.map((failure) => [failure.itemId, failure.reason])).toEqual(
        expected.map(([id]) => [id, 'invalid_item_keys']),
      );
      result.failedItems!.forEach((failure, index) => expect(failure.hint).toContain(expected[index]![1]));
    });

    it('tells the energy form from the clause form', () => {
      // star_1 is well formed but sits in the wrong list, so the hint must name the form that list
      // expects.
      const result = verifySpecialItems(
        { energySavingProducts: [{ id: 'star_1', name: 'e', ...body }], starClauses: [] },
        TENDER,
        TOC_RANGES,
        STORE,
      );
      expect(result.failedItems![0]!.hint).toContain('energy_N');
    });

    // Numbers of two digits are valid, and the same number in both lists is no duplicate because
    // the prefixes differ.
    it('accepts star_10 beside energy_10', () => {
      const result = verifySpecialItems(
        {
          energySavingProducts: [{ id: 'energy_10', name: 'e', ...body }],
          starClauses: [{ id: 'star_10', name: 's', ...body }],
        },
        TENDER,
        TOC_RANGES,
        STORE,
      );
      expect(result.passed).toBe(true);
    });
  });

  it('checks energy-saving products before star clauses', () => {
    // Both entries lack evidence, so both fail. The clauses are written first here to show that
    // the order of the failures does not follow the order of the submission's keys.
    const result = verifySpecialItems(
      { starClauses: [{ id: 'star_1', name: 's' }], energySavingProducts: [{ id: 'energy_1', name: 'e' }] },
      TENDER,
      TOC_RANGES,
      STORE,
    );
    expect(result.failedItems!.map((failure) => failure.itemId)).toEqual(['energy_1', 'star_1']);
  });
});
