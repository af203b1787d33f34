/**
 * The agent's `grep` and `expand_evidence` tools over one text view. Both report raw offsets; every
 * grep hit lands in the phase's evidence store, the first write of an id winning, and expansion
 * widens a stored hit to its section or sentences.
 */

import type { EvidenceEntry } from './complianceEvidenceStore.ts';
import { executeExpandEvidence, type ExpandArgs, type ExpandResult } from './complianceEvidenceExpand.ts';
import { createGrepToolContext, type GrepToolInput } from './complianceGrepContext.ts';
import { executeGrep, type GrepArgs, type GrepHit, type GrepResult } from './complianceGrepSearch.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export interface GrepTool {
  execute(args: GrepArgs): GrepResult;
  expandExecute(args: ExpandArgs): ExpandResult;
}

function entryOf(hit: GrepHit, query: string): EvidenceEntry {
  return {
    excerpt: hit.excerpt,
    charOffset: hit.charOffset,
    charEnd: hit.charEnd,
    matchIndex: hit.matchIndex,
    ...(typeof hit.corpusIndex === 'number' ? { corpusIndex: hit.corpusIndex } : {}),
    inToc: hit.inToc,
    page: hit.page,
    assetUrl: hit.assetUrl,
    query,
  };
}

export function createGrepTool(input: GrepToolInput): GrepTool {
  const context = createGrepToolContext(input);
  const store = input.evidenceStore;
  return {
    execute(args) {
      const result = executeGrep(args, context);
      const query = isRecord(args) && typeof args.query === 'string' ? args.query : '';
      for (const hit of result.matches) {
        if (!store.has(hit.id)) store.set(hit.id, entryOf(hit, query));
      }
      return result;
    },
    expandExecute(args) {
      return executeExpandEvidence(args, context, store);
    },
  };
}
