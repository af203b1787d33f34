import { isAllowedAppNavigation, type NavigationRule } from '../../../common/app/externalLinks.ts';

/**
 * The window's own rules, run in the page: links and `window.open` never open a second window or leave the
 * application's page; web addresses go to the system browser, everything else is dropped.
 */

interface EventLike {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

interface ClickLike extends EventLike {
  target: unknown;
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

interface NavigateLike extends EventLike {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  readonly destination: { url: string; sameDocument: boolean };
}

interface ElementLike {
  tagName?: string;
  href?: unknown;
  target?: string;
  parentNode?: unknown;
  hasAttribute?(name: string): boolean;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
}

export interface GuardPage extends EventTargetLike {
  location: { href: string; origin: string };
  document: EventTargetLike & { title: string; documentElement: { style: { colorScheme: string } } };
  navigation?: EventTargetLike;
  outerWidth: number;
  outerHeight: number;
  resizeTo(width: number, height: number): void;
  close(): void;
}

export interface PageGuardOptions {
  rule: { devPageUrl: string | null; pagePath: string };
  openExternal(url: string): void;
}

function findLink(start: unknown): ElementLike | null {
  let node = start as ElementLike | null | undefined;
  while (node) {
    const tag = typeof node.tagName === 'string' ? node.tagName.toUpperCase() : '';
    if ((tag === 'A' || tag === 'AREA') && node.hasAttribute?.('href')) return node;
    node = node.parentNode as ElementLike | null | undefined;
  }
  return null;
}

const OWN_TARGETS = new Set(['', '_self', '_top', '_parent']);

export function navigationRuleFor(page: GuardPage, rule: PageGuardOptions['rule']): NavigationRule {
  return { devPageUrl: rule.devPageUrl, packagedPageUrl: new URL(rule.pagePath, page.location.origin).href };
}

function sameDocument(page: GuardPage, href: string): boolean {
  try {
    const here = new URL(page.location.href);
    const there = new URL(href);
    here.hash = '';
    there.hash = '';
    return here.href === there.href && href.includes('#');
  } catch {
    return false;
  }
}

function absolute(page: GuardPage, value: unknown): string | null {
  try {
    return new URL(String(value), page.location.href).href;
  } catch {
    return null;
  }
}

export function installPageGuards(page: GuardPage, options: PageGuardOptions): void {
  const rule = navigationRuleFor(page, options.rule);
  const allowed = (href: string): boolean => isAllowedAppNavigation(href, rule);
  const isLocalDownload = (href: string): boolean => href.startsWith('blob:') || href.startsWith('data:');
  // another address of the application's own server is a local page, like another local file: dropped
  const leave = (href: string): void => {
    if (absolute(page, href)?.startsWith(`${page.location.origin}/`)) return;
    options.openExternal(href);
  };

  function onLinkClick(event: ClickLike): void {
    if (event.defaultPrevented) return;
    const link = findLink(event.target);
    if (!link) return;
    const href = absolute(page, link.href);
    if (!href) {
      event.preventDefault();
      return;
    }
    if (link.hasAttribute?.('download') && isLocalDownload(href)) return;
    const newWindow =
      !OWN_TARGETS.has(link.target ?? '') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow && (sameDocument(page, href) || allowed(href))) return;
    event.preventDefault();
    leave(href);
  }

  // bubbling on the window: the page's own routers have had their turn and prevented what they handle
  page.addEventListener('click', onLinkClick);
  page.addEventListener('auxclick', onLinkClick);

  // navigations that are no link clicks: forms, scripts setting the location
  page.navigation?.addEventListener('navigate', (event: NavigateLike) => {
    if (event.hashChange || event.destination.sameDocument) return;
    const href = event.destination.url;
    if (event.downloadRequest !== null && isLocalDownload(href)) return;
    if (allowed(href) || !event.cancelable) return;
    event.preventDefault();
    leave(href);
  });

  const open = (url?: unknown): null => {
    if (url !== undefined && url !== null && String(url) !== '') {
      const href = absolute(page, url);
      if (href) leave(href);
    }
    return null;
  };
  Object.defineProperty(page, 'open', { value: open, writable: false, configurable: false });
}

/** The window settings the shell pushes when a page connects. */
export function applyWindowConfig(page: GuardPage, config: { minWidth?: number; minHeight?: number }): void {
  const minWidth = config.minWidth ?? 0;
  const minHeight = config.minHeight ?? 0;
  if (minWidth <= 0 && minHeight <= 0) return;
  const enforce = (): void => {
    if (page.outerWidth >= minWidth && page.outerHeight >= minHeight) return;
    try {
      page.resizeTo(Math.max(page.outerWidth, minWidth), Math.max(page.outerHeight, minHeight));
    } catch {
      // a browser that refuses scripted resizing keeps its size
    }
  };
  page.addEventListener('resize', enforce);
  enforce();
}

/** Taskbar progress shown in the window title: a share of 0..1, or negative to remove it. */
export function createTitleProgress(page: GuardPage): (value: number) => void {
  let baseTitle: string | null = null;
  return (value) => {
    if (!(value >= 0)) {
      if (baseTitle !== null) page.document.title = baseTitle;
      baseTitle = null;
      return;
    }
    baseTitle ??= page.document.title;
    page.document.title = `${baseTitle}（${Math.round(Math.min(1, value) * 100)}%）`;
  };
}
