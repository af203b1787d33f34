/*
 * Installs the error hooks before mounting the React app, which is rendered only if the page has a
 * root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.tsx';
import { installErrorHooks } from './shared/errorHooks.ts';
import './styles.css';

installErrorHooks();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
