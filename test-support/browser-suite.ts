/**
 * One running service and one Chromium for a file of browser tests: started before its tests, stopped after;
 * the contexts each test opened are closed after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { closeOpenContexts, launchBrowser } from './browser.ts';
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
  // Here, not at the end of each test body: a test that fails half-way leaves its context open otherwise.
  afterEach(closeOpenContexts);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.svc?.stop();
  });
  return suite;
}
