import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The dialogs' page: its own origin and build, served by the back end's dialog server from dist/chooser.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist/chooser',
    emptyOutDir: true,
    // no data: URLs and no inline helpers: the page's policy allows only its own files
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: { input: `${import.meta.dirname}/chooser.html` },
  },
});
