/*
 * Checks the two OCR cache channels from both ends. The first suite sends requests through a
 * socket page to a freshly started shell and compares the answers with what lies on disk. The
 * second calls the handlers directly with an app whose folder lookup throws, because only the
 * error path matters there. A new shell for each case means the cache folder does not exist at the
 * start.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { writeToDisk } from '../services/vision/ocrCache.ts';
import { createIpcMain } from '../shell/ipc.ts';
import { getOcrCacheDir } from '../utils/files/paths.ts';
import { registerOcrCacheIpc } from './ocrCacheIpc.ts';

describe('ocrCache channels over the socket', () => {
  let shell: TestShell;

  beforeEach(async () => {
    shell = await startTestShell();
    registerOcrCacheIpc({ ipc: shell.shell.ipcMain, app: shell.temp.app });
  });
  afterEach(() => shell.stop());

  it('counts the whole cache folder and clears it with every sub-cache', async () => {
    const { socket } = await openPage(shell);
    const cacheDir = getOcrCacheDir(shell.temp.app);

    expect(existsSync(cacheDir)).toBe(false);
    expect(await socket.request('ocrCache:getStats')).toEqual({ count: 0, bytes: 0 });

    // Different hashes make these two separate entries, although provider and model are the same.
    await writeToDisk({ hash: 'a'.repeat(64), provider: 'multimodal', model: 'glm-ocr', text: '第一页', cacheDir });
    await writeToDisk({ hash: 'b'.repeat(64), provider: 'multimodal', model: 'glm-ocr', text: '第二页', cacheDir });
    mkdirSync(path.join(cacheDir, 'tender-profile'), { recursive: true });
    writeFileSync(path.join(cacheDir, 'tender-profile', 'p.json'), '{}');
    mkdirSync(path.join(cacheDir, 'std'), { recursive: true });
    writeFileSync(path.join(cacheDir, 'std', 'x.jpg'), 'jpeg');
    const stats = (await socket.request('ocrCache:getStats')) as { count: number; bytes: number };
    // Two cached texts and two hand-made files precede this, so the count of 3 is not simply the
    // number of writes above.
    expect(stats.count).toBe(3);
    // The JSON file alone is 2 bytes, so a larger total proves that more than that file was
    // measured.
    expect(stats.bytes).toBeGreaterThan(2);

    expect(await socket.request('ocrCache:clear')).toEqual({ ok: true });
    // Reading the folder would throw if it were gone, so clearing has to empty it and leave the
    // folder itself in place.
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(await socket.request('ocrCache:getStats')).toEqual({ count: 0, bytes: 0 });
  });
});

describe('ocrCache channels when the user-data folder is unknown', () => {
  it('answer the error instead of rejecting', async () => {
    const ipc = createIpcMain();
    const app = {
      getPath: (): string => {
        throw new Error('无法获取用户数据目录。');
      },
    };
    registerOcrCacheIpc({ ipc, app });
    const event = {
      sender: { id: 'w', isDestroyed: () => false, send: () => undefined, onDestroyed: () => undefined },
    };
    expect(await ipc.invoke(event, 'ocrCache:getStats', [])).toEqual({
      count: 0,
      bytes: 0,
      error: '无法获取用户数据目录。',
    });
    expect(await ipc.invoke(event, 'ocrCache:clear', [])).toEqual({ ok: false, error: '无法获取用户数据目录。' });
  });
});
