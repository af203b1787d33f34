/**
 * The text a review's input fingerprint (`inputSignature`) is the SHA-256 of: tender, U+0000, bid. The runner
 * stores the fingerprint; the page compares it to tell whether a start would reuse every phase.
 */
export function reviewInputText(tender: unknown, bid: unknown): string {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return `${text(tender)}\u0000${text(bid)}`;
}
