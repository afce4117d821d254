/** One running service and one Chromium for a file of browser tests: started before its tests, stopped after. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startTestService, type TestService, type TestServiceOptions } from './service-fixture.ts';

export interface BrowserSuite {
  svc: TestService;
  browser: Browser;
}

/** Registers the file's hooks; the returned object is filled in before the first test runs. */
export function browserSuite(options?: TestServiceOptions): BrowserSuite {
  const suite = {} as BrowserSuite;
  beforeAll(async () => {
    [suite.svc, suite.browser] = await Promise.all([startTestService(options), launchBrowser()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.svc?.stop();
  });
  return suite;
}
