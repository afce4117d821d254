/**
 * The host this bundle runs on. This is the browser's; `npm run build:phone` builds the bundle with the
 * phone's create-host.ts in this module's place (vite.config.ts), so each bundle carries one host only.
 */
export { createBrowserHost as createHost } from './browser/browser-host.ts';
