import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Development runs: the back end listens on BORVANE_PORT and the page comes from this server.
const backend = `http://127.0.0.1:${process.env.BORVANE_PORT ?? '5174'}`;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // no data: URLs and no inline helpers: the page's policy allows only its own files
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/korvel': { target: backend, ws: true },
      '/korvel-asset': { target: backend },
    },
  },
});
