import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppHandle, type AppHandle, type AppHandleOptions } from '../backend/shell/app.ts';

export interface TempApp {
  app: AppHandle;
  userData: string;
  cleanup(): void;
}

/** An application handle rooted in a fresh temporary user-data folder. */
export function makeTempApp(options: Omit<AppHandleOptions, 'env'> & { env?: NodeJS.ProcessEnv } = {}): TempApp {
  const userData = mkdtempSync(path.join(tmpdir(), 'borvane-test-'));
  const app = createAppHandle({ ...options, env: { ...options.env, BORVANE_USER_DATA: userData } });
  // the run log flushes its session lock and appends its lines off the event loop: a queue of them may recreate a
  // file while the folder goes, so the removal retries until they are through
  const cleanup = () => rmSync(userData, { recursive: true, force: true, maxRetries: 30, retryDelay: 10 });
  return { app, userData, cleanup };
}
