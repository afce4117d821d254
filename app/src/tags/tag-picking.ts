/**
 * Picking suggested tags: a tap on a suggestion chip adds its hashtag to the tweet or takes it out again,
 * and at every space typed in the composer each chip is marked when the tweet holds its key as a word.
 */
import { CLASSIC_RULE, charsLeftOf, type LengthRule } from '../../../common/tweet-length.ts';
import type { Host } from '../platform/host.ts';
import { cutTagOccurrences, hasTagOccurrence, hasWordOccurrence } from './tag-occurrence.ts';

/** Chips that a tap can pick: suggestion chips, and tag chips when they lie outside the composer. */
const CHIPS = '.tagstyleBig, .taglink';

/** The composer as picking sees it: its plain text, and a way to replace it and re-format. */
export interface TweetAccess {
  getTweet(): string;
  /** Replaces the composer document with one text run holding `text`, then re-formats it. */
  setTweet(text: string): void;
  /** The rule the composer's counter counts by; the classic 140 when not given. */
  lengthRule?(): LengthRule;
}

export interface TagPickingDeps {
  doc: Document;
  host: Pick<Host, 'toast'>;
  /** The composer element: a tap on a chip inside it is no pick. */
  composer: HTMLElement;
  tweet: TweetAccess;
}

export interface TagPicking {
  /** Brings the tweet in line with the "selected" mark of one chip. */
  updateTagBag(chip: HTMLElement): void;
  /** Marks every suggestion chip whose key the tweet holds as a word, and unmarks the others. */
  updateTagSelection(): void;
  /** Handles taps on chips present or added later, by one listener on the document. */
  wireChipTaps(): void;
}

/** Picking between the suggestion chips of the page and the tweet in the composer. */
export function createTagPicking({ doc, host, composer, tweet }: TagPickingDeps): TagPicking {
  const picking: TagPicking = {
    updateTagBag(chip) {
      const key = chip.dataset.tag ?? '';
      tweet.setTweet(pickedTweet(tweet.getTweet(), key, chip.classList.contains('selected')));
    },
    updateTagSelection() {
      const text = tweet.getTweet();
      for (const chip of doc.querySelectorAll<HTMLElement>('.tagstyleBig')) {
        markPicked(chip, hasWordOccurrence(chip.dataset.tag ?? '', text));
      }
    },
    wireChipTaps() {
      doc.addEventListener('click', (event) => {
        const chip = (event.target as Element | null)?.closest?.<HTMLElement>(CHIPS);
        if (chip && !composer.contains(chip) && chip.dataset.tag !== undefined) tap(chip, chip.dataset.tag);
      });
    },
  };

  function tap(chip: HTMLElement, key: string): void {
    const picked = !chip.classList.contains('selected');
    const said = `#${chip.textContent ?? ''}${picked ? ' added' : ' removed'}`;
    // The composer's counter is on the other screen: a pick that leaves the tweet too long says so itself.
    const rule = tweet.lengthRule?.() ?? CLASSIC_RULE;
    const over = picked ? -charsLeftOf(pickedTweet(tweet.getTweet(), key, true), rule) : 0;
    host.toast(over > 0 ? `${said}: the tweet is ${overWords(over)} past the limit` : said);
    for (const each of doc.querySelectorAll<HTMLElement>(CHIPS)) {
      // The composer's own chips are its own to write: setTweet below builds them anew.
      if (each.dataset.tag === key && !composer.contains(each))
        markPicked(each, !each.classList.contains('selected'));
    }
    picking.updateTagBag(chip);
  }

  return picking;
}

function overWords(over: number): string {
  return over === 1 ? '1 character' : `${over} characters`;
}

/** The "selected" mark; a suggestion chip, a toggle button, says it by aria-pressed as well. */
function markPicked(chip: HTMLElement, picked: boolean): void {
  chip.classList.toggle('selected', picked);
  if (chip.classList.contains('tagstyleBig')) chip.setAttribute('aria-pressed', String(picked));
}

/** The tweet after the chip of `key` was picked (`selected`) or unpicked. */
export function pickedTweet(tweet: string, key: string, selected: boolean): string {
  let next: string;
  if (selected) next = hasTagOccurrence(key, tweet) ? tweet : `${tweet} #${key}`;
  else next = cutTagOccurrences(key, tweet);
  // trim() takes every kind of white space: line breaks and the no-break space the composer ends with too.
  return next.trim().replace('  ', ' ');
}
