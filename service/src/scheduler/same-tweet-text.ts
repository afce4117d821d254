/**
 * Whether a tweet Twitter shows is the text Quillmark sent. Twitter gives the text back with its links
 * replaced by t.co links and with &, < and > escaped, so links count as the same wherever they stand and
 * the escapes are read back first.
 */
import { entities } from '../../../common/tweet-text.ts';

export function sameTweetText(sent: string, seen: string): boolean {
  return withoutLinks(sent) === withoutLinks(readEscapes(seen));
}

function readEscapes(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

function withoutLinks(text: string): string {
  let out = '';
  let at = 0;
  for (const entity of entities(text)) {
    if (entity.kind !== 'url') continue;
    out += `${text.slice(at, entity.start)}\u0000link\u0000`;
    at = entity.end;
  }
  return (out + text.slice(at)).trim();
}
