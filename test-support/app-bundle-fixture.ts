/**
 * A built app as the build lays it out, made of the app's own page, manifest and logo and one hashed script,
 * so service tests need no build; beside it, outside the bundle, a file that no address may reach.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OUTSIDE_SECRET = 'not for the web';

export interface AppBundleFixture {
  appDir: string;
  /** The hashed script's name under assets/. */
  asset: string;
  /** Removes the bundle's folder. */
  remove(): void;
}

export function appBundleFixture(): AppBundleFixture {
  const root = mkdtempSync(join(tmpdir(), 'quillmark-bundle-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'img'), { recursive: true });
  mkdirSync(join(appDir, 'assets'));
  const source = new URL('../app/', import.meta.url);
  copyFileSync(new URL('index.html', source), join(appDir, 'index.html'));
  copyFileSync(new URL('res/public/manifest.webmanifest', source), join(appDir, 'manifest.webmanifest'));
  copyFileSync(new URL('res/public/img/logo.svg', source), join(appDir, 'img/logo.svg'));
  const asset = 'index-Fx7q2Lm9.js';
  // Large enough to be worth compressing.
  const script = Array.from({ length: 200 }, (_, i) => `export const line${i} = 'line ${i} of the bundle';`);
  writeFileSync(join(appDir, 'assets', asset), script.join('\n'));
  writeFileSync(join(root, 'package.json'), OUTSIDE_SECRET);
  return { appDir, asset, remove: () => rmSync(root, { recursive: true, force: true }) };
}
