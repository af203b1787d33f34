/**
 * Runs `fn` over the items with at most `limit` calls in flight; results in item order. The first
 * failure fails the pool at once; calls already running go on and later results are dropped.
 */
export function runWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const whole = Math.floor(Number(limit));
  const workers = Math.min(Number.isFinite(whole) && whole >= 1 ? whole : 1, items.length);
  const results: R[] = new Array<R>(items.length);
  if (workers === 0) return Promise.resolve(results);
  let cursor = 0;
  return new Promise<R[]>((resolve, reject) => {
    let running = workers;
    let failed = false;
    const work = async (): Promise<void> => {
      while (cursor < items.length) {
        // taken before the call starts, so no item ever runs twice
        const index = cursor;
        cursor += 1;
        results[index] = await fn(items[index]!, index);
      }
    };
    for (let i = 0; i < workers; i += 1) {
      work().then(
        () => {
          running -= 1;
          if (running === 0 && !failed) resolve(results);
        },
        (error: unknown) => {
          running -= 1;
          if (!failed) {
            failed = true;
            reject(error);
          }
        },
      );
    }
  });
}
