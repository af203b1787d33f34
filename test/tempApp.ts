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
  // the run log flushes its session lock off the event loop: its temporary file may appear while the folder goes
  const cleanup = () => rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 10 });
  return { app, userData, cleanup };
}
