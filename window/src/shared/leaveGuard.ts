/**
 * A page that holds unsaved work registers a guard; the shell asks it before showing another section. The guard
 * answers true when the page may be left (its work saved, or nothing to save) and false to stay.
 */

export type LeaveGuard = () => Promise<boolean>;

let current: LeaveGuard | null = null;

/** Registers the shown page's guard; the returned function removes it again (and only it). */
export function setLeaveGuard(guard: LeaveGuard): () => void {
  current = guard;
  return () => {
    if (current === guard) current = null;
  };
}

/** True when the shown page may be left; a failing guard keeps the page. */
export async function mayLeave(): Promise<boolean> {
  const guard = current;
  if (!guard) return true;
  try {
    return await guard();
  } catch {
    return false;
  }
}
