import type { WorkspaceObject } from '../../../shared/types/index.ts';
import type { StepId } from '../stepStates.ts';

/** What every step receives from the frame. */
export interface StepContext {
  /** The workspace with the page's unwritten edits over it. */
  workspace: WorkspaceObject;
  queueWrite(partial: WorkspaceObject): void;
  flushPendingWrites(): Promise<void>;
  reload(): Promise<void>;
  goTo(step: StepId): void;
  reset(): Promise<void>;
}
