import { beforeEach, describe, expect, it } from 'vitest';
import { CLASSIC_RULE, type LengthRule, WEIGHTED_RULE } from '../../../common/tweet-length.ts';
import { FakeHost } from '../../../test-support/fake-host.ts';
import { createTagPicking, pickedTweet, type TagPicking } from './tag-picking.ts';

describe('pickedTweet', () => {
  it.each([
    // key, tweet before, picked, tweet after
    ['coffee', '', true, '#coffee'],
    ['coffee', '#coffee', false, ''],
    ['coffee', 'I like #coffee a lot', false, 'I like a lot'],
    ['coffee', 'a #coffee b #coffee c', false, 'a b  c'],
    ['coffee', '#coffee #tea #coffee', false, '#tea'],
    ['SocialMedia', 'I use #socialmedia', true, 'I use #socialmedia #SocialMedia'],
    ['love', 'so #lovely', true, 'so #lovely #love'],
    ['love', 'so #lovely #love', false, 'so #lovely'],
    ['love', '#love-it', false, '-it'],
    // the tweet already holds the tag: only trimming and the first double space change it
    ['tea', '  hot  #tea  now  ', true, 'hot #tea  now'],
    ['tea', '#tea\u00a0', true, '#tea'],
    // a word without "#" is no tag: unpicking takes nothing but white space
    ['tea', ' I drink tea  daily ', false, 'I drink tea daily'],
    // trimming takes every kind of white space, the double space rule only ordinary spaces
    ['tea', '\n\u00a0hi\u00a0\u00a0there\u00a0', true, 'hi\u00a0\u00a0there\u00a0 #tea'],
    ['tea', 'hi\n\n#tea\r\n', false, 'hi'],
    ['tea', 'hi\u00a0', true, 'hi\u00a0 #tea'],
    ['café', 'au #café', true, 'au #café'],
    ['café', 'au #café ok', false, 'au ok'],
    ['c++', 'I code', true, 'I code #c++'],
    ['c++', 'I code #c++', false, 'I code'],
    ['a.b', 'x #aXb', false, 'x #aXb'],
  ])('%s in %j, picked %s: %j', (key, before, picked, after) => {
    expect(pickedTweet(before, key, picked)).toBe(after);
  });
});

