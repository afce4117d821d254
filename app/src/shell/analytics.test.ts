import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, type TrackedCall } from '../../../test-support/fake-host.ts';
import pageMarkup from '../../index.html?raw';
import { apiBuilders } from '../api/api-client.ts';
import { loadConfig } from '../config.ts';
import { createRunState, ID_NAME, type RunState } from '../run-state.ts';
import { wireHashtagSearch } from '../tags/hashtag-search.ts';
import { wireAnalytics } from './analytics.ts';
import { wireNavigation, wireSearchEnterKey, wireSwipes } from './navigation.ts';
import { createScreens, type Screens } from './screens.ts';
import { startApp } from './startup.ts';

// The app's own page, so that the ids and the icons inside the buttons are the real ones.
const PAGE = new DOMParser().parseFromString(pageMarkup, 'text/html');

let host: FakeHost;
let screens: Screens;
beforeEach(() => {
  document.body.replaceChildren(...[...PAGE.body.children].map((el) => document.importNode(el, true)));
  host = new FakeHost();
  screens = createScreens(document, window);
});

function wireShell(): void {
  wireSwipes(document, screens);
  wireNavigation(document, window, host, screens);
  wireAnalytics(document, host, ID_NAME);
}

function tap(selector: string): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error(`no ${selector} on the page`);
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function swipe(id: string, dx: number): void {
  const el = document.getElementById(id)!;
  const touch = (type: string, x: number) =>
    Object.assign(new Event(type), {
      touches: [{ clientX: x, clientY: 100 }],
      changedTouches: [{ clientX: x, clientY: 100 }],
    });
  el.dispatchEvent(touch('touchstart', 200));
  el.dispatchEvent(touch('touchend', 200 + dx));
}

describe('analytics at start', () => {
  it.each([
    ['no text shared', null],
    ['a text shared', 'hello #tea'],
  ])('records Sharing Content, then starts the tracker, then Splash (%s)', async (_name, shared) => {
    host.sharedText = shared;
    const config = loadConfig(document);
    startApp({
      host,
      config,
      state: { idName: ID_NAME } as RunState,
      doc: document,
      win: window,
      screens,
      documentReady: [() => wireAnalytics(document, host, ID_NAME)],
      windowLoad: [],
      hostReady: { checkUsrSession: () => {}, receiveSharedText: () => {} },
    });
    host.ready();
    await Promise.resolve();
    expect(host.tracked).toEqual([
      ['event', 'Session', 'Sharing Content'],
      ['start', config.analyticsPropertyId],
      ['view', 'Splash'],
    ]);
  });
});

describe('button and tab analytics', () => {
  beforeEach(wireShell);

  it.each<[string, TrackedCall[]]>([
    ['#tweetNow', [['event', 'Button', 'Tweet Now']]],
    ['#tweetAutoSchedule', [['event', 'Button', 'Auto Schedule']]],
    ['#tweetSchedule', [['event', 'Button', 'Schedule']]],
    ['#datepicker-icon', [['event', 'Button', 'Date Picker']]],
    ['#datepicker-icon svg', [['event', 'Button', 'Date Picker']]],
    ['#timepicker-icon', [['event', 'Button', 'Time Picker']]],
    ['#timepicker-icon path', [['event', 'Button', 'Time Picker']]],
    ['#doTagSearch', [['event', 'Button', 'Associated Hashtag Search']]],
    ['#doTagSearch path', [['event', 'Button', 'Associated Hashtag Search']]],
    ['#map-button', [['view', 'Compose']]],
    ['#map-button path', [['view', 'Compose']]],
    ['#list-button', [['view', 'Search']]],
    ['.tab-legend svg', [['event', 'Button', 'Legend']]],
    ['#scheduleat', []],
    ['#datetimepicker2', []],
    ['#CopyArea', []],
    ['#TrackClicks', []],
    ['#searchReport', []],
    ['.tab-empty', []],
    ['#continueLegend', []],
  ])('a tap on %s records %j', (selector, calls) => {
    tap(selector);
    expect(host.tracked).toEqual(calls);
  });

  it("records the button's event whatever the button's own handler does", () => {
    const refuse = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    document.getElementById('tweetNow')!.addEventListener('click', refuse);
    document.getElementById('compose-page')!.addEventListener('click', refuse, { capture: true });
    tap('#tweetNow');
    expect(host.tracked).toEqual([['event', 'Button', 'Tweet Now']]);
  });

  it('records the search button when Enter in the search field acts as a tap on it', () => {
    wireSearchEnterKey(document, host);
    wireHashtagSearch({ doc: document, state: createRunState(apiBuilders(host, loadConfig(document))) });
    const field = document.getElementById('searchReport') as HTMLInputElement;
    field.value = 'tea';
    field.focus();
    const enter = (type: string, target: Element) =>
      target.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', keyCode: 13, bubbles: true }));
    enter('keydown', field);
    // The key down hid the keyboard, taking the focus from the field: the key up comes from the page.
    enter('keyup', document.activeElement ?? document.body);
    expect(host.tracked).toEqual([['event', 'Button', 'Associated Hashtag Search']]);
    expect(host.requests).toHaveLength(1);
  });

  it('records a tab view on every tap, also on the screen shown, and none for swipes', () => {
    screens.show('compose-page');
    swipe('compose-page', -200);
    expect(screens.current()).toBe('search-page');
    tap('#list-button');
    tap('#list-button');
    swipe('search-page', 200);
    expect(screens.current()).toBe('compose-page');
    tap('#map-button');
    expect(host.tracked).toEqual([
      ['view', 'Search'],
      ['view', 'Search'],
      ['view', 'Compose'],
    ]);
  });
});
