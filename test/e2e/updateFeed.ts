import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createUpdateService, type UpdateService } from '../../backend/services/core/updateService.ts';
import { createGenericUpdater } from '../../backend/shell/updater.ts';
import type { TempApp } from '../tempApp.ts';

/** A local update feed that offers version 0.7.0, and how many checks reached it through its update services. */
export interface UpdateFeed {
  url: string;
  checks: number;
}

/** Serves the feed for the file's tests; every request but the version file gets `serveInstaller`. */
export function useUpdateFeed(installer: Buffer, serveInstaller: (response: ServerResponse) => void): UpdateFeed {
  const feed: UpdateFeed = { url: '', checks: 0 };
  let server: Server;
  beforeAll(async () => {
    const sha512 = createHash('sha512').update(installer).digest('base64');
    server = createServer((req, res) => {
      if (req.url === '/latest.json') {
        res.end(JSON.stringify({ version: '0.7.0', path: 'Borvane-Setup.exe', sha512 }));
        return;
      }
      serveInstaller(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feed.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });
  afterAll(() => {
    server?.close();
  });
  return feed;
}

/** A quiet update service of a packaged build over the feed, counting each check in `feed.checks`. */
export function feedUpdateService(feed: UpdateFeed, temp: TempApp): UpdateService {
  const service = createUpdateService({
    createUpdater: () =>
      createGenericUpdater({
        feedUrl: feed.url,
        downloadDir: path.join(temp.userData, 'pending-update'),
        quit: () => undefined,
      }),
    log: { info: () => undefined, error: () => undefined },
    console: { log: () => undefined, error: () => undefined },
  });
  const check = service.checkAndDownloadUpdate;
  service.checkAndDownloadUpdate = (request) => ((feed.checks += 1), check(request));
  return service;
}
