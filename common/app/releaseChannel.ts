/** What a version text says about its release channel: a "-beta.N" ending is beta, all else stable. */

export type ReleaseChannel = 'beta' | 'stable';

export interface BetaSuffix {
  isBeta: boolean;
  /** The version without the suffix; the whole trimmed text when there is none. */
  base: string;
  betaNum?: number;
}

const BETA_SUFFIX = /^(.*)-beta\.(\d+)$/;

export function parseBetaSuffix(version: unknown): BetaSuffix {
  const text = typeof version === 'string' ? version.trim() : '';
  const match = BETA_SUFFIX.exec(text);
  if (!match) return { isBeta: false, base: text };
  return { isBeta: true, base: match[1] ?? '', betaNum: Number(match[2]) };
}

export const isBetaVersion = (version: unknown): boolean => parseBetaSuffix(version).isBeta;

export const getChannelFromVersion = (version: unknown): ReleaseChannel => (isBetaVersion(version) ? 'beta' : 'stable');
