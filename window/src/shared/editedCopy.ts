import { useState } from 'react';

/**
 * A form's own copy of stored values that the user edits. The stored values replace the copy only when they
 * change: every task event brings the whole workspace again, with equal values in new objects.
 */
export function useEditedCopy<T>(stored: T): [T, (next: T) => void] {
  const [copy, setCopy] = useState(stored);
  const storedText = JSON.stringify(stored);
  const [shownText, setShownText] = useState(storedText);
  if (storedText !== shownText) {
    setShownText(storedText);
    setCopy(stored);
  }
  return [copy, setCopy];
}
