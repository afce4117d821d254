/** The "See your queue" link of a success: the service's queue page in the system browser, or its address in a dialog. */
import { type Config, serviceUrl } from '../config.ts';
import type { Host } from '../platform/host.ts';
import { QUEUE_LINK_ID } from './tweet-status.ts';

/** The user's queue on the service's site. */
export function queueUrl(config: Config): string {
  return serviceUrl(config, '/queue');
}

/** A tap on the queue link of any success alert, shown now or later, opens the queue outside the app. */
export function wireSeeQueue(doc: Document, host: Host, config: Config): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.(`#${QUEUE_LINK_ID}`)) return;
    event.preventDefault();
    const url = queueUrl(config);
    host.viewIntent.open(
      url,
      () => {},
      (reason) => {
        host.log('error', { action: 'open queue page', url, reason: String(reason) });
        host.alertDialog(`Go to ${url} to see your queue.`);
      },
    );
  });
}
