import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The page is served from the built folder at one fixed origin, so assets use relative paths.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'workspace'),
  base: './',
  plugins: [vue()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'build/workspace'),
    emptyOutDir: true,
    // The page's CSP allows scripts from its own origin only: no inline module preload polyfill.
    modulePreload: { polyfill: false },
  },
});
