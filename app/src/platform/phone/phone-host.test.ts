/**
 * The phone host under the app's own start-up and session code, on scripted plugins: the behaviour the
 * fake-host tests pin down holds on the phone's plugins too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlugins, type FakeRef, fakePlugins } from '../../../../test-support/fake-plugins.ts';
import {
  AUDIT,
  SESSION_CONFIG as config,
  HOME,
  LOGOUT,
  SESSION_CHECK_CASES,
  SIGNIN,
  type Step,
  TWITTER,
} from '../../../../test-support/session-cases.ts';
import type { RunState } from '../../run-state.ts';
import { createSession } from '../../session/session.ts';
import { createScreens, SCREEN_IDS, type Screens } from '../../shell/screens.ts';
import { runHostReady } from '../../shell/startup.ts';
import type { Host } from '../host.ts';
import { createPhoneHost } from './phone-host.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

let plugins: FakePlugins;
let host: Host;
let screens: Screens;

async function start(stored: Record<string, string> = {}): Promise<void> {
  plugins = fakePlugins(stored);
  host = createPhoneHost(config, plugins, window);
  await new Promise<void>((resolve) => host.onReady(resolve));
}

beforeEach(() => {
  document.body.innerHTML =
    SCREEN_IDS.map((id) => `<div id="${id}" class="page"></div>`).join('') +
    '<div id="loginError" hidden>Trouble connecting...</div>';
  screens = createScreens(document, window);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { cordova?: unknown }).cordova;
});

function boxState(): string {
  const box = document.getElementById('loginError') as HTMLElement;
  return box.hidden ? 'hidden' : box.style.opacity === '0' ? 'transparent' : 'shown';
}

const toasts = () =>
  plugins.calls.filter((c) => c[0] === 'toast.show').map((c) => (c[1] as { text: string }).text);

describe('phone host facilities', () => {
  it.each<[string, (h: Host) => void, unknown[]]>([
    [
      'toast',
      (h) => h.toast('Saved'),
      ['toast.show', { text: 'Saved', duration: 'short', position: 'bottom' }],
    ],
    ['alert dialog', (h) => h.alertDialog('Sent'), ['dialog.alert', { title: 'Quillmark', message: 'Sent' }]],
    ['launch image', (h) => h.hideLaunchImage(), ['splashScreen.hide']],
    ['keyboard', (h) => h.hideKeyboard(), ['keyboard.hide']],
  ])('%s goes to its plugin', async (_, use, call) => {
    await start();
    use(host);
    expect(plugins.calls).toEqual([call]);
  });

  it('a plugin that refuses or is missing is logged, never thrown', async () => {
    await start();
    plugins.toast.show = () => Promise.reject(new Error('denied'));
    plugins.keyboard.hide = () => {
      throw new Error('Keyboard plugin is not implemented on web');
    };
    expect(() => host.toast('Saved')).not.toThrow();
    expect(() => host.hideKeyboard()).not.toThrow();
    await tick();
    expect(console.debug).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without Cordova', false],
    ['under Cordova, after its deviceready', true],
  ])('is ready %s, with storage already in memory', async (_, cordova) => {
    if (cordova) (window as { cordova?: unknown }).cordova = {};
    plugins = fakePlugins({ login: 'true' });
    host = createPhoneHost(config, plugins, window);
    const seen: Array<string | null> = [];
    host.onReady(() => seen.push(host.storage.get('login')));
    await tick();
    expect(seen).toEqual(cordova ? [] : ['true']);
    document.dispatchEvent(new Event('deviceready'));
    await tick();
    expect(seen).toEqual(['true']);
  });

  it("tells of the app going to the background by the App plugin's pause and by the page's pagehide", async () => {
    await start();
    let told = 0;
    host.onBackground(() => told++);
    await tick();
    plugins.pause();
    expect(told).toBe(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(told).toBe(2);
  });

  it('takes a photo from the camera plugin, the library or the camera as the user chooses, as a file', async () => {
    await start();
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    plugins.cameraPhoto = {
      webPath: `data:image/png;base64,${png.toString('base64')}`,
      format: 'png',
      saved: false,
    };
    const file = await host.photoSource!.pick();
    expect([file?.name, file?.type, file?.size]).toEqual(['photo.png', 'image/png', png.length]);
    expect(plugins.calls).toEqual([
      [
        'camera.getPhoto',
        expect.objectContaining({ source: 'PROMPT', resultType: 'uri', saveToGallery: false }),
      ],
    ]);
    plugins.cameraPhoto = null;
    expect(await host.photoSource!.pick()).toBeNull();
    expect(console.debug).toHaveBeenCalledTimes(1);
  });

  it('still tells of a hidden page when the App plugin is missing', async () => {
    await start();
    plugins.app.addListener = () => {
      throw new Error('App plugin is not implemented on web');
    };
    let told = 0;
    expect(() => host.onBackground(() => told++)).not.toThrow();
    window.dispatchEvent(new Event('pagehide'));
    expect(told).toBe(1);
    expect(console.debug).toHaveBeenCalledTimes(1);
  });
});

describe('start-up on the phone host', () => {
  function hostReady(received: string[]) {
    runHostReady({
      host,
      config,
      state: {} as RunState,
      doc: document,
      win: window,
      screens,
      documentReady: [],
      windowLoad: [],
      hostReady: {
        checkUsrSession: () =>
          screens.show(host.storage.get('login') === 'true' ? 'compose-page' : 'login-page'),
        initializeDateTime: () => {},
        receiveSharedText: (text) => void received.push(text),
      },
    });
  }

  it('stores finishedIntro, stops the status bar overlaying in gray and hides the launch image', async () => {
    await start();
    hostReady([]);
    await tick();
    expect(plugins.calls).toEqual([
      ['preferences.set', 'finishedIntro', 'true'],
      ['statusBar.setOverlaysWebView', { overlay: false }],
      ['statusBar.setBackgroundColor', { color: '#808080' }],
      ['splashScreen.hide'],
    ]);
  });

  it.each<[string, FakePlugins['intent'], string | null, string[], string]>([
    [
      'shared text while signed in',
      { type: 'text/plain', url: 'hi #tea' },
      'true',
      ['hi #tea'],
      'compose-page',
    ],
    [
      'shared text while signed out',
      { type: 'text/plain', url: 'hi #tea' },
      null,
      ['hi #tea'],
      'search-page',
    ],
    ['a share with no text', { type: 'text/plain', url: '' }, 'true', [], 'search-page'],
    ['an ordinary launch', 'none', 'true', [], 'search-page'],
  ])('%s', async (_, intent, login, received, screen) => {
    await start(login ? { login } : {});
    plugins.intent = intent;
    const got: string[] = [];
    hostReady(got);
    screens.show('search-page');
    await tick();
    expect(got).toEqual(received);
    expect(screens.current()).toBe(screen);
  });
});

describe('session on the phone host', () => {
  async function play(ref: FakeRef, steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (step[0] === 'close') plugins.browser.closeNative();
      else ref.emit(step[0], step[1]);
      await tick();
    }
  }

  function session() {
    return createSession({ host, config, state: { timeout: false }, screens, doc: document });
  }

  it.each(SESSION_CHECK_CASES)(
    'session check: %s',
    async (_, login, steps, shown, after, toastTexts, box) => {
      await start(login ? { login } : {});
      const screensShown: string[] = [];
      const recorded: Screens = {
        show: (id) => void screensShown.push(id),
        current: () => (screensShown.at(-1) as ReturnType<Screens['current']>) ?? null,
      };
      createSession({
        host,
        config,
        state: { timeout: false },
        screens: recorded,
        doc: document,
      }).checkUsrSession();
      const ref = plugins.browser.refs[0]!;
      expect([ref.url, ref.hidden]).toEqual([AUDIT, true]);
      await play(ref, steps);
      expect(screensShown).toEqual(shown);
      expect(host.storage.get('login')).toBe(after);
      expect(plugins.stored.get('login')).toBe(after);
      expect(toasts()).toEqual(toastTexts);
      expect(boxState()).toBe(box);
    },
  );

  it('signs in through Twitter to the audit page in a visible window', async () => {
    await start({ login: 'false' });
    session().loginWindow();
    const ref = plugins.browser.refs[0]!;
    expect([ref.url, ref.hidden]).toEqual([SIGNIN, false]);
    await play(ref, [
      ['loadstart', SIGNIN],
      ['loadstop', TWITTER],
      ['loadstart', AUDIT],
    ]);
    expect(ref.closeCalls).toBe(1);
    expect(screens.current()).toBe('compose-page');
    expect(plugins.stored.get('login')).toBe('true');
  });

  it('signs out once the site has sent the hidden window on', async () => {
    await start({ login: 'true' });
    session().logoutWindow();
    const ref = plugins.browser.refs[0]!;
    expect([ref.url, ref.hidden]).toEqual([LOGOUT, true]);
    await play(ref, [['loadstart', LOGOUT]]);
    expect(host.storage.get('login')).toBe('true');
    await play(ref, [['loadstart', HOME]]);
    expect(plugins.stored.get('login')).toBe('false');
    expect(screens.current()).toBe('login-page');
  });

  it('a sign-in begun while the check still loads ends the check, which then changes nothing', async () => {
    await start();
    const s = session();
    s.checkUsrSession();
    s.loginWindow();
    await tick();
    const [check, signIn] = plugins.browser.refs;
    expect(check!.closeCalls).toBe(0);
    await play(signIn!, [
      ['loadstop', TWITTER],
      ['loadstart', AUDIT],
    ]);
    expect(plugins.stored.get('login')).toBe('true');
    expect(toasts()).toEqual([]);
  });
});
