/** Node's fetch reports an unreachable host, or a body cut off half-way, as a TypeError with the socket error as its cause. */
export function isNetworkFailure(thrown: unknown): boolean {
  if (!(thrown instanceof TypeError)) return false;
  return thrown.message === 'fetch failed' || thrown.message === 'terminated' || thrown.cause !== undefined;
}
