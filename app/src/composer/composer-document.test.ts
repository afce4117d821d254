import { describe, expect, it } from 'vitest';
import type { RatingClass } from '../ratings/rating-classes.ts';
import { buildDocument, makeSomeNoise } from './composer-document.ts';

type Described =
  ['text', string] | ['chip', string, string | null, string] | ['link', string, string, string];

/** The top-level nodes of a markup, each as its kind and what matters of it. */
function nodesOf(markup: string): Described[] {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return [...template.content.childNodes].map((node): Described => {
    if (node.nodeType === Node.TEXT_NODE) return ['text', (node as Text).data];
    const el = node as HTMLElement;
    if (el.classList.contains('taglink'))
      return ['chip', el.textContent!, el.getAttribute('data-tag'), el.className];
    const a = el.querySelector('a')!;
    return ['link', a.textContent!, a.getAttribute('href')!, a.className];
  });
}

const NBSP = '\u00a0';

describe('makeSomeNoise', () => {
  it.each<[string, Described[]]>([
    ['', []],
    [
      'I like #Cats',
      [
        ['text', 'I like '],
        ['chip', '#Cats', 'cats', 'taglink unknown'],
      ],
    ],
    [
      '#Go and #go',
      [
        ['chip', '#Go', 'go', 'taglink unknown'],
        ['text', ' and '],
        ['chip', '#go', 'go', 'taglink unknown'],
      ],
    ],
    [
      '#tag, #tag.',
      [
        ['chip', '#tag', 'tag', 'taglink unknown'],
        ['text', ', '],
        ['chip', '#tag', 'tag', 'taglink unknown'],
        ['text', '.'],
      ],
    ],
    ['#123 abc#tag #tag#more', [['text', '#123 abc#tag #tag#more']]],
    ['＃Tag', [['chip', '＃Tag', '＃tag', 'taglink unknown']]],
    // Unicode default case mapping: the dotted capital I lowers to i and a combining dot.
    ['#İstanbul', [['chip', '#İstanbul', 'i̇stanbul', 'taglink unknown']]],
    ['example.com', [['link', 'example.com', 'http://example.com', '']]],
    ['HTTPS://a.org/x?y=1&z=2', [['link', 'HTTPS://a.org/x?y=1&z=2', 'HTTPS://a.org/x?y=1&z=2', '']]],
    [
      'hi @bob',
      [
        ['text', 'hi '],
        ['link', '@bob', 'https://twitter.com/bob', 'tweet-url username'],
      ],
    ],
    ['＠bob', [['link', '@bob', 'https://twitter.com/bob', 'tweet-url username']]],
    ['＠bob/team', [['link', '@bob/team', 'https://twitter.com/bob/team', 'tweet-url list-slug']]],
    ['$ABC', [['link', '$ABC', 'https://twitter.com/search?q=%24ABC', 'tweet-url cashtag']]],
    ['end ', [['text', `end${NBSP}`]]],
    [' ', [['text', NBSP]]],
    ['  ', [['text', ` ${NBSP}`]]],
    [`a${NBSP}`, [['text', `a${NBSP}`]]],
    [
      '#tag ',
      [
        ['chip', '#tag', 'tag', 'taglink unknown'],
        ['text', NBSP],
      ],
    ],
    ['a < b & c', [['text', 'a < b & c']]],
    ['&amp; &lt;b&gt;', [['text', '&amp; &lt;b&gt;']]],
    ['<img src=x onerror=alert(1)>', [['text', '<img src=x onerror=alert(1)>']]],
    [
      '#a<b>',
      [
        ['chip', '#a', 'a', 'taglink unknown'],
        ['text', '<b>'],
      ],
    ],
    [
      '😀 #tag',
      [
        ['text', '😀 '],
        ['chip', '#tag', 'tag', 'taglink unknown'],
      ],
    ],
    [
      'שלום #שלום',
      [
        ['text', 'שלום '],
        ['chip', '#שלום', 'שלום', 'taglink unknown'],
      ],
    ],
    ['line\nbreak', [['text', 'line\nbreak']]],
  ])('%j', (text, expected) => {
    expect(nodesOf(makeSomeNoise(text))).toEqual(expected);
  });

  it('gives every link box one link, opening in a new window without an opener, and nothing else', () => {
    const template = document.createElement('template');
    template.innerHTML = makeSomeNoise('example.com');
    const box = template.content.firstChild as HTMLElement;
    expect(box.getAttribute('contenteditable')).toBe('true');
    expect(box.childNodes).toHaveLength(1);
    const a = box.firstChild as HTMLAnchorElement;
    expect([a.tagName, a.target, a.rel, a.childNodes.length]).toEqual([
      'A',
      '_blank',
      'noopener noreferrer',
      1,
    ]);
  });

  it('lets markup-like text make no elements but its own', () => {
    const template = document.createElement('template');
    template.innerHTML = makeSomeNoise('<script>x</script><b>#tag</b>');
    expect([...template.content.querySelectorAll('*')].map((el) => el.tagName)).toEqual(['SPAN']);
  });
});

describe('chip labels', () => {
  const RATED: Record<string, RatingClass> = { coffee: 'good', tea: 'poor', x: 'overused' };
  it.each<[string, string[]]>([
    ['I like #Coffee and #tea', ['#Coffee, great', '#tea, good']],
    ['#x #new', ['#x, overused', '#new, not rated yet']],
    // The label reads the same whichever hash sign was typed.
    ['＃Coffee', ['#Coffee, not rated yet']],
  ])("%j: every chip says its class in the legend's words", (text, labels) => {
    const { fragment } = buildDocument(document, text, (tag) => RATED[tag.toLowerCase()] ?? 'unknown');
    const chips = [...fragment.querySelectorAll('.taglink')];
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual(labels);
  });
});
