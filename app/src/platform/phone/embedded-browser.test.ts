import { describe, expect, it } from 'vitest';
import { FakeInAppBrowser } from '../../../../test-support/fake-plugins.ts';
import type { BrowserWindow } from '../host.ts';
import { createEmbeddedBrowser } from './embedded-browser.ts';

const AUDIT = 'https://qm.test/audit';
const HOME = 'https://qm.test/';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Records every event a window raises, as "event url". */
function record(win: BrowserWindow): string[] {
  const seen: string[] = [];
  win.on('loadstart', (url) => seen.push(`start ${url}`));
  win.on('loadstop', (url) => seen.push(`finish ${url}`));
  win.on('loaderror', (url) => seen.push(`error ${url}`));
  win.on('exit', () => seen.push('exit'));
  return seen;
}

function setup() {
  const plugin = new FakeInAppBrowser();
  return { plugin, browser: createEmbeddedBrowser(() => plugin) };
}

describe('phone embedded browser', () => {
  it('reports start, finish and error with their addresses, and exit only after the closing handler', async () => {
    const { plugin, browser } = setup();
    const win = browser.open(AUDIT, { hidden: true });
    const seen = record(win);
    const ref = plugin.refs[0]!;
    ref.emit('loadstart');
    ref.emit('loadstop');
    ref.emit('loaderror', HOME);
    win.on('loadstart', (url) => {
      win.close();
      seen.push(`closed in handler of ${url}`);
    });
    ref.emit('loadstart', HOME);
    expect(seen.at(-1)).toBe(`closed in handler of ${HOME}`);
    await tick();
    expect(seen).toEqual([
      `start ${AUDIT}`,
      `finish ${AUDIT}`,
      `error ${HOME}`,
      `closed in handler of ${HOME}`,
      'exit',
    ]);
  });

  it.each([
    [true, 'hidden=yes'],
    [false, 'hidden=no'],
  ])('opens hidden=%s in a blank target with no address bar', (hidden, feature) => {
    const { plugin, browser } = setup();
    browser.open(AUDIT, { hidden });
    const ref = plugin.refs[0]!;
    expect(ref.url).toBe(AUDIT);
    expect(ref.target).toBe('_blank');
    expect(ref.features.split(',')).toEqual(expect.arrayContaining(['location=no', feature]));
  });

  it('closes once: a second close and page events after the close do nothing', async () => {
    const { plugin, browser } = setup();
    const win = browser.open(AUDIT, { hidden: true });
    const seen = record(win);
    win.close();
    plugin.refs[0]!.fire({ type: 'loadstop', url: AUDIT });
    win.close();
    await tick();
    expect(plugin.refs[0]!.closeCalls).toBe(1);
    expect(seen).toEqual(['exit']);
  });

  it('the user closing the window raises exit', async () => {
    const { plugin, browser } = setup();
    const seen = record(browser.open(AUDIT, { hidden: false }));
    plugin.closeNative();
    await tick();
    expect(seen).toEqual(['exit']);
  });

  it('a second window ends the first, and closing the first leaves the second open', async () => {
    const { plugin, browser } = setup();
    const first = browser.open(AUDIT, { hidden: true });
    const firstSeen = record(first);
    const second = browser.open(HOME, { hidden: false });
    const secondSeen = record(second);
    await tick();
    expect(firstSeen).toEqual(['exit']);

    first.close();
    plugin.refs[1]!.emit('loadstart');
    await tick();
    expect(plugin.current).toBe(plugin.refs[1]);
    expect(secondSeen).toEqual([`start ${HOME}`]);
  });

  it.each([
    ['missing', () => undefined],
    [
      'throwing',
      () => ({
        open: () => {
          throw new Error('not implemented');
        },
      }),
    ],
  ])('with the plugin %s, the window fails to load and closes like any other', async (_, plugin) => {
    const browser = createEmbeddedBrowser(plugin);
    const win = browser.open(AUDIT, { hidden: true });
    const seen = record(win);
    await tick();
    win.close();
    win.close();
    await tick();
    expect(seen).toEqual([`error ${AUDIT}`, 'exit']);
  });
});
