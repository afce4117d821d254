/**
 * The status area `tweetStatus` under the send buttons and the alert boxes it shows: the service took the
 * tweet (green), refused it (red, with the Upgrade link), or the send failed (red, saying what failed).
 * Everything the service wrote goes in as text.
 */

import { readRefusal } from '../api/answers.ts';
import type { Failure } from '../api/api-client.ts';
import { hide, slideOpen } from '../shell/animate.ts';

export const UPGRADE_LINK_ID = 'upgradePlan';
export const QUEUE_LINK_ID = 'seeQueue';

/**
 * "Your tweet got posted!", how many tweets remain when the day has a limit left, when a scheduled tweet goes
 * out (`goesOut`, as `goesOutWords` writes it), and the way to the queue.
 */
export function successAlert(
  doc: Document,
  verb: string,
  remain: unknown,
  queueUrl: string,
  goesOut: string | null = null,
): HTMLElement {
  const box = alertBox(doc, 'alert-success', 'status');
  box.append(closeMark(doc), `Your tweet got ${verb}!`, doc.createElement('br'));
  const left = remainShown(remain);
  if (left !== null) {
    const bold = doc.createElement('b');
    bold.textContent = `${left} left for today`;
    box.append('You have ', bold, '.', ' ');
  }
  if (goesOut !== null) box.append(`It goes out ${goesOut}.`, ' ');
  const queue = doc.createElement('a');
  queue.id = QUEUE_LINK_ID;
  queue.href = queueUrl;
  queue.textContent = 'See your queue';
  box.append(queue);
  return box;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Within this a weekday names one day only; further ahead the date is said too. */
const WEEK_AHEAD_MS = 6 * 24 * 3_600_000;

/**
 * When a tweet goes out, in the device's local time: "Tue 16:30", and "Tue 5 Jan 16:30" when that is more
 * than six days from `now`. Written by hand, as the schedule field is, so no locale data is set up for it.
 */
export function goesOutWords(ms: number, now: number): string {
  const at = new Date(ms);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const day = WEEKDAYS[at.getDay()];
  if (Math.abs(ms - now) <= WEEK_AHEAD_MS) return `${day} ${time}`;
  return `${day} ${at.getDate()} ${MONTHS[at.getMonth()]} ${time}`;
}

/** The service's reason, and the way to a plan that allows more. */
export function refusalAlert(doc: Document, error: unknown, pricingUrl: string): HTMLElement {
  const box = alertBox(doc, 'alert-error', 'alert');
  const upgrade = doc.createElement('a');
  upgrade.id = UPGRADE_LINK_ID;
  upgrade.href = pricingUrl;
  upgrade.textContent = 'Upgrade';
  box.append(
    typeof error === 'string' ? error : '',
    closeMark(doc),
    ' ',
    upgrade,
    ' to send more tweets today',
  );
  return box;
}

/** The send failed: said so, so an earlier success cannot pass for this tweet's, and said what failed. */
export function failureAlert(doc: Document, failure: Failure): HTMLElement {
  const box = alertBox(doc, 'alert-error', 'alert');
  box.append(closeMark(doc), `Your tweet was not sent: ${failureWords(failure)}`);
  return box;
}

/**
 * Only no answer at all is "could not be reached". A refusal (4xx) says the service's own reason when it
 * sent one; any other answer (a 5xx, a proxy's page, no JSON) is the service failing for the moment.
 */
export function failureWords({ status, answer }: Failure): string {
  if (status === 0) return 'Quillmark could not be reached. Try again.';
  const reason = readRefusal(answer)?.error;
  if (status >= 400 && status < 500 && reason !== undefined && reason.trim() !== '') return reason;
  return 'Quillmark could not take the tweet right now. Try again in a moment.';
}

/** Replaces what the status area shows by `alert`, and slides it open. */
export function showTweetStatus(doc: Document, alert: HTMLElement): void {
  const area = doc.getElementById('tweetStatus');
  if (!area) return;
  area.replaceChildren(alert);
  hide(area);
  const opening = slideOpen(area, 'default');
  // Below the fold or under the tab bar the outcome of the send would go unseen: it is brought into view once
  // open, as while it grows the page may be too short to scroll as far.
  const reveal = () => {
    if (alert.isConnected) alert.scrollIntoView?.({ block: 'nearest' });
  };
  if (opening) opening.finished.then(reveal, () => {});
  else reveal();
}

/** The count to show, or null when there is none: false, 0, a text that reads as 0, or no count at all. */
export function remainShown(remain: unknown): string | null {
  if (typeof remain === 'number') return remain === 0 || Number.isNaN(remain) ? null : String(remain);
  if (typeof remain === 'string') return Number(remain) === 0 ? null : remain;
  return null;
}

function alertBox(doc: Document, kind: string, role: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = `alert ${kind}`;
  box.setAttribute('role', role);
  return box;
}

function closeMark(doc: Document): HTMLElement {
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.setAttribute('aria-label', 'Dismiss');
  close.textContent = '×';
  return close;
}
