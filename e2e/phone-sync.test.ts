/**
 * `npm run phone:sync` builds the phone bundle and copies it into the native projects; what a developer then
 * opens in Android Studio or Xcode must hold that bundle, every plugin the phone host uses, and the share
 * filter. No native tool chain runs here, so this is as far as the native projects are checked.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeOpenContexts, launchBrowser, openPhone } from '../test-support/browser.ts';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const PUBLIC = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

beforeAll(async () => {
  await promisify(execFile)('npm', ['run', 'phone:sync'], { cwd: ROOT, env: { ...process.env, CI: 'true' } });
}, 120_000);

/** The packages the phone host's entry imports its plugins from. */
function hostPluginPackages(): string[] {
  const source = read('app/src/platform/phone/create-host.ts');
  const packages = [...source.matchAll(/^import \{[^}]+\} from '([^.][^']*)';$/gm)].map((m) => m[1]!);
  return packages.filter((name) => name !== '@capacitor/core');
}

describe('phone:sync', () => {
  it("leaves the page's head open for the Android bridge", () => {
    // Capacitor's Android bridge is an inline script it writes right after a bare <head>, ahead of the page's
    // CSP meta; without one it writes before </head>, after the meta, whose policy then stops every plugin.
    expect(read('dist/phone/index.html')).toMatch(/<head>\s*<meta charset/);
  });

  it.each(Object.entries(PUBLIC))('copies the phone bundle into the %s project', (_, dir) => {
    expect(read(`${dir}/index.html`)).toBe(read('dist/phone/index.html'));
    for (const file of readdirSync(join(ROOT, 'dist/phone/assets')))
      expect(read(`${dir}/assets/${file}`)).toBe(read(`dist/phone/assets/${file}`));
    // Capacitor's Cordova layer, which the in-app browser plugin runs on.
    expect(existsSync(join(ROOT, dir, 'cordova.js'))).toBe(true);
    expect(read(`${dir}/cordova_plugins.js`)).toContain('cordova-plugin-inappbrowser');
  });

  it('registers every plugin the phone host uses in both projects', () => {
    const packages = hostPluginPackages();
    expect(packages.length).toBeGreaterThan(5);
    const android = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{
      pkg: string;
    }>;
    const podfile = read('ios/App/Podfile');
    for (const pkg of packages) {
      expect(android.map((p) => p.pkg)).toContain(pkg);
      expect(podfile).toContain(`'../../node_modules/${pkg}'`);
    }
  });

  it('says on iOS why the app asks for the camera and the photo library, which "Add photo" offers', () => {
    // Without these iOS ends the app the moment the camera plugin offers them.
    const plist = read('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
  });

  it('lets Android start the app with shared text, in the share activity the plugin provides', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const activities = [...manifest.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)];
    const share = activities.filter(([, , body]) =>
      [...body!.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].some(
        ([, filter]) =>
          filter!.includes('android:name="android.intent.action.SEND"') &&
          filter!.includes('android:name="android.intent.category.DEFAULT"') &&
          filter!.includes('android:mimeType="text/plain"'),
      ),
    );
    expect(share).toHaveLength(1);
    const attributes = share[0]![1]!;
    expect(attributes).toContain('android:exported="true"');
    const name = /android:name="([^"]+)"/.exec(attributes)![1]!;
    const className = name.split('.').at(-1)!;
    const source = readdirSync(
      join(ROOT, 'node_modules/send-intent/android/src/main/java/de/mindlib/sendIntent'),
    );
    expect(name).toBe(`de.mindlib.sendIntent.${className}`);
    expect(source).toContain(`${className}.java`);
    for (const [attrs] of activities) expect(attrs).toContain('android:screenOrientation="portrait"');
  });

  it('writes the app configuration into both projects', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const config = JSON.parse(read(path));
      expect(config).toMatchObject({
        appId: 'com.quillmark.app',
        appName: 'Quillmark',
        plugins: { SplashScreen: { launchAutoHide: false }, StatusBar: { overlaysWebView: false } },
      });
    }
  });

  it('builds one host into each bundle', () => {
    const js = (dir: string) =>
      readdirSync(join(ROOT, dir))
        .filter((f) => f.endsWith('.js'))
        .map((f) => read(`${dir}/${f}`))
        .join('\n');
    const phone = js('dist/phone/assets');
    const browser = js('dist/app/assets');
    // The browser host's frame protocol, and the phone host's share plugin.
    expect(browser).toContain('quillmark:page');
    expect(browser).not.toContain('checkSendIntentReceived');
    expect(phone).toContain('checkSendIntentReceived');
    expect(phone).not.toContain('quillmark:page');
  });
});

describe('the phone bundle', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await closeOpenContexts();
    await browser?.close();
  });

  const TYPES: Record<string, string> = {
    html: 'text/html',
    js: 'text/javascript',
    css: 'text/css',
    svg: 'image/svg+xml',
    png: 'image/png',
    gif: 'image/gif',
    webmanifest: 'application/manifest+json',
  };

  it("starts on Capacitor's web stand-ins, where the missing in-app browser fails the session check as a load error", async () => {
    const { context, page, errors } = await openPhone(browser);
    // The service is out of reach; the app's own files come from its origin on Android, as the webview serves them.
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    await context.route('https://localhost/**', (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
      const file = join(ROOT, 'dist/phone', path);
      if (!existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.split('.').at(-1)!] });
    });
    await page.goto('https://localhost/');
    await page.waitForFunction(() => location.hash === '#login-page');
    await expect.poll(() => page.locator('#loginError').isVisible()).toBe(true);
    // Preferences' web stand-in keeps its entries in localStorage under its own prefix.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.login')))
      .toBe('error');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.finishedIntro'))).toBe('true');
    expect(errors).toEqual([]);
  });
});
