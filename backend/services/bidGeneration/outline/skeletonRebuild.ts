/**
 * A skeleton rebuilt for a tender, and what the rebuild takes down with it: the records keyed by the old
 * skeleton's node ids go when the new skeleton differs from the stored one in structure.
 */
import type { Workspace } from '../../core/workspaceStore.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { SKELETON_DERIVED_KEYS, type OutlineTree } from '../shared/records.ts';
import { buildSkeleton, currentNodeTitle, detectTenderEvidence, type Skeleton } from './skeletonService.ts';

/** The skeleton of an outline with the evidence of the whole tender and of its format chapter. */
export function skeletonForTender(outline: OutlineTree, content: string, chapterText: string): Skeleton {
  return buildSkeleton(outline, { evidence: detectTenderEvidence(content, chapterText) });
}

/** What of a skeleton the node-keyed records depend on; the build time and the outline digest are not part of it. */
export function structuralShapeOf(skeleton: unknown): string {
  const record = isRecord(skeleton) ? skeleton : {};
  // a stored skeleton's container title of an older build is the same structure
  return JSON.stringify(
    {
      volumes: record.volumes,
      terminology: record.terminology,
      packageScope: record.packageScope,
    },
    (key, value: unknown) => (key === 'title' && typeof value === 'string' ? currentNodeTitle(value) : value),
  );
}

/**
 * The keys a new skeleton takes down with it: the records keyed by the old node ids, when a skeleton was stored
 * and the new one differs from it in structure.
 */
export function derivedResetFor(stored: unknown, next: unknown): Workspace | null {
  if (!isRecord(stored) || structuralShapeOf(stored) === structuralShapeOf(next)) return null;
  return Object.fromEntries(SKELETON_DERIVED_KEYS.map((key) => [key, null]));
}

/** A record holds something when any entry but its skeleton stamp has a value. */
const holdsSomething = (value: unknown): boolean =>
  isRecord(value)
    ? Object.entries(value).some(([key, entry]) => key !== 'fromSkeletonHash' && entry != null)
    : value != null;

/** Whether a reset takes away anything made or chosen: only then is the user told that it was cleared. */
export function resetClearsSomething(reset: Workspace | null, domain: Workspace): boolean {
  return reset !== null && SKELETON_DERIVED_KEYS.some((key) => holdsSomething(domain[key]));
}
