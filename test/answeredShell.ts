import { resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import type { DialogRequest } from '../backend/shell/dialog.ts';
import { openPage, type OpenPage } from './ipcPage.ts';
import { registerAllChannels } from './registryFixture.ts';
import { startTestShell, type TestShell } from './shellFixture.ts';

/** A test shell with every channel registered and one page open, whose dialogs answer from a queue. */
export interface AnsweredShell {
  shell: TestShell;
  page: OpenPage;
  /** Dialog answers, taken in order; an empty queue answers `unanswered`. */
  answers: unknown[];
  /** Every dialog request, in order. */
  requests: DialogRequest[];
}

/** Starts from fresh stores; `unanswered` is what a dialog gets once the queue is empty. */
export async function startAnsweredShell(unanswered: unknown): Promise<AnsweredShell> {
  resetWorkspaceStoreForTests();
  resetConfigTokenHolder();
  const shell = await startTestShell();
  const answers: unknown[] = [];
  const requests: DialogRequest[] = [];
  shell.shell.dialog.setAnswerer((request) => {
    requests.push(request);
    return answers.shift() ?? unanswered;
  });
  registerAllChannels(shell);
  const page = await openPage(shell);
  return { shell, page, answers, requests };
}

export async function stopAnsweredShell(shell: TestShell): Promise<void> {
  await shell.stop();
  resetWorkspaceStoreForTests();
  resetConfigTokenHolder();
}
