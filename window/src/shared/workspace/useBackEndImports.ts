import { useEffect, useRef, useState } from 'react';
import type { ImportScope } from '../../../../common/app/importScopes.ts';
import { korvel } from '../korvel.ts';

const NONE: readonly ImportScope[] = Object.freeze([]);

/**
 * The scopes the back end is importing into, whichever page or window started the import: asked
 * when the page opens, then followed. `onEnded` hears each scope that stops importing, so the page
 * can read what the import wrote.
 */
export function useBackEndImports(onEnded?: (scope: ImportScope) => void): readonly ImportScope[] {
  const [scopes, setScopes] = useState<readonly ImportScope[]>(NONE);
  const ended = useRef(onEnded);
  ended.current = onEnded;

  useEffect(() => {
    const file = korvel()?.file;
    if (!file?.getImporting || !file.onImportingChange) return;
    let disposed = false;
    let held: readonly ImportScope[] = NONE;
    const take = (next: unknown): void => {
      if (disposed || !Array.isArray(next)) return;
      const now = next.filter((scope): scope is ImportScope => typeof scope === 'string');
      const gone = held.filter((scope) => !now.includes(scope));
      held = now;
      setScopes(now);
      for (const scope of gone) ended.current?.(scope);
    };
    // the listener first, so that no change between the answer and the listening is lost
    const remove = file.onImportingChange(take);
    file.getImporting().then(take, () => undefined);
    return () => {
      disposed = true;
      remove();
    };
  }, []);

  return scopes;
}
