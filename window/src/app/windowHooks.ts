import { dismissPageNotices } from '../shared/notify.ts';
import { rememberAnalyticsIdentity, sendUsageEvent } from '../shared/usageEvents.ts';
import type { UserConfig } from '../shared/types/index.ts';

/** The window-wide hooks the root calls: once at start, for each loaded configuration, as a section is left and for each section shown. */

export const USAGE_EVENTS = Object.freeze({
  windowOpened: 'window_open',
  sectionViewed: 'section_view',
});

export function onWindowStart(): void {
  sendUsageEvent(USAGE_EVENTS.windowOpened);
}

export function onConfigLoaded(next: UserConfig, _previous: Partial<UserConfig>): void {
  rememberAnalyticsIdentity(next);
}

/** The user leaves the shown page: its notices speak of it, not of the one the user turns to. */
export function onSectionLeave(): void {
  dismissPageNotices();
}

export function onSectionChange(section: string): void {
  sendUsageEvent(USAGE_EVENTS.sectionViewed, section);
}
