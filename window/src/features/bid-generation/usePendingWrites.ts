import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorkspaceObject } from '../../shared/types/index.ts';

/** How long typing may go on before the held edits are written. */
export const WRITE_BATCH_MS = 400;

export interface PendingWrites {
  /** The edits not yet written, shown over the workspace so an event cannot undo what was typed. */
  pending: WorkspaceObject;
  queueWrite(partial: WorkspaceObject): void;
  /** Writes the held edits now; called before every call whose back-end side reads the workspace. */
  flushPendingWrites(): Promise<void>;
}

/** Window-key writes batched over a short quiet time, flushed on demand, on `pagehide` and on unmount. */
export function usePendingWrites(write: (partial: WorkspaceObject) => Promise<void>): PendingWrites {
  const held = useRef<WorkspaceObject>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pending, setPending] = useState<WorkspaceObject>({});

  const flushPendingWrites = useCallback(async () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const batch = held.current;
    if (Object.keys(batch).length === 0) return;
    held.current = {};
    setPending({});
    await write(batch);
  }, [write]);

  const queueWrite = useCallback(
    (partial: WorkspaceObject) => {
      held.current = { ...held.current, ...partial };
      setPending(held.current);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => void flushPendingWrites(), WRITE_BATCH_MS);
    },
    [flushPendingWrites],
  );

  useEffect(() => {
    const onHide = () => void flushPendingWrites();
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      void flushPendingWrites();
    };
  }, [flushPendingWrites]);

  return { pending, queueWrite, flushPendingWrites };
}
