import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { flushWorkspaceWrites } from '../backend/services/core/workspaceStore.ts';
import { createAppHandle, type AppHandle, type AppHandleOptions } from '../backend/shell/app.ts';

export interface TempApp {
  app: AppHandle;
  userData: string;
  cleanup(): void;
  /** For tests whose tasks write the workspace: the writes on their way land first, then the folder goes. */
  cleanupAfterWrites(): Promise<void>;
}

/** An application handle rooted in a fresh temporary user-data folder. */
export function makeTempApp(options: Omit<AppHandleOptions, 'env'> & { env?: NodeJS.ProcessEnv } = {}): TempApp {
  const userData = mkdtempSync(path.join(tmpdir(), 'borvane-test-'));
  const app = createAppHandle({ ...options, env: { ...options.env, BORVANE_USER_DATA: userData } });
  // the run log flushes its session lock and appends its lines off the event loop: a queue of them may recreate a
  // file while the folder goes, so the removal retries until they are through
  const cleanup = () => rmSync(userData, { recursive: true, force: true, maxRetries: 30, retryDelay: 10 });
  const cleanupAfterWrites = async () => {
    // a write a test made fail has said so to the test already
    await flushWorkspaceWrites().catch(() => undefined);
    // removed off the loop, so that a write still on its way can land between the tries
    await rm(userData, { recursive: true, force: true, maxRetries: 30, retryDelay: 10 });
  };
  return { app, userData, cleanup, cleanupAfterWrites };
}
