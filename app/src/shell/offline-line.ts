/** The line "You are offline", shown while the device has no network and gone as soon as it is back. */
import type { Host } from '../platform/host.ts';

export const OFFLINE_TEXT = 'You are offline';

/** Shows `offlineLine` by the host's connectivity, now and at every change. */
export function wireOfflineLine(doc: Document, host: Pick<Host, 'connectivity'>): void {
  const line = doc.getElementById('offlineLine');
  if (!line) return;
  line.textContent = OFFLINE_TEXT;
  const show = (online: boolean) => {
    line.hidden = online;
    // The screens make room for it, so it covers nothing.
    doc.documentElement.classList.toggle('offline', !online);
  };
  show(host.connectivity.online());
  host.connectivity.onChange(show);
}
