import type { BidGenerationStepId } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type { WorkspaceObject } from '../../../shared/types/index.ts';

/** What every step receives from the frame. */
export interface StepContext {
  /** The workspace with the page's unwritten edits over it. */
  workspace: WorkspaceObject;
  queueWrite(partial: WorkspaceObject): void;
  flushPendingWrites(): Promise<void>;
  reload(): Promise<void>;
  goTo(step: BidGenerationStepId): void;
  reset(): Promise<void>;
}
