/*
 * Answers page requests for the size of the OCR cache and for emptying it. Each call works out the
 * cache folder from the app anew, passes it to the cache service and turns a thrown error into an
 * ordinary reply.
 */
import { clearCache, getCacheStats } from '../services/vision/ocrCache.ts';
import type { AppHandle } from '../shell/app.ts';
import { typedHandle, type IpcMain } from '../shell/ipc.ts';
import { getOcrCacheDir } from '../utils/files/paths.ts';
import { messageOf } from '../../common/wire/errors.ts';

export interface OcrCacheIpcDeps {
  ipc: IpcMain;
  app: Pick<AppHandle, 'getPath'>;
}

/** Size and clearing of the whole OCR cache folder; neither channel rejects. */
export function registerOcrCacheIpc(deps: OcrCacheIpcDeps): void {
  const { ipc, app } = deps;

  typedHandle(ipc, 'ocrCache:getStats', async () => {
    try {
      // The folder lookup and the await both sit inside the try, so a synchronous throw and a
      // rejected promise reach the same catch.
      return await getCacheStats(getOcrCacheDir(app));
    } catch (error) {
      // Zeros keep the reply's shape, so only `error` tells a failure from an empty cache.
      return { count: 0, bytes: 0, error: messageOf(error) };
    }
  });
  typedHandle(ipc, 'ocrCache:clear', async () => {
    try {
      await clearCache(getOcrCacheDir(app));
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  });
}
