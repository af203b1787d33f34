/*
 * Checks the verifier of special items against a tiny tender whose table of contents and body hold
 * different star clauses. The tests cover the two ways to cite evidence, by ids from the store or
 * by a quoted passage, and the two failures: no citation at all, and a citation found only in the
 * table of contents.
 */
import { describe, expect, it } from 'vitest';
import { verifySpecialItems } from './complianceGuardrailSpecial.ts';
import { buildTextView } from './complianceTextView.ts';
import { evidenceStoreOf } from '../../test/evidenceStores.ts';

/**
 * Clause 3.1 stands only here and clause 3.2 only in the body, so each passage has one possible
 * location.
 */
const TOC = '目录\n★3.1 供货期不超过30天……8\n';
const TENDER = `${TOC}第三章 技术要求\n★3.2 质保期不少于三年\n`;
/**
 * The range ends exactly where the body begins.
 */
const TOC_RANGES = [{ start: 0, end: TOC.length }];
const STORE = evidenceStoreOf({
  hToc: { excerpt: '★3.1 供货期不超过30天……8', inToc: true },
  hBody: { excerpt: '★3.2 质保期不少于三年' },
});

function verify(entry: Record<string, unknown>, ranges: unknown = TOC_RANGES, ctx?: unknown) {
  return verifySpecialItems({ starClauses: [entry], energySavingProducts: [] }, TENDER, ranges, STORE, ctx);
}

describe('verifySpecialItems', () => {
  // Lists of the wrong type count as empty and entries that are not records are skipped, so
  // nothing is left to fail.
  it.each([
    [{ starClauses: [], energySavingProducts: [] }],
    [{}],
    [{ starClauses: 'x', energySavingProducts: [null, 3] }],
  ])('passes %j', (submission) => {
    expect(verifySpecialItems(submission, TENDER, TOC_RANGES, STORE)).toEqual({ passed: true, failedItems: [] });
  });

  describe('missing_sourceText', () => {
    // Whitespace trims to nothing and an empty id list counts as no ids, so both entries lack a
    // citation.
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
    // Ids take precedence: with hBody cited, the TOC-only passage beside it is not examined. A
    // passage found nowhere passes too, since only its location is judged.
    it.each([
      ['ids all in the TOC', { evidenceIds: ['hToc'] }, TOC_RANGES, true],
      ['one id in the body', { evidenceIds: ['hToc', 'hBody'] }, TOC_RANGES, false],
      ['no TOC ranges', { evidenceIds: ['hToc'] }, [], false],
      ['ids beside a TOC-only passage', { evidenceIds: ['hBody'], sourceText: '供货期不超过30天' }, TOC_RANGES, false],
      ['a passage only in the TOC', { sourceText: '★3.1 供货期不超过30天' }, TOC_RANGES, true],
      ['a passage in the body', { sourceText: '质保期不少于三年' }, TOC_RANGES, false],
      ['a passage found nowhere', { sourceText: '交货地点为采购人指定地点' }, TOC_RANGES, false],
    ])('%s', (_name, entry, ranges, fails) => {
      const result = verify({ id: 'star_1', name: '★条款', ...entry }, ranges);
      expect(result.passed).toBe(!fails);
      if (fails) expect(result.failedItems![0]!.reason).toBe('source_text_only_in_toc');
    });

    it('carries the ids, or the passage with a suggestion', () => {
      expect(verify({ id: 'star_1', name: 'n', evidenceIds: ['hToc'] }).failedItems).toEqual([
        { itemId: 'star_1', name: 'n', reason: 'source_text_only_in_toc', evidenceIds: ['hToc'] },
      ]);
      // The reported passage is trimmed, and a ratio of 1 means the whole of it was found.
      const [failure] = verify({ id: 'star_2', name: 'n', sourceText: ' 供货期不超过30天 ' }).failedItems!;
      expect(failure).toMatchObject({ itemId: 'star_2', sourceText: '供货期不超过30天' });
      expect(failure!.suggestion!.originalExcerpt).toContain('供货期不超过30天');
      expect(failure!.suggestion!.commonRatio).toBe(1);
    });

    it('locates the passage in the view when the context has one', () => {
      // The bold marks split the clause in the raw text, so the passage is located in the TOC only
      // through the view.
      const raw = '目录\n**★3.1 供货期**不超过30天\n\n正文';
      const ranges = [{ start: 0, end: raw.indexOf('\n\n') }];
      const entry = { id: 'star_1', name: 'n', sourceText: '★3.1 供货期不超过30天' };
      const submission = { starClauses: [entry] };
      expect(verifySpecialItems(submission, raw, ranges, STORE).passed).toBe(true);
      expect(verifySpecialItems(submission, raw, ranges, STORE, { textView: buildTextView(raw) }).passed).toBe(false);
    });
  });

  it('checks energy-saving products before star clauses', () => {
    const result = verifySpecialItems(
      { starClauses: [{ id: 'star_1', name: 's' }], energySavingProducts: [{ id: 'energy_1', name: 'e' }] },
      TENDER,
      TOC_RANGES,
      STORE,
    );
    // The order comes from the verifier, not from the key order of the submission.
    expect(result.failedItems!.map((failure) => failure.itemId)).toEqual(['energy_1', 'star_1']);
  });
});
