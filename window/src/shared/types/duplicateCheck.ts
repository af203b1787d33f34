/** The duplicate check's bridge operations and the chosen-file record. */
import type { DuplicateCheckFile } from '../../../../common/duplicateCheckFile.ts';

export type { DuplicateCheckFile };

export interface DuplicateCheckSelection {
  /**
   * Only `success` is sure to be present, so a reader handles a missing `message` or `files`
   * whatever the outcome.
   */
  success: boolean;
  message?: string;
  files?: DuplicateCheckFile[];
}

export interface DuplicateCheckApi {
  startMetadataAnalysis(request: {
    tenderFiles: DuplicateCheckFile[];
    bidFiles: DuplicateCheckFile[];
    force: boolean;
  }): Promise<unknown>;
  cancelDuplicateCheck(): Promise<boolean>;
}

export interface DuplicateCheckFileApi {
  /**
   * The method itself is optional, so a caller tests that it exists first.
   */
  selectDuplicateCheckFiles?(request: { multiple: boolean; label?: string }): Promise<DuplicateCheckSelection>;
}
