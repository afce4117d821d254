/** The status a tweet goes out as: its text, with each link swapped for its short link when it tracks clicks. */
import { type ServiceContext, siteOrigin } from '../context.ts';
import { SHORT_LINK_PATH } from '../pages/paths.ts';
import { shortLinksFor, tracksClicks } from './link-store.ts';
import { linksOf, replaceLinks } from './short-links.ts';

/**
 * The text to post for the stored tweet (stored as it will be posted, links aside); `trackClicks` when the
 * caller has read it already.
 */
export async function postedText(
  ctx: ServiceContext,
  tweet: { id: number; text: string; trackClicks?: boolean },
): Promise<string> {
  const links = linksOf(tweet.text);
  if (links.length === 0 || !(tweet.trackClicks ?? (await tracksClicks(ctx.db, tweet.id)))) return tweet.text;
  const short = await shortLinksFor(ctx.db, tweet.id, links);
  const addresses = short.map((link) => `${siteOrigin(ctx)}${SHORT_LINK_PATH}${link.id}`);
  return replaceLinks(tweet.text, links, addresses);
}
