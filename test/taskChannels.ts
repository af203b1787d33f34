/**
 * A task service over the scripted gateway with the task and workspace channels registered on a test
 * shell: the wiring every task runner's channel test starts from.
 */
import { registerTaskIpc, startableTaskTypes } from '../backend/ipc/taskIpc.ts';
import type { CompanyArchiveStartContext } from '../backend/services/companyLibrary/companyArchiveStart.ts';
import { registerWorkspaceIpc } from '../backend/ipc/workspaceIpc.ts';
import { createTaskService, type TaskRunners, type TaskService } from '../backend/services/core/taskService.ts';
import { TASK_DEFINITIONS } from '../backend/services/features.ts';
import type { WorkspaceStore } from '../backend/services/core/workspaceStore.ts';
import type { ScriptedGateway } from './scriptedGateway.ts';
import type { TestShell } from './shellFixture.ts';
import { scriptedAiService } from './tenderProfileFixtures.ts';

/**
 * The library store may be undefined but can't be left out, so each caller decides whether
 * company-library starts have one.
 */
export function registerTaskChannels(
  shell: TestShell,
  gw: ScriptedGateway,
  store: WorkspaceStore,
  runners: TaskRunners,
  companyLibraryStore: CompanyArchiveStartContext['companyLibraryStore'] | undefined,
): TaskService {
  // Model calls end at the scripted gateway, through a configuration that scriptedAiService saves
  // in the shell's temporary app; the service's own log is muted.
  const taskService = createTaskService({
    tasks: TASK_DEFINITIONS,
    aiService: scriptedAiService(gw, shell.temp.app),
    workspaceStore: store,
    app: shell.temp.app,
    runners,
    log: { error: () => undefined, warn: () => undefined },
  });
  // The startable types are worked out from the same runners the service gets, so the channel and
  // the service can't disagree about what a test supplied.
  registerTaskIpc({
    ipc: shell.shell.ipcMain,
    taskService,
    services: { companyLibraryStore },
    startTypes: startableTaskTypes(runners),
  });
  // Both registrations share one store and one task service, so workspace calls and task calls act
  // on the same state.
  registerWorkspaceIpc({ ipc: shell.shell.ipcMain, workspaceStore: store, taskService });
  return taskService;
}
