/**
 * A qualification workspace after a match, for the comparison-table export: two matched items (two hits and
 * one), one not found, one for manual work and one still pending; one hit of a package removed since.
 */
import { proofItem, type Item } from './matchFixtures.ts';

export const hit = (packageId: string, pageLabel: string, extra: Item = {}): Item => ({
  packageId,
  pages: [Number(/\d+/.exec(pageLabel)?.[0] ?? 1)],
  pageLabel,
  quote: `${pageLabel} 摘录`,
  check: null,
  confidence: null,
  itemNo: null,
  proves: null,
  covers: [],
  ...extra,
});

const matchResult = (requirementId: string, hits: Item[], extra: Item = {}): Item => ({
  requirementId,
  hits,
  matchedAt: '2026-03-01T08:00:00.000Z',
  matchedWithPackageIds: ['pkg_aaaa0001', 'pkg_bbbb0002'],
  scopeHash: 'scope',
  ...extra,
});

export const MATCH_TABLE_WORKSPACE = Object.freeze({
  packages: [
    { id: 'pkg_aaaa0001', displayName: '检测报告合订本' },
    { id: 'pkg_bbbb0002', displayName: '' },
  ],
  requirements: [
    proofItem('r1', '亮度≥3600流明', { product: '投影机', status: 'matched', sourcePage: 12, sourcePageEnd: 12 }),
    proofItem('r2', '对比度≥2000:1', { product: '', status: 'matched', sourcePage: 5, sourcePageEnd: 6 }),
    proofItem('r3', '整机质保三年', {
      evidenceType: 'certificate',
      status: 'not_found',
      sourcePage: 7,
      sourcePageEnd: 7,
    }),
    proofItem('r4', '支持无线投屏', {
      evidenceType: 'screenshot',
      status: 'manual',
      sourcePage: 4,
      sourcePageEnd: null,
    }),
    proofItem('r5', '待查参数', { status: 'pending' }),
  ],
  matchResults: {
    // stored before evidence plans existed: no plan, report labels or proves
    r1: matchResult('r1', [
      hit('pkg_aaaa0001', 'p73', {
        check: { actual: '3800流明', required: '≥3600流明', verdict: '符合', reason: null },
        confidence: 0.92,
        primary: true,
      }),
      hit('pkg_bbbb0002', 'p28+p16', { confidence: 0.5 }),
    ]),
    r2: matchResult(
      'r2',
      [
        hit('pkg_gone0003', 'p9', {
          check: { actual: null, required: '≥2000:1', verdict: '无法核对', reason: ' 页面模糊 ' },
          itemNo: 44,
          quote: '=HYPERLINK("http://example.com","点此")',
        }),
      ],
      { screenshotMissing: false },
    ),
    r3: matchResult('r3', []),
  },
});
