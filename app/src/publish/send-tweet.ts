/**
 * Sending the composer's tweet: now, at the picked date and time, or at the service's automatic schedule.
 * A tweet over the limit goes nowhere; otherwise the service's answer replaces the status area.
 */

import { urls } from '../../../common/tweet-text.ts';
import { readSchedulerAnswer } from '../api/answers.ts';
import type { Answer } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import type { RunState } from '../run-state.ts';
import type { PhotoRef, Photos } from './photos.ts';
import { queueUrl } from './see-queue.ts';
import { failureAlert, goesOutWords, refusalAlert, showTweetStatus, successAlert } from './tweet-status.ts';
import { pricingUrl } from './upgrade-plan.ts';

export interface SendDeps {
  doc: Document;
  config: Config;
  state: Pick<RunState, 'apiClient' | 'pickedDate'>;
  /** The composer's plain text. */
  getTweet(): string;
  Notify(txt: string): void;
  /** The tweet's photos, uploaded before the create that names them. */
  photos?: Photos;
  /** Milliseconds since the epoch; a test passes its own clock. */
  now?: () => number;
  /** The user's IANA time zone, whose days the allowance counts; the device's by default. */
  zone?: () => string | undefined;
}

export interface SendTweet {
  /** Sends the tweet as the button `buttonId` asks; any id but the two scheduling buttons' means "now". */
  sendTweet(buttonId: string): void;
}

interface Choice {
  version: 1 | 2 | 3;
  scheduleat: number | string;
  verb: 'posted' | 'scheduled';
}

export function createSendTweet(deps: SendDeps): SendTweet {
  const { doc, state, now = Date.now, zone = deviceZone } = deps;

  function choose(buttonId: string): Choice {
    if (buttonId === 'tweetSchedule')
      return {
        version: 2,
        scheduleat: localIsoString(state.pickedDate ?? new Date(now())),
        verb: 'scheduled',
      };
    if (buttonId === 'tweetAutoSchedule') return { version: 3, scheduleat: 0, verb: 'scheduled' };
    return { version: 1, scheduleat: now(), verb: 'posted' };
  }

  function showAnswer(answer: Answer, verb: string): void {
    const outcome = readSchedulerAnswer(answer);
    // A tweet scheduled says when it goes out, by the service's own due time.
    const goesOut =
      outcome.result && verb === 'scheduled' && outcome.dueAt !== null
        ? goesOutWords(outcome.dueAt, now())
        : null;
    const alert = outcome.result
      ? successAlert(doc, verb, outcome.remain, queueUrl(deps.config), goesOut)
      : refusalAlert(doc, outcome.error, pricingUrl(deps.config));
    showTweetStatus(doc, alert);
  }

  return {
    sendTweet(buttonId) {
      if (charactersLeft(doc) < 0) {
        doc.getElementById('CopyArea')?.classList.add('error');
        deps.Notify('The tweet is too long!');
        return;
      }
      const tweet = deps.getTweet();
      const { version, scheduleat, verb } = choose(buttonId);
      const settled = markInFlight(doc.getElementById(buttonId));
      const tracked = doc.querySelector<HTMLInputElement>('#TrackClicks')?.checked === true;
      const where = zone();
      const create = (photos: PhotoRef[]) =>
        state.apiClient.scheduler
          .create(version, {
            tweet,
            scheduleat,
            links: urls(tweet),
            ...(tracked ? { trackclicks: true } : {}),
            ...(photos.length > 0 ? { photos } : {}),
            ...(where ? { zone: where } : {}),
          })
          .done((answer) => {
            settled();
            if (photos.length > 0 && readSchedulerAnswer(answer).result) deps.photos?.spent();
            showAnswer(answer, verb);
          })
          .fail((failure) => {
            settled();
            // A 400 names a photo the service no longer holds for this user: the next send uploads again.
            if (photos.length > 0 && failure.status === 400) deps.photos?.spent();
            showTweetStatus(doc, failureAlert(doc, failure));
          });
      if (!deps.photos || deps.photos.count() === 0) {
        create([]);
        return;
      }
      // Every photo goes up first: the create names them by the ids the service gave.
      deps.photos.uploadAll().then((uploaded) => {
        if ('refs' in uploaded) {
          create(uploaded.refs);
          return;
        }
        settled();
        showTweetStatus(doc, failureAlert(doc, uploaded.failure));
      });
    },
  };
}

/** The device's time zone; none when the platform cannot name one (the service then counts UTC days). */
export function deviceZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** One tap handler for every `tweetThis` control on the page. */
export function wireSendButtons(doc: Document, send: SendTweet): void {
  for (const button of doc.querySelectorAll<HTMLElement>('.tweetThis'))
    button.addEventListener('click', () => send.sendTweet(button.id));
}

/**
 * `date` as ISO 8601 in local time with its offset, "2026-12-24T09:30:00.000+01:00": the service learns both
 * the moment and the wall-clock time the user picked.
 */
export function localIsoString(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const year = date.getFullYear();
  const yyyy = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yyyy}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Sends in flight per button: a button shows it is working while any of its own is unanswered. */
const inFlight = new WeakMap<HTMLElement, number>();

/**
 * Marks `button` as working (aria-busy, which the styles show as a spinner) and returns what ends the mark
 * for this send. The button stays enabled: every tap still sends.
 */
function markInFlight(button: HTMLElement | null): () => void {
  if (!button) return () => {};
  inFlight.set(button, (inFlight.get(button) ?? 0) + 1);
  button.setAttribute('aria-busy', 'true');
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    const left = (inFlight.get(button) ?? 1) - 1;
    inFlight.set(button, left);
    if (left === 0) button.removeAttribute('aria-busy');
  };
}

/** The number the counter shows; without a readable count the send is not held back. */
function charactersLeft(doc: Document): number {
  return Number(doc.querySelector('.charCount')?.textContent ?? 0);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}
