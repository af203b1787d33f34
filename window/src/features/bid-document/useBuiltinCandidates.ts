import { useEffect, useState } from 'react';
import { korvel } from '../../shared/korvel.ts';
import type { BuiltinCandidate } from '../../shared/types/index.ts';
import type { Salutation, TenderTemplate } from './bidDocumentModel.ts';

/**
 * The built-in forms offered for the profile's templates and the salutation, asked again whenever either
 * changes; a failure or a missing profile offers none, and an answer for an earlier question is ignored.
 */
export function useBuiltinCandidates(
  templates: readonly TenderTemplate[] | null,
  salutation: Salutation,
): BuiltinCandidate[] {
  const [candidates, setCandidates] = useState<BuiltinCandidate[]>([]);
  useEffect(() => {
    const ask = korvel()?.bidDocument?.getBuiltinCandidates;
    if (!templates || !ask) {
      setCandidates([]);
      return;
    }
    let current = true;
    ask({ tenderTemplates: [...templates], salutation }).then(
      (answer) => {
        if (current) setCandidates(Array.isArray(answer) ? answer : []);
      },
      () => {
        if (current) setCandidates([]);
      },
    );
    return () => {
      current = false;
    };
  }, [templates, salutation]);
  return candidates;
}
