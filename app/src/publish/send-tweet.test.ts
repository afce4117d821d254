import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../../../test-support/fake-host.ts';
import { inTimeZone, local } from '../../../test-support/time-zone.ts';
import { apiBuilders } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import { createRunState, type RunState } from '../run-state.ts';
import { wireDismissControls } from '../shell/navigation.ts';
import { wireSeeQueue } from './see-queue.ts';
import { createSendTweet, localIsoString, wireSendButtons } from './send-tweet.ts';
import { wireUpgradePlan } from './upgrade-plan.ts';

// A zone east of UTC with summer time, so the offset's sign and its change both show.
inTimeZone('Europe/Berlin');

const config: Config = {
  serviceHost: 'svc.test:8080',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'QM-TEST',
  scheme: 'https',
};
const NOW = Date.UTC(2026, 11, 23, 0, 42, 7, 123);
const PRICING = 'http://svc.test:8080/pricing';
const QUEUE = 'https://svc.test:8080/queue';

let host: FakeHost;
let state: RunState;
let tweet: string;
let notified: string[];

beforeEach(() => {
  document.body.innerHTML = `
    <div id="CopyArea"></div><span class="charCount">140</span>
    <input type="checkbox" id="TrackClicks" checked>
    <button id="tweetNow" class="tweetThis"></button>
    <button id="tweetAutoSchedule" class="tweetThis"></button>
    <button id="tweetSchedule" class="tweetThis"></button>
    <button id="tweetMore" class="tweetThis"></button>
    <div id="tweetStatus"></div>`;
  host = new FakeHost();
  state = createRunState(apiBuilders(host, config));
  state.pickedDate = local('2026-12-24T09:30');
  tweet = 'Hello #coffee';
  notified = [];
  const send = createSendTweet({
    doc: document,
    config,
    state,
    getTweet: () => tweet,
    Notify: (txt) => notified.push(txt),
    now: () => NOW,
  });
  wireSendButtons(document, send);
});

const tap = (id: string) => document.getElementById(id)!.click();
const counter = (text: string) => {
  document.querySelector('.charCount')!.textContent = text;
};
const statusArea = () => document.getElementById('tweetStatus')!;

/** The alert's children, one entry each: text as it is, elements as tag(#id)(.class):text. */
function shape(box: Element): string[] {
  return [...box.childNodes].map((node) => {
    if (!(node instanceof Element)) return node.textContent ?? '';
    const id = node.id ? `#${node.id}` : '';
    const cls = node.classList.length ? `.${[...node.classList].join('.')}` : '';
    const inner = [...node.childNodes].every((c) => c.nodeType === Node.TEXT_NODE)
      ? node.textContent
      : '<nested>';
    return `${node.localName}${id}${cls}:${inner}`;
  });
}

async function sendAndAnswer(id: string, body: unknown) {
  tap(id);
  await host.requests.at(-1)!.respond(200, body);
  return statusArea().querySelector('.alert')!;
}

