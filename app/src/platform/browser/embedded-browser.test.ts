import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../host.ts';
import { createEmbeddedBrowser, FRAME_WAIT_MS, REPORT_GRACE_MS } from './embedded-browser.ts';

const SITE = 'https://qm.test';
const TWITTER = 'https://tw.test';
const START = `${SITE}/signin/twitter`;

function open(hidden = false) {
  const browser = createEmbeddedBrowser(document, window, () => [SITE, TWITTER]);
  const win = browser.open(START, { hidden });
  const events: string[] = [];
  for (const name of ['loadstart', 'loadstop', 'loaderror'] as const)
    win.on(name, (url) => events.push(`${name} ${url}`));
  win.on('exit', () => events.push('exit'));
  const frame = document.querySelector('iframe') as HTMLIFrameElement;
  const post = (data: unknown, origin = TWITTER, source: unknown = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  const report = (phase: string, url: string, origin?: string) =>
    post({ type: 'quillmark:page', phase, url }, origin);
  const frameLoads = () => frame.dispatchEvent(new Event('load'));
  return { win, events, frame, post, report, frameLoads };
}

describe('the window header', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    [{ hidden: false, title: 'Sign in with Twitter' }, 'Sign in with Twitter', true],
    [{ hidden: true, title: 'Sign in with Twitter' }, 'Sign in with Twitter', false],
    [{ hidden: false }, 'Embedded page', true],
  ])('%j: frame title %j, header shown %s', async (options, title, header) => {
    const browser = createEmbeddedBrowser(document, window, () => [SITE]);
    const win = browser.open(START, options);
    // A hidden window joins the page a frame later.
    const frame = await vi.waitFor(() => {
      const attached = document.querySelector('iframe');
      if (!attached) throw new Error('not attached yet');
      return attached;
    });
    expect(frame.title).toBe(title);
    const bar = document.querySelector('.browser-bar');
    expect(bar !== null).toBe(header);
    if (bar) {
      expect(bar.querySelector('.browser-title')!.textContent).toBe(title);
      expect(bar.querySelector('button.browser-close')!.getAttribute('aria-label')).toBe('Close');
      expect(document.querySelector('.browser-window')!.getAttribute('aria-label')).toBe(title);
    }
    win.close();
  });
});

describe('embedded browser window', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('reports the opening address, then what its own pages report', async () => {
    const t = open();
    expect(t.frame.getAttribute('src')).toBe(START);
    await Promise.resolve();
    t.report('start', `${TWITTER}/oauth/authenticate`);
    t.report('finish', `${TWITTER}/oauth/authenticate`);
    t.frameLoads();
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(t.events).toEqual([
      `loadstart ${START}`,
      `loadstart ${TWITTER}/oauth/authenticate`,
      `loadstop ${TWITTER}/oauth/authenticate`,
    ]);
  });

  it.each([
    ['another origin', { type: 'quillmark:page', phase: 'start', url: 'x' }, 'https://evil.test', 'frame'],
    ['another frame', { type: 'quillmark:page', phase: 'start', url: 'x' }, SITE, 'window'],
    ['no source', { type: 'quillmark:page', phase: 'start', url: 'x' }, SITE, null],
    ['another message type', { type: 'other', phase: 'start', url: 'x' }, SITE, 'frame'],
    ['no address', { type: 'quillmark:page', phase: 'start', url: 5 }, SITE, 'frame'],
  ])('ignores a message from %s', async (_name, data, origin, source) => {
    const t = open();
    await Promise.resolve();
    t.post(data, origin, source === 'frame' ? t.frame.contentWindow : source === 'window' ? window : null);
    expect(t.events).toEqual([`loadstart ${START}`]);
  });

  it('takes a load with no report from the page as a load error, once', () => {
    const t = open();
    t.frameLoads();
    vi.advanceTimersByTime(REPORT_GRACE_MS - 1);
    expect(t.events.filter((e) => e.startsWith('loaderror'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.events.filter((e) => e.startsWith('loaderror'))).toEqual([`loaderror ${START}`]);
  });

  it('judges every document on its own: a good page, then an error page', () => {
    const t = open();
    t.report('start', `${SITE}/`, SITE);
    t.frameLoads();
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    t.frameLoads();
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(t.events.filter((e) => e.startsWith('loaderror'))).toEqual([`loaderror ${START}`]);
  });

  it('accepts a page report that comes just after the frame load', () => {
    const t = open();
    t.frameLoads();
    t.report('start', `${SITE}/audit`, SITE);
    t.report('finish', `${SITE}/audit`, SITE);
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(t.events.some((e) => e.startsWith('loaderror'))).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof open>) => void]>([
    ['the close control', () => (document.querySelector('.browser-close') as HTMLElement).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['Escape inside the frame', (t) => t.report('back', `${TWITTER}/x`)],
    ['the app', (t) => t.win.close()],
  ])('closes a visible window by %s, raising closed once, afterwards', (_name, closeBy) => {
    const t = open();
    closeBy(t);
    expect(document.querySelector('.browser-window')).toBeNull();
    expect(t.events).not.toContain('exit');
    t.win.close();
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(t.events.filter((e) => e === 'exit')).toEqual(['exit']);
  });

  it('raises closed after the handler that closed it has returned, and then nothing more', () => {
    const t = open();
    const win: BrowserWindow = t.win;
    const order: string[] = [];
    win.on('loadstop', () => {
      win.close();
      order.push('handler done');
    });
    win.on('exit', () => order.push('exit'));
    t.report('finish', `${SITE}/audit`, SITE);
    t.frameLoads();
    t.report('start', `${SITE}/`, SITE);
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(order).toEqual(['handler done', 'exit']);
  });

  it('attaches a hidden window only once the page has drawn a frame, so the first screen is not held back', () => {
    open(true);
    expect(document.querySelector('iframe')).toBeNull();
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    expect(document.querySelector('.hidden-window iframe')).not.toBeNull();
  });

  it('keeps a hidden window out of sight with no close control, and Escape does not close it', () => {
    open(true);
    vi.advanceTimersByTime(FRAME_WAIT_MS);
    const shell = document.querySelector('.browser-window') as HTMLElement;
    expect(shell.classList.contains('hidden-window')).toBe(true);
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('.browser-close')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.browser-window')).not.toBeNull();
  });
});
