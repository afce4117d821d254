import { describe, expect, it } from 'vitest';
import { isPreviewFetch } from './preview-bots.ts';
import { linksOf, newShortId, replaceLinks, SHORT_ID_PATTERN } from './short-links.ts';

describe('the links a short link may stand for', () => {
  it.each([
    ['a link with its scheme', 'Read https://example.com/a?b=1 now', ['https://example.com/a?b=1']],
    ['a link without a scheme, as a reader would follow it', 'see example.org/x', ['http://example.org/x']],
    [
      'two links, in order',
      'http://a.example.com and b.example.net',
      ['http://a.example.com/', 'http://b.example.net/'],
    ],
    ['the same link twice, twice', 'x.com/a x.com/a', ['http://x.com/a', 'http://x.com/a']],
    ['a link after an emoji', '😀 https://example.com/é', ['https://example.com/%C3%A9']],
    ['no link', 'just #tags and @people', []],
    ['other schemes, as plain text', 'ftp://files.example.com javascript:alert(1) data:text/html,hi', []],
    ['a mail address, as plain text', 'write to me@example.com', []],
  ])('%s', (_name, text, targets) => {
    expect(linksOf(text).map((l) => l.target)).toEqual(targets);
  });

  it.each([
    ['Read https://example.com/a now', 'Read S0 now'],
    ['😀 example.com, then b.example.net.', '😀 S0, then S1.'],
    ['x.com/a x.com/a', 'S0 S1'],
  ])('replaces each link of %j where it stands', (text, expected) => {
    const links = linksOf(text);
    expect(
      replaceLinks(
        text,
        links,
        links.map((_l, i) => `S${i}`),
      ),
    ).toBe(expected);
  });

  it('makes ids of 96 random bits that never repeat', () => {
    const ids = new Set(Array.from({ length: 10_000 }, newShortId));
    expect(ids.size).toBe(10_000);
    for (const id of [...ids].slice(0, 100)) {
      expect(id).toMatch(SHORT_ID_PATTERN);
      expect(Buffer.from(id, 'base64url')).toHaveLength(12);
    }
  });
});

describe('the preview verdict', () => {
  it.each([
    ['Twitterbot/1.0', true],
    ['facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)', true],
    ['Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)', true],
    ['Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)', true],
    ['LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)', true],
    ['TelegramBot (like TwitterBot)', true],
    ['WhatsApp/2.23.20.0 A', true],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64) SkypeUriPreview Preview/0.5', true],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_11_1) AppleWebKit/601.2.4 (KHTML, like Gecko) Version/9.0.1 Safari/601.2.4 facebookexternalhit/1.1 Facebot Twitterbot/1.0',
      true,
    ],
    ['http.rb/5.1.1 (Mastodon/4.2.0; +https://mastodon.social/)', true],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      false,
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 [FBAN/FBIOS;FBAV/440.0]', false],
    ['Mozilla/5.0 (Linux; Android 13) Mobile Safari/537.36 Snapchat/12.50.0.33 (like Safari/604.1)', false],
    ['curl/8.5.0', false],
    ['', false],
    [undefined, false],
  ])('%j is a preview fetch: %s', (agent, preview) => {
    expect(isPreviewFetch(agent)).toBe(preview);
  });
});
