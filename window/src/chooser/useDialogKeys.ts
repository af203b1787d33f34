import { useEffect, useRef } from 'react';

export interface DialogKeys {
  onEscape(): void;
  /** Enter where no control of its own takes it; the event is handed on to tell where it was pressed. */
  onEnter?(event: KeyboardEvent): void;
}

/** Keys of the whole page: the dialog is all it shows, wherever the focus is. */
export function useDialogKeys(keys: DialogKeys): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const listener = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.onEscape();
        return;
      }
      if (event.key !== 'Enter' || !latest.current.onEnter) return;
      const target = event.target instanceof HTMLElement ? event.target : null;
      // a button or a list box of its own answers Enter itself
      if (target?.closest('select, button:not([data-enter])')) return;
      event.preventDefault();
      latest.current.onEnter(event);
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);
}

/** Focuses the element once it is shown: `autoFocus` is not honoured in a frame of another origin. */
export function useFocusOnShow<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => ref.current?.focus(), []);
  return ref;
}
