/** The lower-resolution retry: every placed material converted again at 150, then the export at 150. */
import type { MaterialPlacement } from '../../../shared/types/index.ts';
import type { ConversionOutcome } from '../letters/materials/materialConversion.ts';

export const LOWER_TEXTS = Object.freeze({
  stopped: '材料重新转换没有完成，已停止导出',
  failed: '材料重新转换失败',
});

export interface LowerResolutionSteps {
  convert(placement: MaterialPlacement): Promise<ConversionOutcome>;
  /** Writes "150" into the stored export inputs and runs the export at that resolution. */
  exportAt150(): Promise<void>;
}

/** Each material once, in placement order; the first failure stops before any export. */
export async function retryAtLowerResolution(
  placements: Record<string, MaterialPlacement[]>,
  steps: LowerResolutionSteps,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const seen = new Set<string>();
  try {
    for (const placement of Object.values(placements).flat()) {
      if (seen.has(placement.materialId)) continue;
      seen.add(placement.materialId);
      const outcome = await steps.convert(placement);
      if (!outcome.ok) return { ok: false, message: outcome.message || LOWER_TEXTS.stopped };
    }
  } catch (error) {
    return { ok: false, message: `${LOWER_TEXTS.failed}：${error instanceof Error ? error.message : String(error)}` };
  }
  await steps.exportAt150();
  return { ok: true };
}
