/**
 * Every app test shares one jsdom `document` and `window` per file: listeners that one test adds to them would
 * go on answering the next test's events (and could make it pass for the wrong reason). This setup file
 * removes, after each test, what that test added.
 */
import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';

type Added = MockInstance<EventTarget['addEventListener']>;
let added: Array<[EventTarget, Added]> = [];

beforeEach(() => {
  added = [document, window].map((target) => [target, vi.spyOn(target, 'addEventListener')]);
});

afterEach(() => {
  for (const [target, spy] of added) {
    for (const [type, listener, options] of spy.mock.calls)
      target.removeEventListener(type, listener, options);
    spy.mockRestore();
  }
});
