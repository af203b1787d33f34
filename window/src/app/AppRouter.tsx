import type { ComponentType } from 'react';
import { ComplianceReviewPage } from '../features/compliance-review/ComplianceReviewPage.tsx';
import { isHiddenBeta, type AppSection } from './navigation.tsx';

/** The page of each section; a section whose page is not built yet has no row and shows nothing. */
export const SECTION_PAGES: Partial<Record<AppSection, ComponentType>> = {
  'compliance-review': ComplianceReviewPage,
};

/** Only the active page is mounted: switching sections unmounts the previous one. */
export function AppRouter({ active }: { active: string }) {
  if (isHiddenBeta(active)) return null;
  const Page = Object.hasOwn(SECTION_PAGES, active) ? SECTION_PAGES[active as AppSection] : undefined;
  return Page ? <Page key={active} /> : null;
}
