/** Toasts: short messages near the bottom of the screen, one at a time, that leave on their own. */
import { KEYBOARD_MIN_PX } from './soft-keyboard.ts';

export const TOAST_MS = 2500;
const ABOVE_KEYBOARD_PX = 10;

export function showToast(doc: Document, text: string): void {
  const holder = doc.getElementById('toasts') ?? doc.body;
  // One at a time: a new message takes the place of the one showing, which would otherwise stack over it.
  for (const shown of holder.querySelectorAll('.toast')) shown.remove();
  placeAboveKeyboard(doc, holder);
  const toast = doc.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  holder.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}

/**
 * A soft keyboard over the page hides what is fixed at its bottom: the toast then sits just above the
 * keyboard. Otherwise the styles place it, above the tab bar.
 */
function placeAboveKeyboard(doc: Document, holder: HTMLElement): void {
  const win = doc.defaultView;
  const viewport = win?.visualViewport;
  const under = win && viewport ? win.innerHeight - viewport.offsetTop - viewport.height : 0;
  holder.style.bottom = under > KEYBOARD_MIN_PX ? `${Math.round(under + ABOVE_KEYBOARD_PX)}px` : '';
}