describe('the send', () => {
  it.each([
    ['tweetNow', '1', NOW, 'posted'],
    ['tweetSchedule', '2', '2026-12-24T09:30:00.000+01:00', 'scheduled'],
    ['tweetAutoSchedule', '3', 0, 'scheduled'],
    ['tweetMore', '1', NOW, 'posted'],
  ])('%s sends version %s with scheduleat %s and says "%s"', async (id, version, scheduleat, verb) => {
    const alert = await sendAndAnswer(id, { result: true, limit: { remain: 3 } });
    const { request } = host.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`https://svc.test:8080/api/v1/tweets/scheduler/${version}`);
    expect(request.body).toEqual({
      tweet: 'Hello #coffee',
      scheduleat,
      links: [],
      trackclicks: true,
      // The device's zone, whose days the allowance counts.
      zone: 'Europe/Berlin',
    });
    expect(alert.textContent).toContain(`Your tweet got ${verb}!`);
  });

  it('sends the plain text untrimmed, with its URLs as written and in order', () => {
    tweet = ' see example.com/a and https://x.org/b?c=1 example.com/a\u00a0';
    tap('tweetNow');
    expect(host.requests[0]!.request.body).toMatchObject({
      tweet,
      links: ['example.com/a', 'https://x.org/b?c=1', 'example.com/a'],
    });
  });

  it.each([
    [true, { trackclicks: true }],
    [false, {}],
  ])('asks for tracked clicks when Track Clicks is ticked (%s) at the tap', (ticked, field) => {
    (document.getElementById('TrackClicks') as HTMLInputElement).checked = ticked;
    tap('tweetNow');
    (document.getElementById('TrackClicks') as HTMLInputElement).checked = !ticked;
    expect(host.requests[0]!.request.body).toEqual({
      tweet: 'Hello #coffee',
      scheduleat: NOW,
      links: [],
      zone: 'Europe/Berlin',
      ...field,
    });
  });

  it('refuses a tweet over the limit with no request and leaves the status area as it was', () => {
    statusArea().textContent = 'earlier';
    counter('-1');
    tap('tweetSchedule');
    expect(host.requests).toHaveLength(0);
    expect(notified).toEqual(['The tweet is too long!']);
    expect(document.getElementById('CopyArea')!.classList.contains('error')).toBe(true);
    expect(statusArea().textContent).toBe('earlier');
  });

  it('sends at a count of 0 and leaves an error mark to the counter', () => {
    document.getElementById('CopyArea')!.classList.add('error');
    counter('0');
    tap('tweetNow');
    expect(host.requests).toHaveLength(1);
    expect(notified).toEqual([]);
    expect(document.getElementById('CopyArea')!.classList.contains('error')).toBe(true);
  });

  it('sends the tweet again at every tap, nothing held back while one is in flight', () => {
    tap('tweetNow');
    tap('tweetNow');
    expect(host.requests.map((r) => r.request.url)).toEqual([
      'https://svc.test:8080/api/v1/tweets/scheduler/1',
      'https://svc.test:8080/api/v1/tweets/scheduler/1',
    ]);
  });
});

describe('the success alert', () => {
  const firstLine = ['button.close:×', 'Your tweet got posted!', 'br:'];
  const queueLink = 'a#seeQueue:See your queue';

  it.each([
    [5, [...firstLine, 'You have ', 'b:5 left for today', '.', ' ', queueLink]],
    [1, [...firstLine, 'You have ', 'b:1 left for today', '.', ' ', queueLink]],
    ['5', [...firstLine, 'You have ', 'b:5 left for today', '.', ' ', queueLink]],
    [0, [...firstLine, queueLink]],
    [false, [...firstLine, queueLink]],
    ['0', [...firstLine, queueLink]],
    ['', [...firstLine, queueLink]],
    [undefined, [...firstLine, queueLink]],
  ])('with remain %j reads %j', async (remain, expected) => {
    const alert = await sendAndAnswer('tweetNow', { result: true, limit: { remain, plan: 'free' } });
    expect(alert.className).toBe('alert alert-success');
    expect(shape(alert)).toEqual(expected);
  });

  it('has only its first line and the queue link when the answer has no limit', async () => {
    expect(shape(await sendAndAnswer('tweetNow', { result: true }))).toEqual([...firstLine, queueLink]);
  });

  // NOW is 01:42 on Wed 23 Dec in Berlin.
  it.each([
    ['tweetSchedule', '2026-12-24T15:30:00.000Z', ['It goes out Thu 16:30.', ' ']],
    ['tweetAutoSchedule', '2026-12-23T01:00:00.000Z', ['It goes out Wed 02:00.', ' ']],
    ['tweetAutoSchedule', '2027-01-05T08:05:00.000Z', ['It goes out Tue 5 Jan 09:05.', ' ']],
    // A tweet posted now says nothing of when; an answer naming no moment, nothing either.
    ['tweetNow', '2026-12-23T00:42:07.123Z', []],
    ['tweetSchedule', 'tomorrow', []],
    ['tweetSchedule', undefined, []],
  ])('after %s due at %s says when it goes out: %j', async (id, dueAt, line) => {
    const alert = await sendAndAnswer(id, {
      result: true,
      limit: { remain: 2, plan: 'free' },
      tweet: { id: 'r', dueAt, state: 'scheduled' },
    });
    const verb = id === 'tweetNow' ? 'posted' : 'scheduled';
    expect(shape(alert)).toEqual([
      'button.close:×',
      `Your tweet got ${verb}!`,
      'br:',
      'You have ',
      'b:2 left for today',
      '.',
      ' ',
      ...line,
      queueLink,
    ]);
  });

  it('shows a remain holding markup as text', async () => {
    const alert = await sendAndAnswer('tweetNow', { result: true, limit: { remain: '<i>9</i>' } });
    expect(alert.querySelector('b')!.textContent).toBe('<i>9</i> left for today');
    expect(alert.querySelector('i')).toBeNull();
  });
});

