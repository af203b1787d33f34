import { useEffect, useRef } from 'react';
import { checkAllState } from './tableRules.ts';

/** The check-all box of a list: indeterminate when some are checked, disabled when the list is empty. */
export function CheckAll({
  total,
  checked,
  listName,
  onChange,
}: {
  total: number;
  checked: number;
  listName?: string;
  onChange(all: boolean): void;
}) {
  const state = checkAllState(total, checked, listName);
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (box.current) box.current.indeterminate = state.indeterminate;
  }, [state.indeterminate]);
  return (
    <label className="bg-check">
      <input
        ref={box}
        type="checkbox"
        aria-label={state.accessibleName}
        checked={state.checked}
        disabled={state.disabled}
        onChange={() => onChange(!state.checked)}
      />
      {state.label}
    </label>
  );
}
