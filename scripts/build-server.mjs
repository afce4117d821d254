// The service and the stand-in Twitter as JavaScript built once, for `npm start` and production: each bundled
// into one file under dist/server/ with its packages left to node_modules (twitter-text's ES modules are
// bundled in, since Node cannot load them as they ship). Tests and `tsx` runs keep the TypeScript sources.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every package stays outside the bundle but twitter-text and its emoji parser. */
const BUNDLED = /^(twitter-text|twemoji-parser)(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    // twitter-text imports the core-js polyfills it was compiled against; Node 20 has those features.
    b.onResolve({ filter: /^core-js\// }, () => ({ path: 'no-polyfill', namespace: 'empty' }));
    b.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '' }));
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

export async function buildServer(outDir = `${root}dist/server`) {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [packagesOutside],
    // Packages left outside that are CommonJS still need `require` in an ES module.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  };
  await build({
    ...common,
    entryPoints: [`${root}service/src/main.ts`],
    outfile: `${outDir}/service.mjs`,
    // The files the service reads beside its code are found from its source folder.
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(`${root}service/src/source-files.ts`).href) },
  });
  await build({
    ...common,
    entryPoints: [`${root}twitter-stand-in/src/main.ts`],
    outfile: `${outDir}/twitter-stand-in.mjs`,
  });
  return { service: `${outDir}/service.mjs`, standIn: `${outDir}/twitter-stand-in.mjs` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
