import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProofItem } from '../../../../common/features/qualification/qualificationTypes.ts';

/**
 * The confirm step's edited proof list. Unsaved edits also go to the page's local storage, tied to the
 * tender and to the stored list they were made on, so a reload finds them again; a new extraction or a
 * save drops them.
 */

const DRAFT_KEY = 'borvane.qualification.confirm-draft';

interface StoredDraft {
  contentHash: string;
  base: string;
  items: ProofItem[];
}

function readDraft(): StoredDraft | null {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(DRAFT_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const draft = parsed as Partial<StoredDraft>;
    return typeof draft.contentHash === 'string' && typeof draft.base === 'string' && Array.isArray(draft.items)
      ? (draft as StoredDraft)
      : null;
  } catch {
    return null;
  }
}

function writeDraft(draft: StoredDraft | null): void {
  try {
    if (draft) window.localStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
    else window.localStorage.removeItem(DRAFT_KEY);
  } catch {
    // a full or refused storage only loses the reload copy
  }
}

interface DraftState {
  items: ProofItem[];
  dirty: boolean;
  /** The stored list the edits started from. */
  base: string;
}

export interface ConfirmDraft {
  items: ProofItem[];
  dirty: boolean;
  reviewed: ReadonlySet<string>;
  /** Replaces the list; `dirty` false when it now equals what is stored. */
  change(next: (items: ProofItem[]) => ProofItem[], dirty?: boolean): void;
  /** Takes the stored list, dropping every edit. */
  load(items: ProofItem[]): void;
  setReviewed(next: (reviewed: ReadonlySet<string>) => ReadonlySet<string>): void;
}

export function useConfirmDraft(stored: ProofItem[], contentHash: string, ready: boolean): ConfirmDraft {
  const storedKey = JSON.stringify(stored);
  const [state, setState] = useState<DraftState>({ items: stored, dirty: false, base: storedKey });
  const [reviewed, setReviewedState] = useState<ReadonlySet<string>>(new Set());
  const restoredOnce = useRef(false);

  useEffect(() => {
    if (!ready) return;
    setState((current) => {
      if (!restoredOnce.current) {
        restoredOnce.current = true;
        const draft = readDraft();
        if (draft && draft.contentHash === contentHash && draft.base === storedKey) {
          return { items: draft.items, dirty: true, base: storedKey };
        }
      }
      if (current.base === storedKey) return current;
      return current.dirty ? current : { items: stored, dirty: false, base: storedKey };
    });
    // stored is read through its key
  }, [ready, storedKey, contentHash]);

  useEffect(() => {
    if (!ready || !restoredOnce.current) return;
    writeDraft(state.dirty ? { contentHash, base: state.base, items: state.items } : null);
  }, [ready, state, contentHash]);

  const change = useCallback((next: (items: ProofItem[]) => ProofItem[], dirty = true) => {
    setState((current) => ({ ...current, items: next(current.items), dirty }));
  }, []);

  const load = useCallback((items: ProofItem[]) => {
    setState({ items, dirty: false, base: JSON.stringify(items) });
    setReviewedState(new Set());
  }, []);

  const setReviewed = useCallback(
    (next: (current: ReadonlySet<string>) => ReadonlySet<string>) => setReviewedState(next),
    [],
  );

  return { items: state.items, dirty: state.dirty, reviewed, change, load, setReviewed };
}
