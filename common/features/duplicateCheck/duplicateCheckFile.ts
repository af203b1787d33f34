/** A file chosen for the duplicate check, as the file dialog's channel answers it and the check's start receives it. */
export interface DuplicateCheckFile {
  id: string;
  file_name: string;
  file_path: string;
  extension: string;
  size: number;
  modified_at: string;
}

export interface DuplicateCheckSelection {
  success: boolean;
  message?: string;
  files?: DuplicateCheckFile[];
}

export interface DuplicateCheckStartRequest {
  tenderFiles: DuplicateCheckFile[];
  bidFiles: DuplicateCheckFile[];
  force: boolean;
}

/**
 * One of the check's analyses as the workspace keeps it under its key (`metadataAnalysis`, ...): its status,
 * message, progress, file signature and findings. The start answers the file-property one.
 */
export type DuplicateCheckAnalysis = Record<string, unknown>;
