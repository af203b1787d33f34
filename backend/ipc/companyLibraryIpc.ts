import type { CompanyLibraryStore } from '../services/companyLibrary/companyLibraryStore.ts';
import type { IpcMain } from '../shell/ipc.ts';

export interface CompanyLibraryIpcDeps {
  ipc: IpcMain;
  companyLibraryStore: CompanyLibraryStore;
}

/** Nine channels, each forwarding one store operation; uploads from the window always go through the dialog. */
export function registerCompanyLibraryIpc(deps: CompanyLibraryIpcDeps): void {
  const { ipc, companyLibraryStore: store } = deps;
  ipc.handle('company-library:get', () => store.load());
  ipc.handle('company-library:save', (_event, payload) => store.saveStructured(payload));
  // the payload alone: paths for back-end callers never come from the window
  ipc.handle('company-library:add-materials', (_event, payload) => store.addMaterials(payload));
  ipc.handle('company-library:remove-material', (_event, payload) => store.removeMaterial(payload));
  ipc.handle('company-library:reveal-material', (_event, payload) => store.revealMaterial(payload));
  ipc.handle('company-library:set-active', (_event, companyId) => store.setActiveCompany(companyId));
  ipc.handle('company-library:create-company', () => store.createCompany());
  ipc.handle('company-library:rename-company', (_event, payload) => store.renameCompany(payload));
  ipc.handle('company-library:remove-company', (_event, companyId) => store.removeCompany(companyId));
}
