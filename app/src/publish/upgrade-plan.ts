/** The Upgrade link of a refusal: the service's pricing page in the system browser, or its address in a dialog. */
import type { Config } from '../config.ts';
import type { Host } from '../platform/host.ts';
import { UPGRADE_LINK_ID } from './tweet-status.ts';

/** The pricing page. It is named with "http://" whatever the scheme of the API; the service redirects as it likes. */
export function pricingUrl(config: Config): string {
  return `http://${config.serviceHost}/pricing`;
}

/** Opens the pricing page outside the app; when nothing can open it, tells the user where it is. */
export function openPricing(host: Host, config: Config): void {
  const url = pricingUrl(config);
  host.viewIntent.open(
    url,
    () => {},
    (reason) => {
      host.log('error', { action: 'open pricing page', url, reason: String(reason) });
      host.alertDialog(`Go to ${url} to upgrade to a better plan so we can make the app more awesome.`);
    },
  );
}

/** A tap on the Upgrade link of any refusal, shown now or later, opens the pricing page instead of following it. */
export function wireUpgradePlan(doc: Document, host: Host, config: Config): void {
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.(`#${UPGRADE_LINK_ID}`)) return;
    event.preventDefault();
    openPricing(host, config);
  });
}
