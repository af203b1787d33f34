/** A domain's workspace as the workspace channels load, update and clear it. */

export type WorkspaceObject = Record<string, unknown>;

export interface WorkspaceClearResult {
  success: boolean;
  message: string;
  file_path?: string;
}
