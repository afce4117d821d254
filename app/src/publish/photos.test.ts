import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, settle } from '../../../test-support/fake-host.ts';
import { apiBuilders } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import { createRunState, type RunState } from '../run-state.ts';
import { createPhotos, type Photos, wirePhotos } from './photos.ts';
import { createSendTweet, wireSendButtons } from './send-tweet.ts';

const config: Config = {
  serviceHost: 'svc.test:8080',
  twitterApiHost: 'tw.test',
  analyticsPropertyId: 'QM-TEST',
  scheme: 'https',
};

let host: FakeHost;
let state: RunState;
let photos: Photos;

beforeEach(() => {
  // jsdom reads no files: a thumbnail's address only has to be one.
  URL.createObjectURL = () => 'blob:thumbnail';
  URL.revokeObjectURL = () => {};
  document.body.innerHTML = `
    <div id="CopyArea"></div><span class="charCount">140</span>
    <ol id="photoList" hidden></ol><button id="addPhoto"></button><input id="photoInput" type="file">
    <button id="tweetNow" class="tweetThis"></button>
    <div id="tweetStatus"></div>`;
  host = new FakeHost();
  state = createRunState(apiBuilders(host, config));
  photos = createPhotos({ doc: document, host, config, Notify: () => {} });
  wirePhotos(document, photos);
  wireSendButtons(
    document,
    createSendTweet({ doc: document, config, state, getTweet: () => 'Look #sun', Notify: () => {}, photos }),
  );
});

const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
const progress = (n: number) => document.querySelectorAll<HTMLProgressElement>('.photo-progress')[n]!;
const status = () => document.getElementById('tweetStatus')!.textContent;

describe('sending a tweet with photos', () => {
  it('uploads the photos one after the other, showing progress, then creates the tweet naming them', async () => {
    photos.add([file('a.png'), file('b.png')]);
    document.querySelectorAll<HTMLInputElement>('.photo-alt')[1]!.value = '  A cat  ';
    document.getElementById('tweetNow')!.click();
    await settle();
    expect(host.uploads.map((u) => [u.request.url, u.request.field, u.request.fileName])).toEqual([
      ['https://svc.test:8080/api/v1/photos', 'photo', 'a.png'],
    ]);
    expect(host.uploads[0]!.request.headers).toEqual({ 'X-Quillmark-App': '1' });
    host.uploads[0]!.progress(300, 1000);
    expect([progress(0).hidden, progress(0).value, progress(0).max]).toEqual([false, 300, 1000]);
    await host.uploads[0]!.respond(201, { id: 'first' });
    expect(progress(0).hidden).toBe(true);
    expect(host.requests).toHaveLength(0);
    await host.uploads[1]!.respond(201, { id: 'second' });
    expect(host.requests.map((r) => (r.request.body as { photos: unknown }).photos)).toEqual([
      [{ id: 'first' }, { id: 'second', alt: 'A cat' }],
    ]);
  });

  it.each([
    [
      'refused for the day',
      200,
      { result: false, limit: { remain: 0 }, error: 'You have used all 10 tweets.' },
      1,
    ],
    ['unanswered', 0, null, 1],
    ['taken', 200, { result: true, limit: { remain: 3 }, error: null, tweet: { id: 'r1' } }, 2],
    ['refused for its photos', 400, { code: 'invalid_field', field: 'photos', error: 'A tweet carries…' }, 2],
  ])('after a create %s, the next send uploads %i time(s) in all', async (_, status, body, uploads) => {
    photos.add([file('a.png')]);
    document.getElementById('tweetNow')!.click();
    await settle();
    await host.uploads[0]!.respond(201, { id: 'first' });
    if (status === 0) await host.requests[0]!.fail();
    else await host.requests[0]!.respond(status, body);
    document.getElementById('tweetNow')!.click();
    await settle();
    expect(host.uploads).toHaveLength(uploads);
    if (uploads === 1)
      expect((host.requests[1]!.request.body as { photos: unknown }).photos).toEqual([{ id: 'first' }]);
  });

  it.each<[string, (upload: FakeHost['uploads'][number]) => Promise<void>, string]>([
    [
      'a photo the service refuses',
      (u) =>
        u.respond(415, {
          error: 'This file is not a photo. Add a JPEG, PNG, WebP or GIF image.',
          code: 'photo_refused',
        }),
      'Your tweet was not sent: This file is not a photo. Add a JPEG, PNG, WebP or GIF image.',
    ],
    [
      'no answer to an upload',
      (u) => u.fail(),
      'Your tweet was not sent: Quillmark could not be reached. Try again.',
    ],
  ])('stops at %s: no create, and the reason shown', async (_, answer, shown) => {
    photos.add([file('a.png'), file('b.png')]);
    document.getElementById('tweetNow')!.click();
    await settle();
    await host.uploads[0]!.respond(201, { id: 'first' });
    await answer(host.uploads[1]!);
    expect(host.requests).toHaveLength(0);
    expect(status()).toContain(shown);
    expect(document.getElementById('tweetNow')!.hasAttribute('aria-busy')).toBe(false);
  });

  it("takes photos from the host's own photo source where it has one, not from the page's file input", async () => {
    document.body.innerHTML =
      '<ol id="photoList" hidden></ol><button id="addPhoto"></button><input id="photoInput">';
    let inputClicks = 0;
    document.getElementById('photoInput')!.addEventListener('click', () => inputClicks++);
    const answers: Array<File | null> = [file('cam.jpg'), null];
    const own = createPhotos({ doc: document, host, config, Notify: () => {} });
    wirePhotos(document, own, { photoSource: { pick: async () => answers.shift() ?? null } });
    document.getElementById('addPhoto')!.click();
    await settle();
    document.getElementById('addPhoto')!.click();
    await settle();
    expect([own.count(), inputClicks]).toEqual([1, 0]);
  });

  it('keeps four photos at most and frees a place when one is removed', () => {
    photos.add([file('1.png'), file('2.png'), file('3.png'), file('4.png'), file('5.png')]);
    expect(photos.count()).toBe(4);
    expect((document.getElementById('addPhoto') as HTMLButtonElement).disabled).toBe(true);
    document.querySelectorAll<HTMLButtonElement>('.photo-remove')[0]!.click();
    expect([...document.querySelectorAll('.photo-remove')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove photo 1',
      'Remove photo 2',
      'Remove photo 3',
    ]);
    expect((document.getElementById('addPhoto') as HTMLButtonElement).disabled).toBe(false);
  });
});
