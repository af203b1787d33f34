import { createContext, useContext } from 'react';

/** What the login gate offers the pages inside it. */
export interface AuthSession {
  /** Shows the login page again (after a logout, or when the stored login no longer works). */
  signedOut(): void;
}

export const AuthSessionContext = createContext<AuthSession>({ signedOut: () => undefined });

export const useAuthSession = (): AuthSession => useContext(AuthSessionContext);
