/** Small pieces the match modules share: whitespace trimming, text order and the cap on a hit's covers. */

export const WS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_EDGES_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
export const trimWs = (text: string): string => text.replace(WS_EDGES_RE, '');

export const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const COVERS_MAX_COUNT = 32;
