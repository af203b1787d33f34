import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SLICE_MS, sliceIsDue, takeTurn } from './workSlices.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Loops of 1 ms steps (on a faked clock, from the real one on: the slice under way started on it), each
 * taking a turn when the slice is due; answers how many steps each slice held, in the order they ran.
 * The clock keeps whole milliseconds, so that the time a slice has run is exact.
 */
async function sliceSizes(stepsOfLoops: number[]): Promise<number[]> {
  let clock = Math.ceil(performance.now());
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  const sizes: number[] = [];
  const loop = async (steps: number): Promise<void> => {
    await takeTurn();
    let inSlice = 0;
    for (let step = 0; step < steps; step += 1) {
      clock += 1;
      inSlice += 1;
      if (sliceIsDue()) {
        sizes.push(inSlice);
        inSlice = 0;
        await takeTurn();
      }
    }
    if (inSlice > 0) sizes.push(inSlice);
  };
  await Promise.all(stepsOfLoops.map(loop));
  return sizes;
}

describe('slices of the steps running side by side', () => {
  it.each([
    [1, SLICE_MS],
    [2, SLICE_MS / 2],
    [4, SLICE_MS / 4],
  ])('%i loops waiting for the same turn share one slice of it', async (loops, stepsPerSlice) => {
    const sizes = await sliceSizes(Array.from({ length: loops }, () => 6 * SLICE_MS));
    expect(new Set(sizes)).toEqual(new Set([stepsPerSlice]));
  });

  it('gives a loop left alone the whole slice again', async () => {
    const sizes = await sliceSizes([SLICE_MS / 2, 3 * SLICE_MS]);
    expect(sizes).toEqual([SLICE_MS / 2, SLICE_MS / 2, SLICE_MS, SLICE_MS, SLICE_MS / 2]);
  });
});
