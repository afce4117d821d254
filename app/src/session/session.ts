/**
 * Sign-in, sign-out and the silent session check. The app holds no credential: the service's web site keeps
 * the session in the cookie store that the embedded browser shares with the HTTP client, and the app only
 * watches the addresses its windows load to keep "login" up to date.
 *
 * In a browser the visible sign-in cannot be a window over the app: Twitter's pages refuse every other
 * origin's frame and report nothing. There the app leaves its page for Twitter's, the service's callback
 * brings the browser back to the app with the outcome in the address, and the usual check finds the session.
 */
import { SIGN_IN_START_PATH } from '../../../common/sign-in-return.ts';
import { type Config, serviceUrl } from '../config.ts';
import type { BrowserWindow, Host, PageTrip } from '../platform/host.ts';
import type { RunState } from '../run-state.ts';
import { fadeIn, fadeOut, hide } from '../shell/animate.ts';
import type { Screens } from '../shell/screens.ts';
import { isLoggedIn, LOGIN, type LoginState, setLogin } from '../shell/stored-state.ts';

export const T1 =
  'Trouble connecting to Quillmark. Please check your internet connection and try logging in again';
export const T2 = 'Trouble connecting to Quillmark. Please check your internet connection.';
export const T3 = 'Could not sign in to Quillmark. Please try loggnig in again.';
export const T4 = 'Trouble logging into twitter. Please check your internet connection and try again';

/** What a sign-in that leaves the app's page for Twitter's tells the user when it ends without a session. */
export const SIGN_IN_CANCELLED = 'Sign-in was cancelled';
export const TWITTER_UNREACHABLE = 'Twitter could not be reached';
export const SIGN_IN_FAILED = 'Sign-in did not complete. Please sign in again.';
/** The service gave no answer while the device is online: said without guessing at the connection. */
export const SIGN_IN_NO_ANSWER = 'Quillmark did not answer. Please try signing in again.';
/** The service turned the start away: too many from this address in the last minute. */
export const SIGN_IN_BUSY = 'Too many sign-ins were started from here. Please wait a minute and try again.';
/** The login screen's status line while such a sign-in is under way. */
export const OPENING_TWITTER = 'Opening Twitter…';
export const SIGNING_IN = 'Signing you in…';

/** The words of the service's refusals of a start, by status; any other is a failed sign-in. */
const START_REFUSALS: Record<number, string> = { 429: SIGN_IN_BUSY, 502: TWITTER_UNREACHABLE };

/** The words of each outcome the service may send the app back with. */
const RETURN_TOASTS: Record<string, string> = {
  cancelled: SIGN_IN_CANCELLED,
  unreachable: TWITTER_UNREACHABLE,
  failed: SIGN_IN_FAILED,
};

/** A visible sign-in attempt that has reached neither Twitter nor the audit page by then is given up. */
export const SIGN_IN_TIMEOUT_MS = 20000;

export interface SessionContext {
  host: Host;
  config: Config;
  state: Pick<RunState, 'timeout'>;
  screens: Screens;
  doc: Document;
}

export interface Session {
  checkUsrSession(): void;
  loginWindow(): void;
  logoutWindow(): void;
  connectionTimeout(win: BrowserWindow): void;
}

/** The session's four flows, each a function of its own below over the same context. */
export function createSession(ctx: SessionContext): Session {
  const flows = sessionFlows(ctx);
  return {
    checkUsrSession: () => checkUsrSession(flows),
    loginWindow: () => loginWindow(flows),
    logoutWindow: () => logoutWindow(flows),
    connectionTimeout: (win) => connectionTimeout(flows, win),
  };
}

/** Wires the login screen's button and the tab bar's sign-out slot. */
export function wireSession(doc: Document, session: Session): void {
  doc.getElementById('loginButton')?.addEventListener('click', () => session.loginWindow());
  doc.querySelector('#tabbar .tab-logout')?.addEventListener('click', () => session.logoutWindow());
}

/** What every flow uses: the context, the stored flag, the login error box, and which page an address is. */
interface Flows extends SessionContext {
  loggedIn(): boolean;
  setLogin(value: LoginState): void;
  errorBox: { fadeIn(): void; fadeOut(): void; hide(): void };
  /** The login screen's status line, and its button held while a sign-in is under way; null clears both. */
  status(text: string | null): void;
  is: Record<'service' | 'audit' | 'logout' | 'twitter', (url: string) => boolean>;
}

