import { describe, expect, it } from 'vitest';
import { cutTagOccurrences, hasTagOccurrence, hasWordOccurrence } from './tag-occurrence.ts';

describe('tag occurrence', () => {
  it.each([
    ['coffee', '#coffee', true],
    ['coffee', 'I like #coffee a lot', true],
    ['coffee', 'x#coffee', true],
    ['coffee', '#coffee.', true],
    ['love', '#love-it', true],
    ['love', '#lovely', false],
    ['love', '#love_it', false],
    ['love', '#love2', false],
    ['love', 'love', false],
    ['love', '##love', true],
    ['SocialMedia', '#socialmedia', false],
    ['socialmedia', '#SocialMedia', false],
    ['café', '#café', true],
    ['café', '#café!', true],
    ['café', '#cafés', false],
    ['cafe', '#cafe\u0301', false],
    ['cafe\u0301', '#cafe\u0301 ok', true],
    ['日本', '#日本語', false],
    ['日本', '#日本 語', true],
    ['tag', '#tag😀', true],
    ['tag', '#tag𝒜', false],
    ['tag', '#tag\u00a0', true],
    ['c++', 'I code #c++', true],
    ['c++', '#c++x', false],
    ['a.b', '#aXb', false],
    ['a.b', '#a.b', true],
    ['(x', '#(x)', true],
    ['', '#coffee', false],
  ])('#%s in %j: %s', (key, tweet, found) => {
    expect(hasTagOccurrence(key, tweet)).toBe(found);
  });
});

describe('word occurrence', () => {
  it.each([
    ['love', 'love', true],
    ['love', 'I love it', true],
    ['love', '#love', true],
    ['love', 'love, you', true],
    ['love', 'lovely', false],
    ['love', 'Love', false],
    ['love', 'glove', false],
    ['love', 'lovely love', true],
    ['love', '_love', false],
    ['love', 'élove', false],
    ['café', 'au café', true],
    ['café', 'cafés', false],
    ['日本', '日本語', false],
    ['SocialMedia', 'socialmedia', false],
    ['x', '𝒜x', false],
    ['x', '😀x😀', true],
    ['c++', 'c++ rocks', true],
    ['c++', 'ac++', false],
    ['.*', 'a .* b', true],
    ['.*', 'anything', false],
    ['', 'anything', false],
  ])('%s in %j: %s', (key, tweet, found) => {
    expect(hasWordOccurrence(key, tweet)).toBe(found);
  });
});

describe('cutTagOccurrences', () => {
  it.each([
    ['coffee', 'I like #coffee a lot', 'I like  a lot'],
    ['coffee', 'a #coffee b #coffee c', 'a  b  c'],
    ['coffee', '#coffee#coffee', ''],
    ['coffee', '#coffee #coffees', ' #coffees'],
    ['love', '#lovely #love', '#lovely '],
    ['love', '#love-it', '-it'],
    ['a', '#a#a', ''],
    ['$1', '#$1 #$1x', ' #$1x'],
  ])('cuts #%s from %j: %j', (key, tweet, after) => {
    expect(cutTagOccurrences(key, tweet)).toBe(after);
  });
});