describe('tapping chips', () => {
  let doc: Document;
  let host: FakeHost;
  let tweet: string;
  let sets: string[];
  let picking: TagPicking;
  let rule: LengthRule | undefined;
  let composer: HTMLElement;
  let results: HTMLElement;

  beforeEach(() => {
    // A fresh document per test, so that each test has its own document listener.
    doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = '<div id="CopyArea"></div><div id="result_container"></div>';
    composer = doc.getElementById('CopyArea')!;
    results = doc.getElementById('result_container')!;
    host = new FakeHost();
    tweet = '';
    sets = [];
    rule = undefined;
    const access = {
      lengthRule: () => rule ?? CLASSIC_RULE,
      getTweet: () => tweet,
      setTweet: (text: string) => {
        tweet = text;
        sets.push(text);
      },
    };
    picking = createTagPicking({ doc, host, composer, tweet: access });
    picking.wireChipTaps();
  });

  function chip(key: string, where: HTMLElement = results, cls = 'tagstyleBig poor'): HTMLElement {
    const el = doc.createElement('button');
    el.className = cls;
    el.dataset.tag = key;
    el.textContent = key;
    const row = doc.createElement('div');
    row.className = 'tagsuggestion';
    row.append(el);
    where.append(row);
    return el;
  }
  const marks = () =>
    [...doc.querySelectorAll<HTMLElement>('[data-tag]')].map((c) => c.classList.contains('selected'));

  it('says a suggestion chip is picked by aria-pressed, by tap and by the tweet alike', () => {
    const coffee = chip('coffee');
    const inComposer = chip('coffee', composer, 'taglink good');
    const pressed = () => [coffee.getAttribute('aria-pressed'), inComposer.getAttribute('aria-pressed')];
    coffee.click();
    expect(pressed()).toEqual(['true', null]);
    coffee.click();
    expect(pressed()).toEqual(['false', null]);
    tweet = 'I like #coffee';
    picking.updateTagSelection();
    expect(pressed()).toEqual(['true', null]);
  });

  it('picks and unpicks with a toast each, the tweet re-formatted each time', () => {
    const coffee = chip('coffee');
    coffee.click();
    expect([host.toasts, tweet, marks()]).toEqual([['#coffee added'], '#coffee', [true]]);
    coffee.click();
    expect([host.toasts, tweet, marks()]).toEqual([['#coffee added', '#coffee removed'], '', [false]]);
    expect(sets).toEqual(['#coffee', '']);
  });

  // The count is the counter's own: a URL costs 22 whatever its length.
  it.each([
    ['a pick that ends at the limit', 'a'.repeat(135), 'tea', '#tea added'],
    [
      'a pick that goes one past',
      'a'.repeat(136),
      'tea',
      '#tea added: the tweet is 1 character past the limit',
    ],
    [
      'a pick onto a tweet already past',
      `${'a'.repeat(150)} example.com/${'b'.repeat(60)}`,
      'coffee',
      '#coffee added: the tweet is 41 characters past the limit',
    ],
    [
      'a pick of a tag the tweet holds, past the limit',
      `${'a'.repeat(140)} #tea`,
      'tea',
      '#tea added: the tweet is 5 characters past the limit',
    ],
  ])('says when %s leaves the tweet past the limit', (_, before, key, said) => {
    tweet = before;
    chip(key).click();
    expect(host.toasts).toEqual([said]);
  });

  it.each([
    [CLASSIC_RULE, '#tea added: the tweet is 1 character past the limit'],
    [WEIGHTED_RULE, '#tea added'],
  ])('counts by the rule the counter counts by: %o', (given, said) => {
    rule = given;
    tweet = 'a'.repeat(136);
    chip('tea').click();
    expect(host.toasts).toEqual([said]);
  });

  it('says nothing of the limit when a tag comes out', () => {
    tweet = `${'a'.repeat(150)} #tea`;
    const tea = chip('tea');
    tea.classList.add('selected');
    tea.click();
    expect(host.toasts).toEqual(['#tea removed']);
  });

  it('flips every chip of the key, with case, and the toast shows the text as sent', () => {
    const chips = [chip('SocialMedia'), chip('socialmedia'), chip('SocialMedia')];
    tweet = '#socialmedia';
    chips[0]!.click();
    expect(host.toasts).toEqual(['#SocialMedia added']);
    expect(marks()).toEqual([true, false, true]);
    expect(tweet).toBe('#socialmedia #SocialMedia');
    chips[2]!.click();
    expect(host.toasts).toEqual(['#SocialMedia added', '#SocialMedia removed']);
    expect(marks()).toEqual([false, false, false]);
    expect(tweet).toBe('#socialmedia');
  });

  it('handles a tap on the chip text and on chips added after wiring', () => {
    const later = chip('tea');
    const inner = doc.createElement('b');
    inner.textContent = 'tea';
    later.replaceChildren(inner);
    inner.click();
    expect(host.toasts).toEqual(['#tea added']);
  });

  it('leaves a tap on a tag chip inside the composer alone', () => {
    const inside = chip('coffee', composer, 'taglink good');
    tweet = '#coffee';
    inside.click();
    composer.click();
    expect([host.toasts, sets, marks()]).toEqual([[], [], [false]]);
  });

  it("leaves the composer's chips of the key to the composer, and has it re-formatted", () => {
    // The rebuild behind setTweet makes every chip anew: the composer alone writes its document.
    const inside = chip('tea', composer, 'taglink good');
    chip('tea').click();
    expect(inside.className).toBe('taglink good');
    expect(sets).toEqual(['#tea']);
  });

  it('a chip marked for a plain word is unpicked by a tap, and the tweet keeps its words', () => {
    const love = chip('love');
    tweet = 'I love  it ';
    picking.updateTagSelection();
    expect(marks()).toEqual([true]);
    love.click();
    expect([host.toasts, marks(), tweet]).toEqual([['#love removed'], [false], 'I love it']);
  });

  it('a fresh chip whose tag the tweet holds starts unmarked, and a tap adds nothing', () => {
    tweet = 'hot  #tea  now';
    chip('tea').click();
    expect([host.toasts, marks(), tweet]).toEqual([['#tea added'], [true], 'hot #tea  now']);
  });

  it.each([
    ['I love it', [true, false, false, false]],
    ['#love and #Lovely', [true, false, false, false]],
    ['lovely Love', [false, false, false, false]],
    ['SocialMedia rocks', [false, false, true, false]],
    ['au café', [false, true, false, false]],
    ['', [false, false, false, false]],
  ])('updateTagSelection on %j', (text, expected) => {
    const chips = [chip('love'), chip('café'), chip('SocialMedia'), chip('Love_')];
    for (const c of chips) c.classList.add('selected');
    tweet = text;
    picking.updateTagSelection();
    expect(marks()).toEqual(expected);
    expect(sets).toEqual([]);
  });

  it('updateTagSelection leaves the composer chips alone', () => {
    const inside = chip('love', composer, 'taglink good');
    tweet = 'love';
    picking.updateTagSelection();
    expect(inside.className).toBe('taglink good');
  });
});
