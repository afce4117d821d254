import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast, TOAST_MS } from './toast.ts';

const shown = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toasts"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows one at a time: a new one takes the place of the one showing, for its own full time', () => {
    showToast(document, '#coffee added');
    vi.advanceTimersByTime(TOAST_MS - 500);
    showToast(document, '#tea added');
    expect(shown()).toEqual(['#tea added']);
    // The first one's time runs out here; the second stays.
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['#tea added']);
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(shown()).toEqual([]);
  });
});
