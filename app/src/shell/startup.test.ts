import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../../../test-support/fake-host.ts';
import { loadConfig } from '../config.ts';
import type { RunState } from '../run-state.ts';
import { createScreens, SCREEN_IDS, type Screens } from './screens.ts';
import { runHostReady, type StartupContext } from './startup.ts';
import { isLoggedIn } from './stored-state.ts';

let host: FakeHost;
let screens: Screens;
let received: string[];

beforeEach(() => {
  document.body.innerHTML = SCREEN_IDS.map((id) => `<div id="${id}" class="page"></div>`).join('');
  host = new FakeHost();
  screens = createScreens(document, window);
  received = [];
});

function context(): StartupContext {
  return {
    host,
    config: loadConfig(document),
    state: {} as RunState,
    doc: document,
    win: window,
    screens,
    documentReady: [],
    windowLoad: [],
    hostReady: {
      checkUsrSession: () => {
        host.calls.push('checkUsrSession');
        screens.show(isLoggedIn(host.storage) ? 'compose-page' : 'login-page');
      },
      initializeDateTime: () => void host.calls.push('initializeDateTime'),
      restoreDraft: () => void host.calls.push('restoreDraft'),
      receiveSharedText: (text) => void received.push(text),
    },
  };
}

describe('host ready', () => {
  it('runs its steps in order and stores finishedIntro only when it is absent', async () => {
    runHostReady(context());
    await settle();
    expect(host.calls).toEqual([
      'checkUsrSession',
      'statusBar.stopOverlaying',
      'statusBar.color:gray',
      'initializeDateTime',
      'hideLaunchImage',
      'restoreDraft',
    ]);
    expect(host.stored.get('finishedIntro')).toBe('true');

    host.stored.set('finishedIntro', 'kept');
    runHostReady(context());
    expect(host.stored.get('finishedIntro')).toBe('kept');
  });

  it.each([
    // shared text, "login" when asked, "login" when the text arrives, the screen then shown
    [null, 'true', 'true', 'search-page'],
    ['hi #tea', 'true', 'true', 'compose-page'],
    ['hi #tea', null, null, 'search-page'],
    ['hi #tea', 'false', 'true', 'compose-page'],
    ['hi #tea', 'true', 'error', 'search-page'],
  ])(
    'shared %j, login %s when asked and %s when it arrives: %s',
    async (shared, atAsk, atArrival, screen) => {
      host.sharedText = shared;
      if (atAsk) host.stored.set('login', atAsk);
      runHostReady(context());
      if (atArrival) host.stored.set('login', atArrival);
      // The user has moved on before the text arrives, so that showing the compose screen can be seen.
      screens.show('search-page');
      await settle();
      expect(received).toEqual(shared === null ? [] : [shared]);
      expect(screens.current()).toBe(screen);
    },
  );
});