describe('the refusal alert', () => {
  it.each([false, 0, null, '', 'true', 1, undefined])(
    'shows the service reason and Upgrade for result %j',
    async (result) => {
      const alert = await sendAndAnswer('tweetNow', {
        result,
        limit: { remain: 0 },
        error: 'Daily limit reached.',
      });
      expect(alert.className).toBe('alert alert-error');
      expect(shape(alert)).toEqual([
        'Daily limit reached.',
        'button.close:×',
        ' ',
        'a#upgradePlan:Upgrade',
        ' to send more tweets today',
      ]);
    },
  );

  it('shows an error holding markup as text', async () => {
    const error = '<img src=x onerror="alert(1)"><b>no</b>';
    const alert = await sendAndAnswer('tweetSchedule', { result: false, error });
    expect(alert.firstChild!.nodeType).toBe(Node.TEXT_NODE);
    expect(alert.firstChild!.textContent).toBe(error);
    expect(alert.querySelector('img, b')).toBeNull();
  });
});

describe('the status area', () => {
  it('keeps one alert: that of the answer that arrived last', async () => {
    tap('tweetNow');
    tap('tweetAutoSchedule');
    await host.requests[1]!.respond(200, { result: true, limit: { remain: 4 } });
    await host.requests[0]!.respond(200, { result: false, error: 'Slow down.' });
    expect(statusArea().children).toHaveLength(1);
    expect(statusArea().hidden).toBe(false);
    expect(statusArea().textContent).toMatch(/^Slow down\./);
  });

  const UNREACHED = 'Your tweet was not sent: Quillmark could not be reached. Try again.';
  const NOT_TAKEN =
    'Your tweet was not sent: Quillmark could not take the tweet right now. Try again in a moment.';
  type Ending = (r: FakeHost['requests'][number]) => Promise<void>;

  // Only no answer at all is "could not be reached"; an answer with an error status is the service's own word.
  it.each<[string, Ending, string]>([
    ['no answer', (r) => r.fail(), UNREACHED],
    ['the time-out', async () => host.timers.advance(host.http.timeoutMs), UNREACHED],
    ['a 413 from a proxy', (r) => r.respond(413, '<html>Request Entity Too Large</html>'), NOT_TAKEN],
    [
      'a 413 with the service reason',
      (r) => r.respond(413, { error: 'Request body is too large', code: 'FST_ERR_CTP_BODY_TOO_LARGE' }),
      'Your tweet was not sent: Request body is too large',
    ],
    [
      'a 429 with the service reason',
      (r) => r.respond(429, { error: 'Too many requests. Try again in 1 minute.', code: 'rate_limited' }),
      'Your tweet was not sent: Too many requests. Try again in 1 minute.',
    ],
    ['a 500', (r) => r.respond(500, { error: 'Something went wrong.', code: 'error' }), NOT_TAKEN],
    [
      'a 503',
      (r) => r.respond(503, { error: 'The service is unavailable for a moment.', code: 'unavailable' }),
      NOT_TAKEN,
    ],
    ['an answer that is not an object', (r) => r.respond(200, 'not json'), NOT_TAKEN],
  ])(
    'replaces an earlier success with the failure alert after %s, saying what failed',
    async (_, end, words) => {
      await sendAndAnswer('tweetNow', { result: true, limit: { remain: 2 } });
      tap('tweetNow');
      await end(host.requests[1]!);
      expect(statusArea().children).toHaveLength(1);
      const alert = statusArea().querySelector('.alert')!;
      expect(alert.className).toBe('alert alert-error');
      expect(shape(alert)).toEqual(['button.close:×', words]);
      expect(statusArea().hidden).toBe(false);
      expect(host.logWords()).toContain('error');
    },
  );

  it('closes an alert at its close mark', async () => {
    wireDismissControls(document);
    const alert = await sendAndAnswer('tweetNow', { result: true, limit: { remain: 2 } });
    (alert.querySelector('.close') as HTMLElement).click();
    expect((alert as HTMLElement).hidden).toBe(true);
  });
});

