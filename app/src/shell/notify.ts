/** The notification bar: a one-line message that slides in at the top, stays, and leaves on its own timing. */
import type { Timers } from '../platform/host.ts';
import { slideDown, slideUp } from './animate.ts';

export const NOTIFY_PAUSE_MS = 3000;

/** Returns `Notify(txt)`, which puts a new bar above the bars already shown. */
export function createNotify(doc: Document, timers: Timers): (txt: string) => void {
  return function Notify(txt: string): void {
    const holder = doc.getElementById('notifications') ?? doc.body;
    const bar = doc.createElement('div');
    bar.className = 'NotificationBar';
    bar.setAttribute('role', 'status');
    bar.textContent = txt;
    bar.hidden = true;
    holder.prepend(bar);
    slideDown(bar, 'slow', timers, () => {
      timers.start(NOTIFY_PAUSE_MS, () => slideUp(bar, 'slow', timers, () => bar.remove()));
    });
  };
}
