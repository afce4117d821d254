import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLOW_MS } from './animate.ts';
import { createNotify, NOTIFY_PAUSE_MS } from './notify.ts';

describe('Notify', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="notifications"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const bars = () => [...document.querySelectorAll('.NotificationBar')].map((b) => b.textContent);

  it('keeps each of two bars 1 s apart for its own pause, the newer above the older', () => {
    const Notify = createNotify(document);
    Notify('first');
    vi.advanceTimersByTime(1000);
    Notify('second');
    expect(bars()).toEqual(['second', 'first']);

    // The first leaves after slide in + pause + slide out, counted from its own call.
    const firstGone = SLOW_MS + NOTIFY_PAUSE_MS + SLOW_MS;
    vi.advanceTimersByTime(firstGone - 1000 - 1);
    expect(bars()).toEqual(['second', 'first']);
    vi.advanceTimersByTime(1);
    expect(bars()).toEqual(['second']);

    vi.advanceTimersByTime(1000 - 1);
    expect(bars()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(bars()).toEqual([]);
  });

  it('shows markup as text', () => {
    createNotify(document)('<b>x</b> & y');
    const bar = document.querySelector('.NotificationBar')!;
    expect(bar.textContent).toBe('<b>x</b> & y');
    expect(bar.children).toHaveLength(0);
  });
});
