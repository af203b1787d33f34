/*
 * Renders the window's side column: the brand with its collapse toggle, the navigation list, and a
 * footer with settings, feedback and the version. The section and the collapsed form are not held
 * here: the parent passes `active` and `collapsed` down, and clicks go back up through
 * `onSectionChange` and `onToggleCollapsed`. The list comes from the navigation registry, while
 * settings has no entry there and so gets its own trigger. When collapsed, the entries are wrapped
 * in tooltips that carry their titles.
 */
import logoUrl from '../assets/logo.svg';
import { FeedbackDialogHost } from '../shared/feedback/FeedbackDialog.tsx';
import { FEEDBACK_ENTRY_TEXTS, openFeedbackDialog } from '../shared/feedback/openFeedback.ts';
import { CollapseIcon, ExpandIcon, QuestionIcon, SettingsIcon } from '../shared/icons.tsx';
import { Tooltip } from '../shared/Tooltip.tsx';
import { useAppVersion } from '../shared/useAppVersion.ts';
import { visibleNavigation, type AppSection } from './navigation.tsx';

export const SIDEBAR_TEXTS = Object.freeze({
  brand: 'Borvane',
  tagline: '招投标智能助手',
  navigation: '功能导航',
  collapse: '收起侧栏',
  expand: '展开侧栏',
  beta: '测试',
  settings: '设置',
  settingsSubtitle: '模型与解析配置',
  version: (version: string) => `版本 ${version}`,
});

/**
 * `active` is a plain string while the callback hands out an `AppSection`; a value that matches no
 * entry leaves none of them marked as current.
 */
export interface SectionProps {
  active: string;
  onSectionChange: (section: AppSection) => void;
}

export function SettingsTrigger({ active, onSectionChange, collapsed }: SectionProps & { collapsed: boolean }) {
  // One flag drives the class, `aria-current` and `data-active`, so they cannot disagree; the
  // undefined values leave the attributes out instead of writing "false".
  const current = active === 'settings';
  const button = (
    <button
      type="button"
      className={current ? 'nav-item settings-trigger active' : 'nav-item settings-trigger'}
      aria-label={SIDEBAR_TEXTS.settings}
      aria-current={current ? 'page' : undefined}
      data-active={current ? 'true' : undefined}
      onClick={() => onSectionChange('settings')}
    >
      <span className="nav-icon">
        <SettingsIcon />
      </span>
      <span className="nav-text">
        <span className="nav-title">{SIDEBAR_TEXTS.settings}</span>
        <span className="nav-description">{SIDEBAR_TEXTS.settingsSubtitle}</span>
      </span>
    </button>
  );
  // Both forms share the one button built above, so markup and handler stay the same. Switching
  // forms changes the element around it, so React mounts the button anew.
  return collapsed ? (
    <Tooltip content={SIDEBAR_TEXTS.settings} side="right">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/** Opens the feedback dialog, from the footer under the settings entry. */
export function FeedbackTrigger({ collapsed }: { collapsed: boolean }) {
  // Unlike the settings entry this one has no current state, because a click opens a dialog and
  // leaves the section as it is.
  const button = (
    <button
      type="button"
      className="nav-item feedback-trigger"
      aria-label={FEEDBACK_ENTRY_TEXTS.open}
      onClick={openFeedbackDialog}
    >
      <span className="nav-icon">
        <QuestionIcon />
      </span>
      <span className="nav-text">
        <span className="nav-title">{FEEDBACK_ENTRY_TEXTS.open}</span>
        <span className="nav-description">{FEEDBACK_ENTRY_TEXTS.subtitle}</span>
      </span>
    </button>
  );
  return collapsed ? (
    <Tooltip content={FEEDBACK_ENTRY_TEXTS.open} side="right">
      {button}
    </Tooltip>
  ) : (
    button
  );
}

export function Sidebar({
  active,
  onSectionChange,
  collapsed,
  onToggleCollapsed,
}: SectionProps & { collapsed: boolean; onToggleCollapsed: () => void }) {
  // A missing or empty version leaves the footer line out, as does the collapsed form; "1.2.0"
  // would show as "版本 1.2.0".
  const version = useAppVersion();

  return (
    <aside className={collapsed ? 'sidebar collapsed' : 'sidebar'}>
      <div className="brand">
        <img className="brand-logo" src={logoUrl} alt="" width={36} height={36} />
        <div className="brand-text">
          <span className="brand-name">{SIDEBAR_TEXTS.brand}</span>
          <span className="brand-tagline">{SIDEBAR_TEXTS.tagline}</span>
        </div>
        <button
          type="button"
          className="icon-button sidebar-toggle"
          aria-label={collapsed ? SIDEBAR_TEXTS.expand : SIDEBAR_TEXTS.collapse}
          aria-expanded={!collapsed}
          onClick={onToggleCollapsed}
        >
          {collapsed ? <ExpandIcon /> : <CollapseIcon />}
        </button>
      </div>
      <nav className="nav-list" aria-label={SIDEBAR_TEXTS.navigation}>
        {visibleNavigation().map((item) => {
          const current = item.id === active;
          // Expanded, the button is named by its visible title, badge and description; collapsed,
          // the label reduces that name to the title.
          const button = (
            <button
              type="button"
              className={current ? 'nav-item active' : 'nav-item'}
              aria-current={current ? 'page' : undefined}
              aria-label={collapsed ? item.title : undefined}
              data-section={item.id}
              onClick={() => onSectionChange(item.id)}
            >
              <span className="nav-icon">{item.icon}</span>
              <span className="nav-text">
                <span className="nav-title">
                  {item.title}
                  {item.stage === 'beta' ? <span className="nav-badge">{SIDEBAR_TEXTS.beta}</span> : null}
                </span>
                <span className="nav-description">{item.description}</span>
              </span>
            </button>
          );
          // The key belongs on the outer element of either form, since that is what `map` hands to
          // React; on the inner button it would not identify the list item.
          return collapsed ? (
            <Tooltip key={item.id} content={item.title} side="right">
              {button}
            </Tooltip>
          ) : (
            <div key={item.id}>{button}</div>
          );
        })}
      </nav>
      <div className="sidebar-footer">
        <SettingsTrigger active={active} onSectionChange={onSectionChange} collapsed={collapsed} />
        <FeedbackTrigger collapsed={collapsed} />
        <FeedbackDialogHost />
        {version && !collapsed ? <p className="sidebar-version">{SIDEBAR_TEXTS.version(version)}</p> : null}
      </div>
    </aside>
  );
}
