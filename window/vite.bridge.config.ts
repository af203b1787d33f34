import { defineConfig } from 'vite';

// The bridge script: one classic script that the page loads before its own module script.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    minify: false,
    lib: {
      entry: '../backend/bridge/runtime/entry.ts',
      formats: ['iife'],
      name: 'korvelBridge',
      fileName: () => 'korvel-bridge.js',
    },
  },
});
