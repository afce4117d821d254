import { defineConfig } from 'vite';

// The app is served by the service under /app/, and as a phone bundle from files: relative paths fit both.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'res/public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
