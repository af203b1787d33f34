import { useEffect, useState } from 'react';
import { korvel } from './korvel.ts';

/** The application's version text, read once from the bridge; empty until it answers or when it fails. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    korvel()
      ?.getVersion()
      .then((text) => live && setVersion(text))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return version;
}
