import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { wireOfflineLine } from './offline-line.ts';

describe('the offline line', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="offlineLine" role="status" hidden></div>';
    document.documentElement.className = '';
  });
  const line = () => document.getElementById('offlineLine')!;

  it.each([
    ['online', true, [false, true, false]],
    ['offline', false, [true, false, true]],
  ])('starting %s follows every change', (_, start, shownAfter) => {
    const host = new FakeHost();
    host.isOnline = start;
    wireOfflineLine(document, host);
    const shown = () => !line().hidden && document.documentElement.classList.contains('offline');
    expect(shown()).toBe(shownAfter[0]);
    host.setOnline(!start);
    expect(shown()).toBe(shownAfter[1]);
    host.setOnline(start);
    expect(shown()).toBe(shownAfter[2]);
    expect(line().textContent).toBe('You are offline');
  });
});
