/*
 * Runs retryAtLowerResolution with stub steps and checks three outcomes: a full run, a conversion
 * that reports failure and a conversion that throws. The stubs record what was called, so order
 * and omissions are checked as well as the returned value.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialPlacement } from '../../../shared/types/index.ts';
import { retryAtLowerResolution } from './lowerResolution.ts';

const placed = (materialId: string): MaterialPlacement => ({
  materialId,
  categoryId: 'c',
  fileName: `${materialId}.pdf`,
});
/**
 * Material a is placed under both n1 and n2. Flattened, the order is a, b, a, c, and the expected
 * calls convert a, b and c, so the second a must be skipped.
 */
const placements = { n1: [placed('a'), placed('b')], n2: [placed('a'), placed('c')] };

describe('the lower-resolution retry', () => {
  it('converts each material once, then exports at 150', async () => {
    const calls: string[] = [];
    const result = await retryAtLowerResolution(placements, {
      convert: async (placement) => (calls.push(`convert ${placement.materialId}`), { ok: true }),
      exportAt150: async () => void calls.push('export 150'),
    });
    expect(result).toEqual({ ok: true });
    expect(calls).toEqual(['convert a', 'convert b', 'convert c', 'export 150']);
  });

  // An empty message is falsy, so the second case must yield the fallback sentence rather than an
  // empty one.
  it.each([
    ['its message', { ok: false as const, message: '材料《b.pdf》未转换完成' }, '材料《b.pdf》未转换完成'],
    ['the fallback', { ok: false as const, message: '' }, '材料重新转换没有完成，已停止导出'],
  ])('stops on a failed conversion with %s and never exports', async (_, failure, message) => {
    let exported = false;
    const result = await retryAtLowerResolution(placements, {
      convert: async (placement) => (placement.materialId === 'b' ? failure : { ok: true }),
      exportAt150: async () => void (exported = true),
    });
    expect(result).toEqual({ ok: false, message });
    expect(exported).toBe(false);
  });

  it('turns a throw into its sentence', async () => {
    const result = await retryAtLowerResolution(placements, {
      convert: async () => {
        throw new Error('画布不可用');
      },
      exportAt150: async () => undefined,
    });
    expect(result).toEqual({ ok: false, message: '材料重新转换失败：画布不可用' });
  });
});
