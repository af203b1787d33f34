/**
 * A compliance test over the real channels: per test a fresh test shell with every channel registered and one
 * page connected to it, the stores and the OCR prewarm reset, the console's chatter muted, and the file
 * chooser answering from a queue the test fills.
 *
 *   const gw = useScriptedGateway({ each: true });
 *   const channels = useReviewChannels();
 *   channels.answers.push([SAMPLE_TENDER_PATH]);  await channels.request('file:import-compliance-review-document', 'tender');
 */

import { afterEach, beforeEach, vi } from 'vitest';
import { resetPrewarmInstances } from '../backend/services/compliance/ocrPrewarm.ts';
import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { openPage, type OpenPage } from './ipcPage.ts';
import { registerAllChannels } from './registryFixture.ts';
import { startTestShell, type TestShell } from './shellFixture.ts';

export interface ReviewChannels {
  /** The folders or files the next choosers answer, in order; a chooser with none left is cancelled. */
  readonly answers: string[][];
  readonly shell: TestShell;
  readonly page: OpenPage;
  request<T = Record<string, unknown>>(channel: string, ...args: unknown[]): Promise<T>;
}

export function useReviewChannels(): ReviewChannels {
  const answers: string[][] = [];
  let shell: TestShell | undefined;
  let page: OpenPage | undefined;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    resetPrewarmInstances();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answers.length = 0;
    shell = await startTestShell();
    shell.shell.dialog.setAnswerer(() => {
      const next = answers.shift();
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    registerAllChannels(shell);
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell?.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    vi.restoreAllMocks();
  });

  return {
    answers,
    get shell() {
      if (!shell) throw new Error('the test shell starts before each test');
      return shell;
    },
    get page() {
      if (!page) throw new Error('the page connects before each test');
      return page;
    },
    request: <T>(channel: string, ...args: unknown[]) => page!.socket.request(channel, ...args) as Promise<T>,
  };
}
