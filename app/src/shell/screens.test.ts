import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { fadeIn } from './animate.ts';
import { wireDismissControls, wireNavigation } from './navigation.ts';
import { createScreens, SCREEN_IDS } from './screens.ts';

function page(): void {
  document.body.innerHTML = `${SCREEN_IDS.map((id) => `<div id="${id}" class="page"></div>`).join('')}
    <button id="continueLegend" data-target="#compose-page"></button>
    <nav id="tabbar"><button id="map-button" class="tab"></button><button id="list-button" class="tab"></button>
    <span class="tab tab-empty"></span><button class="tab tab-legend"></button></nav>`;
}

const visible = () => SCREEN_IDS.filter((id) => !document.getElementById(id)!.hidden);
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe('screens', () => {
  beforeEach(page);

  it('shows one screen at a time and sets the fragment', () => {
    const screens = createScreens(document, window);
    screens.show('login-page');
    expect(visible()).toEqual(['login-page']);
    expect(window.location.hash).toBe('#login-page');
    expect(screens.current()).toBe('login-page');
  });

  it.each([
    ['compose-page', false, 'map-button'],
    ['search-page', false, 'list-button'],
    ['login-page', true, null],
    ['legend-page', true, null],
  ] as const)('on %s the tab bar is hidden=%s with %s highlighted', (id, hidden, active) => {
    createScreens(document, window).show(id);
    expect(document.getElementById('tabbar')!.hidden).toBe(hidden);
    expect(document.querySelector('.tab.active')?.id ?? null).toBe(active);
  });
});

describe('navigation', () => {
  beforeEach(page);

  it.each([
    ['compose-page', 'compose-page'],
    ['search-page', 'search-page'],
  ] as const)('the legend opened from %s returns to %s and records its event', (from, back) => {
    const host = new FakeHost();
    const screens = createScreens(document, window);
    wireNavigation(document, window, host, screens);
    screens.show(from);
    click('.tab-legend');
    expect(visible()).toEqual(['legend-page']);
    expect(host.tracked).toEqual([['event', 'Button', 'Legend']]);
    click('#continueLegend');
    expect(visible()).toEqual([back]);
  });

  it('the tabs show their screens and the empty slot does nothing', () => {
    const screens = createScreens(document, window);
    wireNavigation(document, window, new FakeHost(), screens);
    screens.show('compose-page');
    click('#list-button');
    expect(visible()).toEqual(['search-page']);
    click('.tab-empty');
    expect(visible()).toEqual(['search-page']);
    click('#map-button');
    expect(visible()).toEqual(['compose-page']);
  });
});

describe('alert boxes', () => {
  it('the "×" closes its own box at once, and its owner can show it again', () => {
    document.body.innerHTML = `
      <div id="loginError" class="alert" hidden><span>Trouble connecting...</span><button class="close">×</button></div>
      <div id="tweetStatus"><div class="alert"><button class="close">×</button>Your tweet got posted!</div></div>`;
    wireDismissControls(document);
    const loginError = document.getElementById('loginError')!;
    const status = document.querySelector<HTMLElement>('#tweetStatus .alert')!;
    fadeIn(loginError, 'slow');
    click('#loginError .close');
    expect([loginError.hidden, status.hidden]).toEqual([true, false]);
    click('#tweetStatus .close');
    expect(status.hidden).toBe(true);
    fadeIn(loginError, 'slow');
    expect(loginError.hidden).toBe(false);
  });
});
