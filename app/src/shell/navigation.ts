/** Moving between screens: the tab bar, swipes, the legend and its return, alert boxes' dismiss control. */
import type { Host } from '../platform/host.ts';
import { isScreenId, type Screens } from './screens.ts';

const SWIPE_MIN_PX = 60;
// A slower drag is no swipe: it is how a long press goes on to select text.
const SWIPE_MAX_MS = 1000;

export interface Navigation {
  /** Opens the legend, remembering the screen to return to. */
  legendWindow(): void;
}

/** Wires the legend slot and its Continue button, and the compose and search tabs. */
export function wireNavigation(doc: Document, win: Window, host: Host, screens: Screens): Navigation {
  const continueButton = doc.getElementById('continueLegend') as HTMLElement;

  function legendWindow(): void {
    const target = win.location.href.endsWith('search-page') ? '#search-page' : '#compose-page';
    continueButton.dataset.target = target;
    screens.show('legend-page');
    host.analytics.event('Button', 'Legend');
  }

  continueButton.addEventListener('click', () => {
    const id = (continueButton.dataset.target ?? '#compose-page').slice(1);
    if (isScreenId(id)) screens.show(id);
  });
  doc.getElementById('map-button')?.addEventListener('click', () => screens.show('compose-page'));
  doc.getElementById('list-button')?.addEventListener('click', () => screens.show('search-page'));
  doc.querySelector('#tabbar .tab-legend')?.addEventListener('click', legendWindow);
  return { legendWindow };
}

/** A swipe to the left on the compose screen shows search; to the right on the search screen, compose. */
export function wireSwipes(doc: Document, screens: Screens): void {
  onSwipe(doc.getElementById('compose-page'), (direction) => {
    if (direction === 'left') screens.show('search-page');
  });
  onSwipe(doc.getElementById('search-page'), (direction) => {
    if (direction === 'right') screens.show('compose-page');
  });
}

/** Enter (the keyboard's Go key) in the search field neither submits the form nor keeps the keyboard up. */
export function wireSearchEnterKey(doc: Document, host: Host): void {
  doc.getElementById('searchReport')?.addEventListener('keydown', (event) => {
    if (keyCode(event) !== 13) return;
    event.preventDefault();
    host.hideKeyboard();
  });
  // A form submit by any other road (a browser's implicit submission) must not reload the page either.
  doc.getElementById('search-form')?.addEventListener('submit', (event) => event.preventDefault());
}

/** The "×" of any alert box closes that box at once; its owner shows it again when it has news. */
export function wireDismissControls(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const close = (event.target as Element | null)?.closest?.('.alert .close');
    const box = close?.closest('.alert');
    if (box instanceof HTMLElement) box.hidden = true;
  });
}

/** The key code of a keyboard event, from `key` where old `keyCode` is missing. */
export function keyCode(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  if (event.key === 'Enter') return 13;
  if (event.key === ' ') return 32;
  return 0;
}

function onSwipe(el: HTMLElement | null, handler: (direction: 'left' | 'right') => void): void {
  if (!el) return;
  let start: { x: number; y: number; at: number } | null = null;
  el.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches[0];
      start =
        event.touches.length === 1 && touch
          ? { x: touch.clientX, y: touch.clientY, at: event.timeStamp }
          : null;
    },
    { passive: true },
  );
  el.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      const quick = event.timeStamp - start.at <= SWIPE_MAX_MS;
      start = null;
      if (quick && Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
        handler(dx < 0 ? 'left' : 'right');
      }
    },
    { passive: true },
  );
}
