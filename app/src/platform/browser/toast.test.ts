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

describe('a toast with the soft keyboard up', () => {
  const holder = () => document.getElementById('toasts')!;
  afterEach(() => Reflect.deleteProperty(window, 'visualViewport'));

  it.each([
    ['no keyboard', 844, 0, ''],
    ['a keyboard under the visual viewport', 500, 0, '354px'],
    ['a keyboard, the visual viewport scrolled down', 500, 40, '314px'],
    ["a browser's bars, no keyboard", 780, 0, ''],
  ])('%s: bottom %j', (_, height, offsetTop, bottom) => {
    document.body.innerHTML = '<div id="toasts"></div>';
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    Object.defineProperty(window, 'visualViewport', { value: { height, offsetTop }, configurable: true });
    showToast(document, '#tea added');
    expect(holder().style.bottom).toBe(bottom);
  });
});
