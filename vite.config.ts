import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** `vite build --mode phone` (npm run build:phone) makes the phone bundle, which the native projects carry. */
const PHONE = 'phone';

/**
 * V8's compile hint (Chromium 136 on, the phone's webview too; other engines read a comment): the entry chunk
 * is compiled whole on a background thread as it streams in, instead of function by function on the main
 * thread as start-up first calls each. Start-up runs through much of the chunk, and compiling the rest costs
 * the main thread nothing. It must be the chunk's first line, so it goes in after minification.
 */
const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad';

// The app is served by the service under /app/, and as a phone bundle from files: relative paths fit both.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  publicDir: 'res/public',
  // The phone app carries its files inside it: it needs no service worker to start offline.
  plugins: [withoutPolyfills(), ...(mode === PHONE ? [phoneHost()] : [...serviceWorker(), precompressed()])],
  build: {
    outDir: mode === PHONE ? '../dist/phone' : '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { postBanner: (chunk) => (chunk.isEntry ? COMPILE_ON_LOAD : '') } },
  },
}));

/** Puts the phone's host where the app imports its host, so the phone bundle carries no browser host. */
function phoneHost(): Plugin {
  const choice = fileURLToPath(new URL('app/src/platform/create-host.ts', import.meta.url));
  const phone = fileURLToPath(new URL('app/src/platform/phone/create-host.ts', import.meta.url));
  return {
    name: 'phone-host',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === phone) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === choice ? phone : null;
    },
  };
}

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

/**
 * The service worker: Workbox precaches the app shell and its assets, so that after one visit the app starts
 * with no network. It routes nothing else: the API, the web site's pages and the stand-in Twitter always go
 * to the network. Without skipWaiting a new version waits until every window of the old one has closed, so
 * it takes over at the next start and never under an edit. The app registers it itself (browser host).
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,gif,webmanifest}'],
      // A share opens the app at ./?title=…&text=…&url=…: still the app shell.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/app\/(index\.html)?(\?.*)?$/],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

/**
 * Beside each text file of the built app, its brotli and gzip copies, which the service sends as they are
 * (its static files' `preCompressed`) instead of compressing the file again on every request. After the
 * service worker is written, so that it has its copies too. The phone carries its files: it needs none.
 */
function precompressed(): Plugin {
  const TEXT = /\.(html|js|css|svg|json|webmanifest|txt)$/;
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const body = readFileSync(file);
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}
