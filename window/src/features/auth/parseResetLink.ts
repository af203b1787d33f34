/** A bare reset code: 32 letters or digits. */
const BARE_CODE = /^[A-Za-z0-9]{32}$/;
/**
 * `email` or `token` after "?" or "&"; the value runs while it stays in the characters a query value of the
 * mail link uses, so text glued on after the link (once the blanks are gone) is not taken along.
 */
const PARAMETER = /[?&](email|token)=([A-Za-z0-9%._~+@-]*)/g;

export interface ResetLinkParts {
  email?: string;
  token?: string;
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    // a broken escape: the value as pasted
    return value;
  }
}

/** Reads a pasted reset mail link or bare reset code; nothing when it holds neither address nor token. */
export function parseResetLink(pasted: string): ResetLinkParts | null {
  const text = pasted.replace(/\s+/g, '');
  if (!text) return null;
  if (BARE_CODE.test(text)) return { token: text };
  const found: ResetLinkParts = {};
  for (const match of text.matchAll(PARAMETER)) {
    const value = decode(match[2] ?? '');
    if (match[1] === 'email') found.email = value || undefined;
    else found.token = value || undefined;
  }
  if (found.email === undefined) delete found.email;
  if (found.token === undefined) delete found.token;
  return found.email === undefined && found.token === undefined ? null : found;
}
