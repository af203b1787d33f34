/**
 * The real back end for bid-generation channel tests: a fresh shell with every channel registered, the
 * workspace store over its folder and a page connected to it; with a token, a scripted gateway set as the
 * model platform too.
 */
import { createConfigStore, resetConfigTokenHolder } from '../backend/services/core/configStore.ts';
import { createWorkspaceStore } from '../backend/services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../backend/services/core/workspaceStore.ts';
import { openPage, type OpenPage } from './ipcPage.ts';
import { registerAllChannels } from './registryFixture.ts';
import { startScriptedGateway, type ScriptedGateway } from './scriptedGateway.ts';
import { startTestShell, type TestShell } from './shellFixture.ts';

export interface BidGenBackEnd {
  shell: TestShell;
  page: OpenPage;
  store: WorkspaceStore;
  /** Present when the back end was opened with a gateway token. */
  gw?: ScriptedGateway;
}

export interface BidGenBackEndOptions {
  /** Starts a scripted gateway and saves it with this token as the model platform. */
  gatewayToken?: string;
  /** Runs before the channels are registered, e.g. to place a library file. */
  prepare?: (shell: TestShell) => void;
}

export async function openBidGenBackEnd(options: BidGenBackEndOptions = {}): Promise<BidGenBackEnd> {
  resetWorkspaceStoreForTests();
  resetConfigTokenHolder();
  const shell = await startTestShell();
  let gw: ScriptedGateway | undefined;
  if (options.gatewayToken !== undefined) {
    gw = await startScriptedGateway();
    createConfigStore(shell.temp.app).save({
      platform_base_url: gw.baseUrl,
      user_token: options.gatewayToken,
      model_name: 'glm-5',
    });
  }
  options.prepare?.(shell);
  registerAllChannels(shell);
  const store = createWorkspaceStore(shell.temp.app);
  const page = await openPage(shell);
  return { shell, page, store, gw };
}

export async function closeBidGenBackEnd(backEnd: BidGenBackEnd): Promise<void> {
  await backEnd.shell.stop();
  await backEnd.gw?.close();
  resetWorkspaceStoreForTests();
}
