import { describe, expect, it } from 'vitest';
import { FakeHost, FakeTrip, type FakeWindow, settle } from '../../../test-support/fake-host.ts';
import {
  AUDIT,
  SESSION_CONFIG as config,
  HOME,
  LOGOUT,
  SESSION_CHECK_CASES,
  SIGNIN,
  type Step,
  TWITTER,
} from '../../../test-support/session-cases.ts';
import type { ScreenId, Screens } from '../shell/screens.ts';
import {
  createSession,
  OPENING_TWITTER,
  SIGN_IN_BUSY,
  SIGN_IN_CANCELLED,
  SIGN_IN_FAILED,
  SIGN_IN_NO_ANSWER,
  SIGN_IN_TIMEOUT_MS,
  SIGNING_IN,
  T1,
  T2,
  T4,
  TWITTER_UNREACHABLE,
} from './session.ts';

function setup(login: string | null, trip?: FakeTrip) {
  document.body.innerHTML =
    '<button id="loginButton"></button><p id="loginStatus" hidden></p>' +
    '<div id="loginError" hidden>Trouble connecting...</div>';
  const host = new FakeHost();
  host.trip = trip;
  if (login !== null) host.stored.set('login', login);
  const shown: ScreenId[] = [];
  const screens: Screens = { show: (id) => void shown.push(id), current: () => shown.at(-1) ?? null };
  const state = { timeout: false };
  const session = createSession({
    host,
    config,
    state,
    screens,
    doc: document,
  });
  const box = document.getElementById('loginError') as HTMLElement;
  const boxState = () => (box.hidden ? 'hidden' : box.style.opacity === '0' ? 'transparent' : 'shown');
  const status = () => {
    const line = document.getElementById('loginStatus') as HTMLElement;
    const button = document.getElementById('loginButton') as HTMLButtonElement;
    return { text: line.hidden ? null : line.textContent, held: button.disabled };
  };
  return { host, shown, state, session, boxState, status };
}

async function play(win: FakeWindow, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'close') win.userClose();
    else win.emit(step[0], step[1]);
    await settle();
  }
}

describe('checkUsrSession', () => {
  it.each(SESSION_CHECK_CASES)('%s', async (_name, login, steps, screens, after, toasts, box) => {
    const t = setup(login);
    t.session.checkUsrSession();
    const win = t.host.windows[0] as FakeWindow;
    expect(win).toMatchObject({ url: AUDIT, hidden: true });
    await play(win, steps);
    expect(t.shown).toEqual(screens);
    expect(t.host.stored.get('login')).toBe(after);
    expect(t.host.toasts).toEqual(toasts);
    expect(t.boxState()).toBe(box);
    expect(t.host.tracked).toEqual([]);
  });

  it('fades the error box out when a later check finds the session', async () => {
    const t = setup('error');
    document.getElementById('loginError')?.removeAttribute('hidden');
    t.session.checkUsrSession();
    await play(t.host.windows[0] as FakeWindow, [['loadstop', AUDIT]]);
    expect(t.host.windows[0]?.closed).toBe(true);
    expect(t.boxState()).toBe('transparent');
    expect(t.host.stored.get('login')).toBe('true');
  });
});

