/**
 * The tweet length rule is the service's: the app counts by the one it last learned, kept in storage for
 * the starts that find no service, and asks the service again at every start.
 */
import { type LengthRule, lengthRuleNamed } from '../../../common/tweet-length.ts';
import { readTweetLength } from '../api/answers.ts';
import type { Host } from '../platform/host.ts';
import type { RunState } from '../run-state.ts';
import type { Composer } from './composer.ts';

const STORED = 'tweetLength';

export interface LengthRuleDeps {
  host: Host;
  state: Pick<RunState, 'apiClient'>;
  composer: Pick<Composer, 'setLengthRule'>;
}

export interface LengthRuleSync {
  /** Counts by the rule kept from the last answer, if any. */
  restore(): void;
  /** Asks the service for its rule; an answer counts from then on and is kept. No answer changes nothing. */
  refresh(): void;
}

export function createLengthRuleSync({ host, state, composer }: LengthRuleDeps): LengthRuleSync {
  const take = (rule: LengthRule | null) => {
    if (rule) composer.setLengthRule(rule);
    return rule;
  };
  return {
    restore() {
      try {
        take(lengthRuleNamed(host.storage.get(STORED)));
      } catch {
        // Storage that cannot be read leaves the built-in rule until the service answers.
      }
    },
    refresh() {
      state.apiClient.config.read().done((answer) => {
        const rule = take(lengthRuleNamed(readTweetLength(answer)));
        if (!rule) return;
        try {
          host.storage.set(STORED, rule.name);
        } catch {
          // Counted by it now all the same; the next start asks again.
        }
      });
    },
  };
}
