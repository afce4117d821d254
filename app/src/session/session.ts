/**
 * Sign-in, sign-out and the silent session check. The app holds no credential: the service's web site keeps
 * the session in the cookie store that the embedded browser shares with the HTTP client, and the app only
 * watches the addresses its windows load to keep "login" up to date.
 */
import { type Config, serviceUrl } from '../config.ts';
import type { BrowserWindow, Host } from '../platform/host.ts';
import type { RunState } from '../run-state.ts';
import { fadeIn, fadeOut, hide } from '../shell/animate.ts';
import type { Screens } from '../shell/screens.ts';
import { isLoggedIn, LOGIN, type LoginState, setLogin } from '../shell/stored-state.ts';

export const T1 =
  'Trouble connecting to Quillmark. Please check your internet connection and try logging in again';
export const T2 = 'Trouble connecting to Quillmark. Please check your internet connection.';
export const T3 = 'Could not sign in to Quillmark. Please try loggnig in again.';
export const T4 = 'Trouble logging into twitter. Please check your internet connection and try again';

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
  const { host, screens } = f;
  let auditLoaded = false;
  let loadFailed = false;
  screens.show(f.loggedIn() ? 'compose-page' : 'login-page');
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
    if (!auditLoaded || loadFailed || f.loggedIn()) return;
    screens.show('compose-page');
    f.setLogin('true');
    f.errorBox.fadeOut();
  });
}

/**
 * Sign-in through the service's page and Twitter's. Signed out, the window is shown over the app and timed
 * out; signed in already, it runs hidden and only renews the session.
 */
function loginWindow(f: Flows): void {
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
