import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CHUNKED_TEXT, PAGE_SPAN_CASES, UNMARKED_CASES, UNMARKED_TEXT } from '../../../../test/pageSpanCases.ts';
import type { ComplianceSourceTarget } from './complianceLocate.ts';
import { FindingPages, useFindingPageLabel } from './FindingPages.tsx';

function Label({ target }: { target: ComplianceSourceTarget }) {
  return <>{useFindingPageLabel(target) ?? '-'}</>;
}

const labelOf = (bid: string, place: { page?: number | null; offset?: number | null }): string =>
  renderToStaticMarkup(
    <FindingPages tender="<!-- page:1 -->\n招标" bid={bid}>
      <Label target={{ role: 'bid', searchText: '', page: place.page ?? null, sourceCharOffset: place.offset }} />
    </FindingPages>,
  );

describe('the page label of a finding in its document', () => {
  it.each(PAGE_SPAN_CASES)('%s', (_case, { place, label }) => {
    expect(labelOf(CHUNKED_TEXT, place)).toBe(label ?? '-');
  });

  it.each(UNMARKED_CASES)('without markers: %s', (_case, { place, label }) => {
    expect(labelOf(UNMARKED_TEXT, place)).toBe(label ?? '-');
  });

  it('reads the document of the finding’s role', () => {
    const html = renderToStaticMarkup(
      <FindingPages tender={CHUNKED_TEXT}>
        <Label target={{ role: 'tender', searchText: '', page: 9 }} />|
        <Label target={{ role: 'bid', searchText: '', page: 9 }} />
      </FindingPages>,
    );
    expect(html).toBe('第 1-20 页|第 9 页');
  });
});
