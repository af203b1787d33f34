import { useState, type ReactNode } from 'react';
import { ToolbarDock } from '../shared/FloatingToolbar.tsx';
import { NoticeBand } from '../shared/NoticeBand.tsx';
import { TooltipProvider } from '../shared/Tooltip.tsx';
import { Sidebar, type SectionProps } from './Sidebar.tsx';

export const SHELL_TEXTS = Object.freeze({ main: '主内容' });

/**
 * The full-window row: sidebar, then the main area with the page in its labelled content region and, below
 * that region, the band of the toasts and the dock that holds the page's toolbar.
 */
export function AppShell({ active, onSectionChange, children }: SectionProps & { children: ReactNode }) {
  const [collapsed, setCollapsed] = useState(false);
  const [dock, setDock] = useState<HTMLElement | null>(null);
  return (
    <TooltipProvider>
      <div className={collapsed ? 'app-shell sidebar-collapsed' : 'app-shell'}>
        <Sidebar
          active={active}
          onSectionChange={onSectionChange}
          collapsed={collapsed}
          onToggleCollapsed={() => setCollapsed((value) => !value)}
        />
        <main className="main-area">
          <section className="content-region" role="region" aria-label={SHELL_TEXTS.main}>
            <ToolbarDock.Provider value={dock}>{children}</ToolbarDock.Provider>
          </section>
          <NoticeBand />
          <div className="page-toolbar-dock" ref={setDock} />
        </main>
      </div>
    </TooltipProvider>
  );
}
