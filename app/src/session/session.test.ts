import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow, settle } from '../../../test-support/fake-host.ts';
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
import { createSession, SIGN_IN_TIMEOUT_MS, T1, T2, T4 } from './session.ts';

function setup(login: string | null) {
  document.body.innerHTML = '<div id="loginError" hidden>Trouble connecting...</div>';
  const host = new FakeHost();
  if (login !== null) host.stored.set('login', login);
  const shown: ScreenId[] = [];
  const screens: Screens = { show: (id) => void shown.push(id), current: () => shown.at(-1) ?? null };
  const state = { timeout: false };
  const session = createSession({ host, config, state, screens, doc: document });
  const box = document.getElementById('loginError') as HTMLElement;
  const boxState = () => (box.hidden ? 'hidden' : box.style.opacity === '0' ? 'transparent' : 'shown');
  return { host, shown, state, session, boxState };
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
