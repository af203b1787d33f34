import type { CompanyLibraryStore } from '../services/companyLibrary/companyLibraryStore.ts';
import { typedHandle, type IpcMain } from '../shell/ipc.ts';

export interface CompanyLibraryIpcDeps {
  ipc: IpcMain;
  companyLibraryStore: CompanyLibraryStore;
}

/** Nine channels, each forwarding one store operation; uploads from the window always go through the dialog. */
export function registerCompanyLibraryIpc(deps: CompanyLibraryIpcDeps): void {
  const { ipc, companyLibraryStore: store } = deps;
  typedHandle(ipc, 'company-library:get', () => store.load());
  typedHandle(ipc, 'company-library:save', (_event, payload) => store.saveStructured(payload));
  // the payload alone: paths for back-end callers never come from the window
  typedHandle(ipc, 'company-library:add-materials', (_event, payload) => store.addMaterials(payload));
  typedHandle(ipc, 'company-library:remove-material', (_event, payload) => store.removeMaterial(payload));
  typedHandle(ipc, 'company-library:reveal-material', (_event, payload) => store.revealMaterial(payload));
  typedHandle(ipc, 'company-library:set-active', (_event, companyId) => store.setActiveCompany(companyId));
  typedHandle(ipc, 'company-library:create-company', () => store.createCompany());
  typedHandle(ipc, 'company-library:rename-company', (_event, payload) => store.renameCompany(payload));
  typedHandle(ipc, 'company-library:remove-company', (_event, companyId) => store.removeCompany(companyId));
}
