import { useState, type ReactNode } from 'react';
import { TooltipProvider } from '../shared/Tooltip.tsx';
import { Sidebar, type SectionProps } from './Sidebar.tsx';

export const SHELL_TEXTS = Object.freeze({ main: '主内容' });

/** The full-window row: sidebar, then the main area with the page in its labelled content region. */
export function AppShell({ active, onSectionChange, children }: SectionProps & { children: ReactNode }) {
  const [collapsed, setCollapsed] = useState(false);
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
            {children}
          </section>
        </main>
      </div>
    </TooltipProvider>
  );
}
