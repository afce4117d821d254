import { describe, expect, it } from 'vitest';
import { readSharedText, sharedText } from './share-target.ts';

describe('share target', () => {
  it.each([
    ['', 'hello', '', 'hello'],
    ['', '', 'https://a.example/x', 'https://a.example/x'],
    ['', 'look', 'https://a.example/x', 'look https://a.example/x'],
    ['', 'look https://a.example/x', 'https://a.example/x', 'look https://a.example/x'],
    ['', '', '', null],
    ['Page', '', '', 'Page'],
    ['Page', 'look', 'https://a.example/x', 'Page look https://a.example/x'],
    ['Page', '', 'https://a.example/x', 'Page https://a.example/x'],
    ['Page', 'look', '', 'Page look'],
  ])('title %j, text %j and url %j give %j', (title, text, url, expected) => {
    expect(sharedText({ title, text, url })).toBe(expected);
  });

  it('reads the query once and removes it from the address', () => {
    window.history.replaceState(null, '', '/app/?title=T&text=%3Cb%3Ehi%3C%2Fb%3E+%26amp%3B&keep=1#x');
    expect(readSharedText(window)).toBe('T <b>hi</b> &amp;');
    expect(window.location.search).toBe('?keep=1');
    expect(window.location.hash).toBe('#x');
    expect(readSharedText(window)).toBeNull();
  });
});