describe('the tapped button while its send is in flight', () => {
  const busy = (id: string) => document.getElementById(id)!.getAttribute('aria-busy');

  it('shows it is working until its own answer or failure, the others untouched', async () => {
    tap('tweetNow');
    tap('tweetSchedule');
    expect([busy('tweetNow'), busy('tweetSchedule'), busy('tweetAutoSchedule')]).toEqual([
      'true',
      'true',
      null,
    ]);
    await host.requests[0]!.respond(200, { result: true, limit: { remain: 1 } });
    expect([busy('tweetNow'), busy('tweetSchedule')]).toEqual([null, 'true']);
    await host.requests[1]!.fail();
    expect(busy('tweetSchedule')).toBeNull();
  });

  it('stays working while a second tap on it is still unanswered', async () => {
    tap('tweetNow');
    tap('tweetNow');
    await host.requests[0]!.respond(200, { result: true, limit: { remain: 1 } });
    expect(busy('tweetNow')).toBe('true');
    expect((document.getElementById('tweetNow') as HTMLButtonElement).disabled).toBe(false);
    await host.requests[1]!.respond(500, {});
    expect(busy('tweetNow')).toBeNull();
  });

  it('is not marked for a tweet over the limit', () => {
    counter('-3');
    tap('tweetNow');
    expect(busy('tweetNow')).toBeNull();
  });
});

describe('Upgrade', () => {
  beforeEach(() => wireUpgradePlan(document, host, config));

  async function tapUpgrade() {
    await sendAndAnswer('tweetNow', { result: false, error: 'No more today.' });
    const link = document.getElementById('upgradePlan')!;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    await settle();
    return event;
  }

  it('opens the pricing page outside the app and stays put', async () => {
    const event = await tapUpgrade();
    expect(event.defaultPrevented).toBe(true);
    expect(host.opened).toEqual([PRICING]);
    expect(host.alerts).toEqual([]);
  });

  it('gives the address in a dialog when nothing can open it', async () => {
    host.viewIntentFails = true;
    await tapUpgrade();
    expect(host.alerts).toEqual([
      `Go to ${PRICING} to upgrade to a better plan so we can make the app more awesome.`,
    ]);
  });
});

describe('See your queue', () => {
  beforeEach(() => wireSeeQueue(document, host, config));

  async function tapQueueLink() {
    await sendAndAnswer('tweetSchedule', { result: true, limit: { remain: 2 } });
    const link = document.getElementById('seeQueue') as HTMLAnchorElement;
    expect(link.href).toBe(QUEUE);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    await settle();
    return event;
  }

  it('opens the queue outside the app, through the view intent', async () => {
    const event = await tapQueueLink();
    expect(event.defaultPrevented).toBe(true);
    expect(host.opened).toEqual([QUEUE]);
    expect(host.alerts).toEqual([]);
  });

  it('gives the address in a dialog when nothing can open it', async () => {
    host.viewIntentFails = true;
    await tapQueueLink();
    expect(host.alerts).toEqual([`Go to ${QUEUE} to see your queue.`]);
  });

  it('is offered by no refusal', async () => {
    await sendAndAnswer('tweetNow', { result: false, error: 'No.' });
    expect(document.getElementById('seeQueue')).toBeNull();
  });
});

describe('localIsoString', () => {
  it.each([
    ['2026-12-24T09:30', '2026-12-24T09:30:00.000+01:00'],
    ['2026-07-01T23:59:59.007', '2026-07-01T23:59:59.007+02:00'],
    ['2026-03-29T01:00Z', '2026-03-29T03:00:00.000+02:00'],
    ['2026-03-29T00:59Z', '2026-03-29T01:59:00.000+01:00'],
  ])('%s is %s, naming the same moment', (written, iso) => {
    const date = local(written);
    expect(localIsoString(date)).toBe(iso);
    expect(Date.parse(iso)).toBe(date.getTime());
  });
});
