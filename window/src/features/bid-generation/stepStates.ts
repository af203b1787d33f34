/** The rule that makes each step of the page current, done, ready or upcoming. */
import type { BidGenerationStepId } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type { WorkspaceObject } from '../../shared/types/index.ts';

export type StepState = 'current' | 'done' | 'ready' | 'upcoming';

/**
 * The null test is needed because typeof null is also 'object'. An empty object or array counts as
 * present.
 */
const has = (workspace: WorkspaceObject, key: string): boolean =>
  typeof workspace[key] === 'object' && workspace[key] !== null;

/**
 * Letters count only once items holds at least one key, so { items: {} } leaves the step not done.
 */
const hasLetters = (workspace: WorkspaceObject): boolean => {
  const docs = workspace.letterDocs as { items?: unknown } | undefined;
  return typeof docs?.items === 'object' && docs.items !== null && Object.keys(docs.items).length > 0;
};

/** What a step needs before it can be opened, and what makes it done. */
const RULES: Record<
  BidGenerationStepId,
  { needs: (w: WorkspaceObject) => boolean; done: (w: WorkspaceObject) => boolean }
> = {
  import: { needs: () => true, done: (w) => has(w, 'tender') },
  outline: { needs: (w) => has(w, 'tender'), done: (w) => has(w, 'skeleton') },
  letters: { needs: (w) => has(w, 'skeleton'), done: hasLetters },
  body: { needs: (w) => has(w, 'skeleton'), done: (w) => has(w, 'bodyInputs') },
  export: { needs: (w) => has(w, 'skeleton'), done: (w) => has(w, 'exportInputs') },
};

/**
 * The order of the tests matters: the current step is 'current' even when its needs are unmet, and
 * needs come before done, so a leftover result without its prerequisite reads 'upcoming'. With
 * only tender and skeleton present and 'body' current, import and outline are 'done', letters and
 * export 'ready'.
 */
export function stepState(
  id: BidGenerationStepId,
  current: BidGenerationStepId,
  workspace: WorkspaceObject,
): StepState {
  if (id === current) return 'current';
  const rule = RULES[id];
  if (!rule.needs(workspace)) return 'upcoming';
  return rule.done(workspace) ? 'done' : 'ready';
}
