import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test-support/fake-host.ts';
import { SLOW_MS } from './animate.ts';
import { createNotify, NOTIFY_PAUSE_MS } from './notify.ts';

describe('Notify', () => {
  let timers: FakeTimers;
  beforeEach(() => {
    timers = new FakeTimers();
    document.body.innerHTML = '<div id="notifications"></div>';
  });

  const bars = () => [...document.querySelectorAll('.NotificationBar')].map((b) => b.textContent);

  it('keeps each of two bars 1 s apart for its own pause, the newer above the older', () => {
    const Notify = createNotify(document, timers);
    Notify('first');
    timers.advance(1000);
    Notify('second');
    expect(bars()).toEqual(['second', 'first']);

    // The first leaves after slide in + pause + slide out, counted from its own call.
    const firstGone = SLOW_MS + NOTIFY_PAUSE_MS + SLOW_MS;
    timers.advance(firstGone - 1000 - 1);
    expect(bars()).toEqual(['second', 'first']);
    timers.advance(1);
    expect(bars()).toEqual(['second']);

    timers.advance(1000 - 1);
    expect(bars()).toEqual(['second']);
    timers.advance(1);
    expect(bars()).toEqual([]);
  });

  it('shows markup as text', () => {
    createNotify(document, timers)('<b>x</b> & y');
    const bar = document.querySelector('.NotificationBar')!;
    expect(bar.textContent).toBe('<b>x</b> & y');
    expect(bar.children).toHaveLength(0);
  });
});
