/*
 * Holds which section of the window is shown and places it inside the login gate and the shell,
 * with the hosts for notices and dialogs beside them. Section changes come from the shell or from
 * a NAVIGATE_EVENT on the window, and both go through setSection, which asks the leave guard
 * first. On mounting, the start hook runs before the configuration is loaded and handed on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AuthGate } from '../features/auth/AuthGate.tsx';
import { DialogHost } from '../shared/DialogHost.tsx';
import { korvel } from '../shared/korvel.ts';
import { mayLeave } from '../shared/leaveGuard.ts';
import { Notices } from '../shared/NoticeBand.tsx';
import { YesNoDialogHost } from '../shared/YesNoDialog.tsx';
import { AppRouter } from './AppRouter.tsx';
import { AppShell } from './AppShell.tsx';
import { useCloseGuardWhileTasksRun } from './closeGuard.ts';
import { startSection, visibleNavigation } from './navigation.tsx';
import { OpenElsewhereNotice, useOpenElsewhere } from './OpenElsewhere.tsx';
import { UpdateNotifier } from './UpdateNotifier.tsx';
import { onConfigLoaded, onSectionChange, onSectionLeave, onWindowStart } from './windowHooks.ts';
import { NAVIGATE_EVENT } from '../shared/sectionNavigation.ts';

export const ROOT_TEXTS = Object.freeze({ configLoadFailed: '读取配置失败' });

export function AppRoot() {
  const [section, setShown] = useState<string>(() => startSection(visibleNavigation()));
  const shownRef = useRef(section);
  // Refreshed on each render so that setSection, created once, compares with the section shown now
  // and not with the first one.
  shownRef.current = section;
  // another section shows only once the shown page lets go; what the page says as it goes stays
  const setSection = useCallback((next: string): void => {
    // Choosing the shown section again neither asks the guard nor runs the leave hook.
    if (next === shownRef.current) return;
    void mayLeave().then((ok) => {
      if (!ok) return;
      onSectionLeave();
      setShown(next);
    });
  }, []);
  const started = useRef(false);
  const openElsewhere = useOpenElsewhere();
  useCloseGuardWhileTasksRun();

  useEffect(() => {
    // React's strict mode runs mount effects twice in development; the ref lets the start work
    // happen once.
    if (started.current) return;
    started.current = true;
    onWindowStart();
    const config = korvel()?.config;
    if (!config) return;
    config.load().then(
      (loaded) => onConfigLoaded(loaded, {}),
      (error: unknown) => console.warn(ROOT_TEXTS.configLoadFailed, error),
    );
  }, []);

  useEffect(() => {
    const listener = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      // Any code can dispatch the event, so a detail that is not a non-empty string is ignored.
      if (typeof detail === 'string' && detail !== '') setSection(detail);
    };
    window.addEventListener(NAVIGATE_EVENT, listener);
    return () => window.removeEventListener(NAVIGATE_EVENT, listener);
  }, [setSection]);

  // Runs for the starting section too, not only after a change.
  useEffect(() => {
    onSectionChange(section);
  }, [section]);

  // a second page of the window: it shows where Borvane is instead of a login page it could not use
  if (openElsewhere) return <OpenElsewhereNotice />;

  return (
    <>
      <AuthGate>
        <UpdateNotifier />
        <AppShell active={section} onSectionChange={setSection}>
          <AppRouter active={section} />
        </AppShell>
      </AuthGate>
      <Notices />
      <YesNoDialogHost />
      <DialogHost />
    </>
  );
}
