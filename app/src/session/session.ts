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
import { isLoggedIn, LOGIN, setLogin } from '../shell/stored-state.ts';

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

export function createSession(ctx: SessionContext): Session {
  const { host, config, state, screens } = ctx;
  const storage = host.storage;
  const loggedIn = () => isLoggedIn(storage);
  const box = () => ctx.doc.getElementById('loginError');
  const boxIn = () => withBox(box(), (el) => fadeIn(el, 'slow'));
  const boxOut = () => withBox(box(), (el) => fadeOut(el, 'slow'));
  const boxHide = () => withBox(box(), hide);

  const on = {
    service: (url: string) => url.includes(config.serviceHost),
    audit: (url: string) => url.includes(`${config.serviceHost}/audit`),
    logout: (url: string) => url.includes(`${config.serviceHost}/logout`),
    twitter: (url: string) => url.includes(config.twitterApiHost),
  };

  function checkUsrSession(): void {
    let auditLoaded = false;
    let loadFailed = false;
    screens.show(loggedIn() ? 'compose-page' : 'login-page');
    const win = host.browser.open(serviceUrl(config, '/audit'), { hidden: true, title: 'Session check' });
    win.on('loadstart', (url) => {
      if (!on.service(url) || on.audit(url)) return;
      win.close();
      if (loggedIn()) host.toast(T3);
      setLogin(storage, 'false');
    });
    win.on('loadstop', (url) => {
      if (!on.audit(url)) return;
      win.close();
      auditLoaded = true;
    });
    win.on('loaderror', () => {
      win.close();
      loadFailed = true;
      boxIn();
      if (loggedIn()) host.toast(T2);
      setLogin(storage, 'error');
    });
    win.on('exit', () => {
      if (!auditLoaded || loadFailed || loggedIn()) return;
      screens.show('compose-page');
      setLogin(storage, 'true');
      boxOut();
    });
  }

  function loginWindow(): void {
    state.timeout = true;
    let hidden = false;
    if (loggedIn()) {
      screens.show('compose-page');
      hidden = true;
      host.analytics.screenView('Compose');
    }
    const win = host.browser.open(serviceUrl(config, '/signin/twitter'), {
      hidden,
      title: 'Sign in with Twitter',
    });
    if (!hidden) {
      host.analytics.screenView('Twitter Login');
      // Never cancelled: the time-out acts on the shared flag, whatever became of this window.
      host.timers.start(SIGN_IN_TIMEOUT_MS, () => connectionTimeout(win));
    }
    win.on('loadstart', (url) => {
      if (!on.audit(url)) return;
      state.timeout = false;
      if (!loggedIn()) {
        screens.show('compose-page');
        setLogin(storage, 'true');
        host.analytics.screenView('Compose');
      }
      win.close();
      boxOut();
    });
    win.on('loadstop', (url) => {
      if (on.twitter(url)) state.timeout = false;
    });
    win.on('loaderror', () => {
      win.close();
      boxIn();
      setLogin(storage, 'error');
      host.toast(T1);
      host.analytics.event('Error', 'Login Load Error');
    });
    win.on('exit', () => {
      if (hidden && storage.get(LOGIN) === 'false') {
        host.toast(T2);
        host.analytics.event('Error', 'Persistent Login Failure');
      }
    });
    host.analytics.event('Session', 'Login');
  }

  function connectionTimeout(win: BrowserWindow): void {
    if (!state.timeout) return;
    win.close();
    host.toast(T4);
    host.analytics.event('Error', 'Twitter Login Timeout');
  }

  function logoutWindow(): void {
    screens.show('login-page');
    const win = host.browser.open(serviceUrl(config, '/logout'), { hidden: true });
    win.on('loadstart', (url) => {
      if (on.logout(url) || !on.service(url)) return;
      win.close();
      boxHide();
      setLogin(storage, 'false');
    });
    win.on('loaderror', () => {
      win.close();
      boxIn();
      setLogin(storage, 'error');
    });
    host.analytics.event('Session', 'Logout');
  }

  return { checkUsrSession, loginWindow, logoutWindow, connectionTimeout };
}

/** Wires the login screen's button and the tab bar's sign-out slot. */
export function wireSession(doc: Document, session: Session): void {
  doc.getElementById('loginButton')?.addEventListener('click', () => session.loginWindow());
  doc.querySelector('#tabbar .tab-logout')?.addEventListener('click', () => session.logoutWindow());
}

function withBox(el: HTMLElement | null, change: (el: HTMLElement) => void): void {
  if (el) change(el);
}
