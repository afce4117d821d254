/**
 * The screen framework's slides and fades. Completion is timed with the host's timers rather than the
 * animation's own promise, so a step that waits for an animation to end runs on the app's timers (and on a
 * test's scripted ones).
 */
import type { Timers } from '../platform/host.ts';

export const SLOW_MS = 600;
export const DEFAULT_MS = 400;

export type Speed = 'slow' | 'default';

function duration(speed: Speed): number {
  return speed === 'slow' ? SLOW_MS : DEFAULT_MS;
}

function play(el: HTMLElement, frames: Keyframe[], ms: number): Animation | null {
  // jsdom and old webviews have no Web Animations; the end state is then reached without a transition.
  if (typeof el.animate !== 'function') return null;
  return el.animate(frames, { duration: ms, easing: 'ease-in-out' });
}

/** Slides `el` down into view; `done` runs when it is fully shown. */
export function slideDown(el: HTMLElement, speed: Speed, timers: Timers, done?: () => void): void {
  el.hidden = false;
  const ms = duration(speed);
  play(el, [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }], ms);
  if (done) timers.start(ms, done);
}

/** Slides `el` up out of view; `done` runs when it is gone. */
export function slideUp(el: HTMLElement, speed: Speed, timers: Timers, done?: () => void): void {
  const ms = duration(speed);
  play(el, [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }], ms);
  timers.start(ms, () => {
    el.hidden = true;
    done?.();
  });
}

/** Opens `el` by growing its height, as a status area does; the animation, when there is one. */
export function slideOpen(el: HTMLElement, speed: Speed): Animation | null {
  el.hidden = false;
  const height = el.scrollHeight;
  return play(
    el,
    [
      { height: '0px', overflow: 'hidden' },
      { height: `${height}px`, overflow: 'hidden' },
    ],
    duration(speed),
  );
}

/** Makes `el` visible and fades it to full opacity. */
export function fadeIn(el: HTMLElement, speed: Speed): void {
  el.hidden = false;
  el.style.opacity = '1';
  play(el, [{ opacity: 0 }, { opacity: 1 }], duration(speed));
}

/** Fades `el` to fully transparent; it keeps its place but shows nothing. */
export function fadeOut(el: HTMLElement, speed: Speed): void {
  if (el.hidden) return;
  play(el, [{ opacity: Number(el.style.opacity || 1) }, { opacity: 0 }], duration(speed));
  el.style.opacity = '0';
}

/** Hides `el` at once. */
export function hide(el: HTMLElement): void {
  el.hidden = true;
}
