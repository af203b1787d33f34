/** The text-material library as the body step holds it: loaded on entering, reloaded after changes. */
import { useCallback, useState } from 'react';
import { korvel } from '../../../../shared/korvel.ts';
import { notifyError } from '../../../../shared/notify.ts';
import type { MaterialItem, MaterialLibraryApi, MaterialMeta } from '../../../../shared/types/index.ts';
import { messageOf } from '../../shared/pageActions.ts';

export const LIBRARY_TEXTS = Object.freeze({
  missing: '素材库接口尚未加载，请重启应用后重试',
  failed: '素材库读取失败',
});

/**
 * Looked up at each call, not once at import. The cast checks nothing at run time, so callers
 * still test for the method they need.
 */
export const materialApi = (): MaterialLibraryApi | undefined =>
  (korvel()?.materialLibrary as MaterialLibraryApi | undefined) ?? undefined;

export interface MaterialLibrary {
  items: MaterialItem[];
  /** Empty until the first load. */
  meta: Partial<MaterialMeta>;
  loading: boolean;
  /** Loads the library; `quietMissing` reports a missing method as a failed read. */
  load(quietMissing?: boolean): Promise<boolean>;
}

/**
 * Starts empty and does not load by itself: the component holding it must call `load`.
 */
export function useMaterialLibrary(): MaterialLibrary {
  const [items, setItems] = useState<MaterialItem[]>([]);
  const [meta, setMeta] = useState<Partial<MaterialMeta>>({});
  const [loading, setLoading] = useState(false);

  // The empty dependency list keeps the same function across renders, so an effect can depend on
  // it without running again.
  const load = useCallback(async (quietMissing = false) => {
    const api = materialApi();
    if (!api?.get) {
      notifyError(quietMissing ? LIBRARY_TEXTS.failed : LIBRARY_TEXTS.missing);
      return false;
    }
    setLoading(true);
    try {
      const answer = await api.get();
      // A refused read returns before the setters, so items from an earlier load remain.
      if (!answer?.success) {
        notifyError(answer?.message || LIBRARY_TEXTS.failed);
        return false;
      }
      // Anything other than an array becomes an empty list, so `items` can always be iterated.
      setItems(Array.isArray(answer.container?.items) ? answer.container.items : []);
      setMeta(answer.meta ?? {});
      return true;
    } catch (error) {
      notifyError(`${LIBRARY_TEXTS.failed}：${messageOf(error)}`);
      return false;
    } finally {
      // Runs after the early returns and the catch too, so the flag never stays on after a
      // failure.
      setLoading(false);
    }
  }, []);

  return { items, meta, loading, load };
}
