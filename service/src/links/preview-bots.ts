/**
 * Link-preview fetchers: the programs that load a link when it is posted or pasted, to draw its card, and
 * that no person set off. Each is known by a word its User-Agent carries; a request on a short link whose
 * User-Agent carries none of them counts as a click. Apps whose own in-app browser names the app (Snapchat,
 * LINE, Teams...) are left out: their word would count the people who tap a link there as fetchers.
 */
const PREVIEW_AGENT_WORDS = [
  'Twitterbot',
  'facebookexternalhit',
  'Facebot',
  'meta-externalagent',
  'LinkedInBot',
  'Slackbot',
  'Slack-ImgProxy',
  'Discordbot',
  'TelegramBot',
  'WhatsApp',
  'SkypeUriPreview',
  'Pinterestbot',
  'redditbot',
  'Applebot',
  'Googlebot',
  'Google-PageRenderer',
  'bingbot',
  'DuckDuckBot',
  'YandexBot',
  'Embedly',
  'Iframely',
  'vkShare',
  'Mastodon',
  'Bluesky Cardyb',
  'Qwantify',
  'MicrosoftPreview',
];

const PATTERN = new RegExp(PREVIEW_AGENT_WORDS.map(escapeRegExp).join('|'), 'i');

/** True when the User-Agent names a link-preview fetcher; a request without one is taken for a person's. */
export function isPreviewFetch(userAgent: string | undefined): boolean {
  return userAgent !== undefined && PATTERN.test(userAgent);
}

/** `word` as a regular expression that matches it literally. */
export function escapeRegExp(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
