import { describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  baseUri,
  hmacSha1,
  normalizeParams,
  type Param,
  parseAuthorizationHeader,
  percentEncode,
  signatureBaseString,
  signedParams,
} from './oauth1.ts';

describe('OAuth 1.0a signing', () => {
  it("signs Twitter's published example to its published signature and header", () => {
    const header = authorizationHeader(
      {
        method: 'POST',
        url: 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
        form: [['status', 'Hello Ladies + Gentlemen, a signed OAuth request!']],
      },
      {
        consumerKey: 'xvz1evFS4wEEPTGEFPHBog',
        consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
        token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
        tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
      },
      { nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg', timestamp: 1318622958 },
    );
    expect(header).toBe(
      'OAuth oauth_consumer_key="xvz1evFS4wEEPTGEFPHBog", ' +
        'oauth_nonce="kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg", ' +
        'oauth_signature="hCtSmYh%2BiHYCEqBWrE7C7hYmtUk%3D", oauth_signature_method="HMAC-SHA1", ' +
        'oauth_timestamp="1318622958", ' +
        'oauth_token="370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb", oauth_version="1.0"',
    );
  });

  it('signs a GET with its query (the OAuth Core example) and a request with no token secret', () => {
    const photos = signatureBaseString(
      'GET',
      'http://photos.example.net/photos?file=vacation.jpg&size=original',
      [
        ...new URL('http://photos.example.net/photos?file=vacation.jpg&size=original').searchParams.entries(),
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_token', 'nnch734d00sl2jdk'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '1191242096'],
        ['oauth_nonce', 'kllo9940pd9333jh'],
        ['oauth_version', '1.0'],
      ],
    );
    expect(hmacSha1(photos, 'kd94hf93k423kf44', 'pfkkdhi9sl3r4s00')).toBe('tR3+Ty81lMeYAr/Fid0kMTYa/WM=');
    // Reference value from `openssl dgst -sha1 -hmac 'cs&'`: the key keeps its "&" when there is no token.
    const base = 'POST&https%3A%2F%2Fapi.example.com%2F2%2Ftweets&oauth_consumer_key%3Dk';
    expect(hmacSha1(base, 'cs')).toBe('DjDYGFwjks+iWfRt/u4KEagGCMc=');
    expect(hmacSha1(base, 'cs', '')).toBe('DjDYGFwjks+iWfRt/u4KEagGCMc=');
  });

  it('normalizes query and form parameters with repeated names, empty values and reserved characters', () => {
    // The request of RFC 5849's own example, its form body "c2&a3=2+q" read as a form reads it.
    const url = 'http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b';
    const form = [...new URLSearchParams('c2&a3=2+q').entries()];
    const oauth: Param[] = [
      ['oauth_consumer_key', '9djdj82h48djs9d2'],
      ['oauth_token', 'kkk9d7dh3k39sjv7'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '137131201'],
      ['oauth_nonce', '7d8f3e4a'],
    ];
    expect(normalizeParams(signedParams(url, oauth, form))).toBe(
      'a2=r%20b&a3=2%20q&a3=a&b5=%3D%253D&c%40=&c2=&oauth_consumer_key=9djdj82h48djs9d2&oauth_nonce=7d8f3e4a' +
        '&oauth_signature_method=HMAC-SHA1&oauth_timestamp=137131201&oauth_token=kkk9d7dh3k39sjv7',
    );
  });

  it.each([
    ['HTTP://EXAMPLE.COM:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['https://www.example.net:8080/?q=1', 'https://www.example.net:8080/'],
    ['https://api.x.com:443/2/tweets#top', 'https://api.x.com/2/tweets'],
  ])('takes the base URI of %s as %s', (url, base) => {
    expect(baseUri(url)).toBe(base);
  });

  it.each([
    ["!*'()", '%21%2A%27%28%29'],
    ['azAZ09-._~', 'azAZ09-._~'],
    ['a b+c&d=e/f', 'a%20b%2Bc%26d%3De%2Ff'],
    ['é☃😀', '%C3%A9%E2%98%83%F0%9F%98%80'],
  ])('percent-encodes %s as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('reading an OAuth header', () => {
  it.each([
    [
      'OAuth realm="x", oauth_token="a%20b", oauth_nonce="n"',
      [
        ['oauth_token', 'a b'],
        ['oauth_nonce', 'n'],
      ],
    ],
    ['oauth   oauth_token="t"', [['oauth_token', 't']]],
    ['OAuth oauth_token="a", oauth_token="b"', null],
    ['OAuth oauth_token=a', null],
    ['OAuth oauth_token="a b"', null],
    ['OAuth oauth_token="%E0%A4%A"', null],
    ['Bearer abc', null],
    ['OAuth ', null],
    [undefined, null],
  ])('reads %s', (header, params) => {
    expect(parseAuthorizationHeader(header)).toEqual(params);
  });
});
