/** The tab bar steps aside while the soft keyboard is up, so the composer and the search field keep the room. */
import type { Host } from '../platform/host.ts';

/** Marks the page `keyboard-up` while the keyboard is up; the styles hide the tab bar then. */
export function wireKeyboardAside(doc: Document, host: Pick<Host, 'onKeyboardChange'>): void {
  host.onKeyboardChange((up) => doc.documentElement.classList.toggle('keyboard-up', up));
}
