/*
 * Shows the application's name, its version and the dialog host. The version is requested once on
 * mounting; until the call settles the line says it is connecting, then it gives the version or
 * the failure's message.
 */
import { useEffect, useState } from 'react';
import { messageOf } from '../../common/errors.ts';
import { DialogHost } from './DialogHost.tsx';
import { korvel, korvelClient } from './korvel.ts';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    korvel()
      .getVersion()
      .then(setVersion, (error: unknown) => setFailure(messageOf(error)));
  }, []);

  return (
    <main className="app-shell">
      <h1 className="app-title">{korvelClient().appName}</h1>
      <p className="app-version" data-testid="app-version">
        {version !== null ? `版本 ${version}` : (failure ?? '正在连接后端…')}
      </p>
      <DialogHost />
    </main>
  );
}
