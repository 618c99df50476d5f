import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The page is built to one start document with its script and stylesheet, served by the app from memory. */
export default defineConfig({
  root: 'src/page',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
