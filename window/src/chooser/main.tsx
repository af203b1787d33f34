/*
 * Mounts the dialog page in the `root` element and does nothing when that is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogPage } from './DialogPage.tsx';
import '../styles.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <DialogPage />
    </StrictMode>,
  );
}
