import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AuthSessionContext, useAuthSession } from '../../shared/authSession.ts';
import { korvel } from '../../shared/korvel.ts';
import type { UserConfig } from '../../shared/types/index.ts';
import { LoginPage } from './LoginPage.tsx';

export type AuthState = 'checking' | 'authed' | 'unauthed';

/** A stored login opens the application only when it has a model key and automatic login is not off. */
export function isUsableLogin(config: UserConfig | null | undefined): boolean {
  return typeof config?.user_token === 'string' && config.user_token !== '' && config.auto_login !== false;
}

export const useAuthGate = useAuthSession;

/** Nothing while the stored login is checked; the login page while there is none; else the application. */
export function AuthGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>('checking');

  useEffect(() => {
    let live = true;
    const config = korvel()?.config;
    (config ? config.load() : Promise.reject(new Error('no bridge'))).then(
      (config) => live && setState(isUsableLogin(config) ? 'authed' : 'unauthed'),
      () => live && setState('unauthed'),
    );
    return () => {
      live = false;
    };
  }, []);

  const signedOut = useCallback(() => setState('unauthed'), []);

  if (state === 'checking') return null;
  if (state === 'unauthed') return <LoginPage onLoggedIn={() => setState('authed')} />;
  return <AuthSessionContext.Provider value={{ signedOut }}>{children}</AuthSessionContext.Provider>;
}