function sessionFlows(ctx: SessionContext): Flows {
  const { host, config, doc } = ctx;
  const box = (change: (el: HTMLElement) => void) => {
    const el = doc.getElementById('loginError');
    if (el) change(el);
  };
  return {
    ...ctx,
    loggedIn: () => isLoggedIn(host.storage),
    setLogin: (value) => setLogin(host.storage, value),
    errorBox: {
      fadeIn: () => box((el) => fadeIn(el, 'slow')),
      fadeOut: () => box((el) => fadeOut(el, 'slow')),
      hide: () => box(hide),
    },
    status: (text) => {
      const line = doc.getElementById('loginStatus');
      if (line) {
        line.textContent = text ?? '';
        line.hidden = text === null;
      }
      const button = doc.getElementById('loginButton');
      if (button instanceof HTMLButtonElement) button.disabled = text !== null;
    },
    is: {
      service: (url) => url.includes(config.serviceHost),
      audit: (url) => url.includes(`${config.serviceHost}/audit`),
      logout: (url) => url.includes(`${config.serviceHost}/logout`),
      twitter: (url) => url.includes(config.twitterApiHost),
    },
  };
}

/**
 * The silent check at start: shows the screen the stored flag promises, then loads the audit page hidden. The
 * audit page reached means signed in; being sent elsewhere on the service means signed out; a failed load
 * shows the error box.
 */
function checkUsrSession(f: Flows): void {
  f.screens.show(f.loggedIn() ? 'compose-page' : 'login-page');
  const outcome = f.host.trip ? arriveFromTrip(f, f.host.trip) : null;
  watchAudit(f, (found) => {
    if (outcome !== 'done') return;
    f.status(null);
    if (!found) f.host.toast(SIGN_IN_FAILED);
  });
}

/**
 * The audit page in a hidden window; `ended` hears whether it found the session, once the window has closed
 * (a check that never hears back never calls it).
 */
function watchAudit(f: Flows, ended: (found: boolean) => void): void {
  const { host, screens } = f;
  let auditLoaded = false;
  let loadFailed = false;
  const win = host.browser.open(serviceUrl(f.config, '/audit'), { hidden: true, title: 'Session check' });
  win.on('loadstart', (url) => {
    if (!f.is.service(url) || f.is.audit(url)) return;
    win.close();
    if (f.loggedIn()) host.toast(T3);
    f.setLogin('false');
  });
  win.on('loadstop', (url) => {
    if (!f.is.audit(url)) return;
    win.close();
    auditLoaded = true;
  });
  win.on('loaderror', () => {
    win.close();
    loadFailed = true;
    f.errorBox.fadeIn();
    if (f.loggedIn()) host.toast(T2);
    f.setLogin('error');
  });
  win.on('exit', () => {
    ended(auditLoaded && !loadFailed);
    if (!auditLoaded || loadFailed || f.loggedIn()) return;
    screens.show('compose-page');
    f.setLogin('true');
    f.errorBox.fadeOut();
  });
}

/** A start that may be the way back from Twitter's page: the service's word on how it ended is said. */
function arriveFromTrip(f: Flows, trip: PageTrip): string | null {
  // Back from Twitter's page by the back key, the page is shown as it was left: the attempt is over.
  trip.onShownAgain(() => {
    f.state.timeout = false;
    f.status(null);
  });
  const outcome = trip.outcome();
  const words = outcome === null ? undefined : RETURN_TOASTS[outcome];
  if (words) f.host.toast(words);
  if (outcome === 'done') f.status(SIGNING_IN);
  return outcome;
}

/**
 * Sign-in through the service's page and Twitter's. Signed out, the window is shown over the app and timed
 * out; signed in already, it runs hidden and only renews the session.
 */
function loginWindow(f: Flows): void {
  if (f.host.trip) {
    tripSignIn(f, f.host.trip);
    return;
  }
  const { host, state, screens } = f;
  state.timeout = true;
  const alreadySignedIn = f.loggedIn();
  if (alreadySignedIn) {
    screens.show('compose-page');
    host.analytics.screenView('Compose');
  }
  const win = host.browser.open(serviceUrl(f.config, '/signin/twitter'), {
    hidden: alreadySignedIn,
    title: 'Sign in with Twitter',
  });
  if (!alreadySignedIn) {
    host.analytics.screenView('Twitter Login');
    // Never cancelled: the time-out acts on the shared flag, whatever became of this window.
    host.timers.start(SIGN_IN_TIMEOUT_MS, () => connectionTimeout(f, win));
  }
  watchSignIn(f, win, alreadySignedIn);
  host.analytics.event('Session', 'Login');
}

