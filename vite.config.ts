import { defineConfig, type Plugin } from 'vite';

// The app is served by the service under /app/, and as a phone bundle from files: relative paths fit both.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'res/public',
  plugins: [withoutPolyfills()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});

/**
 * twitter-text's modules each import the core-js polyfills they were compiled against; every browser the
 * app targets has those features, so the imports resolve to an empty module.
 */
function withoutPolyfills(): Plugin {
  const empty = '\0no-polyfill';
  return {
    name: 'without-polyfills',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith('core-js/') ? empty : null),
    load: (id) => (id === empty ? '' : null),
  };
}