describe('loginWindow', () => {
  it('signs in through Twitter to the audit page', async () => {
    const t = setup('false');
    t.session.loginWindow();
    const win = t.host.windows[0] as FakeWindow;
    expect(win).toMatchObject({ url: SIGNIN, hidden: false });
    expect(t.state.timeout).toBe(true);
    await play(win, [
      ['loadstart', SIGNIN],
      ['loadstart', TWITTER],
      ['loadstop', TWITTER],
    ]);
    expect(t.state.timeout).toBe(false);
    await play(win, [
      ['loadstart', 'https://qm.test:8080/signin/twitter/callback?oauth_token=x'],
      ['loadstart', AUDIT],
    ]);
    expect(win.closed).toBe(true);
    expect(t.shown).toEqual(['compose-page']);
    expect(t.host.stored.get('login')).toBe('true');
    expect(t.host.tracked).toEqual([
      ['view', 'Twitter Login'],
      ['event', 'Session', 'Login'],
      ['view', 'Compose'],
    ]);
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS);
    expect(t.host.toasts).toEqual([]);
  });

  it('runs hidden with no timer when signed in already', async () => {
    const t = setup('true');
    t.session.loginWindow();
    const win = t.host.windows[0] as FakeWindow;
    expect(win.hidden).toBe(true);
    expect(t.host.timers.pending).toBe(0);
    expect(t.shown).toEqual(['compose-page']);
    await play(win, [['loadstart', AUDIT]]);
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS * 2);
    expect(t.host.toasts).toEqual([]);
    expect(t.host.tracked).toEqual([
      ['view', 'Compose'],
      ['event', 'Session', 'Login'],
    ]);
    expect(t.shown).toEqual(['compose-page']);
  });

  it.each<[string, string, Step[], string, string[], [string, string][]]>([
    [
      'the sign-in page fails',
      'false',
      [['loaderror', SIGNIN]],
      'error',
      [T1],
      [['Error', 'Login Load Error']],
    ],
    [
      'hidden attempt closed while "login" is "false"',
      'true',
      [['loadstart', HOME]],
      'false',
      [T2],
      [['Error', 'Persistent Login Failure']],
    ],
  ])('%s', async (_name, login, steps, after, toasts, events) => {
    const t = setup(login);
    t.session.loginWindow();
    const win = t.host.windows[0] as FakeWindow;
    if (login === 'true') t.host.stored.set('login', 'false');
    await play(win, steps);
    if (!win.closed) win.userClose();
    await settle();
    expect(t.host.stored.get('login')).toBe(after);
    expect(t.host.toasts).toEqual(toasts);
    expect(t.host.tracked.filter((c) => c[0] === 'event' && c[1] === 'Error').map((c) => c.slice(1))).toEqual(
      events,
    );
  });

  it.each<[string, Step[], boolean]>([
    ['still on the first page', [['loadstart', SIGNIN]], true],
    ['closed by the user before Twitter loaded', [['loadstart', SIGNIN], ['close']], true],
    ['Twitter page started but not finished', [['loadstart', TWITTER]], true],
    ['Twitter page finished', [['loadstop', TWITTER]], false],
    ['audit page reached', [['loadstart', AUDIT]], false],
  ])('times out at 20000 ms when %s: %s', async (_name, steps, timesOut) => {
    const t = setup('false');
    t.session.loginWindow();
    const win = t.host.windows[0] as FakeWindow;
    await play(win, steps);
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(t.host.toasts).toEqual([]);
    t.host.timers.advance(1);
    await settle();
    expect(t.host.toasts).toEqual(timesOut ? [T4] : []);
    expect(win.closed).toBe(timesOut || steps.some((s) => s[0] === 'close' || s[1] === AUDIT));
    expect(t.host.tracked.some((c) => c[2] === 'Twitter Login Timeout')).toBe(timesOut);
  });

  it('shares the time-out flag: a later attempt re-arms the earlier timer', async () => {
    const t = setup('false');
    t.session.loginWindow();
    const first = t.host.windows[0] as FakeWindow;
    await play(first, [['loadstop', TWITTER]]);
    first.userClose();
    t.host.timers.advance(5000);
    t.session.loginWindow();
    const second = t.host.windows[1] as FakeWindow;
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS - 5000);
    await settle();
    // The first attempt's timer finds the flag set by the second and acts on its own (closed) window.
    expect(t.host.toasts).toEqual([T4]);
    expect(second.closed).toBe(false);
    await play(second, [['loadstop', TWITTER]]);
    t.host.timers.advance(5000);
    expect(t.host.toasts).toEqual([T4]);
    expect(t.host.tracked.filter((c) => c[2] === 'Login')).toHaveLength(2);
  });

  it('runs beside a session check, each window with its own handlers', async () => {
    const t = setup(null);
    t.session.checkUsrSession();
    t.session.loginWindow();
    const [check, signIn] = t.host.windows as FakeWindow[];
    await play(check as FakeWindow, [['loadstart', HOME]]);
    expect(signIn?.closed).toBe(false);
    expect(t.host.stored.get('login')).toBe('false');
    await play(signIn as FakeWindow, [
      ['loadstop', TWITTER],
      ['loadstart', AUDIT],
    ]);
    expect(t.host.stored.get('login')).toBe('true');
    expect(t.shown).toEqual(['login-page', 'compose-page']);
    expect(t.host.toasts).toEqual([]);
  });
});

