/** The service's side of the tweet length rule. */
import { charsLeftOf, type LengthRule } from '../../../common/tweet-length.ts';

/** Characters the tweet takes of the rule's limit, as the app's counter counts them. */
export function tweetLength(text: string, rule: LengthRule): number {
  return rule.limit - charsLeftOf(text, rule);
}
