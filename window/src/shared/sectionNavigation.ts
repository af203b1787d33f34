/** The event a page sends to open another section; the section router listens for it. */
export const NAVIGATE_EVENT = 'tl-navigate-section';

/** Opens the section with this id, as its sidebar entry would. */
export function navigateToSection(section: string): void {
  window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: section }));
}
