import { useCallback, useEffect, useRef, useState } from 'react';
import { archiveDataOf, normalizeCompanyRecord } from '../../shared/company-library/companyRecord.ts';
import { korvel } from '../../shared/korvel.ts';
import { notifyError, notifyMissingMethod } from '../../shared/notify.ts';
import type { CompanyEntry } from '../../shared/types/index.ts';
import { messageOf } from '../../../../common/wire/errors.ts';

export type SaveState = 'idle' | 'pending' | 'saving' | 'saved' | 'failed';

const SAVE_DELAY_MS = 600;
const TEXTS = Object.freeze({ what: '企业资料库', failed: '保存公司档案失败' });

export interface ArchiveAutosave {
  draft: CompanyEntry | null;
  saveState: SaveState;
  /** Shows another company (or none) without saving anything. */
  show(company: CompanyEntry | null): void;
  /** Changes the shown company's archive and saves it a moment after the last change. */
  edit(change: (company: CompanyEntry) => CompanyEntry): void;
  /** Saves what is unsaved now; resolves once nothing is left. */
  flush(): Promise<void>;
  /** Saves now, a failed save again too; resolves with the state it ends in. */
  saveNow(): Promise<SaveState>;
  /** The save state as it is at this moment, also between renders. */
  currentState(): SaveState;
  /** Stops the pending delayed save; the returned function starts it again when edits still wait. */
  holdAutosave(): () => void;
  /** Replaces only the materials of the shown company, keeping unsaved edits. */
  setMaterials(materials: CompanyEntry['materials']): void;
}

/**
 * The shown company's archive with its saving: every edit counts, a save sends the six text sections of the
 * latest copy, one save at a time, and the saved entry replaces the copy only when nothing changed meanwhile.
 */
export function useArchiveAutosave(onSaved: (company: CompanyEntry) => void): ArchiveAutosave {
  const [draft, setDraft] = useState<CompanyEntry | null>(null);
  const [saveState, setShownState] = useState<SaveState>('idle');
  const stateRef = useRef<SaveState>('idle');
  const setSaveState = useCallback((next: SaveState) => {
    stateRef.current = next;
    setShownState(next);
  }, []);
  const draftRef = useRef<CompanyEntry | null>(null);
  const edits = useRef(0);
  const savedEdits = useRef(0);
  const running = useRef<Promise<void> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;

  const put = useCallback((next: CompanyEntry | null) => {
    draftRef.current = next;
    setDraft(next);
  }, []);

  const saveOnce = useCallback(async (): Promise<void> => {
    const company = draftRef.current;
    const serial = edits.current;
    if (!company || serial === savedEdits.current) return;
    const api = korvel()?.companyLibrary;
    if (!api?.save) {
      notifyMissingMethod(TEXTS.what);
      savedEdits.current = serial;
      setSaveState('failed');
      return;
    }
    setSaveState('saving');
    try {
      const answer = await api.save({ companyId: company.id, data: archiveDataOf(company) });
      savedEdits.current = serial;
      if (!answer?.success) {
        notifyError(answer?.message || TEXTS.failed);
        setSaveState('failed');
        return;
      }
      const saved = normalizeCompanyRecord(answer.data);
      if (saved.id === company.id) {
        onSavedRef.current(saved);
        const shown = draftRef.current;
        // the library name may follow the saved 公司名称; later edits keep their sections
        if (shown?.id === company.id) put(edits.current === serial ? saved : { ...shown, name: saved.name });
      }
      setSaveState(edits.current === serial ? 'saved' : 'pending');
    } catch (error) {
      savedEdits.current = serial;
      notifyError(messageOf(error, '') || TEXTS.failed);
      setSaveState('failed');
    }
  }, [put, setSaveState]);

  const flush = useCallback(async (): Promise<void> => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    while (running.current || edits.current !== savedEdits.current) {
      if (running.current) {
        await running.current;
        continue;
      }
      const before = edits.current;
      running.current = saveOnce().finally(() => {
        running.current = null;
      });
      await running.current;
      // a failed save leaves the edits to the user's next change
      if (edits.current === before) break;
    }
  }, [saveOnce]);

  const edit = useCallback(
    (change: (company: CompanyEntry) => CompanyEntry) => {
      const current = draftRef.current;
      if (!current) return;
      put(change(current));
      edits.current += 1;
      setSaveState('pending');
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
    },
    [flush, put, setSaveState],
  );

  const saveNow = useCallback(async (): Promise<SaveState> => {
    // a failed save counts its edits as handled; saving again means counting them once more
    if (stateRef.current === 'failed' && draftRef.current) edits.current += 1;
    await flush();
    return stateRef.current;
  }, [flush]);

  const currentState = useCallback((): SaveState => stateRef.current, []);

  const holdAutosave = useCallback((): (() => void) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    return () => {
      if (stateRef.current !== 'pending' || timer.current) return;
      timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
    };
  }, [flush]);

  const show = useCallback(
    (company: CompanyEntry | null) => {
      put(company);
      savedEdits.current = edits.current;
      setSaveState('idle');
    },
    [put, setSaveState],
  );

  const setMaterials = useCallback(
    (materials: CompanyEntry['materials']) => {
      const current = draftRef.current;
      if (current) put({ ...current, materials });
    },
    [put],
  );

  // leaving the page, or the page going away, saves what is left
  useEffect(() => {
    const onHide = (): void => void flush();
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onHide);
      void flush();
    };
  }, [flush]);

  return { draft, saveState, show, edit, flush, saveNow, currentState, holdAutosave, setMaterials };
}
