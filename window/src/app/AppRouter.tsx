import { Component, lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { reasonText, reportToMain } from '../shared/errorHooks.ts';
import { isHiddenBeta, type AppSection } from './navigation.tsx';

export const ROUTER_TEXTS = Object.freeze({
  loading: '页面加载中…',
  loadFailed: '页面加载失败，请重启应用后重试',
});

type SectionPage = LazyExoticComponent<ComponentType>;

/** A page built into its own chunk, fetched the first time its section opens. */
function lazyPage<Module>(load: () => Promise<Module>, pick: (module: Module) => ComponentType): SectionPage {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** The page of each section; a section whose page is not built yet has no row and shows nothing. */
export const SECTION_PAGES: Partial<Record<AppSection, SectionPage>> = {
  'compliance-review': lazyPage(
    () => import('../features/compliance-review/ComplianceReviewPage.tsx'),
    (module) => module.ComplianceReviewPage,
  ),
  'qualification-locator': lazyPage(
    () => import('../features/qualification-locator/QualificationLocatorPage.tsx'),
    (module) => module.QualificationLocatorPage,
  ),
  'duplicate-check': lazyPage(
    () => import('../features/duplicate-check/DuplicateCheckPage.tsx'),
    (module) => module.DuplicateCheckPage,
  ),
  'bid-document': lazyPage(
    () => import('../features/bid-document/BidDocumentPage.tsx'),
    (module) => module.BidDocumentPage,
  ),
  'bid-generation': lazyPage(
    () => import('../features/bid-generation/BidGenerationPage.tsx'),
    (module) => module.BidGenerationPage,
  ),
  'company-library': lazyPage(
    () => import('../features/company-library/CompanyLibraryPage.tsx'),
    (module) => module.CompanyLibraryPage,
  ),
  account: lazyPage(
    () => import('../features/account/AccountPage.tsx'),
    (module) => module.AccountPage,
  ),
  settings: lazyPage(
    () => import('../features/settings/SettingsPage.tsx'),
    (module) => module.SettingsPage,
  ),
};

/** Only the active page is mounted: switching sections unmounts the previous one. */
export function AppRouter({ active }: { active: string }) {
  if (isHiddenBeta(active)) return null;
  const Page = Object.hasOwn(SECTION_PAGES, active) ? SECTION_PAGES[active as AppSection] : undefined;
  if (!Page) return null;
  return (
    <PageLoadBoundary key={active}>
      <Suspense fallback={<PageNotice text={ROUTER_TEXTS.loading} />}>
        <Page />
      </Suspense>
    </PageLoadBoundary>
  );
}

function PageNotice({ text }: { text: string }) {
  return (
    <div role="status" style={{ padding: 24, color: 'var(--muted)' }}>
      {text}
    </div>
  );
}

/** A page whose chunk cannot be fetched, or that fails to render, leaves a notice in its place and a run-log line. */
class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    void reportToMain(`${ROUTER_TEXTS.loadFailed}：${reasonText(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageNotice text={ROUTER_TEXTS.loadFailed} /> : this.props.children;
  }
}
