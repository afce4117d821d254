/** Debian's Chromium driven by Playwright, at phone size; found on PATH or through CHROMIUM_PATH. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

/** The path of the Chromium to drive; throws (failing the test) when there is none. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH ${given} does not exist`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-quic',
    // Names other than loopback's resolve to nothing, so no page a test opens asks any resolver about them.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors the page raised. */
  errors: Error[];
}

// Contexts the running test opened; closed after it whether it passed or failed.
const openContexts = new Set<BrowserContext>();

/** Closes every context that `openPhone` opened and nothing has closed yet. */
export async function closeOpenContexts(): Promise<void> {
  const open = [...openContexts];
  openContexts.clear();
  await Promise.all(open.map((context) => context.close()));
}

/**
 * A fresh phone-sized context with touch (and any further `options`, such as a colour scheme or a time
 * zone), and a page in it that collects its uncaught errors. The context is closed after the test (see
 * `close-contexts.ts`).
 */
export async function openPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ...options,
  });
  openContexts.add(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (err) => errors.push(err));
  return { context, page, errors };
}

/** Stores "login" before the app's first start in `context`; a reload then keeps what the app wrote since. */
export async function presetLogin(context: BrowserContext, value: string): Promise<void> {
  await context.addInitScript((login) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('login', login);
      sessionStorage.setItem('seeded', '1');
    }
  }, value);
}
