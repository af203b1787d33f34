import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { buildPageRanges, findingPageSpan, pageLabel, type PageRange } from '../../../../common/text/pageMarkers.ts';
import type { ComplianceSourceTarget } from './complianceLocate.ts';

type Role = ComplianceSourceTarget['role'];

const FindingPageRanges = createContext<Partial<Record<Role, readonly PageRange[]>>>({});

/** Holds the page ranges of the two documents once, for the page labels of the findings below it. */
export function FindingPages({ tender, bid, children }: { tender?: string; bid?: string; children: ReactNode }) {
  const ranges = useMemo(() => ({ tender: buildPageRanges(tender), bid: buildPageRanges(bid) }), [tender, bid]);
  return <FindingPageRanges.Provider value={ranges}>{children}</FindingPageRanges.Provider>;
}

/** The page label of a finding in its document: "第 1-20 页" inside a range marker; null without a page. */
export function useFindingPageLabel(target: ComplianceSourceTarget): string | null {
  const ranges = useContext(FindingPageRanges)[target.role];
  return pageLabel(findingPageSpan(ranges, { page: target.page, offset: target.sourceCharOffset }));
}
