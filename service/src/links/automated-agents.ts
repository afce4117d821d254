/**
 * Programs that fetch a link with no person behind them: command-line tools, HTTP libraries, headless
 * browsers and crawlers. Their requests are redirected like any other but never counted as clicks. Known by
 * a word of their User-Agent; link-preview fetchers (preview-bots.ts) are told apart before this is asked.
 */
import { escapeRegExp } from './preview-bots.ts';

const AUTOMATED_AGENT_WORDS = [
  'curl',
  'Wget',
  'python-requests',
  'python-urllib',
  'Python/',
  'aiohttp',
  'httpx',
  'Go-http-client',
  'HeadlessChrome',
  'PhantomJS',
  'node-fetch',
  'undici',
  'axios',
  'okhttp',
  'Java/',
  'Apache-HttpClient',
  'libwww-perl',
  'Scrapy',
  'HTTPie',
  'PostmanRuntime',
  'bot',
  'crawler',
  'spider',
];

/** Node's own fetch names itself with this one word. */
const WHOLE_AGENTS = ['node'];

const PATTERN = new RegExp(
  [...AUTOMATED_AGENT_WORDS.map(escapeRegExp), ...WHOLE_AGENTS.map((a) => `^${escapeRegExp(a)}$`)].join('|'),
  'i',
);

export function isAutomatedAgent(userAgent: string): boolean {
  return PATTERN.test(userAgent);
}