/** The sign-in window's pages: Twitter's page or the audit page ends the time-out; the audit page signs in. */
function watchSignIn(f: Flows, win: BrowserWindow, alreadySignedIn: boolean): void {
  const { host, state, screens } = f;
  win.on('loadstart', (url) => {
    if (!f.is.audit(url)) return;
    state.timeout = false;
    if (!f.loggedIn()) {
      screens.show('compose-page');
      f.setLogin('true');
      host.analytics.screenView('Compose');
    }
    win.close();
    f.errorBox.fadeOut();
  });
  win.on('loadstop', (url) => {
    if (f.is.twitter(url)) state.timeout = false;
  });
  win.on('loaderror', () => {
    win.close();
    f.errorBox.fadeIn();
    f.setLogin('error');
    host.toast(T1);
    host.analytics.event('Error', 'Login Load Error');
  });
  win.on('exit', () => {
    if (alreadySignedIn && host.storage.get(LOGIN) === 'false') {
      host.toast(T2);
      host.analytics.event('Error', 'Persistent Login Failure');
    }
  });
}

/**
 * Sign-in where Twitter's page must be the page: the service is asked for the authorize address first, so
 * that the app leaves its page only for an address that answers, and says in plain words why it stays.
 * Signed in already, nothing of Twitter's is needed: the session is checked again, out of sight.
 */
function tripSignIn(f: Flows, trip: PageTrip): void {
  const { host, state, screens } = f;
  state.timeout = true;
  if (f.loggedIn()) {
    screens.show('compose-page');
    host.analytics.screenView('Compose');
    watchAudit(f, () => {});
    host.analytics.event('Session', 'Login');
    return;
  }
  host.analytics.screenView('Twitter Login');
  f.status(OPENING_TWITTER);
  const attempt = { over: false, leaving: false };
  const abort = new AbortController();
  const end = (toast: string) => {
    attempt.over = true;
    f.status(null);
    host.toast(toast);
  };
  // Never cancelled: the page it would act on is gone once Twitter's has answered.
  host.timers.start(SIGN_IN_TIMEOUT_MS, () => {
    if (attempt.over || !state.timeout) return;
    abort.abort();
    if (attempt.leaving) trip.stay();
    end(attempt.leaving ? TWITTER_UNREACHABLE : SIGN_IN_NO_ANSWER);
    host.analytics.event('Error', 'Twitter Login Timeout');
  });
  host.http
    .request({ method: 'GET', url: serviceUrl(f.config, SIGN_IN_START_PATH), signal: abort.signal })
    .then(
      (res) => {
        if (attempt.over) return;
        const authorize = res.status === 200 ? authorizeAddress(res.text) : null;
        if (authorize) {
          attempt.leaving = true;
          trip.leave(authorize);
        } else end(START_REFUSALS[res.status] ?? SIGN_IN_FAILED);
      },
      () => {
        if (attempt.over) return;
        host.analytics.event('Error', 'Login Load Error');
        if (host.connectivity.online()) return end(SIGN_IN_NO_ANSWER);
        f.errorBox.fadeIn();
        f.setLogin('error');
        end(T1);
      },
    );
  host.analytics.event('Session', 'Login');
}

/** The authorize page's address in the service's answer, when it is one a page can go to. */
function authorizeAddress(text: string): string | null {
  try {
    const { authorize } = JSON.parse(text) as { authorize?: unknown };
    if (typeof authorize !== 'string') return null;
    const url = new URL(authorize);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** A visible sign-in still waiting for Twitter when its time is up is closed, with a toast. */
function connectionTimeout(f: Flows, win: BrowserWindow): void {
  if (!f.state.timeout) return;
  win.close();
  f.host.toast(T4);
  f.host.analytics.event('Error', 'Twitter Login Timeout');
}

/** Sign-out: the login screen at once, and the service's sign-out page loaded hidden. */
function logoutWindow(f: Flows): void {
  const { host, screens } = f;
  screens.show('login-page');
  const win = host.browser.open(serviceUrl(f.config, '/logout'), { hidden: true, title: 'Sign out' });
  win.on('loadstart', (url) => {
    if (f.is.logout(url) || !f.is.service(url)) return;
    win.close();
    f.errorBox.hide();
    f.setLogin('false');
  });
  win.on('loaderror', () => {
    win.close();
    f.errorBox.fadeIn();
    f.setLogin('error');
  });
  host.analytics.event('Session', 'Logout');
}
