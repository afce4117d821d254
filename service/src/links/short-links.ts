/**
 * Short links of tracked tweets: which links of a tweet's text get one (its own http and https links, those
 * written without a scheme too, as the shared extractor finds them), the ids, and the text with each link
 * replaced by its short link.
 */
import { randomBytes } from 'node:crypto';
import { entities } from '../../../common/tweet-text.ts';

/** A link of the tweet's text: where it stands and the address it leads to. */
export interface TextLink {
  /** UTF-16 index of its first character, and just past its last. */
  start: number;
  end: number;
  /** The absolute http or https address. */
  target: string;
}

/** 12 random bytes, 96 bits: far past guessing, 16 characters of base64url. */
const ID_BYTES = 12;
export const SHORT_ID_PATTERN = /^[A-Za-z0-9_-]{16}$/;

/** A fresh short link id. */
export function newShortId(): string {
  return randomBytes(ID_BYTES).toString('base64url');
}

/**
 * The text's links that a short link may stand for, in order. A link without a scheme leads where a reader's
 * click on it would: its http address. Anything that does not parse as http or https stays as written.
 */
export function linksOf(text: string): TextLink[] {
  const links: TextLink[] = [];
  for (const entity of entities(text)) {
    const target = entity.kind === 'url' ? absoluteTarget(entity.text) : null;
    if (target) links.push({ start: entity.start, end: entity.end, target });
  }
  return links;
}

/** The text with the link at each position replaced by the address given for it. */
export function replaceLinks(text: string, links: readonly TextLink[], addresses: readonly string[]): string {
  let out = '';
  let from = 0;
  links.forEach((link, i) => {
    out += text.slice(from, link.start) + addresses[i];
    from = link.end;
  });
  return out + text.slice(from);
}

function absoluteTarget(written: string): string | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(written) ? written : `http://${written}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