describe('logoutWindow', () => {
  it.each<[string, Step[], string, string]>([
    [
      'the site sends the window on',
      [
        ['loadstart', LOGOUT],
        ['loadstart', HOME],
      ],
      'false',
      'hidden',
    ],
    [
      'the sign-out page only',
      [
        ['loadstart', LOGOUT],
        ['loadstop', LOGOUT],
      ],
      'true',
      'shown',
    ],
    ['a page elsewhere', [['loadstart', 'https://tw.test:8081/']], 'true', 'shown'],
    ['the page fails', [['loaderror', LOGOUT]], 'error', 'shown'],
  ])('%s', async (_name, steps, after, box) => {
    const t = setup('true');
    document.getElementById('loginError')?.removeAttribute('hidden');
    t.session.logoutWindow();
    const win = t.host.windows[0] as FakeWindow;
    expect(win).toMatchObject({ url: LOGOUT, hidden: true });
    expect(t.shown).toEqual(['login-page']);
    expect(t.host.tracked).toEqual([['event', 'Session', 'Logout']]);
    await play(win, steps);
    expect(t.host.stored.get('login')).toBe(after);
    expect(win.closed).toBe(after !== 'true');
    expect(t.boxState()).toBe(box);
    expect(t.shown).toEqual(['login-page']);
  });
});

