/** Rules for what the window may navigate to and what goes out to the system browser. */

export interface NavigationRule {
  /** The development page's address; when set, navigation is allowed within its origin only. */
  devPageUrl?: string | null;
  /** The packaged page's address; without a development page only this page (any query or fragment) is allowed. */
  packagedPageUrl: string;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether the page may navigate to `address`. */
export function isAllowedAppNavigation(address: unknown, rule: NavigationRule): boolean {
  if (typeof address !== 'string') return false;
  const target = parseUrl(address);
  if (!target) return false;
  if (rule.devPageUrl) {
    const dev = parseUrl(rule.devPageUrl);
    return dev !== null && target.origin !== 'null' && target.origin === dev.origin;
  }
  const page = parseUrl(rule.packagedPageUrl);
  if (!page) return false;
  return target.protocol === page.protocol && target.host === page.host && target.pathname === page.pathname;
}

/** The normalised http(s) address of `value`, or null when it is no web address. */
export function normalizeExternalUrl(value: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (!text) return null;
  const withScheme = /^www\./i.test(text) ? `https://${text}` : text;
  const parsed = parseUrl(withScheme);
  if (!parsed) return null;
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** An address as log lines show it: at most 300 characters, then "...". */
export function clipUrlForLog(value: unknown): string {
  const text = String(value ?? '');
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}
