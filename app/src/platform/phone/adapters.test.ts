import { describe, expect, it, vi } from 'vitest';
import { fakePlugins } from '../../../../test-support/fake-plugins.ts';
import { createHttp } from './http.ts';
import { createPicker, PICKER_FORMAT, withOffset } from './picker.ts';
import { createShareIntent } from './share-intent.ts';
import { createStatusBar, hexColor } from './status-bar.ts';
import { loadStorage } from './storage.ts';
import { createViewIntent } from './view-intent.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('storage', () => {
  it('reads every stored entry at start, so get answers at once, and writes through to Preferences', async () => {
    const plugins = fakePlugins({ login: 'true', finishedIntro: 'true' });
    const storage = await loadStorage(plugins.preferences, () => {});
    expect([storage.get('login'), storage.get('finishedIntro'), storage.get('other')]).toEqual([
      'true',
      'true',
      null,
    ]);
    storage.set('login', 'false');
    expect(storage.get('login')).toBe('false');
    await tick();
    expect(plugins.stored.get('login')).toBe('false');
  });

  it('starts empty and keeps working in memory when Preferences fails', async () => {
    const plugins = fakePlugins({ login: 'true' });
    const log = vi.fn();
    plugins.preferences.keys = () => Promise.reject(new Error('unavailable'));
    plugins.preferences.set = () => Promise.reject(new Error('unavailable'));
    const storage = await loadStorage(plugins.preferences, log);
    expect(storage.get('login')).toBeNull();
    storage.set('login', 'true');
    expect(storage.get('login')).toBe('true');
    await tick();
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('share intent', () => {
  it.each([
    [
      'a shared text',
      { type: 'text/plain', title: 'Subject', url: 'I like #coffee <b>' },
      'I like #coffee <b>',
    ],
    ['a share with no text', { type: 'text/plain', title: 'Subject', url: '' }, null],
    ['the empty answer iOS gives at an ordinary launch', { title: '', type: '', url: '' }, null],
    ['a shared file', { type: 'image/png', url: 'file:///data/cat.png' }, null],
    ['an ordinary launch (the plugin refuses)', 'none' as const, null],
  ])('%s', async (_, intent, expected) => {
    const plugins = fakePlugins();
    plugins.intent = intent;
    const answers: Array<string | null> = [];
    createShareIntent(plugins.sendIntent).getText(
      (text) => answers.push(text),
      () => answers.push(null),
    );
    await tick();
    expect(answers).toEqual([expected]);
  });

  it('a missing plugin is an ordinary launch', async () => {
    const onNone = vi.fn();
    createShareIntent({
      checkSendIntentReceived: () => {
        throw new Error('SendIntent plugin is not implemented on android');
      },
    }).getText(() => {}, onNone);
    await tick();
    expect(onNone).toHaveBeenCalledOnce();
  });
});

describe('view intent', () => {
  it.each([
    ['opened', true, undefined, 'success'],
    ['nothing to open it with', false, undefined, 'failure'],
    ['refused', true, new Error('denied'), 'failure'],
  ])('%s', async (_, completes, rejection, outcome) => {
    const plugins = fakePlugins();
    plugins.launcherCompletes = completes;
    if (rejection) plugins.appLauncher.openUrl = () => Promise.reject(rejection);
    const seen: string[] = [];
    createViewIntent(plugins.appLauncher).open(
      'http://qm.test/pricing',
      () => seen.push('success'),
      () => seen.push('failure'),
    );
    await tick();
    expect(seen).toEqual([outcome]);
    if (!rejection)
      expect(plugins.calls).toEqual([['appLauncher.openUrl', { url: 'http://qm.test/pricing' }]]);
  });
});

describe('status bar', () => {
  it.each([
    ['gray', '#808080'],
    ['Grey', '#808080'],
    ['#c12f93', '#C12F93'],
    ['#abc', '#AABBCC'],
    ['toString', null],
    ['notacolour', null],
  ])('colour %s is %s', (name, hex) => {
    expect(hexColor(name)).toBe(hex);
  });

  it('stops overlaying, takes the colour by its hex value, and logs what the plugin refuses', async () => {
    const plugins = fakePlugins();
    const log = vi.fn();
    plugins.statusBar.setOverlaysWebView = () => Promise.reject(new Error('Not implemented on iOS.'));
    const bar = createStatusBar(plugins.statusBar, log);
    bar.stopOverlaying();
    bar.setColorByName('gray');
    bar.setColorByName('notacolour');
    await tick();
    expect(plugins.calls).toEqual([['statusBar.setBackgroundColor', { color: '#808080' }]]);
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('picker', () => {
  const initial = new Date(2026, 11, 24, 9, 5, 0);

  it('opens in the mode asked, on the initial value in a format that carries its offset', () => {
    const plugins = fakePlugins();
    createPicker(plugins.datePicker).show('time', initial, () => {});
    const options = plugins.pickers[0]!.options as { mode: string; format: string; date: string };
    expect(options.mode).toBe('time');
    expect(options.format).toBe(PICKER_FORMAT);
    expect(new Date(options.date).getTime()).toBe(initial.getTime());
  });

  it.each([
    ['a chosen value', { value: withOffset(new Date(2027, 0, 2, 13, 30)) }, new Date(2027, 0, 2, 13, 30)],
    ['a value in another zone', { value: '2027-01-02T12:30:00Z' }, new Date(Date.UTC(2027, 0, 2, 12, 30))],
  ])('%s answers that moment', async (_, answer, expected) => {
    const plugins = fakePlugins();
    const onDone = vi.fn();
    createPicker(plugins.datePicker).show('date', initial, onDone);
    plugins.pickers[0]!.resolve(answer);
    await tick();
    expect(onDone).toHaveBeenCalledOnce();
    expect((onDone.mock.calls[0]![0] as Date).getTime()).toBe(expected.getTime());
  });

  it.each([
    ['cancel (a null value)', (p: ReturnType<typeof fakePlugins>) => p.pickers[0]!.resolve({ value: null })],
    ['a refused call', (p: ReturnType<typeof fakePlugins>) => p.pickers[0]!.reject(new Error('no activity'))],
  ])('%s answers once with a date that is not valid', async (_, settle) => {
    const plugins = fakePlugins();
    const onDone = vi.fn();
    createPicker(plugins.datePicker).show('date', initial, onDone);
    settle(plugins);
    await tick();
    expect(onDone).toHaveBeenCalledOnce();
    const value = onDone.mock.calls[0]![0];
    expect(value instanceof Date && Number.isNaN(value.getTime())).toBe(true);
  });

  it('writes local time with its offset', () => {
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(withOffset(d)).toMatch(/^2026-01-05T07:08:09[+-]\d\d:\d\d$/);
    expect(new Date(withOffset(d)).getTime()).toBe(d.getTime());
  });
});

describe('http', () => {
  it('sends JSON natively and hands back the text, also of a body the plugin parsed', async () => {
    const plugins = fakePlugins();
    const http = createHttp(plugins.http);
    const answer = http.request({
      method: 'POST',
      url: 'https://qm.test/api/v1/tweets/scheduler/1',
      headers: { 'X-Quillmark-App': '1' },
      body: { tweet: 'hi' },
    });
    const sent = plugins.requests[0]!;
    expect(sent.options).toMatchObject({
      method: 'POST',
      url: 'https://qm.test/api/v1/tweets/scheduler/1',
      data: { tweet: 'hi' },
      headers: { 'X-Quillmark-App': '1', 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    sent.resolve({ status: 200, data: { result: true }, headers: {}, url: '' });
    expect(await answer).toEqual({ status: 200, text: '{"result":true}' });
  });

  it.each([
    [
      'an error status with a text body',
      { status: 404, data: 'Not Found' },
      { status: 404, text: 'Not Found' },
    ],
    ['an empty answer', { status: 204, data: undefined }, { status: 204, text: '' }],
  ])('%s resolves', async (_, res, expected) => {
    const plugins = fakePlugins();
    const answer = createHttp(plugins.http).request({ method: 'GET', url: 'https://qm.test/x' });
    expect(plugins.requests[0]!.options).not.toHaveProperty('headers.Content-Type');
    plugins.requests[0]!.resolve({ ...res, headers: {}, url: '' });
    expect(await answer).toEqual(expected);
  });

  it('gives up on a request its caller aborts, whatever the plugin answers later', async () => {
    const plugins = fakePlugins();
    const abort = new AbortController();
    const http = createHttp(plugins.http);
    const answer = http.request({ method: 'GET', url: 'https://qm.test/x', signal: abort.signal });
    expect(plugins.requests[0]!.options).toMatchObject({ readTimeout: http.timeoutMs });
    abort.abort(new DOMException('timed out', 'TimeoutError'));
    await expect(answer).rejects.toThrow('timed out');
    plugins.requests[0]!.resolve({ status: 200, data: 'late', headers: {}, url: '' });
    const already = new AbortController();
    already.abort();
    await expect(
      http.request({ method: 'GET', url: 'https://qm.test/y', signal: already.signal }),
    ).rejects.toThrow();
  });

  it('uploads a file natively as the one part of a form, in base64, and tells its progress when done', async () => {
    const plugins = fakePlugins();
    const seen: Array<[number, number]> = [];
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const answer = createHttp(plugins.http).upload(
      {
        url: 'https://qm.test/api/v1/photos',
        headers: { 'X-Quillmark-App': '1' },
        field: 'photo',
        file: new Blob([bytes], { type: 'image/png' }),
        fileName: 'sea.png',
      },
      (sent, total) => seen.push([sent, total]),
    );
    await vi.waitFor(() => expect(plugins.requests).toHaveLength(1));
    expect(plugins.requests[0]!.options).toMatchObject({
      method: 'POST',
      headers: { 'X-Quillmark-App': '1' },
      dataType: 'formData',
      data: [
        {
          key: 'photo',
          value: Buffer.from(bytes).toString('base64'),
          type: 'base64File',
          fileName: 'sea.png',
          contentType: 'image/png',
        },
      ],
    });
    plugins.requests[0]!.resolve({ status: 201, data: { id: 'p1' }, headers: {}, url: '' });
    expect(await answer).toEqual({ status: 201, text: '{"id":"p1"}' });
    expect(seen).toEqual([[6, 6]]);
  });

  it('rejects when no answer came', async () => {
    const plugins = fakePlugins();
    const answer = createHttp(plugins.http).request({ method: 'GET', url: 'https://qm.test/x' });
    plugins.requests[0]!.reject(new Error('The Internet connection appears to be offline.'));
    await expect(answer).rejects.toThrow('offline');
  });
});