describe("sign-in by a trip to Twitter's page", () => {
  const START = 'https://qm.test:8080/signin/twitter/start';
  const AUTHORIZE = 'https://tw.test:8081/oauth/authenticate?oauth_token=t';
  type Answer = ['respond', number, unknown] | ['fail'];

  it.each<[string, Answer, boolean, string[], string, string]>([
    ['the authorize address', ['respond', 200, { authorize: AUTHORIZE }], true, [], 'false', 'hidden'],
    [
      'an address no page should go to',
      ['respond', 200, { authorize: 'javascript:alert(1)' }],
      false,
      [SIGN_IN_FAILED],
      'false',
      'hidden',
    ],
    [
      'Twitter unreachable from the service',
      ['respond', 502, { code: 'twitter_unavailable' }],
      false,
      [TWITTER_UNREACHABLE],
      'false',
      'hidden',
    ],
    ['another refusal', ['respond', 500, { code: 'error' }], false, [SIGN_IN_FAILED], 'false', 'hidden'],
    [
      'too many starts from here',
      ['respond', 429, { code: 'rate_limited' }],
      false,
      [SIGN_IN_BUSY],
      'false',
      'hidden',
    ],
    ['no answer while online', ['fail'], false, [SIGN_IN_NO_ANSWER], 'false', 'hidden'],
  ])('the service answers %s', async (_name, answer, leaves, toasts, after, box) => {
    const trip = new FakeTrip();
    const t = setup('false', trip);
    t.session.loginWindow();
    expect(t.host.windows).toEqual([]);
    expect(t.status()).toEqual({ text: OPENING_TWITTER, held: true });
    const [pending] = t.host.requests;
    expect(pending?.request).toMatchObject({ method: 'GET', url: START });
    if (answer[0] === 'fail') await pending?.fail();
    else await pending?.respond(answer[1], answer[2]);
    expect(trip.left).toEqual(leaves ? [AUTHORIZE] : []);
    expect(t.host.toasts).toEqual(toasts);
    expect(t.status()).toEqual(leaves ? { text: OPENING_TWITTER, held: true } : { text: null, held: false });
    expect(t.host.stored.get('login')).toBe(after);
    expect(t.boxState()).toBe(box);
  });

  it('blames the connection only when the device is offline', async () => {
    const t = setup('false', new FakeTrip());
    t.host.isOnline = false;
    t.session.loginWindow();
    await t.host.requests[0]?.fail();
    expect(t.host.toasts).toEqual([T1]);
    expect(t.host.stored.get('login')).toBe('error');
    expect(t.boxState()).toBe('shown');
  });

  it.each([
    ['before the service answers', false, SIGN_IN_NO_ANSWER],
    ["while Twitter's page has not answered", true, TWITTER_UNREACHABLE],
  ])('gives up at 20000 ms %s, staying in the app', async (_name, answered, toast) => {
    const trip = new FakeTrip();
    const t = setup('false', trip);
    t.session.loginWindow();
    const [pending] = t.host.requests;
    if (answered) await pending?.respond(200, { authorize: AUTHORIZE });
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(t.host.toasts).toEqual([]);
    t.host.timers.advance(1);
    expect(t.host.toasts).toEqual([toast]);
    expect(trip.stayed).toBe(answered ? 1 : 0);
    expect(pending?.request.signal?.aborted).toBe(true);
    expect(t.status()).toEqual({ text: null, held: false });
    expect(t.host.tracked).toContainEqual(['event', 'Error', 'Twitter Login Timeout']);
    // An answer that comes after all is not acted on.
    if (!answered) await pending?.respond(200, { authorize: AUTHORIZE });
    expect(trip.left).toHaveLength(answered ? 1 : 0);
  });

  it('shown again from the back-forward cache, the attempt is over and the button free', async () => {
    const trip = new FakeTrip();
    const t = setup('false', trip);
    t.session.checkUsrSession();
    t.session.loginWindow();
    await t.host.requests[0]?.respond(200, { authorize: AUTHORIZE });
    trip.showAgain();
    expect(t.status()).toEqual({ text: null, held: false });
    t.host.timers.advance(SIGN_IN_TIMEOUT_MS);
    expect(t.host.toasts).toEqual([]);
  });

  it('signed in already, checks the session out of sight and goes nowhere', async () => {
    const trip = new FakeTrip();
    const t = setup('true', trip);
    t.session.loginWindow();
    expect(t.host.requests).toEqual([]);
    expect(t.shown).toEqual(['compose-page']);
    const win = t.host.windows[0] as FakeWindow;
    expect(win).toMatchObject({ url: AUDIT, hidden: true });
    await play(win, [['loadstart', HOME]]);
    expect(t.host.stored.get('login')).toBe('false');
    expect(trip.left).toEqual([]);
  });

  it.each<[string, string | null, Step[], string[], string]>([
    ['signed in', 'done', [['loadstop', AUDIT]], [], 'true'],
    ['signed in, yet no session is found', 'done', [['loadstart', HOME]], [SIGN_IN_FAILED], 'false'],
    ['cancelled', 'cancelled', [['loadstart', HOME]], [SIGN_IN_CANCELLED], 'false'],
    ['Twitter unreachable', 'unreachable', [['loadstart', HOME]], [TWITTER_UNREACHABLE], 'false'],
    ['failed', 'failed', [['loadstart', HOME]], [SIGN_IN_FAILED], 'false'],
    ['no word at all', null, [['loadstart', HOME]], [], 'false'],
  ])(
    'back in the app %s: says so, and the usual check decides',
    async (_name, outcome, steps, toasts, after) => {
      const t = setup('false', new FakeTrip(outcome));
      t.session.checkUsrSession();
      expect(t.status().text).toBe(outcome === 'done' ? SIGNING_IN : null);
      await play(t.host.windows[0] as FakeWindow, steps);
      expect(t.host.toasts).toEqual(toasts);
      expect(t.host.stored.get('login')).toBe(after);
      expect(t.status()).toEqual({ text: null, held: false });
    },
  );
});
