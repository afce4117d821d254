/** What a screen shows out of place: outside the viewport, under the tab bar, split chips, small targets. */
import type { Page } from 'playwright-core';

/** A tap target's least side, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/**
 * The problems of the page as it stands, each a short line naming the element. The page is scrolled to its
 * end first: what is under the tab bar there can never be seen.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(async (minTarget) => {
    // Slides and fades end first; a spinner, which never ends, is left running.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const problems: string[] = [];
    const name = (el: Element) =>
      `${el.localName}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].join('.')}` : ''}`;
    const shownNow = (el: Element) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && rect.width > 0 && rect.height > 0;
    };
    window.scrollTo(0, document.documentElement.scrollHeight);
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width + 1)
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);

    const windowOpen = [...document.querySelectorAll('.browser-window')].some(
      (w) => !w.classList.contains('hidden-window'),
    );
    const screen = windowOpen
      ? document.querySelector('.browser-window:not(.hidden-window)')
      : document.querySelector('.page:not([hidden])');
    if (!screen) return ['no screen is shown'];
    const tabbar = document.getElementById('tabbar');
    const barTop = tabbar && !windowOpen && shownNow(tabbar) ? tabbar.getBoundingClientRect().top : Infinity;
    if (tabbar && shownNow(tabbar) && tabbar.getBoundingClientRect().width > 600)
      problems.push(`the tab bar stretches to ${Math.round(tabbar.getBoundingClientRect().width)} px`);

    for (const el of screen.querySelectorAll('*')) {
      if (!shownNow(el) || el.closest('svg')) continue;
      const r = el.getBoundingClientRect();
      // What the composer or a scroll box clips is reached by scrolling it.
      const clipper = el.parentElement?.closest('.composer');
      if (clipper) continue;
      if (r.left < -1 || r.right > width + 1) problems.push(`${name(el)} is outside the viewport`);
      // A screen's content box runs under the bar on purpose: its bottom padding is the bar's room.
      if (r.bottom > barTop + 1 && !el.classList.contains('content'))
        problems.push(`${name(el)} is under the tab bar`);
    }
    for (const chip of screen.querySelectorAll('.taglink, .tagstyleBig, .sample'))
      if (chip.getClientRects().length > 1) problems.push(`${name(chip)} "${chip.textContent}" is split`);

    const targets = [
      ...screen.querySelectorAll('button, input, select, label, a[href], [role="button"]'),
      ...(tabbar && barTop !== Infinity ? tabbar.querySelectorAll('.tab') : []),
    ];
    for (const el of targets) {
      if (!shownNow(el) || el.classList.contains('picker-input')) continue;
      // The composer's link boxes are text being edited, not targets.
      if (el.closest('.composer')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)
        problems.push(`${name(el)} is ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return problems;
  }, MIN_TARGET_PX);
}
